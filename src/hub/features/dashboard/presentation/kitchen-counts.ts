// The kitchen panel's counters over the running items, shared by the floor's full load and its patches.
import type { ObservableSet } from 'mobx';
import type { RunningItem } from '../../../core/services/database/captain-feeds.js';

/** What the kitchen counters read and write of the floor. */
export interface KitchenCountsSlice {
  readonly runningItems: readonly RunningItem[];
  readonly kdsTableOptions: ReadonlyArray<{ id: number; name: string }>;
  readonly selectedKdsItemIds: ObservableSet<number>;
  set(patch: { kdsTotalCount: number; kdsLateCount: number; kdsOnTimeCount: number; kdsTableOptions?: Array<{ id: number; name: string }> }): void;
  mutate(change: () => void): void;
}

/** The kitchen panel's counters, its table choices and the ticked items still running. */
export function countKitchen(c: KitchenCountsSlice): void {
  const running = c.runningItems;
  let late = 0;
  const options: Array<{ id: number; name: string }> = [];
  const seen = new Set<number>();
  // an option that stays is the same frozen object, so the view link reuses its text
  const before = new Map<number, { id: number; name: string }>();
  for (const o of c.kdsTableOptions) before.set(o.id, o);
  for (const r of running) {
    if (r.isDelayed) late++;
    if (r.tableId !== 0 && !seen.has(r.tableId)) {
      seen.add(r.tableId);
      const kept = before.get(r.tableId);
      options.push(kept && kept.name === r.tableLabel && Object.isFrozen(kept) ? kept : Object.freeze({ id: r.tableId, name: r.tableLabel }));
    }
  }
  const sameOptions = options.length === c.kdsTableOptions.length && options.every((o, i) => o.id === c.kdsTableOptions[i].id && o.name === c.kdsTableOptions[i].name);
  c.set({ kdsTotalCount: running.length, kdsLateCount: late, kdsOnTimeCount: running.length - late, ...(sameOptions ? {} : { kdsTableOptions: options }) });
  if (c.selectedKdsItemIds.size > 0) {
    const live = new Set(running.map((r) => r.id));
    c.mutate(() => {
      for (const id of [...c.selectedKdsItemIds]) if (!live.has(id)) c.selectedKdsItemIds.delete(id);
    });
  }
}
