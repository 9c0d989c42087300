import { describe, expect, it } from 'vitest';
import { Paced } from './paced.js';

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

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
    await sleep(60);
    expect(runs).toHaveLength(2);
    expect(runs[1] - runs[0]).toBeGreaterThanOrEqual(39);
  });

  it('serves a request made while the work runs with one more run, never drops it', async () => {
    let runs = 0;
    const paced = new Paced(() => {
      runs++;
      if (runs === 1) paced.request();
    }, 5);
    paced.request();
    await turn();
    expect(runs).toBe(1);
    await sleep(30);
    expect(runs).toBe(2);
  });

  it('runs at once when asked, and not again for what that run served; nothing after dispose', async () => {
    let runs = 0;
    const paced = new Paced(() => runs++, 5);
    paced.request();
    paced.runNow();
    expect(runs).toBe(1);
    await sleep(20);
    expect(runs).toBe(1);
    paced.dispose();
    paced.request();
    await sleep(20);
    expect(runs).toBe(1);
  });
});
