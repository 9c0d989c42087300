// What kitchen display apps ask for: the kitchen lists, delivery marks with a lateness grade, and a
// KOT printed again.
import type { WebSocket } from 'ws';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { JsonBytes, parseIntStrict, type JsonObject } from '../../../shared/values/index.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';
import { kitchenDeliveryCode } from '../../core/records/local-order-item.js';
import { cleanUpAfterLastDeliverySync, type KitchenItemLine, type KotWiseRow } from '../../core/services/database/kitchen-feeds.js';
import { takeTurn } from '../../core/utils/turns.js';
import { intField, textField } from '../../core/services/handheld/handheld-readers.js';
import { printKot } from './captain-printing.js';

async function answerList(hub: HandheldPort, socket: WebSocket, code: string, failure: string, read: () => Promise<unknown>): Promise<void> {
  try {
    hub.ack(socket, code, true, { pv: await read() });
  } catch (error) {
    hub.logger.e(`❌ Action ${code}: ${String(error)}`, error);
    hub.ack(socket, '0', false, { pv: failure });
  }
}

/** Entries of a kitchen list encoded between two turns of the thread. */
export const ENTRIES_PER_TURN = 200;

/**
 * A kitchen list encoded into bytes `ENTRIES_PER_TURN` entries at a time, each piece in a turn of its
 * own, so a long list's reply never holds the thread in one go. The entries are plain texts and whole
 * numbers: their JSON is the till's own writer's.
 */
export async function encodedList(entries: readonly (KitchenItemLine | KotWiseRow)[]): Promise<JsonBytes> {
  const chunks: Buffer[] = [];
  for (let from = 0; from < entries.length; from += ENTRIES_PER_TURN) {
    if (from > 0) await takeTurn();
    const text = JSON.stringify(entries.slice(from, from + ENTRIES_PER_TURN));
    // the pieces' brackets become commas between them
    chunks.push(Buffer.from(`${from === 0 ? '[' : ','}${text.slice(1, -1)}`, 'utf8'));
  }
  chunks.push(Buffer.from(entries.length === 0 ? '[]' : ']', 'utf8'));
  return new JsonBytes(Buffer.concat(chunks));
}

export function action51GetKitchenPending(hub: HandheldPort, socket: WebSocket, cv: JsonObject): Promise<void> {
  return answerList(hub, socket, '51', 'Server error fetching pending kitchen items.', async () => {
    const reply = await hub.db.getKitchenPendingItems(intField(cv, 'lst'));
    return { ...reply, pending_items: await encodedList(reply.pending_items) };
  });
}

export function action52GetKitchenDelivered(hub: HandheldPort, socket: WebSocket): Promise<void> {
  return answerList(hub, socket, '52', 'Server error fetching delivered kitchen items.', async () => ({ delivered_items: await encodedList(await hub.db.getKitchenDeliveredItems()) }));
}

export function action53GetKitchenDeleted(hub: HandheldPort, socket: WebSocket): Promise<void> {
  return answerList(hub, socket, '53', 'Server error fetching deleted kitchen items.', async () => ({ deleted_items: await encodedList(await hub.db.getKitchenDeletedItems()) }));
}

export function action54GetActiveKotWise(hub: HandheldPort, socket: WebSocket): Promise<void> {
  return answerList(hub, socket, '54', 'Server error fetching active KOT items.', async () => ({ active_kots: await encodedList(await hub.db.getActiveKitchenItemsKotWise()) }));
}

/** The line ids of a comma-separated text; unreadable parts and ids below 1 are left out. */
export function lineIdsOf(text: string): number[] {
  return text
    .split(',')
    .map((part) => parseIntStrict(part.trim()) ?? 0)
    .filter((id) => id >= 1);
}

export async function action55UpdateKitchenItemStatus(hub: HandheldPort, socket: WebSocket, cv: JsonObject, msgId: string): Promise<void> {
  try {
    const isd = intField(cv, 'isd');
    const kotIds = textField(cv, 'kot_ids');
    if (kotIds === '') {
      hub.ack(socket, '55', true, { msgId, pv: { status: false, message: 'No KOT Item IDs provided for update' } });
      return;
    }
    const ids = lineIdsOf(kotIds);
    const now = LocalDateTime.now();
    const store = hub.db.store;
    const cleaned = store.writeTxnSync(() => {
      const invoices = new Set<number>();
      for (const id of ids) {
        const line = store.localOrderItems.getSync(id);
        if (!line) continue;
        if (isd !== 0) {
          line.isDelivered = kitchenDeliveryCode(line.createdAt, now);
          line.deliveredAt = now;
          invoices.add(line.invId ?? 0);
        } else {
          line.isDelivered = 0;
          line.deliveredAt = null;
        }
        store.localOrderItems.putSync(line);
      }
      // the last delivery of a settled bill clears it away, as the tablet's own delivery does
      let count = 0;
      for (const invId of invoices) if (cleanUpAfterLastDeliverySync(store, hub.logger, invId)) count++;
      return count;
    });
    hub.ack(socket, '55', true, { msgId, pv: { status: true, message: 'Successfully Updated Delivery Status' } });
    hub.broadcastKitchenUpdate();
    if (cleaned > 0) {
      hub.broadcastTableUpdate();
      hub.refreshOpenOrder();
    }
    hub.logger.i(`✅ Kitchen status updated ids=${kotIds} status=${isd}`);
  } catch (error) {
    hub.logger.e(`❌ Action 55: ${String(error)}`, error);
    hub.ack(socket, '55', false, { msgId, pv: { status: false, message: 'Error updating kitchen item status' } });
  }
}

/** The reprint's answer when no printer took the job: the kitchen must know the ticket did not come out. */
export const KOT_NOT_PRINTED = 'KOT not printed: no printer took the job. Check the KOT printer and try again.';

export async function action56ReprintKitchenKot(hub: HandheldPort, socket: WebSocket, cv: JsonObject, msgId: string): Promise<void> {
  try {
    const kotId = intField(cv, 'kot_id');
    const kot = hub.db.store.localKots.getSync(kotId);
    if (!kot) {
      hub.ack(socket, '56', false, { msgId, pv: { status: false, message: 'KOT not found' } });
      return;
    }
    hub.logger.i(`✅ KOT reprint requested kotId=${kotId}`);
    if (await printKot(hub, kotId)) {
      hub.ack(socket, '56', true, { msgId, pv: { status: true, message: 'Successfully printed KOT' } });
      return;
    }
    hub.logger.w(`⚠️ Action 56: KOT ${kotId} was not printed`);
    hub.ack(socket, '56', false, { msgId, pv: { status: false, message: KOT_NOT_PRINTED } });
  } catch (error) {
    hub.logger.e(`❌ Action 56: ${String(error)}`, error);
    hub.ack(socket, '56', false, { msgId, pv: { status: false, message: 'Error reprinting KOT' } });
  }
}
