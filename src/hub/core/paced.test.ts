/*
 * Drives Paced and firstInNextTurn against the real event loop and clock, with no fake timers:
 * callbacks record into arrays or counters, and `turn` steps the loop. Work due on the next turn
 * is asserted right after `turn`; work that waits for a gap or for other turns is polled with
 * vi.waitFor. The queues behind both live in the module, so the cases share them and let their
 * requests run out before they end.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstInNextTurn, Paced } from './paced.js';

/**
 * Asked after the code under test has asked for its own immediate, this one fires behind it, so
 * the paced run has happened by the time the promise resolves.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('Paced', () => {
  it('runs the first request on the next turn, merges requests within the gap into one later run', async () => {
    const runs: number[] = [];
    const started = performance.now();
    const paced = new Paced(() => runs.push(performance.now() - started), 40);
    paced.request();
    paced.request();
    expect(runs).toHaveLength(0);
    await turn();
    expect(runs).toHaveLength(1);
    for (let i = 0; i < 5; i++) paced.request();
    await turn();
    expect(runs).toHaveLength(1);
    expect(paced.pending).toBe(true);
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    // a timer never fires early, however loaded the machine
    expect(runs[1] - runs[0]).toBeGreaterThanOrEqual(39);
    // One further turn gives a stray extra run the chance to show itself.
    await turn();
    expect([runs.length, paced.pending]).toEqual([2, false]);
  });

  it('runs work asked to go first before a paced run due on the same turn, and lets out what it answered before that run', async () => {
    const order: string[] = [];
    const paced = new Paced(() => order.push('paced run'), 0);
    paced.request();
    firstInNextTurn(() => {
      order.push('first');
      void Promise.resolve().then(() => order.push('its answer'));
    });
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(order).toEqual(['first', 'its answer', 'paced run']);
  });

  it('holds a paced run back by one turn at most while work asks to go first on every turn', async () => {
    let ran = false;
    const paced = new Paced(() => (ran = true), 0);
    paced.request();
    let turns = 0;
    const keepAsking = (): void => {
      turns++;
      // The cap of 50 ends the chain even if the paced run never comes.
      if (!ran && turns < 50) firstInNextTurn(keepAsking);
    };
    firstInNextTurn(keepAsking);
    await vi.waitFor(() => expect(ran).toBe(true));
    // Traced: nextTurn gives way and runs the first ask (1); the runFirsts immediate queued for
    // that ask finds the renewed one and runs it in the same turn (2); the next turn does the
    // paced run, and the ask still waiting then runs without renewing itself (3).
    expect(turns).toBeLessThanOrEqual(3);
  });

  it('serves a request made while the work runs with one more run, never drops it', async () => {
    let runs = 0;
    const paced = new Paced(() => {
      runs++;
      // The work is still running here, so this sets `again`; the request is made anew once the
      // work returns and then waits out the 5 ms gap.
      if (runs === 1) paced.request();
    }, 5);
    paced.request();
    await turn();
    expect(runs).toBe(1);
    await vi.waitFor(() => expect(runs).toBe(2));
    await turn();
    expect([runs, paced.pending]).toEqual([2, false]);
  });

  it('runs at once when asked, and not again for what that run served; nothing after dispose', async () => {
    let runs = 0;
    const paced = new Paced(() => runs++, 5);
    paced.request();
    paced.runNow();
    // the run asked for earlier was served by that one: nothing waits
    expect(paced.pending).toBe(false);
    // The immediate asked by the request still fires, but runNow took this Paced out of `due`, so
    // there is nothing left for it to run.
    await turn();
    expect(runs).toBe(1);
    paced.dispose();
    paced.request();
    expect(paced.pending).toBe(false);
    await turn();
    expect(runs).toBe(1);
  });
});
