/*
 * Checks that a patched list can name the list it was made from without keeping that list alive.
 * Lists are patched through the floor's id order, or noted directly, and their change is read back
 * with listChangeOf. WeakRefs watch the earlier lists, and a forced collection shows which of them
 * something still holds.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { patchSorted, noteIdOrder } from '../../features/floor/id-order.js';
import { listChangeOf, noteListChange } from './list-change.js';

// The flag has to be set before the new context is made: gc is a global only in contexts created
// after it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Line {
  id: number;
  qty: number;
}

/** A full collection once the current task is over (a WeakRef made in it holds until then). */
async function collect(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  gc();
}

function day(n: number): Line[] {
  const list = Array.from({ length: n }, (_, i) => ({ id: i + 1, qty: 1 }));
  noteIdOrder(list);
  return list;
}

describe('a patched list and the lists before it', () => {
  it('lets go of every earlier list once nothing else holds it, through the floor patch', async () => {
    let list = day(1000);
    const earlier: WeakRef<Line[]>[] = [new WeakRef(list)];
    for (let k = 1; k <= 5; k++) {
      // Round k replaces record k and adds id 2000 + k, higher than every id so far, so after five
      // rounds 2005 is the last of 1005 records.
      list = patchSorted(list, new Set([k, 2000 + k]), new Map([[k, { id: k, qty: 2 }], [2000 + k, { id: 2000 + k, qty: 1 }]]));
      earlier.push(new WeakRef(list));
    }
    await collect();
    expect(earlier.slice(0, -1).map((r) => r.deref() !== undefined)).toEqual([false, false, false, false, false]);
    expect(listChangeOf(list)!.at(2005)).toBe(list.length - 1);
  });

  it('still says which list it came from while that list is held', () => {
    const a = day(3);
    const b = patchSorted(a, new Set([2]), new Map([[2, { id: 2, qty: 5 }]]));
    const c = patchSorted(b, new Set([4]), new Map([[4, { id: 4, qty: 1 }]]));
    expect(listChangeOf(b)!.isFrom(a)).toBe(true);
    expect(listChangeOf(c)!.isFrom(b)).toBe(true);
    // one step only: the link follows from the list it holds, never across two
    expect(listChangeOf(c)!.isFrom(a)).toBe(false);
    // A collected list derefs to undefined, so without its own check undefined would match.
    expect(listChangeOf(c)!.isFrom(undefined)).toBe(false);
    expect([...listChangeOf(c)!.ids]).toEqual([4]);
  });

  it('holds the list before weakly for an owner that notes its own change', async () => {
    let list: number[] = [1, 2];
    const first = new WeakRef(list);
    const next = list.concat(3);
    noteListChange(next, { from: list, ids: [3], at: (id) => next.indexOf(id) });
    list = next;
    await collect();
    expect(first.deref()).toBeUndefined();
    expect(listChangeOf(list)!.at(3)).toBe(2);
  });
});
