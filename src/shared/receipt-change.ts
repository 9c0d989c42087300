// What each payment channel keeps of a bill. A person may hand over more than the bill (a ₹500 note on
// ₹330); the change goes back to them, so it is never counted as collected on any channel.

/** A receipt entry: the channel and the amount recorded for it. */
export interface ChannelAmount {
  acc_id: number;
  amt: number;
}

const cents = (v: number): number => Math.round(v * 100) / 100;

/** The change to hand back: what was tendered over the bill, 0 when it does not exceed it. */
export function changeToReturn(tendered: number, total: number): number {
  const over = cents(tendered - total);
  return over > 0 ? over : 0;
}

/**
 * The entries with the change taken off: first off cash channels (change is given in cash), then off
 * the latest entries; an entry left at 0 is dropped. Other keys of an entry are kept as they are.
 */
export function keptAmounts<T extends ChannelAmount>(entries: readonly T[], total: number, isCash: (accId: number) => boolean): T[] {
  let change = changeToReturn(entries.reduce((s, e) => s + e.amt, 0), total);
  if (change === 0) return [...entries];
  const kept = entries.map((e) => ({ ...e }));
  const order = [...kept.keys()].reverse();
  const cashFirst = [...order.filter((i) => isCash(kept[i].acc_id)), ...order.filter((i) => !isCash(kept[i].acc_id))];
  for (const i of cashFirst) {
    if (change === 0) break;
    const off = Math.min(change, kept[i].amt);
    kept[i].amt = cents(kept[i].amt - off);
    change = cents(change - off);
  }
  return kept.filter((e) => e.amt > 0);
}
