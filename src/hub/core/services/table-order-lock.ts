// The one owner of writes to a table's order: the tablet and the handhelds both run their KOT, edit and
// bill writes for a table through here, so two writers on one table never interleave and a KOT number
// counted for a table is stored before the next writer counts. Not re-entrant: work for a table must not
// ask for the same table's turn again.
const tails = new Map<number, Promise<unknown>>();

export async function runForTable<T>(tableId: number, work: () => Promise<T>): Promise<T> {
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
