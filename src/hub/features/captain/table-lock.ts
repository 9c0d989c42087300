// KOT writes from handhelds for one table run one after the other, so two captains sending to a free
// table at once share one invoice and KOT numbers never repeat.
const tails = new Map<number, Promise<unknown>>();

export async function withTableLock<T>(tableId: number, work: () => Promise<T>): Promise<T> {
  const before = tails.get(tableId) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  tails.set(tableId, tail);
  try {
    return await run;
  } finally {
    if (tails.get(tableId) === tail) tails.delete(tableId);
  }
}
