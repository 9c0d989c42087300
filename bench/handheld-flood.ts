// One device flooding the handheld port with reads of a big order while a captain keeps working: the
// captain's keep-alive and KOT replies, the longest turn of the hub's thread and the hub's memory.
// The hub runs in a process of its own (`flood-hub.ts`, bundled for plain node) with its memory read
// from outside; the flooding devices and the captain in two more (this file with the argument
// "flooders" or "captain"), as phones are other devices. `npx tsx bench/handheld-flood.ts` runs it alone.
import './production-env.js';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Figure } from './full-house.js';
import type { FloodHubReady, FloodHubTurns } from './flood-hub.js';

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

interface CaptainDone {
  pings: number[];
  kots: number[];
}

interface FloodDone {
  readerReplies: number;
  floodClose: number | null;
}

/**
 * The flooding devices: one that never reads, and one that keeps big reads asked for and reads them
 * (counting them, not decoding them: its process is a phone, not the bench's clock). They flood until
 * told 'stop'.
 */
async function flooders(url: string): Promise<void> {
  const { HandheldClient } = await import('../tools/handheld/handheld-client.js');
  const deaf = await HandheldClient.connect(url);
  await deaf.signIn(5, { imei: 'FLOOD-1' });
  const reader = await HandheldClient.connect(url);
  await reader.signIn(6, { pid: 7, imei: 'FLOOD-2' });
  // the deaf one stops reading and sends its whole flood
  (deaf.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  for (let i = 0; i < FLOOD_READS; i++) deaf.send({ ca: 4, ui: 5, cv: { tab_id: 1 }, msgId: `d${i}` });
  let readerReplies = 0;
  let next = 0;
  let running = true;
  reader.socket.removeAllListeners('message');
  reader.socket.on('message', () => {
    readerReplies++;
    if (running) reader.send({ ca: 4, ui: 6, cv: { tab_id: 1 }, msgId: `r${next++}` });
  });
  for (; next < PIPELINED_READS; next++) reader.send({ ca: 4, ui: 6, cv: { tab_id: 1 }, msgId: `r${next}` });
  process.once('message', () => {
    running = false;
    const floodClose = deaf.closeCode;
    for (const c of [deaf, reader]) c.socket.terminate();
    process.send?.({ readerReplies, floodClose } satisfies FloodDone);
  });
  process.send?.('flooding');
}

/** A captain at work beside them: a keep-alive every 5 ms, a KOT every tenth. */
async function captain(url: string): Promise<CaptainDone> {
  const { HandheldClient } = await import('../tools/handheld/handheld-client.js');
  const captain = await HandheldClient.connect(url);
  await captain.signIn(8, { imei: 'CAPTAIN' });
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
  captain.socket.terminate();
  return { pings, kots };
}

/** The hub's own figures from /proc: resident memory now and its peak since the process started. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The hub's launcher built into one file for plain node, beside the packages it imports. */
async function buildHub(): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = fileURLToPath(new URL('../node_modules/.cache/vivodo-bench/flood-hub.mjs', import.meta.url));
  await build({ entryPoints: [fileURLToPath(new URL('./flood-hub.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile, logLevel: 'warning' });
  return outfile;
}

function nextMessage<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const exit = (code: number | null) => reject(new Error(`${what} ended with ${code}`));
    child.once('exit', exit);
    child.once('message', (m) => {
      child.off('exit', exit);
      resolve(m as T);
    });
  });
}

export async function runHandheldFlood(): Promise<Figure[]> {
  // the hub runs as a restaurant's does: plain node, production builds of its libraries
  const hub = fork(await buildHub(), [], { execArgv: [], env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const ready = await nextMessage<FloodHubReady>(hub, 'the hub');
    const pid = hub.pid as number;
    const idle = memoryOf(pid);
    let peakRss = idle.rss;
    // read from outside: the hub's thread does nothing for it
    const memory = setInterval(() => (peakRss = Math.max(peakRss, memoryOf(pid).rss)), 50);
    hub.send('start');
    // the devices in processes of their own, as phones are other devices: the flooders, then the captain
    const floodProcess = fork(fileURLToPath(import.meta.url), ['flooders', ready.url], { execArgv: ['--import', 'tsx'] });
    await nextMessage<string>(floodProcess, 'the flooding devices');
    const captainProcess = fork(fileURLToPath(import.meta.url), ['captain', ready.url], { execArgv: ['--import', 'tsx'] });
    const worked = await nextMessage<CaptainDone>(captainProcess, "the captain's process");
    floodProcess.send('stop');
    const flood = await nextMessage<FloodDone>(floodProcess, 'the flooding devices');
    for (const child of [floodProcess, captainProcess]) child.kill();
    hub.send('stop');
    const turns = await nextMessage<FloodHubTurns>(hub, 'the hub');
    clearInterval(memory);
    const high = memoryOf(pid);
    peakRss = Math.max(peakRss, high.rss);
    const done = { ...worked, ...flood };
    const note = `${ready.lines} lines on the flooded table; ${FLOOD_READS} reads from a device that never reads, ${PIPELINED_READS} kept asked for by one that reads (${done.readerReplies} answered); the one that never reads was closed with ${done.floodClose ?? 'nothing'}`;
    return [
      { name: 'keep-alive beside a flooding device: p99', value: quantile(done.pings, 0.99), unit: 'ms', limit: 10, limitText: 'a few ms', note },
      { name: 'keep-alive beside a flooding device: median', value: quantile(done.pings, 0.5), unit: 'ms' },
      { name: 'KOT reply beside a flooding device: p99', value: quantile(done.kots, 0.99), unit: 'ms', limit: 20, limitText: 'a few ms and its commit' },
      { name: 'the longest turn of the hub thread during the flood', value: turns.longest, unit: 'ms', limit: 10, limitText: 'a few ms' },
      { name: "the hub process's memory (RSS) during the flood: peak", value: peakRss, unit: 'MB', limit: 300, limitText: 'the issue', note: `idle ${idle.rss.toFixed(0)} MB with the order seeded; highest since it started ${high.peak.toFixed(0)} MB` },
      { name: "the hub process's memory (RSS) during the flood: growth over idle", value: peakRss - idle.rss, unit: 'MB' },
      { name: "the hub's heap during the flood: peak", value: turns.heapPeak, unit: 'MB' },
    ];
  } finally {
    hub.send('close');
    await new Promise((r) => hub.once('exit', r));
  }
}

if (process.argv[2] === 'flooders') {
  flooders(process.argv[3]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (process.argv[2] === 'captain') {
  captain(process.argv[3])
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
