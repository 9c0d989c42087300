// Sign-in and sign-out of a handheld app. No password: the app names a user id from the pairing QR
// and is admitted when that user is a captain with access to this kind of app, one device per user.
import type { WebSocket } from 'ws';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { Registry } from '../../core/registry.js';
import { AppVersionService } from '../../core/services/app-version-service.js';
import type { HandheldPort } from '../../core/services/handheld/handheld-port.js';
import { SignedInApp } from '../../core/services/handheld/signed-in-app.js';
import { CLIENT_TYPE_CAPTAIN, CLIENT_TYPE_KITCHEN } from '../../core/services/handheld/handheld-request.js';

/** A device that signed in again within this many whole minutes of its captain's last write gets the short data. */
const SHORT_DATA_MINUTES = 30;

/**
 * Answers with code '0' and the reason in pv. It touches neither the client map nor the store, so
 * a refusal leaves an app already signed in as it was.
 */
function refuse(hub: HandheldPort, socket: WebSocket, text: string): void {
  hub.ack(socket, '0', false, { pv: text });
}

/** True when the same device comes back while its captain worked within the last 30 minutes. */
export function isShortSignIn(existing: SignedInApp | undefined, imei: string, lastSync: string, now: LocalDateTime = LocalDateTime.now()): boolean {
  // No entry for the user, another device or no recorded write each mean the full data.
  if (!existing || existing.imei !== imei || lastSync === '') return false;
  const last = LocalDateTime.tryParse(lastSync);
  // A last write that can't be read as a time also leads to the full data, not to an error.
  if (!last) return false;
  // Fractions of a minute are dropped: 29 min 59 s counts as 29 and is short, 30 min 0 s counts as
  // 30 and is not.
  return Math.trunc((now.micros - last.micros) / 60_000_000) < SHORT_DATA_MINUTES;
}

/**
 * Runs every check before the first write, so a refused sign-in changes nothing. An admitted app
 * is entered in the client map, marked connected in the store, and then sent either the full
 * start-up data or the short form.
 */
export async function action1Login(hub: HandheldPort, socket: WebSocket, ui: number, pid: number, imei: string, di: string, v: string): Promise<void> {
  if (pid !== CLIENT_TYPE_CAPTAIN && pid !== CLIENT_TYPE_KITCHEN) return refuse(hub, socket, 'Unauthorized Device access.');
  const db = hub.db;
  const captain = await db.store.captains.filter().userIdEqualTo(ui).findFirst();
  if (!captain) return refuse(hub, socket, "The User ID doesn't exist in the users master table.");
  // An aa of 2 shuts the captain out of this app and 1 out of the kitchen app; other values admit
  // to both.
  if (pid === CLIENT_TYPE_CAPTAIN && captain.aa === 2) {
    hub.logger.w(`⚠️ User ${ui} does not have access to Captain App (aa=2)`);
    return refuse(hub, socket, 'The user does not have access of Captain App.');
  }
  if (pid === CLIENT_TYPE_KITCHEN && captain.aa === 1) {
    hub.logger.w(`⚠️ User ${ui} does not have access to Kitchen App (aa=1)`);
    return refuse(hub, socket, 'The user does not have access of Kitchen App.');
  }
  const existing = hub.clients.get(ui);
  // Only an entry with a known imei blocks. Held by 'A', the user is refused to 'B' and to '';
  // held by '', the entry is simply replaced.
  if (existing && existing.imei !== '' && existing.imei !== imei) {
    return refuse(hub, socket, 'User already connected from another device. Please disconnect it first or contact admin.');
  }
  // Judged against the entry found above, not the one set next, which would always match the imei.
  const fresh = !isShortSignIn(existing, imei, captain.lastSync);
  // Replaces the user's earlier entry, so broadcasts go to this socket from now on.
  hub.clients.set(ui, new SignedInApp(socket, pid, imei, di));
  await db.updateCaptainConnectionStatus(ui, true, { deviceId: di, imei });
  const user = await db.getUser();
  const uqr = await hub.getUpiQrBase64();
  const as = {
    ri: user?.restoId ?? 0,
    rn: hub.getRestoName(user),
    isdt: user?.isdt ?? 0,
    tat: user?.tat ?? 30,
    sid: ui,
    uqr,
    is_cdb: captain.isCdb,
  };
  let pv: Record<string, unknown>;
  if (fresh) {
    const tables = await db.getTildeFormattedTables();
    // The kind of app decides which list is read; the other is sent empty, so both apps get the
    // same fields.
    const sections = pid === CLIENT_TYPE_CAPTAIN ? await db.getTildeFormattedSections() : [];
    const kitCat = pid === CLIENT_TYPE_KITCHEN ? await db.getTildeFormattedKitchenCategories() : [];
    const menu = await db.getMenuForCaptain();
    hub.logger.d(() => `📡 [Socket] Action:1 Handshake | Tables: ${tables.length} | Sections: ${sections.length} | Menu: ${menu.length}`);
    pv = {
      fl: 1,
      tables,
      sections,
      kit_cat: kitCat,
      menu,
      v: captainVersion(v, pid),
      as,
      bd: captain.isCdb === 1 ? { inv_tmp: {}, rcpt_channels: [] } : null,
    };
  } else {
    // fl 0 tells the app that tables and menu are left out; the as block is sent either way.
    pv = { fl: 0, as };
  }
  hub.ack(socket, '1', true, { pv });
  hub.refreshOpenOrder();
  hub.logger.i(`✅ Captain ${ui} (${captain.name}) logged in. freshLogin=${fresh ? 1 : 0}`);
}

/**
 * Without a registered version service the app is told that there is nothing newer, and sign-in
 * goes on.
 */
function captainVersion(v: string, pid: number): unknown {
  const versions = Registry.findOrNull(AppVersionService);
  if (versions) return versions.checkCaptainVersion(v, pid);
  return { success: true, message: `No versions available for Product ID ${pid}.`, is_newer: false, is_forced: false, data: null };
}

export async function action8Logout(hub: HandheldPort, socket: WebSocket, ui: number): Promise<void> {
  // Frees the user for another device. The reply below still arrives, as it is sent to the socket
  // and not through the entry.
  hub.clients.delete(ui);
  await hub.db.updateCaptainConnectionStatus(ui, false);
  hub.ack(socket, '8', true);
  hub.refreshOpenOrder();
  hub.logger.i(`Captain ${ui} logged out.`);
}
