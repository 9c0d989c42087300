// The floor follows the store's changes: the watchers collect the ids of the rows a commit touched and
// the floor re-reads only those tables and running items, heals the tables they touch, and recounts
// the kitchen figures. A full reload (start-up, the 15 s loop, a date change) runs one at a time.
import { getRunningItemsSync, type RunningItem, type RunningItemSource } from '../../core/services/database/captain-feeds.js';
import type { RecordsChange } from '../../core/store/index.js';
import { Paced } from '../../core/paced.js';
import { markUnchanging } from '../../core/view-link/serialise.js';
import { isSortedById, patchByPlaces, patchSorted, positionOf } from './id-order.js';
import type { Captain } from '../../core/records/captain.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { PosTable } from '../../core/records/pos-table.js';
import { countKitchen, type KitchenCountsSlice } from './kitchen-counts.js';
import { healingFor, onlineOrderTableId, sameRunningItem, writeHealing, type Healing, type HealingSlice } from './floor-state.js';
import type { Row } from './floor-ports.js';

/** What the patches by changed rows read and write of the floor. */
export interface FloorPatchOwn extends HealingSlice {
  readonly closed: boolean;
  captains: Captain[];
  tables: PosTable[];
  runningItems: RunningItem[];
  readonly customerOrders: Row[];
  readonly isOnline: boolean;
  /** A running full reload: the patches wait for it. */
  readonly fullReload: { readonly busy: boolean };
  loadLocalData(): Promise<void>;
  loadLocalCaptains(): Promise<void>;
  filterTables(): void;
  mutate(change: () => void): void;
  set(patch: Partial<Pick<FloorPatchOwn, 'captains' | 'runningItems' | 'tables'>>): void;
}

/** The floor's patches with the kitchen counters they recount. */
export type FloorPatchSlice = FloorPatchOwn & KitchenCountsSlice;

/**
 * One run of a piece of work at a time: a request while it runs queues one more run, and every further
 * request until that run starts merges into it.
 */
export class SingleFlight {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** A run asked for before `minGapMs` passed since the last start: it starts when the gap is over. */
  private delayed: Promise<void> | null = null;
  private lastStart = -Infinity;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly settled: () => void = () => undefined,
    private readonly minGapMs = 0,
  ) {}

  get busy(): boolean {
    return this.running !== null;
  }

  run(): Promise<void> {
    if (!this.running) {
      if (this.delayed) return this.delayed;
      const wait = this.lastStart + this.minGapMs - performance.now();
      if (wait > 0) {
        this.delayed = new Promise<void>((resolve) => setTimeout(resolve, Math.ceil(wait)).unref()).then(() => {
          this.delayed = null;
          return this.run();
        });
        return this.delayed;
      }
      this.lastStart = performance.now();
      const done = (): void => {
        this.running = null;
        this.settled();
      };
      this.running = this.work().then(done, done);
      return this.running;
    }
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.run();
    });
    return this.queued;
  }
}

/** The least time between two floor patches under a rush; the first change after a quiet spell patches at once. */
export const FLOOR_PATCH_GAP_MS = 25;

/** Row ids the watchers reported since the floor last caught up. */
export class FloorChanges {
  readonly tables = new Set<number>();
  readonly lines = new Set<number>();
  readonly kots = new Set<number>();
  readonly invoices = new Set<number>();

  get isEmpty(): boolean {
    return this.tables.size + this.lines.size + this.kots.size + this.invoices.size === 0;
  }

  take(into: Set<number>, change: RecordsChange): void {
    for (const ids of [change.added, change.updated, change.removed]) for (const id of ids) into.add(id);
  }
}

/** What the floor keeps beside its screen state to patch itself. */
export class FloorPatchState {
  changes = new FloorChanges();
  private index = new SourceIndex();

  /** The KOT and invoice each running item was read from. */
  get sources(): ReadonlyMap<number, RunningItemSource> {
    return this.index.sources;
  }

  /** A full reload hands over what it read. */
  set sources(sources: ReadonlyMap<number, RunningItemSource>) {
    this.index = new SourceIndex(sources);
  }

  constructor(private readonly c: FloorPatchSlice) {}

  /** Watchers of the store: a cleared collection means start over, anything else is patched. */
  watch(): Array<() => void> {
    const store = this.c.databaseService.store;
    const on = (into: (ch: FloorChanges) => Set<number>) => (change: RecordsChange) => {
      if (this.c.closed) return;
      if (change.reset) {
        void this.c.loadLocalData();
        return;
      }
      this.changes.take(into(this.changes), change);
      this.schedule();
    };
    return [
      store.captains.watchChanges((change) => {
        if (this.c.closed) return;
        if (change.reset) {
          this.captainIds.clear();
          this.patchCaptains(change);
          return;
        }
        for (const ids of [change.added, change.updated, change.removed]) for (const id of ids) this.captainIds.add(id);
        this.captainsPaced.request();
      }),
      store.posTables.watchChanges(on((ch) => ch.tables)),
      store.localKots.watchChanges(on((ch) => ch.kots)),
      store.localOrderItems.watchChanges(on((ch) => ch.lines)),
      store.localInvoices.watchChanges(on((ch) => ch.invoices)),
    ];
  }

  /** Captain rows changed since the captains were last patched; every KOT stamps its captain's last sync. */
  private readonly captainIds = new Set<number>();
  private readonly captainsPaced = new Paced(() => {
    if (this.captainIds.size === 0 || !this.storeOpen) return;
    const ids = [...this.captainIds];
    this.captainIds.clear();
    try {
      this.patchCaptains({ collection: 'Captain', added: [], updated: ids, removed: [], reset: false });
    } catch (error) {
      this.c.logger.e(`Local DB Error: ${error instanceof Error ? error.message : String(error)}`, error);
    }
  }, FLOOR_PATCH_GAP_MS);

  // a paced run can come due after the store closed (sign-out, shutdown): there is nothing to read then
  private get storeOpen(): boolean {
    return this.c.databaseService.store.isOpen;
  }

  /** Captains by the rows that changed. */
  patchCaptains(change: RecordsChange): void {
    const c = this.c;
    if (c.closed) return;
    if (change.reset) {
      void c.loadLocalCaptains().catch((e: unknown) => c.logger.e(`Local DB Error: ${String(e)}`));
      return;
    }
    const ids = new Set([...change.added, ...change.updated, ...change.removed]);
    const fresh = new Map<number, Captain>();
    for (const captain of c.databaseService.store.captains.getAllSync([...ids])) if (captain) fresh.set(captain.id, captain);
    markUnchanging([...fresh.values()]);
    c.set({ captains: patchById(c.captains, ids, fresh) });
  }

  /** A full reload is about to read everything: what was reported so far is in what it reads. */
  startOver(): void {
    this.changes = new FloorChanges();
    this.sources = new Map();
    // the list counted last is the one the reload replaces: not kept past it (a cleared floor's items)
    this.busy.forget();
  }

  /** Every change reported so far is on the floor: nothing collected, no patch waiting to run. */
  get settled(): boolean {
    return this.changes.isEmpty && this.captainIds.size === 0 && !this.paced.pending && !this.captainsPaced.pending;
  }

  /** Called when a full reload ended: changes that came in meanwhile are patched now. */
  schedule(): void {
    if (this.changes.isEmpty || this.c.closed) return;
    // a running full reload would overwrite the patch with what it read before; it patches after
    if (this.c.fullReload.busy) return;
    this.paced.request();
  }

  /** KOTs committed close together make one patch, and the patch waits behind the replies due. */
  private readonly paced = new Paced(() => {
    if (this.c.closed || this.c.fullReload.busy || !this.storeOpen) return;
    try {
      this.apply();
    } catch (error) {
      this.c.logger.e(`❌ [Dashboard] Floor update failed: ${error instanceof Error ? error.message : String(error)}`, error);
      void this.c.loadLocalData();
    }
  }, FLOOR_PATCH_GAP_MS);

  /** Re-reads the rows the collected changes touch and updates the floor's state from them. */
  apply(): void {
    const c = this.c;
    const ch = this.changes;
    this.changes = new FloorChanges();
    if (ch.isEmpty) return;
    const store = c.databaseService.store;

    // the running items whose line, KOT or invoice changed
    const lineIds = new Set(ch.lines);
    this.index.linesOf(ch.kots, ch.invoices, lineIds);
    if (ch.kots.size > 0) {
      const kotIds = JSON.stringify([...ch.kots]);
      const invIds = store.prepare(`SELECT "invId" FROM "LocalKot" WHERE id IN (SELECT value FROM json_each(?))`).pluck().all(kotIds) as number[];
      const lines = store
        .prepare(`SELECT id FROM "LocalOrderItem" WHERE "kotId" IN (SELECT value FROM json_each(?)) OR "invId" IN (SELECT value FROM json_each(?))`)
        .pluck()
        .all(kotIds, JSON.stringify(invIds.filter((i) => i !== 0))) as number[];
      for (const id of lines) lineIds.add(id);
    }

    const touchedTableIds = new Set<number>();
    let running = c.runningItems;
    const counted = { from: running, out: [] as RunningItem[], in: [] as RunningItem[] };
    if (lineIds.size > 0) {
      const fresh = new Map<number, RunningItem>();
      const sources = new Map<number, RunningItemSource>();
      const old = new Map<number, RunningItem>();
      for (const id of lineIds) {
        const at = positionOf(running, id);
        if (at >= 0) old.set(id, running[at]);
      }
      // an item read again as it was stays the same object: the view link and the screens skip it
      for (const item of getRunningItemsSync(c.databaseService, { lineIds: [...lineIds] }, sources)) {
        const before = old.get(item.id);
        fresh.set(item.id, before && sameRunningItem(before, item) ? before : item);
      }
      this.busy.follow(running);
      for (const id of lineIds) {
        const before = old.get(id);
        const after = fresh.get(id);
        if (before) touchedTableIds.add(before.tableId);
        if (after) touchedTableIds.add(after.tableId);
        if (before !== after) {
          if (before) counted.out.push(before);
          if (after) counted.in.push(after);
        }
        this.busy.move(before?.tableId, after?.tableId);
        const source = sources.get(id);
        if (source) this.index.set(id, source);
        else this.index.delete(id);
      }
      running = patchById(running, lineIds, fresh);
      this.busy.counted = running;
    }

    // the tables: rows that changed, tables whose items changed, tables of changed invoices
    const invoices = ch.invoices.size > 0 ? (store.localInvoices.getAllSync([...ch.invoices]).filter(Boolean) as LocalInvoice[]) : [];
    for (const inv of invoices) if (inv.tableId) touchedTableIds.add(inv.tableId);
    const rowIds = new Set(ch.tables);
    const onFloor = new Set<number>();
    for (const t of c.tables) {
      const touched = touchedTableIds.has(t.tableId);
      if (touched) onFloor.add(t.tableId);
      if (touched || (t.orderId !== null && ch.invoices.has(t.orderId))) rowIds.add(t.id);
    }
    for (const tableId of touchedTableIds) {
      if (!onFloor.has(tableId)) {
        const row = store.posTables.filter().tableIdEqualTo(tableId).findFirstSync();
        if (row) rowIds.add(row.id);
      }
    }
    let tables = c.tables;
    if (rowIds.size > 0) {
      this.busy.follow(running);
      const online = new Set(c.customerOrders.map(onlineOrderTableId));
      const fresh = new Map<number, PosTable>();
      const healings: Array<{ table: PosTable; seenStatus: number; seenOrderId: number | null; healing: NonNullable<Healing> }> = [];
      for (const id of rowIds) {
        const table = store.posTables.getSync(id);
        if (!table) continue;
        const busyTables = this.busy.has(table.tableId) ? new Set([table.tableId]) : NO_TABLES;
        const facts = { busyTables, openInvoices: openInvoicesOf(c, table), onlineOrderTables: online, isOnline: c.isOnline };
        const healing = healingFor(table, facts);
        if (healing) healings.push({ table, seenStatus: table.status, seenOrderId: table.orderId, healing });
        fresh.set(id, table);
      }
      writeHealing(c, healings);
      markUnchanging([...fresh.values()]);
      tables = patchById(tables, rowIds, fresh);
    }

    // one action: the view link and the screens see the patch once, whole
    c.mutate(() => {
      const changed = running !== c.runningItems || tables !== c.tables;
      if (running !== c.runningItems) c.set({ runningItems: running });
      if (tables !== c.tables) c.set({ tables });
      if (changed || lineIds.size > 0) countKitchen(c, counted);
      if (rowIds.size > 0) c.filterTables();
    });
  }

  /** Running items per table, following the floor's list: a patch asks whether a table is busy without counting. */
  private readonly busy = new BusyTables();
}

const NO_TABLES: ReadonlySet<number> = new Set();

/** How many running items each table holds, for the list last counted; counted again when the list was replaced whole. */
class BusyTables {
  counted: readonly RunningItem[] | null = null;
  private readonly perTable = new Map<number, number>();

  forget(): void {
    this.counted = null;
    this.perTable.clear();
  }

  follow(list: readonly RunningItem[]): void {
    if (this.counted === list) return;
    this.perTable.clear();
    for (const r of list) this.perTable.set(r.tableId, (this.perTable.get(r.tableId) ?? 0) + 1);
    this.counted = list;
  }

  move(from: number | undefined, to: number | undefined): void {
    if (from !== undefined) {
      const n = (this.perTable.get(from) ?? 0) - 1;
      if (n > 0) this.perTable.set(from, n);
      else this.perTable.delete(from);
    }
    if (to !== undefined) this.perTable.set(to, (this.perTable.get(to) ?? 0) + 1);
  }

  has(tableId: number): boolean {
    return (this.perTable.get(tableId) ?? 0) > 0;
  }
}

/** The open invoices that can decide one table's healing: the table's own (newest first) and the one it names. */
function openInvoicesOf(c: FloorPatchSlice, table: PosTable): LocalInvoice[] {
  const invoices = c.databaseService.store.localInvoices;
  const list = invoices.filter().pymtStatusEqualTo(0).softDeleteEqualTo(0).tableIdEqualTo(table.tableId).sortByCreatedAtDesc().findAllSync();
  const orderId = table.orderId ?? 0;
  if (orderId > 0 && !list.some((i) => i.id === orderId)) {
    const named = invoices.getSync(orderId);
    if (named && named.pymtStatus === 0 && named.softDelete === 0) list.unshift(named);
  }
  return list;
}

/**
 * The KOT and invoice each running item was read from, with the items found by KOT and, for items
 * their invoice stands in for (no KOT), by invoice: a patch finds the items of changed KOTs and
 * invoices without going through every item.
 */
export class SourceIndex {
  readonly sources = new Map<number, RunningItemSource>();
  private readonly byKot = new Map<number, Set<number>>();
  private readonly byInvoice = new Map<number, Set<number>>();

  constructor(from: ReadonlyMap<number, RunningItemSource> = new Map()) {
    for (const [id, source] of from) this.set(id, source);
  }

  set(id: number, source: RunningItemSource): void {
    this.delete(id);
    this.sources.set(id, source);
    const slot = this.slotOf(source);
    if (!slot) return;
    let ids = slot.map.get(slot.key);
    if (!ids) slot.map.set(slot.key, (ids = new Set()));
    ids.add(id);
  }

  delete(id: number): void {
    const source = this.sources.get(id);
    if (!source) return;
    this.sources.delete(id);
    const slot = this.slotOf(source);
    const ids = slot?.map.get(slot.key);
    ids?.delete(id);
    if (slot && ids?.size === 0) slot.map.delete(slot.key);
  }

  /** Adds to `into` the items read from one of the KOTs, or standing on one of the invoices without a KOT. */
  linesOf(kots: ReadonlySet<number>, invoices: ReadonlySet<number>, into: Set<number>): void {
    for (const kot of kots) for (const id of this.byKot.get(kot) ?? []) into.add(id);
    for (const inv of invoices) for (const id of this.byInvoice.get(inv) ?? []) into.add(id);
  }

  private slotOf(source: RunningItemSource): { map: Map<number, Set<number>>; key: number } | null {
    if (source.kotId !== null) return { map: this.byKot, key: source.kotId };
    if (source.invId !== null) return { map: this.byInvoice, key: source.invId };
    return null;
  }
}

/**
 * The list with the given ids replaced by their fresh versions, dropped when they have none, and new
 * ones placed by id; unchanged records keep their identity.
 */
export function patchById<T extends { id: number }>(list: readonly T[], ids: ReadonlySet<number>, fresh: ReadonlyMap<number, T>): T[] {
  if (isSortedById(list) && [...fresh.keys()].every((id) => ids.has(id))) return patchSorted(list, ids, fresh);
  return patchByPlaces(list, ids, fresh);
}
