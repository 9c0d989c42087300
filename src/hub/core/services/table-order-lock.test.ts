/*
 * Checks that work for one table runs in turn while another table's work overlaps it, and that a
 * failed turn still lets the next one run, by recording marks around a yielded turn of the event
 * loop.
 */
import { describe, expect, it } from 'vitest';
import { runForTable } from './table-order-lock.js';

// the work yields a turn of the event loop, as work on the store does
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('runForTable', () => {
  it('runs work for one table one after the other, other tables alongside', async () => {
    const events: string[] = [];
    const job = (name: string, tableId: number) =>
      runForTable(tableId, async () => {
        events.push(`${name}+`);
        await tick();
        events.push(`${name}-`);
        return name;
      });
    const results = await Promise.all([job('a', 1), job('b', 1), job('c', 2)]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events.indexOf('b+')).toBeGreaterThan(events.indexOf('a-'));
    // Tables 1 and 2 have separate queues, so both first jobs start before either tick ends: the
    // marks begin a+, c+.
    expect(events.indexOf('c+')).toBeLessThan(events.indexOf('a-'));
  });

  it('a failed turn hands on to the next and its error reaches its caller', async () => {
    const failing = runForTable(7, async () => {
      await tick();
      throw new Error('boom');
    });
    const next = runForTable(7, () => Promise.resolve('ran'));
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
  });
});
