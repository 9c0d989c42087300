// What kitchen display apps see: pending, delivered and deleted lines, the KOT-wise view and the
// poll reply; and the writes that mark lines delivered.
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { formatDate } from '../../../../shared/values/index.js';
import type { LocalOrderItem } from '../../records/local-order-item.js';
import type { LoggerService } from '../logger-service.js';
import type { VivodoStore } from '../store-catalogue.js';
import { freeTableSync } from './invoice-lifecycle.js';
import { takeTurn } from '../../utils/turns.js';

/** What the kitchen feeds read of the database service: the store and its logger. */
export interface KitchenFeedsDb {
  readonly store: VivodoStore;
  readonly logger: LoggerService;
}

export interface KitchenItemLine {
  kot_id: number;
  i: string;
  spi: string;
}

export interface KotWiseRow {
  kot: string;
  items: KitchenItemLine[];
}

export interface KitchenPollReply {
  updated: boolean;
  pending_items: KitchenItemLine[];
  edited_items: string;
  deleted_items: string;
  lst: number;
}

const MICROS_PER_MINUTE = 60_000_000;

const stamp = (dt: LocalDateTime | null): string => (dt ? formatDate(dt, 'yyyy-MM-dd HH:mm:ss') : '');

/** A kitchen line with the KOT it belongs to and its menu item's delivery time, read in one query. */
interface KitchenRow {
  line: LocalOrderItem;
  kot: { id: number; tableId: number; shortName: string | null; kotInstanceId: string | null } | null;
  menuMinutes: number;
}

/** Kitchen rows read between two turns of the thread: a few milliseconds of work. */
export const KITCHEN_ROWS_PER_TURN = 50;
/** Line ids read between two turns (one small cell each). */
const IDS_PER_TURN = 5000;
/** KOTs of the KOT-wise view looked up between two turns. */
const KOTS_PER_TURN = 50;

/** One page of kitchen rows: those matching `where` after the line id `after`, by id, at most `limit`. */
function kitchenRowsPage(db: KitchenFeedsDb, where: string, params: unknown[], after: number, limit: number): KitchenRow[] {
  const store = db.store;
  const rows = store
    .prepare(
      `SELECT li.*, k.id AS k_id, k."tableId" AS k_tableId, k."shortName" AS k_shortName, k."kotInstanceId" AS k_kotInstanceId, m."deliveryTime" AS m_deliveryTime
       FROM "LocalOrderItem" li
       LEFT JOIN "LocalKot" k ON li."kotId" <> 0 AND k.id = li."kotId"
       LEFT JOIN "MenuItem" m ON m.id = (SELECT id FROM "MenuItem" WHERE "itemId" = li."itemId" ORDER BY id LIMIT 1)
       WHERE (${where}) AND li.id > ?
       ORDER BY li.id
       LIMIT ?`,
    )
    .all(...params, after, limit) as Record<string, unknown>[];
  return rows.map((row) => ({
    line: store.localOrderItems.fromRow(row),
    kot: row.k_id === null || row.k_id === undefined ? null : { id: Number(row.k_id), tableId: Number(row.k_tableId), shortName: row.k_shortName as string | null, kotInstanceId: row.k_kotInstanceId as string | null },
    menuMinutes: row.m_deliveryTime === null || row.m_deliveryTime === undefined ? 0 : Number(row.m_deliveryTime),
  }));
}

/**
 * Every kitchen row matching `where`, by line id, each made into its list entry as it is read: read
 * `KITCHEN_ROWS_PER_TURN` at a time (a row carries every column of its line), each page in a turn of the thread of its own, so a long list never
 * holds the thread from the other handhelds. Each page shows its lines as they were when it was read;
 * a line is never listed twice, and one that matched throughout is never left out.
 */
async function kitchenList<T>(db: KitchenFeedsDb, where: string, entry: (row: KitchenRow) => T, params: unknown[] = []): Promise<T[]> {
  const out: T[] = [];
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    const page = kitchenRowsPage(db, where, params, after, KITCHEN_ROWS_PER_TURN);
    for (const row of page) out.push(entry(row));
    if (page.length < KITCHEN_ROWS_PER_TURN) return out;
    after = page[page.length - 1].line.id;
    await takeTurn();
  }
}

/** The ids and KOT ids of the lines matching `where`, by id, in pages as `kitchenList` reads them. */
async function lineIds(db: KitchenFeedsDb, where: string): Promise<{ id: number; kotId: number | null }[]> {
  const out: { id: number; kotId: number | null }[] = [];
  const sql = `SELECT id, "kotId" FROM "LocalOrderItem" WHERE (${where}) AND id > ? ORDER BY id LIMIT ?`;
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    const page = db.store.prepare(sql).raw().all(after, IDS_PER_TURN) as [number, number | null][];
    for (const [id, kotId] of page) out.push({ id, kotId });
    if (page.length < IDS_PER_TURN) return out;
    after = page[page.length - 1][0];
    await takeTurn();
  }
}

/** The line's own estimate, else the menu item's delivery time, else 0. */
function estimatedMinutes(row: KitchenRow): number {
  const own = row.line.estTime;
  return own !== null && own !== 0 ? own : row.menuMinutes;
}

function captainOf(kot: KitchenRow['kot'], withSuffix: boolean): string {
  const name = kot?.shortName ? kot.shortName : '--';
  if (withSuffix && kot && kot.kotInstanceId) return `${name} (KOT #${kot.kotInstanceId})`;
  return name;
}

function pendingLine(row: KitchenRow): KitchenItemLine {
  const { line, kot } = row;
  const edit = line.softDelete === 1 ? -1 : line.isEdited;
  const fields = [line.itemId, line.itemQty.toFixed(1), captainOf(kot, true), kot?.tableId ?? 0, stamp(line.createdAt), edit, estimatedMinutes(row)];
  return { kot_id: line.id, i: fields.join('~'), spi: line.spInst ?? '' };
}

function deliveryMinutes(line: LocalOrderItem): number {
  if (!line.deliveredAt || !line.createdAt) return 0;
  const minutes = Math.trunc((line.deliveredAt.micros - line.createdAt.micros) / MICROS_PER_MINUTE);
  return minutes < 0 ? 0 : minutes;
}

export async function getKitchenPendingItems(db: KitchenFeedsDb, _lastPoll: number): Promise<KitchenPollReply> {
  const pending = await kitchenList(db, 'li."isDelivered" = 0', pendingLine);
  const ids = async (where: string): Promise<string> => (await lineIds(db, where)).map((l) => l.id).join(',');
  const edited = await ids('"isEdited" > 0');
  const deleted = await ids('"softDelete" = 1');
  return {
    updated: pending.length > 0 || edited !== '' || deleted !== '',
    pending_items: pending,
    edited_items: edited,
    deleted_items: deleted,
    lst: Math.floor(LocalDateTime.now().micros / 1_000_000),
  };
}

export function getKitchenDeliveredItems(db: KitchenFeedsDb): Promise<KitchenItemLine[]> {
  return kitchenList(db, 'li."isDelivered" > 0 AND li."softDelete" = 0', ({ line, kot }) => {
    const fields = [line.itemId, line.itemQty.toFixed(1), captainOf(kot, false), kot?.tableId ?? 0, stamp(line.createdAt), line.isEdited, deliveryMinutes(line)];
    return { kot_id: line.id, i: fields.join('~'), spi: line.spInst ?? '' };
  });
}

export function getKitchenDeletedItems(db: KitchenFeedsDb): Promise<KitchenItemLine[]> {
  return kitchenList(db, 'li."softDelete" > 0', ({ line, kot }) => {
    const fields = [line.itemId, line.itemQty.toFixed(1), captainOf(kot, false), kot?.tableId ?? 0, stamp(line.createdAt), line.isEdited];
    return { kot_id: line.id, i: fields.join('~'), spi: line.spInst ?? '' };
  });
}

/** The KOTs with a line waiting (removed lines count), in the order their first waiting line was written. */
async function kotsWithWaitingLines(db: KitchenFeedsDb): Promise<number[]> {
  const order: number[] = [];
  const seen = new Set<number>();
  for (const { kotId } of await lineIds(db, '"isDelivered" = 0')) {
    const id = kotId ?? 0;
    if (!seen.has(id)) {
      seen.add(id);
      order.push(id);
    }
  }
  return order;
}

/** One KOT's row of the KOT-wise view from its live lines; null when the KOT is gone or has none. */
function kotWiseRow(store: VivodoStore, kotId: number, live: readonly KitchenRow[] | undefined): KotWiseRow | null {
  if (!live || live.length === 0) return null;
  const kot = store.localKots.getSync(kotId);
  if (!kot) return null;
  let delivered = 0;
  const items = live.map((row) => {
    const line = row.line;
    if (line.isDelivered >= 1) delivered++;
    const edit = line.softDelete >= 1 ? -1 : line.isEdited;
    const fields = [line.getKitchenDisplayName(), line.itemQty.toFixed(2), estimatedMinutes(row), line.isDelivered, edit];
    return { kot_id: kot.id, i: fields.join('~'), spi: line.spInst ?? '' };
  });
  // The KOT's own invoice: the first invoice of its table can be an older one kept for the kitchen.
  const invoiceId = kot.invId > 0 ? kot.invId : (store.localInvoices.filter().tableIdEqualTo(kot.tableId).findFirstSync()?.id ?? kot.invId);
  const kotText = [invoiceId, kot.tableId, captainOf(kot, true), live.length, delivered, live.length - delivered, stamp(kot.createdAt)].join('~');
  return { kot: kotText, items };
}

/** The KOT-wise view, `KOTS_PER_TURN` KOTs at a time, their live lines read in pages as `kitchenList` reads them. */
export async function getActiveKitchenItemsKotWise(db: KitchenFeedsDb): Promise<KotWiseRow[]> {
  const order = await kotsWithWaitingLines(db);
  const result: KotWiseRow[] = [];
  for (let from = 0; from < order.length; from += KOTS_PER_TURN) {
    await takeTurn();
    const kotIds = order.slice(from, from + KOTS_PER_TURN);
    const byKot = new Map<number, KitchenRow[]>();
    const rows = await kitchenList(db, 'li."softDelete" = 0 AND li."kotId" IN (SELECT value FROM json_each(?))', (row) => row, [JSON.stringify(kotIds)]);
    for (const row of rows) {
      const kotId = row.line.kotId ?? 0;
      let list = byKot.get(kotId);
      if (!list) byKot.set(kotId, (list = []));
      list.push(row);
    }
    for (const kotId of kotIds) {
      const row = kotWiseRow(db.store, kotId, byKot.get(kotId));
      if (row) result.push(row);
    }
  }
  return result;
}

/** Marks one line delivered; the last line of a paid invoice the cloud already has takes the invoice with it. */
export async function markItemDelivered(db: KitchenFeedsDb, lineId: number): Promise<void> {
  const store = db.store;
  store.writeTxnSync(() => {
    const line = store.localOrderItems.getSync(lineId);
    if (!line) return;
    line.isDelivered = 1;
    line.deliveredAt = LocalDateTime.now();
    store.localOrderItems.putSync(line);
    cleanUpAfterLastDeliverySync(store, db.logger, line.invId ?? 0);
  });
}

/**
 * Inside the caller's write transaction: when every live line of a paid invoice the cloud already has
 * is delivered, the invoice leaves the store with its KOTs and lines and its table is freed. True
 * when it went.
 */
export function cleanUpAfterLastDeliverySync(store: VivodoStore, logger: LoggerService, invId: number): boolean {
  if (invId === 0) return false;
  const invoice = store.localInvoices.getSync(invId);
  if (!invoice || invoice.invFlag !== 10 || invoice.pymtStatus !== 1) return false;
  const left = store.localOrderItems.filter().invIdEqualTo(invId).isDeliveredEqualTo(0).softDeleteEqualTo(0).countSync();
  if (left > 0) return false;
  logger.i(`🧹 KDS Cleanup: Last item delivered for synced/paid invoice ${invoice.invNo}. Deleting local records.`);
  store.localKots.filter().invIdEqualTo(invId).deleteAllSync();
  store.localOrderItems.filter().invIdEqualTo(invId).deleteAllSync();
  store.localInvoices.deleteSync(invId);
  let table = store.posTables.filter().orderIdEqualTo(invId).findFirstSync();
  if (!table && (invoice.tableId ?? 0) > 0) {
    const byLabel = store.posTables.filter().tableIdEqualTo(invoice.tableId!).findFirstSync();
    // never free a table that now holds another order
    if (byLabel && (byLabel.orderId === null || byLabel.orderId === 0 || byLabel.orderId === invId)) table = byLabel;
  }
  if (table) freeTableSync(store, table);
  return true;
}

export async function markItemsAsDelivered(db: KitchenFeedsDb, lineIds: readonly number[], userId: number): Promise<void> {
  const store = db.store;
  store.writeTxnSync(() => markItemsAsDeliveredSync(store, lineIds, userId));
}

/** `markItemsAsDelivered` inside the caller's write transaction. */
export function markItemsAsDeliveredSync(store: VivodoStore, lineIds: readonly number[], userId: number, now: LocalDateTime = LocalDateTime.now()): void {
  for (const id of lineIds) {
    const line = store.localOrderItems.getSync(id);
    if (!line) continue;
    line.isDelivered = 1;
    line.deliveredAt = now;
    line.deliveredBy = userId;
    store.localOrderItems.putSync(line);
  }
}

export async function getPendingDeliveryItems(db: KitchenFeedsDb, invId: number): Promise<LocalOrderItem[]> {
  return db.store.localOrderItems.filter().invIdEqualTo(invId).isDeliveredEqualTo(0).softDeleteEqualTo(0).findAll();
}

/**
 * After a day end: every pending line is marked delivered now. Only lines whose invoice is gone, or is
 * paid and already known to the cloud, are also soft-deleted; lines of an open bill or of one still
 * waiting for upload stay live so that bill keeps its items.
 */
export async function clearLocalKdsItems(db: KitchenFeedsDb): Promise<void> {
  const store = db.store;
  const now = LocalDateTime.now();
  let cleared = 0;
  store.writeTxnSync(() => {
    const invoices = new Map<number, { keep: boolean }>();
    for (const line of store.localOrderItems.filter().isDeliveredEqualTo(0).findAllSync()) {
      const invId = line.invId ?? 0;
      let verdict = invoices.get(invId);
      if (!verdict) {
        const invoice = invId === 0 ? null : store.localInvoices.getSync(invId);
        const settledUpstream = invoice !== null && invoice.pymtStatus === 1 && invoice.invFlag === 10;
        verdict = { keep: invoice !== null && !settledUpstream };
        invoices.set(invId, verdict);
      }
      line.isDelivered = 1;
      line.deliveredAt = now;
      if (!verdict.keep) line.softDelete = 1;
      store.localOrderItems.putSync(line);
      cleared++;
    }
  });
  db.logger.i(`🧹 Cleared ${cleared} stale KDS items after Day End.`);
}
