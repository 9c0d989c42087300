// The bench's handhelds in a process of their own, as the waiters' phones are other devices: reading
// the hub's replies and broadcasts is then not counted against the hub's thread. The full house
// drives it over IPC: connect and sign in, run a rush, close.
import './production-env.js';
import WebSocket from 'ws';
import { HandheldClient, KITCHEN_APP } from '../tools/handheld/handheld-client.js';

export type RushCommand =
  | { kind: 'connect'; url: string; handhelds: number; firstUserId: number }
  | { kind: 'rush'; tableIds: readonly number[]; kotsEach: number; itemId: number; pauseMs: number }
  | { kind: 'ping'; url: string; sockets: number; pingsEach: number; pauseMs: number }
  | { kind: 'kitchen'; url: string; kitchenUserId: number; tableIds: readonly number[]; itemId: number; gapMs: number }
  | { kind: 'close' };

export type RushAnswer =
  | { kind: 'connected' }
  | { kind: 'rushed'; latencies: number[]; wallMs: number }
  | { kind: 'pinged'; latencies: number[] }
  | { kind: 'kitchen'; afterReply: number[] }
  | { kind: 'closed' }
  | { kind: 'failed'; error: string };

const clients: HandheldClient[] = [];
const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
const sleep = (n: number): Promise<void> => new Promise((r) => setTimeout(r, n));

/** The waiters' pauses: a fixed-seed sequence in [0, 1). */
function pauses(): () => number {
  let seed = 12345;
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

/**
 * Empty frames to an echo server from `sockets` connections, each after a pause as a waiter makes
 * between KOTs: the round trip as the KOTs meet it (both processes waking up, not back to back).
 */
async function ping(c: Extract<RushCommand, { kind: 'ping' }>): Promise<RushAnswer> {
  const next = pauses();
  const sockets = await Promise.all(
    Array.from({ length: c.sockets }, () => new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(c.url);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    })),
  );
  const latencies: number[] = [];
  await Promise.all(
    sockets.map(async (ws) => {
      for (let k = 0; k < c.pingsEach; k++) {
        await sleep(next() * c.pauseMs);
        const t = process.hrtime.bigint();
        await new Promise<void>((resolve) => {
          ws.once('message', () => resolve());
          ws.send('');
        });
        latencies.push(ms(t));
      }
    }),
  );
  for (const ws of sockets) ws.close();
  return { kind: 'pinged', latencies };
}

/**
 * Every handheld sends its share of KOTs, each after the previous reply and a waiter's pause (0 to
 * `pauseMs`, a fixed-seed sequence); pause 0 is the burst with every handheld sending back to back.
 */
async function rush(c: Extract<RushCommand, { kind: 'rush' }>): Promise<RushAnswer> {
  const latencies: number[] = [];
  const started = process.hrtime.bigint();
  const next = pauses();
  await Promise.all(
    clients.map(async (client, n) => {
      for (let k = 0; k < c.kotsEach; k++) {
        if (c.pauseMs > 0) await sleep(next() * c.pauseMs);
        const tableId = c.tableIds[n * c.kotsEach + k];
        const t = process.hrtime.bigint();
        const reply = await client.addKot(tableId, [{ item_id: String(c.itemId), qty: '1', price: '120.0', notes: '' }]);
        latencies.push(ms(t));
        if (!reply.ss) throw new Error(`KOT refused: ${String(reply.pv)}`);
        // a phone keeps no history of what it was told; only the replies matter here
        client.frames.length = 0;
        client.broadcasts.length = 0;
      }
    }),
  );
  return { kind: 'rushed', latencies, wallMs: ms(started) };
}

/**
 * A kitchen display beside the first handheld, which sends one KOT at a time `gapMs` apart: how long
 * after the captain's reply the kitchen's refresh arrives, each taken as its frame comes in.
 */
async function kitchen(c: Extract<RushCommand, { kind: 'kitchen' }>): Promise<RushAnswer> {
  const display = await HandheldClient.connect(c.url);
  const signedIn = await display.signIn(c.kitchenUserId, { pid: KITCHEN_APP, imei: 'IMEI-K', di: 'Bench kitchen' });
  if (!signedIn.ss) throw new Error(`kitchen sign-in refused: ${String(signedIn.pv)}`);
  const captain = clients[0];
  let kitchenAt: bigint | null = null;
  let replyAt: bigint | null = null;
  const onKitchen = (data: unknown): void => {
    if (String(data).includes('"pa":"57"')) kitchenAt ??= process.hrtime.bigint();
  };
  const onReply = (data: unknown): void => {
    if (String(data).includes('"pa":"3"')) replyAt ??= process.hrtime.bigint();
  };
  display.socket.on('message', onKitchen);
  captain.socket.on('message', onReply);
  const afterReply: number[] = [];
  try {
    for (const tableId of c.tableIds) {
      await sleep(c.gapMs);
      kitchenAt = null;
      replyAt = null;
      const reply = await captain.addKot(tableId, [{ item_id: String(c.itemId), qty: '1', price: '120.0', notes: '' }]);
      if (!reply.ss) throw new Error(`KOT refused: ${String(reply.pv)}`);
      await display.nextBroadcast('57');
      const [k, r] = [kitchenAt as bigint | null, replyAt as bigint | null];
      if (k !== null && r !== null) afterReply.push(Number(k - r) / 1e6);
      captain.frames.length = 0;
      captain.broadcasts.length = 0;
      display.broadcasts.length = 0;
    }
  } finally {
    display.socket.off('message', onKitchen);
    captain.socket.off('message', onReply);
    await display.close();
  }
  return { kind: 'kitchen', afterReply };
}

async function handle(c: RushCommand): Promise<RushAnswer> {
  if (c.kind === 'connect') {
    for (let i = 0; i < c.handhelds; i++) {
      const client = await HandheldClient.connect(c.url);
      const reply = await client.signIn(c.firstUserId + i, { imei: `IMEI-${i}`, di: `Bench ${i}` });
      if (!reply.ss) throw new Error(`sign-in refused: ${String(reply.pv)}`);
      clients.push(client);
    }
    return { kind: 'connected' };
  }
  if (c.kind === 'rush') return rush(c);
  if (c.kind === 'ping') return ping(c);
  if (c.kind === 'kitchen') return kitchen(c);
  for (const client of clients) await client.close();
  clients.length = 0;
  return { kind: 'closed' };
}

process.on('message', (c: RushCommand) => {
  const answer = (a: RushAnswer): void => {
    process.send?.(a, undefined, undefined, () => {
      if (a.kind === 'closed') process.disconnect();
    });
  };
  handle(c).then(answer, (error: unknown) => answer({ kind: 'failed', error: String(error) }));
});
