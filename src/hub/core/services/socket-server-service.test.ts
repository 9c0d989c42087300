/*
 * Runs a hub on a real port and talks to it through WebSocket clients, then checks the replies
 * against the store, the log and the hub's own maps. A hub is opened before each test and closed
 * after it, so handled ids, sign-ins and KOTs start from a known state. A client made with a user
 * id is already signed in, one made without is not, and most refusals turn on that difference.
 * Replies and broadcasts are read from separate queues on the client, so a broadcast arriving in
 * between does not upset a request. The send buffer group opens a second hub with a smaller bound
 * beside the shared one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../registry.js';
import { CAPTAIN_APP, HandheldClient, KITCHEN_APP } from '../../../../tools/handheld/handheld-client.js';
import { untilQuiet } from '../../../../tools/test/settled.js';
import { makeTable, openTestHub, type TestHub } from '../../features/handhelds/handheld-test-hub.fixture.js';
import { CAPTAIN_APP_ONLY, KITCHEN_APP_ONLY } from './handheld/app-rights.js';
import { StorageService } from './storage-service.js';
import { SocketServerService, TOO_DEEP } from './socket-server-service.js';

/**
 * Reassigned before each test; the exact counts of KOTs and handled ids below hold because nothing
 * carries over from the test before.
 */
let h: TestHub;
beforeEach(async () => {
  h = await openTestHub();
});
afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

/**
 * The same text answers two cases: a socket that has not signed in, and a frame whose user id is
 * not the one its socket signed in with.
 */
const NOT_ACTIVE = 'You are not active at POS, Login Again';

describe('SocketServerService start-up', () => {
  it('starts with its fields and listens without delaying set-up; a port in use clears the running flag only', async () => {
    // Port 0 lets the system pick a free port. The running flag is polled after init because init
    // resolves without waiting for the listener.
    const fresh = new SocketServerService(0);
    expect([fresh.wifiIp, fresh.wifiSsid, fresh.isRunning, fresh.shouldBeRunning, fresh.clients.size]).toEqual(['0.0.0.0', 'Unknown', false, true, 0]);
    await fresh.init();
    await vi.waitFor(() => expect(fresh.isRunning).toBe(true));
    // Asks for the port the first service already holds, so the bind fails. init still resolves
    // with the service itself; the failure shows in the log and in isRunning, not as a rejection.
    const taken = new SocketServerService(fresh.port);
    await expect(taken.init()).resolves.toBe(taken);
    await vi.waitFor(() => expect(h.t.logs.some((l) => l.includes('❌ Server start failed'))).toBe(true));
    expect(taken.isRunning).toBe(false);
    await fresh.onClose();
  });

  it('at start-up no captain shows connected, whatever the store kept; a restart of the listener keeps a signed-in one', async () => {
    await h.client(5);
    // Reads the flag kept in the store, not hub.clients: a service that has just started has an
    // empty map while the store may still hold the flag from before.
    const connected = async () => (await h.db.store.captains.filter().findAll()).filter((c) => c.isConnected).map((c) => c.userId);
    expect(await connected()).toEqual([5]);
    await h.hub.startServer();
    expect(await connected()).toEqual([5]);
    // a hub starting on this store: nobody has signed in to it yet
    const fresh = new SocketServerService(0);
    // Unlike startServer on the running hub, init on another service over the same store resets
    // the flag.
    await fresh.init();
    expect(await connected()).toEqual([]);
    await fresh.onClose();
  });

  it('a Wi-Fi name wrapped in double quotes is kept without them', async () => {
    const { overrideSettings } = await import('../settings.js');
    // The double quotes are part of the value itself, and the override has to be in place before
    // refreshNetworkInfo reads the name.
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
    // The socket opened before the restart answers action 2, which needs a sign-in, so the session
    // survived and not just the connection.
    expect((await c.request(2)).pa).toBe('2');
    // A new socket shows that the listener accepts again, which the old one could not show. Action
    // 90 is used because this client has not signed in.
    const again = await HandheldClient.connect(`ws://127.0.0.1:${h.hub.port}/x`);
    expect((await again.request(90)).pa).toBe('90');
    await again.close();
    // a port the system chose is kept, so pairing details already shown stay right
    expect(h.hub.port).toBe(oldPort);
  });
});

describe('SocketServerService dispatch', () => {
  it('answers the keep-alive and refuses unknown codes, also before sign-in', async () => {
    const c = await h.client();
    const alive = await c.request(90);
    expect(alive).toMatchObject({ msgId: '', pa: '90', pv: null, ss: true });
    expect(Math.abs(alive.rat - Date.now())).toBeLessThan(5000);
    // Comparing arrays pins the order of the keys as well as their names. Broadcasts use another
    // envelope, without msgId.
    expect(Object.keys(alive)).toEqual(['msgId', 'pa', 'pv', 'ss', 'rat']);
    // 89 and 91 sit on either side of the keep-alive's 90, and 57 is a code the hub sends in
    // kitchen broadcasts but does not accept as a request.
    for (const ca of [0, -1, 13, 50, 57, 89, 91, 'abc']) {
      expect(await c.request(ca as number)).toMatchObject({ pa: '0', ss: false, msgId: '', pv: 'Unknown action provided. Please Refresh and try.' });
    }
  });

  it('refuses apps that have not signed in, and a user id that is not the socket own', async () => {
    const stranger = await h.client();
    expect(await stranger.request(2, {}, { ui: 5 })).toMatchObject({ pa: '0', ss: false, pv: NOT_ACTIVE });
    expect(await stranger.request(51, {}, { msgId: 'k1' })).toMatchObject({ pa: '0', msgId: 'k1', pv: NOT_ACTIVE });
    // User 5 is now really signed in on another socket, so the refusal below comes from the
    // mismatch between frame and socket, not from user 5 being unknown.
    await h.client(5);
    const other = await h.client(8);
    const refused = await other.request(3, { table_id: 1, kot: [{ item_id: 12 }] }, { ui: 5, msgId: 'x-1' });
    expect(refused).toMatchObject({ pa: '0', ss: false, msgId: 'x-1', pv: NOT_ACTIVE });
    expect(await h.db.store.localKots.count()).toBe(0);
    // a refused frame does not enter the duplicate guard
    expect(h.hub.processedMsgIds.size).toBe(0);
  });

  it('reads the envelope leniently: text and fractional codes, the sid fall-back, msgid', async () => {
    const c = await h.client(5);
    expect((await c.request('2' as unknown as number)).pa).toBe('2');
    // The fraction is cut, not rounded: 2.9 runs action 2, not 3.
    expect((await c.request(2.9)).pa).toBe('2');
    // ui 0 with a sid in cv acts for that user
    expect((await c.request(2, { sid: '5' }, { ui: 0 })).pa).toBe('2');
    // The same frame without a sid has no user left to act for, so it is refused even though the
    // socket is signed in.
    expect((await c.request(2, {}, { ui: 0 })).pv).toBe(NOT_ACTIVE);
    const k = await h.client(6, { pid: KITCHEN_APP });
    // The lower-case msgid counts when the frame has no msgId key at all.
    k.send({ ca: 55, cv: { kot_ids: '' }, msgid: 'low' });
    expect(await k.nextReply()).toMatchObject({ pa: '55', msgId: 'low' });
    // A msgId that is present wins even when null: the reply carries an empty id, not 'ignored'.
    k.send({ ca: 55, cv: { kot_ids: '' }, msgId: null, msgid: 'ignored' });
    expect(await k.nextReply()).toMatchObject({ pa: '55', msgId: '' });
  });

  it('a reply that cannot be encoded is answered as a failure instead of never', async () => {
    const c = await h.client(5);
    // The first KOT gives the table its order, which is the invoice that table.orderId looks up
    // below.
    await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }]);
    const table = (await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst())!;
    // a total no handheld can send any more, stored before the lines were bounded
    await h.db.store.localInvoices.put(Object.assign((await h.db.store.localInvoices.get(table.orderId!))!, { invTotalAmt: Infinity }));
    // The failure keeps the request's msgId, so the app can match it to what it asked, and the
    // keep-alive after it shows the socket was not dropped.
    expect(await c.request(4, { tab_id: 1 }, { msgId: 'r4' })).toMatchObject({ msgId: 'r4', pa: '0', ss: false, pv: 'Server error, please try again.' });
    expect((await c.request(90)).pa).toBe('90');
  });

  it('a malformed frame is logged without a reply, and the socket keeps working', async () => {
    const c = await h.client(5);
    // Two of these texts do not parse; the array, the string and null are valid JSON but not an
    // object of named fields. All five have to end in a log entry, not an exception that takes the
    // socket down.
    for (const text of ['not json', '[1,2]', '"text"', '{"ca":', 'null']) c.sendText(text);
    expect((await c.request(90)).pa).toBe('90');
    // The two frames are the replies to the sign-in and to the keep-alive, so none of the five
    // texts was answered.
    expect(c.frames).toHaveLength(2);
    expect(h.t.logs.filter((l) => l.includes('❌ Dispatch error')).length).toBe(5);
  });

  it('a frame nested 100,000 deep is refused in words, and the socket keeps working', async () => {
    const c = await h.client(5);
    // About 200 kB of brackets. Unlike the malformed texts above, this one does get a reply, under
    // pa '0', so the app is not left waiting.
    c.sendText(`{"ca":2,"ui":5,"cv":${'['.repeat(100_000)}${']'.repeat(100_000)}}`);
    expect(await c.nextReply()).toMatchObject({ pa: '0', ss: false, pv: TOO_DEEP });
    expect((await c.request(90)).pa).toBe('90');
  });

  it('acknowledges a repeated message id of a write action once more without running it again', async () => {
    const c = await h.client(5);
    // The last argument of addKot is the message id; sending the same one again is what marks the
    // second call as a repeat.
    const first = await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }], {}, 'dup-1');
    expect(first).toMatchObject({ pa: '3', ss: true, msgId: 'dup-1' });
    const again = await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }], {}, 'dup-1');
    // A repeat that comes after the first has finished gets the action's own code but pv null: the
    // result of the first run is not sent again.
    expect(again).toMatchObject({ pa: '3', ss: true, msgId: 'dup-1', pv: null });
    expect(await h.db.store.localKots.count()).toBe(1);
    // an empty id runs the action every time
    await c.addKot(1, [{ item_id: 12 }], {}, '');
    await c.addKot(1, [{ item_id: 12 }], {}, '');
    // One KOT from 'dup-1' and two from the empty ids make three. If an empty id were remembered,
    // the second of those would be swallowed.
    expect(await h.db.store.localKots.count()).toBe(3);
    expect(h.t.logs.some((l) => l.includes('♻️ Dup msgId=dup-1, re-ACK for action 3'))).toBe(true);
  });

  it('a copy arriving while the first is still being handled waits for it and gets the same reply', async () => {
    const c = await h.client(8);
    // Action 12 bills a table, so table 1 needs a running order first.
    await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }]);
    const frame = { ca: 12, ui: 8, msgId: 'bill-race', cv: { tab_id: 1, total_rcpt_amt: 0 } };
    c.send(frame);
    // Sent without waiting for a reply, so the copy arrives while the first is in progress. This
    // differs from a late repeat, which gets pv null.
    c.send(frame);
    const [first, copy] = [await c.nextReply(), await c.nextReply()];
    const invId = (await h.db.store.localInvoices.where().findFirst())!.id;
    expect(first).toMatchObject({ pa: '12', ss: true, msgId: 'bill-race', pv: { inv_id: invId } });
    // before, the copy was only acknowledged without the invoice id the app needs
    expect(copy).toEqual(first);
  });

  it('a write that failed is not remembered: its retry with the same id runs and is applied', async () => {
    const c = await h.client(5);
    // Table 9 does not exist yet, so the write fails under pa '99' and stores nothing.
    const failed = await c.addKot(9, [{ item_id: 12, qty: 1, price: 100 }], {}, 'retry-1');
    expect(failed).toMatchObject({ pa: '99', ss: false, pv: 'Table 9 not found!' });
    await h.db.store.posTables.put(makeTable(9));
    // Had the failed attempt entered the duplicate guard, this retry would be acknowledged with ss
    // true and no KOT stored, and the order would be lost unnoticed.
    const retried = await c.addKot(9, [{ item_id: 12, qty: 1, price: 100 }], {}, 'retry-1');
    expect(retried).toMatchObject({ pa: '3', ss: true, msgId: 'retry-1' });
    expect(await h.db.store.localKots.count()).toBe(1);
    expect((await h.db.store.posTables.filter().tableIdEqualTo(9).findFirst())?.status).toBe(2);
  });

  it('keeps ids per sending app: the same id from another captain is a new request', async () => {
    const a = await h.client(5);
    const b = await h.client(8, { imei: 'IMEI-2' });
    expect((await a.addKot(1, [{ item_id: 12 }], {}, 'same-id')).ss).toBe(true);
    // If ids were kept without their sender, this KOT would be taken for a repeat of the first
    // captain's and table 2 would stay empty. Two stored KOTs show that both ran.
    expect((await b.addKot(2, [{ item_id: 12 }], {}, 'same-id')).ss).toBe(true);
    expect(await h.db.store.localKots.count()).toBe(2);
    expect((await h.db.store.posTables.filter().tableIdEqualTo(2).findFirst())?.status).toBe(2);
  });

  it('keeps the most recent 500 handled ids, dropping the oldest first', async () => {
    const k = await h.client(6, { pid: KITCHEN_APP });
    // The loop includes 500, so it sends 501 ids, id-0 to id-500, one more than the guard holds;
    // id-0 is the one that falls out.
    for (let i = 0; i <= 500; i++) k.send({ ca: 55, cv: { kot_ids: '' }, msgId: `id-${i}` });
    for (let i = 0; i <= 500; i++) await k.nextReply();
    expect(h.hub.processedMsgIds.size).toBe(500);
    // What action 55 answers when it really runs with no item ids. A mere acknowledgement has pv
    // null, so pv tells the two apart. Its status false does not keep the id out of the guard, as
    // the size of 500 shows.
    const ranAgain = { status: false, message: 'No KOT Item IDs provided for update' };
    // the oldest went; every later one is still only acknowledged
    expect((await k.request(55, { kot_ids: '' }, { msgId: 'id-0' })).pv).toEqual(ranAgain);
    // id-2 and not id-1: running id-0 again put it back into the guard, which pushed out id-1 as
    // the oldest.
    expect((await k.request(55, { kot_ids: '' }, { msgId: 'id-2' })).pv).toBeNull();
    expect((await k.request(55, { kot_ids: '' }, { msgId: 'id-500' })).pv).toBeNull();
    expect(h.hub.processedMsgIds.size).toBe(500);
  });
});

describe('SocketServerService write rights per app', () => {
  // Leaves table 1 with one unbilled KOT line and returns the ids of that line and its KOT. User 8
  // submits it and disconnects, so the socket tested afterwards is a separate one.
  async function runningTable(): Promise<{ lineId: number; kotId: number }> {
    const c = await h.client(8);
    await c.addKot(1, [{ item_id: 12, qty: 1, price: 100 }]);
    await c.close();
    const line = (await h.db.store.localOrderItems.where().findFirst())!;
    return { lineId: line.id, kotId: line.kotId! };
  }

  // A snapshot of what the refused actions below could change: KOT count, table status, invoice
  // state and customer name, and the delivered mark. Rows are reduced to plain values so that two
  // snapshots can be compared.
  const storeState = async () => ({
    kots: await h.db.store.localKots.count(),
    tables: (await h.db.store.posTables.filter().findAll()).map((t) => [t.tableId, t.status]),
    invoices: (await h.db.store.localInvoices.filter().findAll()).map((i) => [i.id, i.invStatus, i.invNo, i.custName]),
    lines: (await h.db.store.localOrderItems.filter().findAll()).map((l) => [l.id, l.isDelivered]),
  });

  // Each row gives the user, the app signed in through, the action, its values and the expected
  // refusal. 'line' and 'kot' stand for ids that exist only once runningTable has run. User 5 may
  // submit KOTs from the captain app, so the rows with the kitchen app show that the app counts as
  // well as the user.
  it.each([
    ['a kitchen-only user submits a KOT from the kitchen app', 6, KITCHEN_APP, 3, { table_id: 2, kot: [{ item_id: 12 }] }, CAPTAIN_APP_ONLY],
    ['a user signed in through the kitchen app bills a table', 5, KITCHEN_APP, 12, { tab_id: 1 }, CAPTAIN_APP_ONLY],
    ['a kitchen-only user closes an order', 6, KITCHEN_APP, 5, { tab_id: 1 }, CAPTAIN_APP_ONLY],
    ['a kitchen app saves customer details', 5, KITCHEN_APP, 11, { table_id: 1, cd: { cn: 'X' } }, CAPTAIN_APP_ONLY],
    ['a captain-only user marks kitchen lines delivered', 7, CAPTAIN_APP, 55, 'line', KITCHEN_APP_ONLY],
    ['a captain app reprints a KOT', 5, CAPTAIN_APP, 56, 'kot', KITCHEN_APP_ONLY],
  ])('refuses when %s, and writes nothing', async (_what, userId, pid, ca, cv, text) => {
    const { lineId, kotId } = await runningTable();
    const values: Record<string, unknown> = cv === 'line' ? { kot_ids: String(lineId), isd: 1 } : cv === 'kot' ? { kot_id: kotId } : (cv as Record<string, unknown>);
    // Taken after the running table is set up, so its own KOT does not show up as a difference.
    const before = await storeState();
    const c = await h.client(userId, { pid, imei: `IMEI-${userId}` });
    expect(await c.request(ca, values, { msgId: `w-${ca}` })).toEqual(expect.objectContaining({ msgId: `w-${ca}`, pa: '0', ss: false, pv: text }));
    expect(await storeState()).toEqual(before);
  });

  it('checks the access of the user at the time of the request, not only at sign-in', async () => {
    const c = await h.client(5);
    // Changes the stored access while the socket stays signed in. If the right were read once at
    // sign-in, the KOT below would still go through.
    await h.db.store.captains.put(Object.assign((await h.db.store.captains.filter().userIdEqualTo(5).findFirst())!, { aa: 2 }));
    expect(await c.addKot(1, [{ item_id: 12 }])).toMatchObject({ pa: '0', ss: false, pv: 'The user does not have access of Captain App.' });
    const k = await h.client(7, { pid: CAPTAIN_APP, imei: 'IMEI-7' });
    // The change does not refuse everyone: with aa 0 user 7 still submits. That is the one KOT
    // counted below, as user 5's refused one stored nothing.
    await h.db.store.captains.put(Object.assign((await h.db.store.captains.filter().userIdEqualTo(7).findFirst())!, { aa: 0 }));
    expect((await k.addKot(1, [{ item_id: 12 }])).ss).toBe(true);
    expect(await h.db.store.localKots.count()).toBe(1);
  });

  it('serves the reads to both kinds of app', async () => {
    await runningTable();
    const kitchen = await h.client(6, { pid: KITCHEN_APP });
    const captain = await h.client(5);
    for (const [app, ca] of [[kitchen, 2], [kitchen, 4], [kitchen, 7], [kitchen, 9], [captain, 51], [captain, 52], [captain, 53], [captain, 54]] as const) {
      // A missing right would come back as pa '0', as in the refusals above, so a pa that repeats
      // the code shows the read was served.
      expect((await app.request(ca, { tab_id: 1 })).pa).toBe(ca === 7 ? '0' : String(ca));
    }
    // action 7 answers that table 1 is not billed yet: a read refused only by the table's state
    expect((await kitchen.request(7, { tab_id: 1 })).pv).toBe('The bill for the table did not generate.');
  });
});

describe('SocketServerService sessions and limits', () => {
  it('signing out on the tablet closes every handheld socket and forgets sign-ins and handled ids', async () => {
    const captain = await h.client(5);
    const kitchen = await h.client(6, { pid: KITCHEN_APP });
    const stranger = await h.client();
    // Puts a KOT in the store and an id in the guard, so the zeros below mean they were cleared
    // and not that they were empty all along.
    expect((await captain.addKot(1, [{ item_id: 12 }], {}, 'before-sign-out')).ss).toBe(true);
    expect(h.hub.processedMsgIds.size).toBe(1);
    // The hub is not called here: the logout comes from a separate storage service on the same
    // directory, and the hub has to react to it by itself.
    const storage = await new StorageService(h.t.dir).init();
    await storage.logout();
    // The socket that never signed in is closed too, so going through the signed-in clients alone
    // would not be enough.
    await Promise.all([captain.closed(), kitchen.closed(), stranger.closed()]);
    expect(h.hub.clients.size).toBe(0);
    expect(h.hub.processedMsgIds.size).toBe(0);
    expect(await h.db.store.localKots.count()).toBe(0);
    // an app that comes back must sign in again
    const back = await h.client();
    expect(await back.request(2, {}, { ui: 5 })).toMatchObject({ pa: '0', pv: NOT_ACTIVE });
  });

  it('closes a socket that sends a frame above the size bound, also before sign-in', async () => {
    const c = await h.client();
    // The padding alone is 2 MiB, and the rest of the frame comes on top of it.
    c.sendText(JSON.stringify({ ca: 90, pad: 'x'.repeat(2 * 1024 * 1024) }));
    // 1009 is the WebSocket protocol's code for a message that is too big. The socket is closed
    // without an answer to the frame.
    expect(await c.closed()).toBe(1009);
    // a request of a normal size still goes through on a new socket
    const again = await h.client(5);
    expect((await again.request(90)).pa).toBe('90');
  });
});

describe('SocketServerService send buffer bound', () => {
  let small: TestHub;
  beforeEach(async () => {
    // The shared hub is opened for this group as well; the test must use small, because the other
    // one does not have the 64 KiB bound.
    small = await openTestHub({ limits: { maxBufferedBytes: 64 * 1024 } });
  });
  afterEach(async () => {
    await small.close();
  });

  it('closes a handheld that never reads at once with code 1013 when its unsent frames pass the bound, naming the device', async () => {
    const idle = await small.client(5, { di: 'Waiter tab 3', imei: 'IMEI-IDLE' });
    const reading = await small.client(8, { imei: 'IMEI-8' });
    // the idle app stops reading its socket
    (idle.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // Held in a variable because the map loses user 5 once the hub drops it, while the buffer
    // still has to be read in that last round.
    const channel = small.hub.clients.get(5)!.channel;
    // Each frame carries a note of 20 KiB: three waiting frames come to a little over 60 KiB, and
    // a fourth would pass the bound of 64 KiB.
    const orders = [{ pre_order_id: 'P1', note: 'x'.repeat(20 * 1024) }];
    let peak = 0;
    // far more than the kernel's buffers take: the bound is passed on the hub's side
    for (let i = 0; i < 2000 && small.hub.clients.has(5); i++) {
      await small.hub.broadcastOnlineOrderUpdate(1, orders);
      // Waits until the reading app has received something in this round, so the backlog grows on
      // the idle socket and not on both. Emptying the list afterwards makes the next wait need a
      // new frame.
      await vi.waitFor(() => expect(reading.broadcasts.length + reading.replies.length).toBeGreaterThan(0));
      reading.broadcasts.length = 0;
      // Sampled after every broadcast, including the one that gets user 5 dropped, so the highest
      // backlog seen covers the moment of closing.
      peak = Math.max(peak, channel.bufferedAmount);
    }
    // signed out at once, not after a grace, and what waits never passed the bound
    expect(small.hub.clients.has(5)).toBe(false);
    expect(peak).toBeLessThanOrEqual(64 * 1024);
    expect(small.t.logs.some((l) => l.includes('Closing Handheld of user 5 on device "Waiter tab 3" (IMEI IMEI-IDLE) at 127.0.0.1') && l.includes('(code 1013)'))).toBe(true);
    // once it reads again it learns why: try again later, so it connects and asks again
    (idle.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await idle.closed()).toBe(1013);
    // the other app was served all along and stays
    expect(small.hub.clients.has(8)).toBe(true);
    expect((await reading.request(90)).pa).toBe('90');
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
    // The 2 passed in comes back as both count_co and online_count, while status stays 1.
    expect((await captain.nextBroadcast()).pv).toEqual({ status: 1, count_co: 2, online_count: 2 });
    expect((await captain.nextBroadcast()).pv).toEqual({ status: 1, online_count: 1, coo: [{ pre_order_id: 'P1' }] });
    // Replies and broadcasts share one ordered socket, so once this reply is in, a stray broadcast
    // sent earlier would already be in the captain's queue.
    expect(await captain.request(90)).toMatchObject({ pa: '90' });
    expect(kitchen.broadcasts).toHaveLength(0);
    expect(captain.broadcasts).toHaveLength(0);
  });

  it('sends the first refresh broadcast at once and the ones asked for within the gap once, after it', async () => {
    const captain = await h.client(5);
    const kitchen = await h.client(6, { pid: KITCHEN_APP });
    h.hub.broadcastKitchenUpdate();
    // Three calls make two frames: the first goes out at once, the other two are merged into one.
    // The kitchen's three calls, one before and two after, come out the same way.
    for (let i = 0; i < 3; i++) h.hub.broadcastTableUpdate();
    await h.hub.broadcastOnlineOrderCount(1);
    await h.hub.broadcastOnlineOrderCount(2);
    h.hub.broadcastKitchenUpdate();
    h.hub.broadcastKitchenUpdate();
    expect(await kitchen.nextBroadcast()).toMatchObject({ pa: '57' });
    expect(await captain.nextBroadcast()).toMatchObject({ pa: '100' });
    // the two more table refreshes and the two kitchen ones asked for meanwhile: one each
    expect(await captain.nextBroadcast()).toMatchObject({ pa: '100' });
    expect(await kitchen.nextBroadcast()).toMatchObject({ pa: '57' });
    // counts are not refresh signals: each goes out, in order
    expect((await captain.nextBroadcast()).pv).toMatchObject({ count_co: 1 });
    expect((await captain.nextBroadcast()).pv).toMatchObject({ count_co: 2 });
    expect(await captain.request(90)).toMatchObject({ pa: '90' });
    expect(captain.broadcasts).toHaveLength(0);
    expect(kitchen.broadcasts).toHaveLength(0);
    // After a merged round a new request still goes out, so the gap leaves nothing blocked behind
    // it.
    h.hub.broadcastTableUpdate();
    expect(await captain.nextBroadcast()).toMatchObject({ pa: '100' });
  });

  it('refreshes an open order screen after the replies, handing the target invoice to the screen on that table', async () => {
    // The hub cannot import a class declared inside this test, yet it reaches the order screen's
    // instance through the Registry, so keep the class names when changing this.
    class DashboardController {
      loadLocalCaptains = vi.fn(() => Promise.resolve());
      loadLocalData = vi.fn(() => Promise.resolve());
    }
    const later = (): Promise<void> => new Promise((r) => setImmediate(r));
    class PosOrderController {
      selectedTable = { tableId: 2 };
      runningInvId: number | null = 40;
      refreshOrderData = vi.fn(() => Promise.resolve());
    }
    // refreshes still waiting from the sign-ins before
    await later();
    const floor = Registry.put(DashboardController, new DashboardController());
    const order = Registry.put(PosOrderController, new PosOrderController());
    // The screen shows table 2 and the change is for table 1, so the screen refreshes with its own
    // invoice 40 and the 9 is ignored.
    h.hub.refreshOpenOrder({ targetTableId: 1, targetInvId: 9 });
    // Nothing runs inside the call itself; the refresh follows later, after the handheld has its
    // reply.
    expect(order.refreshOrderData).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(order.refreshOrderData).toHaveBeenLastCalledWith(40));
    // Now the change is for the open table: 9 replaces 40, both as the argument and as the
    // screen's runningInvId.
    h.hub.refreshOpenOrder({ targetTableId: 2, targetInvId: 9 });
    await vi.waitFor(() => expect(order.refreshOrderData).toHaveBeenLastCalledWith(9));
    expect(order.runningInvId).toBe(9);
    // the floor and its captains patch themselves from the store's changes: no reload per handheld change
    expect(floor.loadLocalCaptains).not.toHaveBeenCalled();
    expect(floor.loadLocalData).not.toHaveBeenCalled();
    // the refresh rounds asked for so far have run: nothing asked for earlier still waits
    const pastGap = (): Promise<void> => untilQuiet(() => !h.hub.refreshPending);
    // With no running invoice and no target there is nothing to load, so the number of calls must
    // stay as it was.
    order.runningInvId = null;
    await pastGap();
    // Counted after the wait, so a refresh from the steps above cannot be mistaken for one caused
    // by the next call.
    let calls = order.refreshOrderData.mock.calls.length;
    h.hub.refreshOpenOrder();
    await pastGap();
    expect(order.refreshOrderData).toHaveBeenCalledTimes(calls);
    // changes close together make one refresh, for the latest change to the open table
    order.runningInvId = 40;
    calls = order.refreshOrderData.mock.calls.length;
    // Of the four changes, 11 and 13 are for the open table 2. The one refresh uses 13, the later
    // of these, and not 14, which is the last call but belongs to table 5.
    h.hub.refreshOpenOrder({ targetTableId: 2, targetInvId: 11 });
    h.hub.refreshOpenOrder({ targetTableId: 3, targetInvId: 12 });
    h.hub.refreshOpenOrder({ targetTableId: 2, targetInvId: 13 });
    h.hub.refreshOpenOrder({ targetTableId: 5, targetInvId: 14 });
    await pastGap();
    expect(order.refreshOrderData).toHaveBeenCalledTimes(calls + 1);
    expect(order.refreshOrderData).toHaveBeenLastCalledWith(13);
    expect(order.runningInvId).toBe(13);
  });

  it('forces a captain off: sign-out reply, socket closed, captain disconnected; without an entry only the record', async () => {
    const c = await h.client(5);
    expect((await h.db.store.captains.filter().userIdEqualTo(5).findFirst())?.isConnected).toBe(true);
    await h.hub.disconnectCaptain(5);
    // The app did not ask for this sign-out, so the reply's msgId is empty.
    expect(await c.nextReply()).toMatchObject({ pa: '8', ss: true, pv: null, msgId: '' });
    await c.closed();
    // Polled, because the captain's record may be updated a moment after the socket has closed.
    await vi.waitFor(async () => expect((await h.db.store.captains.filter().userIdEqualTo(5).findFirst())?.isConnected).toBe(false));
    expect(h.hub.clients.has(5)).toBe(false);
    const c8 = await h.db.store.captains.filter().userIdEqualTo(8).findFirst();
    // Marks captain 8 as connected although no socket is open for that user, which leaves the
    // stored record as the one thing to correct.
    await h.db.store.captains.put(Object.assign(c8!, { isConnected: true }));
    await h.hub.disconnectCaptain(8);
    expect((await h.db.store.captains.filter().userIdEqualTo(8).findFirst())?.isConnected).toBe(false);
  });
});
