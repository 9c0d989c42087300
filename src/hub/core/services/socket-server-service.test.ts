import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../registry.js';
import { HandheldClient, KITCHEN_APP } from '../../../../tools/handheld/handheld-client.js';
import { openTestHub, type TestHub } from '../../features/captain/handheld-test-hub.js';
import { SocketServerService } from './socket-server-service.js';

let h: TestHub;
beforeEach(async () => {
  h = await openTestHub();
});
afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

const NOT_ACTIVE = 'You are not active at POS, Login Again';

describe('SocketServerService start-up', () => {
  it('starts with its fields and listens without delaying set-up; a port in use clears the running flag only', async () => {
    const fresh = new SocketServerService(0);
    expect([fresh.wifiIp, fresh.wifiSsid, fresh.isRunning, fresh.shouldBeRunning, fresh.clients.size]).toEqual(['0.0.0.0', 'Unknown', false, true, 0]);
    await fresh.init();
    await vi.waitFor(() => expect(fresh.isRunning).toBe(true));
    const taken = new SocketServerService(fresh.port);
    await expect(taken.init()).resolves.toBe(taken);
    await vi.waitFor(() => expect(h.t.logs.some((l) => l.includes('❌ Server start failed'))).toBe(true));
    expect(taken.isRunning).toBe(false);
    await fresh.onClose();
  });

  it('a Wi-Fi name wrapped in double quotes is kept without them', async () => {
    const { overrideSettings } = await import('../settings.js');
    overrideSettings({ VIVODO_WIFI_NAME: '"Outlet WiFi"' });
    await h.hub.refreshNetworkInfo();
    expect(h.hub.wifiSsid).toBe('Outlet WiFi');
  });

  it('a restart rebinds the listener while signed-in apps stay connected and signed in', async () => {
    const c = await h.client(5);
    const oldPort = h.hub.port;
    await h.hub.startServer();
    expect(h.hub.isRunning).toBe(true);
    expect(h.hub.clients.has(5)).toBe(true);
    expect((await c.request(2)).pa).toBe('2');
    const again = await HandheldClient.connect(`ws://127.0.0.1:${h.hub.port}/x`);
    expect((await again.request(90)).pa).toBe('90');
    await again.close();
    expect(typeof oldPort).toBe('number');
  });
});

describe('SocketServerService dispatch', () => {
  it('answers the keep-alive and refuses unknown codes, also before sign-in', async () => {
    const c = await h.client();
    const alive = await c.request(90);
    expect(alive).toMatchObject({ msgId: '', pa: '90', pv: null, ss: true });
    expect(Math.abs(alive.rat - Date.now())).toBeLessThan(5000);
    expect(Object.keys(alive)).toEqual(['msgId', 'pa', 'pv', 'ss', 'rat']);
    for (const ca of [0, -1, 13, 50, 57, 89, 91, 'abc']) {
      expect(await c.request(ca as number)).toMatchObject({ pa: '0', ss: false, msgId: '', pv: 'Unknown action provided. Please Refresh and try.' });
    }
  });

  it('refuses apps that have not signed in, and a user id that is not the socket own', async () => {
    const stranger = await h.client();
    expect(await stranger.request(2, {}, { ui: 5 })).toMatchObject({ pa: '0', ss: false, pv: NOT_ACTIVE });
    expect(await stranger.request(51, {}, { msgId: 'k1' })).toMatchObject({ pa: '0', msgId: 'k1', pv: NOT_ACTIVE });
    await h.client(5);
    const other = await h.client(8);
    const refused = await other.request(3, { table_id: 1, kot: [{ item_id: 12 }] }, { ui: 5, msgId: 'x-1' });
    expect(refused).toMatchObject({ pa: '0', ss: false, msgId: 'x-1', pv: NOT_ACTIVE });
    expect(await h.db.store.localKots.count()).toBe(0);
    // a refused frame does not enter the duplicate guard
    expect(h.hub.processedMsgIds.has('x-1')).toBe(false);
  });

  it('reads the envelope leniently: text and fractional codes, the sid fall-back, msgid', async () => {
    const c = await h.client(5);
    expect((await c.request('2' as unknown as number)).pa).toBe('2');
    expect((await c.request(2.9)).pa).toBe('2');
    // ui 0 with a sid in cv acts for that user
    expect((await c.request(2, { sid: '5' }, { ui: 0 })).pa).toBe('2');
    expect((await c.request(2, {}, { ui: 0 })).pv).toBe(NOT_ACTIVE);
    const k = await h.client(6, { pid: KITCHEN_APP });
    c.send({ ca: 55, ui: 6, cv: { kot_ids: '' }, msgid: 'low' });
    // the reply goes to the socket that sent it: the captain socket is not the kitchen's, but 55 needs no ui
    expect(await c.nextReply()).toMatchObject({ pa: '55', msgId: 'low' });
    k.send({ ca: 55, cv: { kot_ids: '' }, msgId: null, msgid: 'ignored' });
    expect(await k.nextReply()).toMatchObject({ pa: '55', msgId: '' });
  });

  it('a malformed frame is logged without a reply, and the socket keeps working', async () => {
    const c = await h.client(5);
    for (const text of ['not json', '[1,2]', '"text"', '{"ca":', 'null']) c.sendText(text);
    expect((await c.request(90)).pa).toBe('90');
    expect(c.frames).toHaveLength(2);
    expect(h.t.logs.filter((l) => l.includes('❌ Dispatch error')).length).toBe(5);
  });

  it('acknowledges a repeated message id of a write action once more without running it again', async () => {
    const c = await h.client(5);
    const first = await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }], {}, 'dup-1');
    expect(first).toMatchObject({ pa: '3', ss: true, msgId: 'dup-1' });
    const again = await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }], {}, 'dup-1');
    expect(again).toMatchObject({ pa: '3', ss: true, msgId: 'dup-1', pv: null });
    expect(await h.db.store.localKots.count()).toBe(1);
    // an empty id runs the action every time
    await c.addKot(1, [{ item_id: 12 }], {}, '');
    await c.addKot(1, [{ item_id: 12 }], {}, '');
    expect(await h.db.store.localKots.count()).toBe(3);
    expect(h.t.logs.some((l) => l.includes('♻️ Dup msgId=dup-1, re-ACK for action 3'))).toBe(true);
  });

  it('a copy arriving while the first is still being handled is already only acknowledged', async () => {
    const c = await h.client(5);
    const frame = { ca: 3, ui: 5, msgId: 'race', cv: { table_id: 1, kot: [{ item_id: 12 }] } };
    c.send(frame);
    c.send(frame);
    const replies = [await c.nextReply(), await c.nextReply()];
    expect(replies.map((r) => r.pa)).toEqual(['3', '3']);
    expect(await h.db.store.localKots.count()).toBe(1);
  });

  it('forgets every id once more than 500 were handled', async () => {
    const k = await h.client(6, { pid: KITCHEN_APP });
    for (let i = 0; i < 500; i++) k.send({ ca: 55, cv: { kot_ids: '' }, msgId: `id-${i}` });
    for (let i = 0; i < 500; i++) await k.nextReply();
    expect(h.hub.processedMsgIds.size).toBe(500);
    expect((await k.request(55, { kot_ids: '' }, { msgId: 'id-0' })).pv).toBeNull();
    expect((await k.request(55, { kot_ids: '' }, { msgId: 'id-500' })).pv).toEqual({ status: false, message: 'No KOT Item IDs provided for update' });
    expect(h.hub.processedMsgIds.size).toBe(0);
    expect((await k.request(55, { kot_ids: '' }, { msgId: 'id-1' })).pv).toEqual({ status: false, message: 'No KOT Item IDs provided for update' });
  });
});

describe('SocketServerService broadcasts and refresh', () => {
  it('sends each broadcast to its kind of app only, encoded once', async () => {
    const captain = await h.client(5);
    const kitchen = await h.client(6, { pid: KITCHEN_APP });
    h.hub.broadcastTableUpdate();
    h.hub.broadcastKitchenUpdate();
    await h.hub.broadcastOnlineOrderCount(2);
    await h.hub.broadcastOnlineOrderUpdate(1, [{ pre_order_id: 'P1' }]);
    expect(await captain.nextBroadcast()).toMatchObject({ pa: '100', ss: true });
    expect(Object.keys(await kitchen.nextBroadcast())).toEqual(['pa', 'ss', 'pv', 'rat']);
    expect((await captain.nextBroadcast()).pv).toEqual({ status: 1, count_co: 2, online_count: 2 });
    expect((await captain.nextBroadcast()).pv).toEqual({ status: 1, online_count: 1, coo: [{ pre_order_id: 'P1' }] });
    expect(await captain.request(90)).toMatchObject({ pa: '90' });
    expect(kitchen.broadcasts).toHaveLength(0);
    expect(captain.broadcasts).toHaveLength(0);
  });

  it('refreshes the floor and an open order screen, handing the target invoice to the screen on that table', async () => {
    class DashboardController {
      loadLocalCaptains = vi.fn(() => Promise.resolve());
      loadLocalData = vi.fn(() => Promise.resolve());
    }
    class PosOrderController {
      selectedTable = { tableId: 2 };
      runningInvId: number | null = 40;
      refreshOrderData = vi.fn(() => Promise.resolve());
    }
    const floor = Registry.put(DashboardController, new DashboardController());
    const order = Registry.put(PosOrderController, new PosOrderController());
    h.hub._refreshDashboard({ targetTableId: 1, targetInvId: 9 });
    expect(order.refreshOrderData).toHaveBeenLastCalledWith(40);
    h.hub._refreshDashboard({ targetTableId: 2, targetInvId: 9 });
    expect(order.runningInvId).toBe(9);
    expect(order.refreshOrderData).toHaveBeenLastCalledWith(9);
    expect(floor.loadLocalCaptains).toHaveBeenCalledTimes(2);
    expect(floor.loadLocalData).toHaveBeenCalledTimes(2);
    order.runningInvId = null;
    h.hub._refreshDashboard();
    expect(order.refreshOrderData).toHaveBeenCalledTimes(2);
  });

  it('forces a captain off: sign-out reply, socket closed, captain disconnected; without an entry only the record', async () => {
    const c = await h.client(5);
    expect((await h.db.store.captains.filter().userIdEqualTo(5).findFirst())?.isConnected).toBe(true);
    await h.hub.disconnectCaptain(5);
    expect(await c.nextReply()).toMatchObject({ pa: '8', ss: true, pv: null, msgId: '' });
    await c.closed();
    await vi.waitFor(async () => expect((await h.db.store.captains.filter().userIdEqualTo(5).findFirst())?.isConnected).toBe(false));
    expect(h.hub.clients.has(5)).toBe(false);
    const c8 = await h.db.store.captains.filter().userIdEqualTo(8).findFirst();
    await h.db.store.captains.put(Object.assign(c8!, { isConnected: true }));
    await h.hub.disconnectCaptain(8);
    expect((await h.db.store.captains.filter().userIdEqualTo(8).findFirst())?.isConnected).toBe(false);
  });
});
