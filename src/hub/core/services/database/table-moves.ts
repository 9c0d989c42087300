// Moving an order, or one KOT of it, to another table; hanging an invoice on another table; and the
// local copy of a billed cloud invoice that the order screen edits.
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { parseDate } from '../../../../shared/values/index.js';
import { LocalInvoice } from '../../records/local-invoice.js';
import { LocalOrderItem } from '../../records/local-order-item.js';
import type { PosTable } from '../../records/pos-table.js';
import type { LoggerService } from '../logger-service.js';
import type { VivodoStore } from '../store-catalogue.js';
import { recalculateInvoiceTotal } from './billing-engine.js';
import { cancelInvoice, invoiceBelongsToTable, userSync } from './invoice-lifecycle.js';

/** A move the store refuses; its message is meant for the person who asked. */
export class TableMoveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TableMoveError';
  }
}

/**
 * Both null and 0 mean no order, and both occur: moveTable clears a table with null,
 * reassignInvoiceTable with 0.
 */
const hasOrder = (t: PosTable): t is PosTable & { orderId: number } => t.orderId !== null && t.orderId !== 0;

/** The table's own invoice: its `orderId` must name an invoice of this very table. */
function ownInvoiceId(store: VivodoStore, table: PosTable): number {
  if (!hasOrder(table)) return 0;
  const inv = store.localInvoices.getSync(table.orderId);
  // 0 covers three cases: no order on the table, an invoice that is gone, or one that belongs to
  // another table.
  return inv && invoiceBelongsToTable(inv, table.tableId) ? inv.id : 0;
}

/** Moves the whole running order of one table into the target's order, or a new one on a free target. */
export async function moveTable(store: VivodoStore, logger: LoggerService, fromTableId: number, toTableId: number): Promise<void> {
  // The callback gives a message for a billed order. Null covers both a finished move and one with
  // nothing to move, such as an unknown table. The refusal comes before the first write, so the
  // records stay as they were.
  const refused = store.writeTxnSync((): string | null => {
    const source = store.posTables.filter().tableIdEqualTo(fromTableId).findFirstSync();
    const target = store.posTables.filter().tableIdEqualTo(toTableId).findFirstSync();
    if (!source || !target || !hasOrder(source)) return null;
    const sourceInvId = ownInvoiceId(store, source);
    if (sourceInvId === 0) return null;
    const sourceInvoice = store.localInvoices.getSync(sourceInvId)!;
    // a billed order keeps its number and bill on its own table
    if (sourceInvoice.invStatus >= 3 || (sourceInvoice.invNo !== null && sourceInvoice.invNo !== '')) {
      return `The order on ${source.label} is already billed and cannot be moved`;
    }
    const now = LocalDateTime.now();
    let targetInvId: number;
    let running: number;
    // Status 1 is treated as free and gets a fresh invoice. At another status the target must hold
    // an invoice of its own, or nothing is moved.
    if (target.status === 1) {
      const user = userSync(store);
      const inv = new LocalInvoice();
      inv.tableId = target.tableId;
      inv.tabLabel = target.label;
      inv.tabType = target.tabType;
      inv.orderType = target.orderType;
      inv.invStatus = 0;
      inv.pymtStatus = 0;
      inv.invFlag = 0;
      inv.userId = user ? user.userId : 0;
      inv.shortName = user ? user.shortName : '';
      inv.createdAt = now;
      targetInvId = store.localInvoices.putSync(inv);
      running = 0;
    } else {
      targetInvId = ownInvoiceId(store, target);
      if (targetInvId === 0) return null;
      running = store.localKots.filter().invIdEqualTo(targetInvId).countSync();
    }
    for (const kot of store.localKots.filter().invIdEqualTo(sourceInvId).findAllSync()) {
      running++;
      kot.invId = targetInvId;
      kot.tableId = target.tableId;
      kot.tableName = target.label;
      // Numbering goes on from the count of KOTs already on the target: with table 5, invoice 40
      // and two KOTs there, the first one moved becomes 5_40_3.
      kot.kotInstanceId = `${target.tableId}_${targetInvId}_${running}`;
      store.localKots.putSync(kot);
    }
    for (const line of store.localOrderItems.filter().invIdEqualTo(sourceInvId).findAllSync()) {
      line.invId = targetInvId;
      store.localOrderItems.putSync(line);
    }
    // By now the KOTs and lines carry the target's id. The empty invoice is deleted outright,
    // whereas moveKotToTable passes one to cancelInvoice.
    store.localInvoices.deleteSync(sourceInvId);
    source.status = 1;
    // hasOrder narrowed orderId to a number above, so writing null needs the wider type back.
    (source as PosTable).orderId = null;
    source.orderTime = '';
    store.posTables.putSync(source);
    target.status = 2;
    target.orderId = targetInvId;
    // An order time already on the target stays; otherwise the time of the move is set, not the
    // source's time.
    if (target.orderTime === null || target.orderTime === '') target.orderTime = now.toIsoString();
    store.posTables.putSync(target);
    return null;
  });
  if (refused) {
    logger.w(`⚠️ [DB Service] moveTable ${fromTableId} → ${toTableId} refused: ${refused}`);
    throw new TableMoveError(refused);
  }
  // The recalculation is awaited, which the synchronous callback cannot do, so it follows the
  // transaction. It also runs when the callback found nothing to move.
  const target = store.posTables.filter().tableIdEqualTo(toTableId).findFirstSync();
  if (target && hasOrder(target)) await recalculateInvoiceTotal(store, logger, target.orderId);
}

/** Moves one KOT with its lines to another table's order; an emptied source order is cancelled. */
export async function moveKotToTable(store: VivodoStore, logger: LoggerService, kotId: number, toTableId: number): Promise<void> {
  const moved = store.writeTxnSync((): { sourceInvId: number; sourceTableId: number; targetInvId: number } | null => {
    const target = store.posTables.filter().tableIdEqualTo(toTableId).findFirstSync();
    if (!target) return null;
    // the KOT first: a missing one must leave the target untouched
    const kot = store.localKots.getSync(kotId);
    if (!kot) return null;
    let targetInvId = ownInvoiceId(store, target);
    // An occupied table without an invoice of its own gives the KOT nothing to join, so this ends
    // before any write.
    if (target.status !== 1 && targetInvId === 0) return null;
    // A free table gets its invoice first, because the KOT and its lines need the id that putSync
    // returns.
    if (target.status === 1) {
      const inv = new LocalInvoice();
      inv.tableId = toTableId;
      inv.tabLabel = target.label;
      inv.createdAt = LocalDateTime.now();
      targetInvId = store.localInvoices.putSync(inv);
      target.status = 2;
      target.orderId = targetInvId;
      store.posTables.putSync(target);
    }
    // Both ids must be read before the KOT is overwritten; the steps after the transaction need
    // them.
    const sourceInvId = kot.invId;
    const sourceTableId = kot.tableId;
    kot.invId = targetInvId;
    kot.tableName = target.label;
    kot.tableId = target.tableId;
    store.localKots.putSync(kot);
    // Chosen by KOT id and not by invoice, so the lines of other KOTs stay on the source order.
    for (const line of store.localOrderItems.filter().kotIdEqualTo(kot.id).findAllSync()) {
      line.invId = targetInvId;
      store.localOrderItems.putSync(line);
    }
    return { sourceInvId, sourceTableId, targetInvId };
  });
  if (!moved) return;
  if (moved.sourceInvId > 0) {
    const itemTotal = await recalculateInvoiceTotal(store, logger, moved.sourceInvId);
    const live = store.localOrderItems.filter().invIdEqualTo(moved.sourceInvId).softDeleteEqualTo(0).countSync();
    // Both tests matter: a remaining line priced 0 gives a total of 0 but still counts as one live
    // line, so its order is not cancelled.
    if (itemTotal <= 0 && live === 0) await cancelInvoice(store, logger, moved.sourceInvId, moved.sourceTableId);
  }
  if (moved.targetInvId > 0) await recalculateInvoiceTotal(store, logger, moved.targetInvId);
}

/** Hangs an invoice with its KOTs on another table without merging; gives the new table's label. */
export async function reassignInvoiceTable(store: VivodoStore, invId: number, newTableId: number): Promise<string> {
  const invoice = await store.localInvoices.get(invId);
  if (!invoice) throw new Error(`Invoice ${invId} not found`);
  // An invoice without a table counts as table 0, which skips the freeing of an old table below.
  const oldTableId = invoice.tableId ?? 0;
  const table = await store.posTables.filter().tableIdEqualTo(newTableId).findFirst();
  if (!table) throw new Error(`Table ${newTableId} not found`);
  // The records are read again inside the transaction, since other writes may have come in during
  // the awaits above.
  return store.writeTxnSync(() => {
    const fresh = store.localInvoices.getSync(invId);
    if (!fresh) throw new Error(`Invoice ${invId} not found`);
    const target = store.posTables.filter().tableIdEqualTo(newTableId).findFirstSync();
    if (!target) throw new Error(`Table ${newTableId} not found`);
    // never hang this invoice over another order
    if (target.status > 1 && hasOrder(target) && target.orderId !== invId) {
      throw new Error(`Table ${target.label} already has another order`);
    }
    fresh.tableId = newTableId;
    fresh.tabLabel = target.label;
    store.localInvoices.putSync(fresh);
    // KOTs carry the table's id and label, so they must follow. Order lines are found by invoice
    // id, which does not change here.
    for (const kot of store.localKots.filter().invIdEqualTo(invId).findAllSync()) {
      kot.tableId = newTableId;
      kot.tableName = target.label;
      store.localKots.putSync(kot);
    }
    if (oldTableId > 0 && oldTableId !== newTableId) {
      const others = store.localInvoices.filter().tableIdEqualTo(oldTableId).invStatusLessThan(5).findAllSync();
      const old = store.posTables.filter().tableIdEqualTo(oldTableId).findFirstSync();
      // The old table is freed when no other invoice below status 5 is left on it. With invoices
      // 10 and 11 on table 4, moving 10 leaves 11, so table 4 stays as it is.
      if (old && others.every((o) => o.id === invId)) {
        old.status = 1;
        old.orderId = 0;
        store.posTables.putSync(old);
      }
    }
    target.status = fresh.invStatus >= 3 ? 3 : 2;
    target.orderId = invId;
    store.posTables.putSync(target);
    return target.label;
  });
}

type LineMap = Readonly<Record<string, unknown>>;

const textOf = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : typeof v === 'string' ? v : String(v));
const numberOf = (v: unknown): number | undefined => {
  const t = textOf(v);
  // Number('') is 0, so blank text has to be caught here to count as missing.
  if (t === undefined || t.trim() === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
};
/**
 * 0 and empty text count as values, so a kot_id of 0 is kept and id is not consulted.
 */
const first = (m: LineMap, ...keys: string[]): unknown => {
  for (const k of keys) if (m[k] !== undefined && m[k] !== null) return m[k];
  return undefined;
};

function lineFromCloud(store: VivodoStore, m: LineMap, invId: number, now: LocalDateTime): LocalOrderItem {
  const name = first(m, 'name', 'item_name');
  // A missing name becomes 'Unknown' below, but one of another type throws, and saveInvoiceForEdit
  // then does not reach its putAllSync.
  if (name !== undefined && typeof name !== 'string') throw new TypeError(`Line name is not a text: ${JSON.stringify(name)}`);
  const rawItemId = m.item_id;
  let itemId = 0;
  if (rawItemId !== undefined && rawItemId !== null) {
    const n = numberOf(rawItemId);
    // An item_id that is no number falls back to id: 'A-7' with id 31 gives 31, while '12.9' gives
    // 12. Without an item_id the result stays 0, even if id is there.
    itemId = n !== undefined ? Math.trunc(n) : Math.trunc(numberOf(m.id) ?? 0);
  }
  const int = (...keys: string[]): number | undefined => {
    const n = numberOf(first(m, ...keys));
    return n === undefined ? undefined : Math.trunc(n);
  };
  const dbl = (...keys: string[]): number => numberOf(first(m, ...keys)) ?? 0;
  const created = textOf(m.created_at);
  // Tries the fixed format, then whatever Date can read, then the time of the save; an empty text
  // also ends at now.
  const createdAt = (created && (parseDate(created, 'yyyy-MM-dd HH:mm:ss') ?? parseIsoLocal(created))) || now;
  let estTime = int('est', 'estTime') ?? 0;
  // An estimate of 0 is taken as not given and looked up on the menu item; an unknown item leaves
  // it at 0.
  if (estTime === 0) estTime = store.menuItems.filter().itemIdEqualTo(itemId).findFirstSync()?.deliveryTime ?? 0;
  // Without kot_id the line's own id is used, so id 31 fills both serverKotItemId and kotId. A
  // missing delivered flag becomes 1, while a missing quantity or price becomes 0.
  return new LocalOrderItem({
    invId,
    itemId,
    serverKotItemId: int('id') ?? 0,
    kotId: int('kot_id', 'id') ?? 0,
    kotNo: textOf(m.kot_no) ?? null,
    itemName: (name as string | undefined) ?? 'Unknown',
    itemPrice: dbl('price'),
    itemQty: int('qty') ?? 0,
    spInst: textOf(first(m, 'notes', 'spInst', 'sp_inst')) ?? '',
    variantJson: textOf(first(m, 'variant_json', 'vrnt_json')) ?? null,
    addonsJson: textOf(first(m, 'addons_json', 'aoi_json')) ?? null,
    addonPrice: dbl('addon_price'),
    kitCat: int('kit_cat') ?? 0,
    taxJson: textOf(first(m, 'taxJson', 'tax_tmpl_json')) ?? null,
    itemDiscType: int('item_disc_type') ?? 0,
    itemDiscPct: dbl('item_disc'),
    itemDiscAmt: dbl('item_disc_amt'),
    createdAt,
    isDelivered: int('isd', 'is_delivered') ?? 1,
    estTime,
  });
}

function parseIsoLocal(text: string): LocalDateTime | null {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : LocalDateTime.fromDate(d);
}

/** Stores a cloud invoice locally and replaces its lines by the cloud's, for the order screen to edit. */
export async function saveInvoiceForEdit(store: VivodoStore, logger: LoggerService, invoice: LocalInvoice, lines: readonly LineMap[]): Promise<void> {
  // One time for the whole save, so lines without a readable date share the same createdAt.
  const now = LocalDateTime.now();
  store.writeTxnSync(() => {
    store.localInvoices.putSync(invoice);
    logger.d(`📦 [DatabaseService] Replacing items for Cloud Edit. Item count: ${lines.length}`);
    // The old lines go even when the new list is empty, which leaves the invoice with no lines.
    store.localOrderItems.filter().invIdEqualTo(invoice.id).deleteAllSync();
    const built = lines.map((m) => {
      const line = lineFromCloud(store, m, invoice.id, now);
      logger.d(`   🛠️ Mapping Item: ${String(m.name)}, itemId: ${line.itemId}, kotId: ${line.kotId}`);
      return line;
    });
    if (built.length > 0) store.localOrderItems.putAllSync(built);
  });
}
