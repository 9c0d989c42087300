// Writes the lines of one KOT: inserts the new ones, updates the changed ones, soft-deletes the
// stored lines no longer sent, marks each with its edit code and records every removal and every
// reduced quantity in the audit log. Line ids come from handhelds too, so a stored line is matched
// only when it belongs to this invoice.
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { parseJson } from '../../../../shared/values/index.js';
import { LineEditCode, type LocalOrderItem } from '../../records/local-order-item.js';
import { Registry } from '../../registry.js';
import { NULL_INT } from '../../store/index.js';
import { DeletedInvoiceBackupService } from '../deleted-invoice-backup-service.js';
import type { LoggerService } from '../logger-service.js';
import type { VivodoStore } from '../store-catalogue.js';
import { actorText, userSync } from './invoice-lifecycle.js';

/** Instructions in the form used for comparison: trimmed texts in code order; none is "[]". */
export function normalizeSpInst(text: string | null | undefined): string {
  if (text === null || text === undefined || text === 'null' || text.trim() === '') return '[]';
  try {
    const list = parseJson(text);
    if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) return text.trim();
    const sorted = (list as string[]).map((e) => e.trim()).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify(sorted);
  } catch {
    return text.trim();
  }
}

const isNewLine = (id: number | null | undefined): boolean => id === null || id === undefined || id === NULL_INT || id === 0;

/**
 * Processes the lines of a KOT as they now stand. `isEdit` marks the lines with the codes of an edit
 * (9 added or restored, -1 removed, 1/2/4/16 for quantity, instructions, variant and add-ons);
 * without it every written line carries 0.
 */
export async function processKotItems(
  store: VivodoStore,
  logger: LoggerService,
  invId: number,
  kotId: number,
  items: LocalOrderItem[],
  isEdit: boolean,
): Promise<void> {
  // Each entry is written from inside the transaction, in line order, in its own guard: a failure
  // of the audit log never stops the lines, and entries written before a store failure remain.
  const pending: Promise<void>[] = [];
  try {
    store.writeTxnSync(() => processKotItemsSync(store, logger, invId, kotId, items, isEdit, (write) => pending.push(write())));
  } finally {
    await Promise.all(pending);
  }
}

/** The audit log's two entries of a line: a reduced quantity and a removal. */
interface LineAudit {
  reduction(line: LocalOrderItem, after: number, before: number): void;
  removal(line: LocalOrderItem, before: number): void;
}

function lineAudit(store: VivodoStore, logger: LoggerService, audit: (write: () => Promise<void>) => void): LineAudit {
  const entryFor = (line: LocalOrderItem, qtyAfter: number, qtyBefore: number, failure: string): void => {
    const report = (e: unknown): void => logger.e(`${failure}${String(e)}`);
    try {
      const backup = Registry.find(DeletedInvoiceBackupService);
      const user = userSync(store);
      const lineInvId = line.invId ?? 0;
      const inv = store.localInvoices.getSync(lineInvId);
      const args = [
        actorText(user),
        lineInvId,
        line.itemId,
        line.itemName,
        qtyAfter,
        qtyBefore,
        user ? user.restoId : 0,
        inv ? (inv.tableId ?? 0) : 0,
        inv ? (inv.tabLabel ?? 'N/A') : 'N/A',
        user ? user.userId : 0,
      ] as const;
      audit(() => backup.logItemSoftDelete(...args).catch(report));
    } catch (e) {
      report(e);
    }
  };
  return {
    reduction: (line, after, before) => entryFor(line, after, before, 'Failed to log quantity reduction: '),
    removal: (line, before) => entryFor(line, 0, before, 'Failed to log item soft deletion: '),
  };
}

/** What a sent line changes of its stored line. */
interface LineChanges {
  qty: boolean;
  inst: boolean;
  ncv: boolean;
  softDelete: boolean;
  variant: boolean;
  addons: boolean;
  /** An edited rate has no edit code of its own: it is stored, and the line shows as changed. */
  price: boolean;
}

function lineChanges(stored: LocalOrderItem, incoming: LocalOrderItem): LineChanges {
  return {
    qty: stored.itemQty !== incoming.itemQty,
    inst: normalizeSpInst(stored.spInst) !== normalizeSpInst(incoming.spInst),
    ncv: stored.kotNcv !== incoming.kotNcv,
    softDelete: stored.softDelete !== incoming.softDelete,
    variant: stored.variantJson !== incoming.variantJson,
    addons: stored.addonsJson !== incoming.addonsJson,
    price: stored.itemPrice !== incoming.itemPrice || stored.addonPrice !== incoming.addonPrice,
  };
}

/** The edit code a changed line carries: removed, restored, or the sum of what changed. */
function editCodeOf(changes: LineChanges, incoming: LocalOrderItem, isEdit: boolean): number {
  if (!isEdit) return LineEditCode.unchanged;
  if (changes.softDelete && incoming.softDelete === 1) return LineEditCode.removed;
  if (changes.softDelete && incoming.softDelete === 0) return LineEditCode.added;
  return (
    (changes.qty ? LineEditCode.quantity : 0) +
    (changes.inst ? LineEditCode.instructions : 0) +
    (changes.variant ? LineEditCode.variant : 0) +
    (changes.addons ? LineEditCode.addons : 0)
  );
}

/** The sent line's fields onto its stored line, with its edit code and the audit entry a removal or a reduction takes. */
function applySentLine(stored: LocalOrderItem, incoming: LocalOrderItem, changes: LineChanges, isEdit: boolean, entries: LineAudit): void {
  const oldQty = stored.itemQty;
  const wasLive = stored.softDelete === 0;
  stored.itemQty = incoming.itemQty;
  stored.spInst = incoming.spInst;
  stored.kotNcv = incoming.kotNcv;
  stored.softDelete = incoming.softDelete;
  stored.variantJson = incoming.variantJson;
  stored.addonsJson = incoming.addonsJson;
  stored.itemPrice = incoming.itemPrice;
  stored.addonPrice = incoming.addonPrice;
  stored.kotNo = incoming.kotNo;
  stored.estTime = incoming.estTime;
  if (wasLive && incoming.softDelete === 1) entries.removal(stored, oldQty);
  else if (incoming.itemQty < oldQty && incoming.softDelete === 0) entries.reduction(stored, incoming.itemQty, oldQty);
  stored.isEdited = editCodeOf(changes, incoming, isEdit);
}

/** The KOT's stored lines the KOT no longer sends: soft-deleted (and audited) if live, their code cleared if not. */
function retireUnsentLines(store: VivodoStore, unsent: Iterable<LocalOrderItem>, isEdit: boolean, entries: LineAudit): void {
  for (const line of unsent) {
    if (line.softDelete === 0) {
      line.softDelete = 1;
      line.isEdited = isEdit ? LineEditCode.removed : LineEditCode.unchanged;
      store.localOrderItems.putSync(line);
      entries.removal(line, line.itemQty);
    } else if (line.isEdited !== LineEditCode.unchanged) {
      line.isEdited = LineEditCode.unchanged;
      store.localOrderItems.putSync(line);
    }
  }
}

/**
 * `processKotItems` inside the caller's write transaction. Each audit-log entry (a file of its own)
 * is handed to `audit` as a write to start; a caller may start them at once or only after its commit.
 * A failing entry is logged and never fails the caller.
 */
export function processKotItemsSync(
  store: VivodoStore,
  logger: LoggerService,
  invId: number,
  kotId: number,
  items: LocalOrderItem[],
  isEdit: boolean,
  audit: (write: () => Promise<void>) => void,
): void {
  const entries = lineAudit(store, logger, audit);
  const lines = store.localOrderItems;
  // a KOT id below 1 names no stored KOT: nothing is reconciled, new lines are only inserted
  const reconcile = kotId >= 1;
  const storedOfKot = (): LocalOrderItem[] => (reconcile ? lines.filter().kotIdEqualTo(kotId).invIdEqualTo(invId).findAllSync() : []);

  if (isEdit) {
    // removals of earlier edits no longer show as removed now
    for (const line of storedOfKot()) {
      if (line.isEdited === LineEditCode.removed) {
        line.isEdited = LineEditCode.unchanged;
        lines.putSync(line);
      }
    }
  }
  const unaccounted = new Map<number, LocalOrderItem>();
  for (const line of storedOfKot()) unaccounted.set(line.id, line);
  const now = LocalDateTime.now();

  for (const incoming of items) {
    if (isNewLine(incoming.id)) {
      incoming.invId = invId;
      incoming.kotId = kotId;
      incoming.isEdited = isEdit ? LineEditCode.added : LineEditCode.unchanged;
      incoming.createdAt = now;
      lines.putSync(incoming);
      continue;
    }
    const stored = reconcile ? lines.getSync(incoming.id) : null;
    if (!stored) {
      if (!reconcile) logger.w(`⚠️ [DB Service] KOT ${kotId} names no stored KOT; line ${incoming.id} ignored`);
      continue;
    }
    if (stored.invId !== invId) {
      logger.w(`⚠️ [DB Service] Line ${incoming.id} belongs to invoice ${stored.invId ?? 0}, not ${invId}; ignored`);
      continue;
    }
    const changes = lineChanges(stored, incoming);
    if (Object.values(changes).some(Boolean)) {
      applySentLine(stored, incoming, changes, isEdit, entries);
      stored.kotId = kotId;
      lines.putSync(stored);
    } else if (isEdit && stored.isEdited !== LineEditCode.unchanged) {
      stored.isEdited = LineEditCode.unchanged;
      lines.putSync(stored);
    }
    unaccounted.delete(stored.id);
  }
  retireUnsentLines(store, unaccounted.values(), isEdit, entries);
}
