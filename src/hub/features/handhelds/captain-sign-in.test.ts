/*
 * Drives sign-in and sign-out through real client connections to a test hub, then compares the
 * reply, the hub's client map and the stored captain, which have to agree. A new hub is opened for
 * each test, so connections and write times don't carry over. The rule for the short data is also
 * tested directly with a fixed clock, because its 30-minute limit can't be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { KITCHEN_APP } from '../../../../tools/handheld/handheld-client.js';
import { openTestHub, type TestHub } from './handheld-test-hub.fixture.js';
import { isShortSignIn } from './captain-sign-in.js';
import { SignedInApp } from '../../core/services/handheld/signed-in-app.js';
import type { WebSocket } from 'ws';

let h: TestHub;
beforeEach(async () => {
  h = await openTestHub();
});
afterEach(async () => {
  await h.close();
});

/**
 * Reads the record again on each call, so a test sees what the hub has stored since.
 */
const captain = (userId: number) => h.db.store.captains.filter().userIdEqualTo(userId).findFirst();

describe('handheld sign-in', () => {
  // The four refusals in the order the code checks them: an unknown kind of app, an unknown user,
  // then a captain barred from the one app or the other. None may leave an entry in the client
  // map.
  it.each([
    [5, 8, 'Unauthorized Device access.'],
    [99, 6, "The User ID doesn't exist in the users master table."],
    [6, 6, 'The user does not have access of Captain App.'],
    [7, 7, 'The user does not have access of Kitchen App.'],
  ])('user %i with pid %i is refused with "%s"', async (ui, pid, text) => {
    const c = await h.client();
    expect(await c.signIn(ui, { pid })).toMatchObject({ pa: '0', ss: false, msgId: '', pv: text });
    expect(h.hub.clients.size).toBe(0);
  });

  // User 8 has the billing right, so bd is an object and is_cdb is 1. The key list is compared in
  // order and in full, so a field added to the start-up data must be added here too.
  it('a captain app gets the full start-up data and shows as connected', async () => {
    const c = await h.client();
    const reply = await c.signIn(8, { imei: 'A1', di: 'Pixel' });
    expect(reply).toMatchObject({ pa: '1', ss: true, msgId: '' });
    const pv = reply.pv as Record<string, unknown>;
    expect(Object.keys(pv)).toEqual(['fl', 'tables', 'sections', 'kit_cat', 'menu', 'v', 'as', 'bd']);
    expect(pv.fl).toBe(1);
    expect(pv.tables).toEqual(['1~T1~1~1~1~1', '2~T2~1~1~1~1', '3~T3~4~1~1~1']);
    expect(pv.kit_cat).toEqual([]);
    expect(pv.bd).toEqual({ inv_tmp: {}, rcpt_channels: [] });
    expect(pv.as).toEqual({ ri: 77, rn: 'Asha', isdt: 0, tat: 30, sid: 8, uqr: '', is_cdb: 1 });
    expect((pv.v as { message: string }).message).toBe('No versions available for Product ID 6.');
    expect(await captain(8)).toMatchObject({ isConnected: true, deviceInfo: 'Pixel', imei: 'A1' });
    expect(h.hub.clients.get(8)).toMatchObject({ type: 6, imei: 'A1', deviceInfo: 'Pixel' });
  });

  // User 6, refused by the captain app above, is admitted here: access is judged for each kind of
  // app.
  it('a kitchen app gets kitchen categories instead of sections; no billing block without the right', async () => {
    const c = await h.client();
    const pv = (await c.signIn(6, { pid: KITCHEN_APP })).pv as Record<string, unknown>;
    expect(pv.sections).toEqual([]);
    expect(pv.bd).toBeNull();
    expect(Array.isArray(pv.kit_cat)).toBe(true);
  });

  // Walks one user through three sockets. Device A blocks B and also a nameless device, since ''
  // differs from 'A'. After A signs out, the nameless device gets in, and its empty imei then lets
  // C take over the entry.
  it('one device per user: another device is refused until the first signs out; an empty imei never blocks', async () => {
    const first = await h.client(5, { imei: 'A' });
    const second = await h.client();
    expect((await second.signIn(5, { imei: 'B' })).pv).toBe('User already connected from another device. Please disconnect it first or contact admin.');
    expect((await second.signIn(5, { imei: '' })).ss).toBe(false);
    expect((await first.signOut())).toMatchObject({ pa: '8', ss: true, pv: null });
    expect((await captain(5))?.isConnected).toBe(false);
    expect((await first.request(2)).pv).toBe('You are not active at POS, Login Again');
    expect((await second.signIn(5, { imei: '' })).ss).toBe(true);
    const third = await h.client();
    expect((await third.signIn(5, { imei: 'C' })).ss).toBe(true);
    // the replaced socket no longer gets broadcasts, and its close leaves the new entry
    await second.close();
    h.hub.broadcastTableUpdate();
    expect((await third.nextBroadcast('100')).pa).toBe('100');
    expect(h.hub.clients.has(5)).toBe(true);
  });

  // The added KOT sets the captain's last write, which makes the second sign-in short. After the
  // socket closes, the same device and the same recent write give full data again, because the
  // entry in the client map is gone.
  it('the same device within 30 minutes of a write gets the short data; a closed socket signs the captain out', async () => {
    const c = await h.client(5, { imei: 'A' });
    await c.addKot(1, [{ item_id: 12 }]);
    const again = await c.signIn(5, { imei: 'A' });
    expect(Object.keys(again.pv as object)).toEqual(['fl', 'as']);
    await c.close();
    // The hub handles the close on its own time, so the stored flag is polled.
    await vi.waitFor(async () => expect((await captain(5))?.isConnected).toBe(false));
    const fresh = await h.client();
    expect(((await fresh.signIn(5, { imei: 'A' })).pv as { fl: number }).fl).toBe(1);
  });

  it('decides short data by whole minutes since the last write', () => {
    const now = LocalDateTime.local(2025, 3, 1, 12, 0, 0);
    const entry = new SignedInApp({} as WebSocket, 6, 'A', '');
    // Builds the stored text form of a moment s seconds before the fixed now.
    const ago = (s: number) => now.addMillis(-s * 1000).toIsoString();
    expect(isShortSignIn(entry, 'A', ago(29 * 60 + 59), now)).toBe(true);
    // Exactly 30 minutes is already too late; one second less still counts as 29.
    expect(isShortSignIn(entry, 'A', ago(30 * 60), now)).toBe(false);
    expect(isShortSignIn(entry, 'B', ago(60), now)).toBe(false);
    expect(isShortSignIn(undefined, 'A', ago(60), now)).toBe(false);
    expect(isShortSignIn(entry, 'A', '', now)).toBe(false);
    expect(isShortSignIn(entry, 'A', 'garbage', now)).toBe(false);
  });

  it('sends the UPI QR image as Base64 when the documents folder holds one', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    // The image must be in place before sign-in, which reads it for the reply. Bytes 1, 2, 3 are
    // "AQID" in Base64.
    fs.writeFileSync(path.join(h.t.dir, 'documents', 'upi_qr.png'), Buffer.from([1, 2, 3]));
    const c = await h.client();
    expect(((await c.signIn(5)).pv as { as: { uqr: string } }).as.uqr).toBe('AQID');
  });
});
