// One device flooding the handheld port with reads of a big order while a captain keeps working: the
// captain's keep-alive and KOT replies, the longest turn of the hub's thread and the hub's memory.
// The devices run in a process of their own (this file with the argument "devices"), as phones are
// other devices. `npx tsx bench/handheld-flood.ts` runs it alone.
import './production-env.js';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Figure } from './full-house.js';

const FLOOD_READS = 3000;
const PIPELINED_READS = 30;
const PINGS = 400;
const KOTS = 40;

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const sleep = (n: number): Promise<void> => new Promise((r) => setTimeout(r, n));

interface DevicesDone {
  pings: number[];
  kots: number[];
  readerReplies: number;
  floodClose: number | null;
}

/** The devices: one that never reads, one that pipelines big reads, and a captain at work. */
async function devices(url: string): Promise<DevicesDone> {
  const { HandheldClient } = await import('../tools/handheld/handheld-client.js');
  const deaf = await HandheldClient.connect(url);
  await deaf.signIn(5, { imei: 'FLOOD-1' });
  const reader = await HandheldClient.connect(url);
  await reader.signIn(6, { pid: 7, imei: 'FLOOD-2' });
  const captain = await HandheldClient.connect(url);
  await captain.signIn(8, { imei: 'CAPTAIN' });
  // the deaf one stops reading and sends its whole flood
  (deaf.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  for (let i = 0; i < FLOOD_READS; i++) deaf.send({ ca: 4, ui: 5, cv: { tab_id: 1 }, msgId: `d${i}` });
  // the reader keeps PIPELINED_READS big reads asked for until the captain is done
  let running = true;
  let readerReplies = 0;
  const readLoop = (async () => {
    for (let i = 0; i < PIPELINED_READS; i++) reader.send({ ca: 4, ui: 6, cv: { tab_id: 1 }, msgId: `r${i}` });
    let next = PIPELINED_READS;
    while (running) {
      await reader.nextReply(60_000);
      readerReplies++;
      reader.send({ ca: 4, ui: 6, cv: { tab_id: 1 }, msgId: `r${next++}` });
    }
  })();
  const pings: number[] = [];
  const kots: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    await sleep(5);
    const t = process.hrtime.bigint();
    await captain.request(90);
    pings.push(ms(t));
    if (i % (PINGS / KOTS) === 0) {
      const k = process.hrtime.bigint();
      const reply = await captain.addKot(2, [{ item_id: 12, qty: 1, price: 100 }]);
      if (!reply.ss) throw new Error(`KOT refused: ${String(reply.pv)}`);
      kots.push(ms(k));
    }
  }
  running = false;
  const floodClose = deaf.closeCode;
  for (const c of [deaf, reader, captain]) c.socket.terminate();
  await readLoop.catch(() => undefined);
  return { pings, kots, readerReplies, floodClose };
}

export async function runHandheldFlood(): Promise<Figure[]> {
  const { openTestHub } = await import('../src/hub/public.fixture.js');
  const h = await openTestHub();
  // the hub logs as it does in a restaurant: at info, to nowhere here (the fixture keeps every debug line)
  const { LoggerService, Registry } = await import('../src/hub/public.js');
  Registry.put(LoggerService, new LoggerService({ level: 'info', sink: () => undefined }));
  try {
    // the big order: 10 KOTs of 200 lines with long names, as the bounds allow (about 2 MB a read)
    const s = h.db.store;
    const lines = Array.from({ length: 200 }, (_, i) => ({ item_id: 12, item_name: `Dish ${i} ${'x'.repeat(190)}`, qty: 1, price: 100, notes: 'n'.repeat(200) }));
    const seeder = await h.client(7);
    for (let k = 0; k < 10; k++) if (!(await seeder.addKot(1, lines)).ss) throw new Error('seed KOT refused');
    await seeder.close();
    const lineCount = await s.localOrderItems.count();

    const idleRss = process.memoryUsage.rss() / 1e6;
    let peakRss = idleRss;
    let longest = 0;
    let last = process.hrtime.bigint();
    let sampling = true;
    const tick = (): void => {
      const now = process.hrtime.bigint();
      longest = Math.max(longest, Number(now - last) / 1e6);
      last = now;
      if (sampling) setImmediate(tick);
    };
    setImmediate(tick);
    // memory is read apart from the turns: reading it is not free
    const memory = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss() / 1e6)), 50);

    const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['devices', h.url], { execArgv: ['--import', 'tsx'] });
    const done = await new Promise<DevicesDone>((resolve, reject) => {
      child.once('message', (m) => resolve(m as DevicesDone));
      child.once('exit', (code) => reject(new Error(`the devices' process ended with ${code}`)));
    });
    sampling = false;
    clearInterval(memory);
    child.kill();
    // the reads still running end before the store closes
    await h.hub.onClose();
    await new Promise((r) => setTimeout(r, 500));
    const note = `${lineCount} lines on the flooded table; ${FLOOD_READS} reads from a device that never reads, ${PIPELINED_READS} kept asked for by one that reads (${done.readerReplies} answered); the one that never reads was closed with ${done.floodClose ?? 'nothing'}`;
    return [
      { name: 'keep-alive beside a flooding device: p99', value: quantile(done.pings, 0.99), unit: 'ms', limit: 10, limitText: 'a few ms', note },
      { name: 'keep-alive beside a flooding device: median', value: quantile(done.pings, 0.5), unit: 'ms' },
      { name: 'KOT reply beside a flooding device: p99', value: quantile(done.kots, 0.99), unit: 'ms', limit: 20, limitText: 'a few ms and its commit' },
      { name: 'the longest turn of the hub thread during the flood', value: longest, unit: 'ms', limit: 10, limitText: 'a few ms' },
      { name: 'hub memory (RSS) during the flood: peak', value: peakRss, unit: 'MB', limit: 300, limitText: 'the issue', note: `idle ${idleRss.toFixed(0)} MB in this process (tsx and the seeded order included)` },
      { name: 'hub memory (RSS) during the flood: growth over idle', value: peakRss - idleRss, unit: 'MB' },
    ];
  } finally {
    await h.close();
  }
}

if (process.argv[2] === 'devices') {
  devices(process.argv[3])
    .then((r) => process.send?.(r))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { printFigures } = await import('./full-house.js');
  const figures = await runHandheldFlood();
  if (printFigures(figures) > 0) process.exitCode = 1;
}
