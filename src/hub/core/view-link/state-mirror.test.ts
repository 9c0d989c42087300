/*
 * Checks diffViewKeys by round trip: its patch, applied to the old keys with applyKeys, must give
 * the new keys.
 */
import { describe, expect, it } from 'vitest';
import { applyKeys } from '../../../shared/view-link/list-patch.js';
import { diffViewKeys } from './state-mirror.js';

/**
 * Splitting an empty text would give one empty key, so an empty view is handled apart.
 */
const keys = (text: string): string[] => (text === '' ? [] : text.split(' '));

describe('a view\'s keys diffed on the span that changed', () => {
  it.each([
    ['a b c d', 'a b c d'],
    ['a b c d', 'a x b c d'],
    ['a b c d', 'a b c d x'],
    ['a b c d', 'x a b c d'],
    ['a b c d', 'a c d'],
    ['a b c d e f', 'a e b c d f'],
    ['a b c d e f', 'a f e d c b'],
    ['a b c', ''],
    ['', 'a b'],
    ['a b c d', 'a y z d'],
  ])('%j becomes %j', (prev, next) => {
    expect(applyKeys(keys(prev), diffViewKeys(keys(prev), keys(next)))).toEqual(keys(next));
  });

  it('turns random edits of a long view into its new keys, and sends little for a small one', () => {
    // A fixed seed gives the same edits on every run, so a failing round can be repeated.
    let seed = 7;
    const rnd = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    let prev = Array.from({ length: 300 }, (_, i) => `k${i}`);
    let fresh = 300;
    for (let round = 0; round < 200; round++) {
      const next = [...prev];
      // The bound is drawn again at each check; a round makes one to four edits.
      for (let e = 0; e < 1 + Math.floor(rnd() * 4); e++) {
        const at = Math.floor(rnd() * (next.length + 1));
        const what = rnd();
        // Inserted keys take fresh numbers from k300 up, so no key ever appears twice.
        if (what < 0.4) next.splice(at, 0, `k${fresh++}`);
        else if (what < 0.8 && next.length > 0) next.splice(Math.min(at, next.length - 1), 1);
        else if (next.length > 1) next.splice(Math.floor(rnd() * next.length), 0, ...next.splice(Math.min(at, next.length - 1), 1));
      }
      const patch = diffViewKeys(prev, next);
      expect(applyKeys(prev, patch), `round ${round}`).toEqual(next);
      prev = next;
    }
    const one = [...prev.slice(0, 150), 'new', ...prev.slice(150)];
    // Past the shared head and tail only 'new' is left to place.
    expect(JSON.stringify(diffViewKeys(prev, one)).length).toBeLessThan(60);
  });
});
