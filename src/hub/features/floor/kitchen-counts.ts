// The kitchen panel's counters over the running items, shared by the floor's full load and its patches.
import type { ObservableSet } from 'mobx';
import type { RunningItem } from '../../core/services/database/captain-feeds.js';

type TableOption = { id: number; name: string };

/** What the kitchen counters read and write of the floor. */
export interface KitchenCountsSlice {
  readonly runningItems: readonly RunningItem[];
  readonly kdsTableOptions: ReadonlyArray<TableOption>;
  readonly selectedKdsItemIds: ObservableSet<number>;
  set(patch: { kdsTotalCount: number; kdsLateCount: number; kdsOnTimeCount: number; kdsTableOptions?: Array<TableOption> }): void;
  mutate(change: () => void): void;
}

/**
 * What a patch changed in the running items: the list it started from, and the items it took out
 * and put in (an item read again counts as one out and one in).
 */
export interface RunningItemsChange {
  readonly from: readonly RunningItem[];
  readonly out: Iterable<RunningItem>;
  readonly in: Iterable<RunningItem>;
}

/** A table's items on the list last counted, and its first (lowest id) item. */
interface TableTally {
  count: number;
  first: RunningItem;
}

/** What the last count found, so a patch's count costs about the items it changed. */
interface Tally {
  list: readonly RunningItem[];
  late: number;
  tables: Map<number, TableTally>;
  /** When each item not delayed was made (micros), in order: the new ones are a tail of it. */
  onTime: number[];
}

const tallies = new WeakMap<KitchenCountsSlice, Tally>();

/** The first place in an ascending list whose value is above `v`. */
function above(list: readonly number[], v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] <= v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The last count of these running items, when it counted this very list: the late items, and the
 * items not delayed made after a moment. Null for a list not counted (its reader counts it itself).
 */
export function kitchenTally(c: object, list: readonly RunningItem[]): { late: number; onTimeMadeAfter(micros: number): number } | null {
  const tally = tallies.get(c as KitchenCountsSlice);
  if (!tally || tally.list !== list) return null;
  return { late: tally.late, onTimeMadeAfter: (micros) => tally.onTime.length - above(tally.onTime, micros) };
}

/** The change that made each running-items list a patch counted, for the kitchen panel's sorted view. */
const changesInto = new WeakMap<readonly RunningItem[], RunningItemsChange>();

/** What a patch changed to make this list, when it was counted from that change. */
export function changeInto(list: readonly RunningItem[]): RunningItemsChange | undefined {
  return changesInto.get(list);
}

/**
 * The kitchen panel's counters, its table choices and the ticked items still running. Given what a
 * patch changed, the count follows those items alone; the table choices, ordered by each table's
 * first item (the running items are in id order), are rebuilt only when a table comes, goes or its
 * first item changes.
 */
export function countKitchen(c: KitchenCountsSlice, change?: RunningItemsChange): void {
  const running = c.runningItems;
  const before = tallies.get(c);
  const tally = change && before && before.list === change.from ? followed(before, change) : null;
  if (change && running !== change.from) {
    // each change holds the list it started from: kept for the newest list alone, or every list of the
    // day since the last full reload would stay reachable, one from the next
    changesInto.delete(change.from);
    changesInto.set(running, change);
  }
  const counted = tally ?? fullCount(running);
  counted.list = running;
  tallies.set(c, counted);
  const options = tally && !tally.reorder ? null : (tally && appendedOptions(c, counted.tables, tally.came)) || optionsOf(c, counted.tables, tally !== null);
  const sameOptions = options === null || (options.length === c.kdsTableOptions.length && options.every((o, i) => o.id === c.kdsTableOptions[i].id && o.name === c.kdsTableOptions[i].name));
  c.set({ kdsTotalCount: running.length, kdsLateCount: counted.late, kdsOnTimeCount: running.length - counted.late, ...(sameOptions ? {} : { kdsTableOptions: options }) });
  if (c.selectedKdsItemIds.size > 0) {
    const live = new Set(running.map((r) => r.id));
    c.mutate(() => {
      for (const id of [...c.selectedKdsItemIds]) if (!live.has(id)) c.selectedKdsItemIds.delete(id);
    });
  }
}

function fullCount(running: readonly RunningItem[]): Tally {
  let late = 0;
  const tables = new Map<number, TableTally>();
  const onTime: number[] = [];
  for (const r of running) {
    if (r.isDelayed) late++;
    else onTime.push(r.createdAt.micros);
    if (r.tableId === 0) continue;
    const t = tables.get(r.tableId);
    if (t) t.count++;
    else tables.set(r.tableId, { count: 1, first: r });
  }
  onTime.sort((x, y) => x - y);
  return { list: running, late, tables, onTime };
}

/** The tally moved by a patch's items; null when a table's first item went and the next is not known without a pass. */
function followed(before: Tally, change: RunningItemsChange): (Tally & { reorder: boolean; came: RunningItem[] | null }) | null {
  let late = before.late;
  const tables = before.tables;
  // each touched table as the patch leaves it; `lost` is the id of a first item that went
  const touched = new Map<number, { count: number; first: RunningItem | null; lost: number | null }>();
  const entry = (tableId: number) => {
    let t = touched.get(tableId);
    if (!t) {
      const was = tables.get(tableId);
      t = { count: was?.count ?? 0, first: was?.first ?? null, lost: null };
      touched.set(tableId, t);
    }
    return t;
  };
  for (const r of change.out) {
    if (r.isDelayed) late--;
    if (r.tableId === 0) continue;
    const t = entry(r.tableId);
    t.count--;
    if (t.first === r) {
      t.first = null;
      t.lost = r.id;
    }
  }
  for (const r of change.in) {
    if (r.isDelayed) late++;
    if (r.tableId === 0) continue;
    const t = entry(r.tableId);
    t.count++;
    if (t.first ? r.id < t.first.id : t.lost === null || r.id <= t.lost || t.count === 1) t.first = r;
  }
  let reorder = false;
  // the first items of the tables that came, while no table went and no first item changed
  let came: RunningItem[] | null = [];
  for (const [tableId, t] of touched) {
    const was = tables.get(tableId);
    if (t.count <= 0) {
      if (was) {
        reorder = true;
        came = null;
      }
      continue;
    }
    // an item that stayed may now be the first: only a pass can tell
    if (!t.first || (t.lost !== null && t.first.id > t.lost && t.count > 1)) return null;
    if (!was) {
      reorder = true;
      came?.push(t.first);
    } else if (was.first !== t.first) {
      reorder = true;
      came = null;
    }
  }

  // the last count is not read again once followed: its maps move on in place, at the cost of the change
  for (const [tableId, t] of touched) {
    if (t.count <= 0) tables.delete(tableId);
    else tables.set(tableId, { count: t.count, first: t.first! });
  }
  const onTime = before.onTime;
  for (const r of change.out) {
    if (r.isDelayed) continue;
    const at = above(onTime, r.createdAt.micros) - 1;
    if (at >= 0 && onTime[at] === r.createdAt.micros) onTime.splice(at, 1);
  }
  for (const r of change.in) if (!r.isDelayed) onTime.splice(above(onTime, r.createdAt.micros), 0, r.createdAt.micros);
  return { list: before.list, late, tables, onTime, reorder, came };
}

/**
 * The choices when the tables that came all follow the last one (a KOT opening a table): the others
 * stay as they are, the new ones go at the end. Null when that does not hold.
 */
function appendedOptions(c: KitchenCountsSlice, tables: ReadonlyMap<number, TableTally>, came: readonly RunningItem[] | null): TableOption[] | null {
  const options = c.kdsTableOptions;
  if (!came || came.length === 0 || options.length + came.length !== tables.size) return null;
  const last = options.length > 0 ? tables.get(options[options.length - 1].id) : undefined;
  if (options.length > 0 && !last) return null;
  const added = [...came].sort((a, b) => a.id - b.id);
  if (last && added[0].id <= last.first.id) return null;
  return [...options, ...added.map((r) => Object.freeze({ id: r.tableId, name: r.tableLabel }))];
}

/**
 * The table choices in the order of each table's first item (a full count keeps them in that order
 * already); an option that stays is the same frozen object, so the view link reuses its text.
 */
function optionsOf(c: KitchenCountsSlice, tables: ReadonlyMap<number, TableTally>, sort: boolean): TableOption[] {
  const before = new Map<number, TableOption>();
  for (const o of c.kdsTableOptions) before.set(o.id, o);
  const firsts = [...tables.values()].map((t) => t.first);
  if (sort) firsts.sort((a, b) => a.id - b.id);
  return firsts.map((r) => {
    const kept = before.get(r.tableId);
    return kept && kept.name === r.tableLabel && Object.isFrozen(kept) ? kept : Object.freeze({ id: r.tableId, name: r.tableLabel });
  });
}
