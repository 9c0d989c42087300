// A screen's share of a list held in groups, such as an order's lines by KOT.

/** The first `limit` lines across groups in their order: each group's share, in group order. */
export function limitAcross<T>(groups: readonly (readonly T[])[], limit: number): T[][] {
  let left = limit;
  return groups.map((lines) => {
    if (left >= lines.length) {
      left -= lines.length;
      return lines as T[];
    }
    const part = lines.slice(0, Math.max(0, left));
    left = 0;
    return part;
  });
}
