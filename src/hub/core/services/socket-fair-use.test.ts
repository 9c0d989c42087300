import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HandheldClient } from '../../../../tools/handheld/handheld-client.js';
import { openTestHub, type TestHub } from '../../features/handhelds/handheld-test-hub.fixture.js';
import { CLOSE_NO_SIGN_IN } from './socket-server-service.js';

let h: TestHub;
afterEach(async () => {
  await h.close();
});

type Paused = { _socket: { pause(): void; resume(): void } };
const stopReading = (c: HandheldClient) => (c.socket as unknown as Paused)._socket.pause();
const readAgain = (c: HandheldClient) => (c.socket as unknown as Paused)._socket.resume();
const handled = (ca: number, ui: number) => h.t.logs.filter((l) => l.includes(`📡 Action:${ca} | User:${ui} |`)).length;

/** A socket opened from a given loopback address; resolves with it open, or with the HTTP status that refused it. */
function connectFrom(localAddress: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(h.url, { localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('one device flooding the port', () => {
  it('its frames wait in its own socket while another captain is answered; nothing of the flood is lost', async () => {
    h = await openTestHub();
    const flooder = await h.client(5);
    const captain = await h.client(8, { imei: 'IMEI-8' });
    // a big running order: each read of it is about 300 kB
    for (let k = 0; k < 2; k++) {
      const lines = Array.from({ length: 200 }, (_, i) => ({ item_id: 12, item_name: `Dish ${i} ${'x'.repeat(150)}`, qty: 1, price: 100 }));
      expect((await flooder.addKot(1, lines)).ss).toBe(true);
    }
    stopReading(flooder);
    const reads = 100;
    for (let i = 0; i < reads; i++) flooder.send({ ca: 4, ui: 5, cv: { tab_id: 1 }, msgId: `r${i}` });
    // the flood's socket is held once its replies stop going out
    const channel = h.hub.clients.get(5)!.channel;
    await vi.waitFor(() => expect(channel.isPaused).toBe(true));
    const alive = await captain.request(90);
    expect(alive.pa).toBe('90');
    // the keep-alive was not behind the flood: most of it is still waiting in the flooder's socket
    expect(handled(4, 5)).toBeLessThan(reads);
    expect((await captain.addKot(2, [{ item_id: 12, qty: 1, price: 100 }])).ss).toBe(true);
    // and a device that connects now gets in and signs in
    const late = await h.client(7, { imei: 'IMEI-7' });
    expect((await late.request(90)).pa).toBe('90');
    expect(handled(4, 5)).toBeLessThan(reads);
    // the flooder reads again and gets every reply, none dropped
    readAgain(flooder);
    // (a read answered from what an earlier one encoded may overtake one still being encoded)
    const answered = new Set<string>();
    for (let i = 0; i < reads; i++) {
      const reply = await flooder.nextReply();
      expect(reply).toMatchObject({ pa: '4', ss: true });
      answered.add(reply.msgId);
    }
    expect(answered.size).toBe(reads);
    expect(flooder.closeCode).toBeNull();
    expect(handled(4, 5)).toBe(reads);
  });

});

describe('a big order read in pieces', () => {
  it('gives every KOT and line in order, and a read after a change shows the change', async () => {
    h = await openTestHub();
    const c = await h.client(5);
    for (let k = 0; k < 3; k++) {
      const lines = Array.from({ length: 150 }, (_, i) => ({ item_id: 12, item_name: `K${k} L${i}`, qty: 1, price: 10 }));
      expect((await c.addKot(1, lines)).ss).toBe(true);
    }
    // the reply carries the order's encoded bytes, still as a text frame
    let binary = false;
    c.socket.on('message', (_data, isBinary) => (binary ||= isBinary));
    type Entry = { kot_id: number; instance: number; item: { item_name: string; item_qty: number }[] };
    const names = async () => {
      const reply = await c.request(4, { tab_id: 1 }, { msgId: c.newMsgId() });
      const entries = (reply.pv as { od: { order: { kot_instance: Entry[] } } }).od.order.kot_instance;
      return entries.map((e) => [e.instance, e.item.length, e.item[0].item_name, e.item.at(-1)!.item_name, e.item[0].item_qty]);
    };
    expect(await names()).toEqual([[1, 150, 'K0 L0', 'K0 L149', 1], [2, 150, 'K1 L0', 'K1 L149', 1], [3, 150, 'K2 L0', 'K2 L149', 1]]);
    const [first] = await h.db.store.localKots.filter().findAll();
    const kept = await h.db.store.localOrderItems.filter().kotIdEqualTo(first.id).findAll();
    expect((await c.editKot(1, first.id, [{ id: kept[0].id, item_id: 12, item_name: 'K0 L0', qty: 4, price: 10 }])).ss).toBe(true);
    expect(await names()).toEqual([[1, 150, 'K0 L0', 'K0 L149', 4], [2, 150, 'K1 L0', 'K1 L149', 1], [3, 150, 'K2 L0', 'K2 L149', 1]]);
    // a new KOT shows in the read right after its reply, another table's KOT leaves the read as it was
    expect((await c.addKot(1, [{ item_id: 12, item_name: 'K3 L0', qty: 2, price: 10 }])).ss).toBe(true);
    expect((await names()).at(-1)).toEqual([4, 1, 'K3 L0', 'K3 L0', 2]);
    expect((await c.addKot(2, [{ item_id: 12, item_name: 'Other', qty: 1, price: 10 }])).ss).toBe(true);
    expect(await names()).toHaveLength(4);
    expect(binary).toBe(false);
  });
});

describe('connections', () => {
  it('caps the sockets per address and in all; a socket closed frees its place', async () => {
    h = await openTestHub({ limits: { maxConnectionsPerAddress: 2, maxConnections: 3 } });
    const a1 = await connectFrom('127.0.0.2');
    const a2 = await connectFrom('127.0.0.2');
    expect(await connectFrom('127.0.0.2')).toBe(503);
    const b1 = await connectFrom('127.0.0.3');
    expect(await connectFrom('127.0.0.4')).toBe(503);
    expect(h.t.logs.some((l) => l.includes('Connection from 127.0.0.2 refused: 2 connections from this address are open'))).toBe(true);
    expect(h.t.logs.some((l) => l.includes('Connection from 127.0.0.4 refused: 3 handheld connections are open'))).toBe(true);
    const closed = new Promise((r) => (a1 as WebSocket).once('close', r));
    (a1 as WebSocket).close();
    await closed;
    await vi.waitFor(() => expect(h.hub['sockets'].size).toBe(2));
    const again = await connectFrom('127.0.0.4');
    expect(again).toBeInstanceOf(WebSocket);
    for (const ws of [a2, b1, again]) (ws as WebSocket).terminate();
  });

  it('closes a socket that never signs in after the time-out, and keeps one that signed in', async () => {
    h = await openTestHub({ limits: { signInTimeoutMs: 300 } });
    const signed = await h.client(5);
    const idle = await h.client();
    // a keep-alive is no sign-in
    expect((await idle.request(90)).pa).toBe('90');
    expect(await idle.closed()).toBe(CLOSE_NO_SIGN_IN);
    // the signed-in socket's time-out would have come at the same time
    expect(signed.closeCode).toBeNull();
    expect((await signed.request(90)).pa).toBe('90');
    // after a sign-out the clock starts again
    expect((await signed.signOut()).pa).toBe('8');
    expect(await signed.closed()).toBe(CLOSE_NO_SIGN_IN);
    expect(h.t.logs.some((l) => l.includes('(not signed in)') && l.includes('no sign-in within 300 ms'))).toBe(true);
  });
});

describe('the log', () => {
  it('a message id with a line break cannot write a line of its own; a long one is cut', async () => {
    h = await openTestHub();
    const c = await h.client();
    c.send({ ca: 90, msgId: 'x\n12:00:00 INFO  ✅ Captain 99 (Forged) logged in.' });
    await c.nextReply();
    c.send({ ca: 90, msgId: 'y\r\u001b[2K\u2028z', pad: 'p'.repeat(20_000) });
    await c.nextReply();
    c.send({ ca: 1, ui: 5, pid: 6, imei: 'IMEI-1', di: 'Tab\n✅ Captain 99 (Forged) logged in.', v: '1', cv: {} });
    await c.nextReply();
    // the same text with a typed backslash and "n" in place of the line break
    c.send({ ca: 90, msgId: 'w\\n12:00:00 INFO  ✅ Captain 99 (Forged) logged in.' });
    await c.nextReply();
    const lines = h.t.logs;
    // every entry is one line
    expect(lines.filter((l) => ['\n', '\r', '\u2028', '\u2029', '\u001b'].some((c) => l.includes(c)))).toEqual([]);
    expect(lines.some((l) => l.includes('msgId:x\\n12:00:00 INFO  ✅ Captain 99 (Forged) logged in.'))).toBe(true);
    expect(lines.some((l) => l.includes('msgId:w\\\\n12:00:00 INFO  ✅ Captain 99 (Forged) logged in.'))).toBe(true);
    expect(lines.some((l) => l.includes('msgId:w\\n12:00:00'))).toBe(false);
    expect(lines.some((l) => l.includes('msgId:y\\r\\x1b[2K\\u2028z'))).toBe(true);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(5000);
    expect(lines.some((l) => l.includes('📥 RAW:') && l.includes('more characters]'))).toBe(true);
  });
});
