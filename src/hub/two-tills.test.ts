// Two tills of one outlet, each a hub process with its own data folder and handheld port, against one
// development cloud: a counter signed in as "multipos" on a POS device it registers, and the bar as
// "counter2" on "Bar Counter". Captains bill on both, alternating, through the handheld port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SAMPLE_PASSWORD } from '../../tools/dev-cloud/sample-data.js';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server.js';
import { HandheldClient } from '../../tools/handheld/handheld-client.js';
import { hubSettings } from './core/services/upload/sync-service.fixture.js';
import { pollUntil } from '../../tools/test/poll-until.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'two-tills-child.fixture.ts');

interface Till {
  name: string;
  dir: string;
  /**
   * Sends one message to the child and settles with its reply; an error the child reports becomes
   * a rejection that carries the till's name.
   */
  ask<T = Record<string, unknown>>(message: Record<string, unknown>): Promise<T>;
  out(): string;
  stop(): Promise<void>;
}

let cloud: DevCloud;
const tills: Till[] = [];
const handhelds: HandheldClient[] = [];

async function startTill(name: string, deviceId: string): Promise<Till> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vivodo-till-${name}-`));
  fs.writeFileSync(path.join(dir, 'device_id'), deviceId);
  // Later keys win, so the till's own folder and cloud replace whatever the parent's environment
  // holds. Port 0 lets the system pick a free port, which keeps two tills on one machine apart;
  // the real number comes back in the signIn reply. The "ipc" entry opens the channel that ask and
  // the message listener need.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      ...hubSettings(dir),
      VIVODO_DATA_DIR: dir,
      VIVODO_TEMP_DIR: path.join(dir, 'tmp'),
      VIVODO_HANDHELD_PORT: '0',
      VIVODO_PROBE_HOST: 'localhost',
      VIVODO_CLOUD_URL: cloud.url,
      VIVODO_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // Listening from the start means stop can still await the exit of a child that ended earlier.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  child.on('message', (m: { ready?: boolean; seq?: number; result?: unknown; error?: string }) => {
    if (m.ready) return ready();
    // Replies are paired with questions by number, so they may arrive in any order. A number
    // nobody waits for is ignored.
    const w = m.seq === undefined ? undefined : waiting.get(m.seq);
    if (!w) return;
    waiting.delete(m.seq!);
    if (m.error !== undefined) w.reject(new Error(`${name}: ${m.error}`));
    else w.resolve(m.result);
  });
  // A child that dies while starting fails here with its output instead of leaving the test
  // hanging. The race also handles the losing promise, so the exit that stop causes later raises
  // no unhandled rejection.
  await Promise.race([isReady, exited.then(() => Promise.reject(new Error(`${name} ended: ${out}`)))]);
  let seq = 0;
  const till: Till = {
    name,
    dir,
    ask: <T,>(message: Record<string, unknown>) =>
      new Promise<T>((resolve, reject) => {
        const id = ++seq;
        // Stored before the send, so the reply always finds its entry.
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ ...message, seq: id });
      }),
    out: () => out,
    async stop() {
      // Both are null only while the child runs: a child ended by a signal has a signalCode but
      // keeps a null exitCode.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      // The folder goes only after the exit, when the child can no longer write to it.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  tills.push(till);
  return till;
}

const until = (check: () => boolean | Promise<boolean>, what: string): Promise<void> => pollUntil(check, `timed out waiting for ${what}`, 30_000);

async function captainOn(port: number): Promise<HandheldClient> {
  const c = await HandheldClient.connect(`ws://127.0.0.1:${port}`);
  handhelds.push(c);
  expect(await c.signIn(21)).toMatchObject({ ss: true });
  return c;
}

/** A captain's bill of one table: two dishes, the total read back as the captain's app reads it, paid in cash or split cash and UPI. */
async function bill(c: HandheldClient, tableId: number, n: number): Promise<number> {
  // The quantity cycles 1, 2, 3 with n, so the dishes come to 250, 310 or 370 before anything the
  // hub adds.
  expect(await c.addKot(tableId, [{ item_id: 115, qty: 1 + (n % 3), price: 60 }, { item_id: 103, qty: 1, price: 190 }])).toMatchObject({ ss: true });
  const read = await c.request(4, { table_id: tableId });
  const total = Number((read.pv as { inv_d: { inv_total_amt: number } }).inv_d.inv_total_amt);
  // Half is rounded to two decimals and the second receipt takes the rest, so the parts add up to
  // the total: 81.25 splits into 40.63 and 40.62. An even n pays in one receipt, an odd n in two.
  const half = Math.round(total * 50) / 100;
  const receipts = n % 2 === 0 ? [{ acc_id: 1, amt: total }] : [{ acc_id: 1, amt: half }, { acc_id: 3, amt: Math.round((total - half) * 100) / 100 }];
  expect(await c.generateBill(tableId, { total_rcpt_amt: String(total), rcpt_data: receipts })).toMatchObject({ ss: true });
  return total;
}

/**
 * Rounds to two decimals to drop floating-point drift, as in 0.1 + 0.2.
 */
const sum = (xs: number[]) => Math.round(xs.reduce((s, x) => s + x, 0) * 100) / 100;
const cloudBills = (prefix: string) => cloud.state.invoices.filter((i) => i.inv_no.startsWith(prefix));

beforeAll(async () => {
  cloud = await startDevCloud();
});

afterAll(async () => {
  // Closed in order of dependence: the handhelds are connected to the tills, and the tills to the
  // cloud.
  for (const c of handhelds) await c.close();
  for (const t of tills) await t.stop();
  await cloud.close();
});

it('two tills bill alternately, each bill reaches the cloud once under its own number, a clash is kept and told, and a day end waits for the other till', async () => {
  const [counter, bar] = await Promise.all([startTill('counter', 'TAB-FRONT-A'), startTill('bar', 'TAB-COUNTER-2')]);

  // the counter registers this tablet as "Front Counter" with the outlet's free template; the bar is bound already
  const a = await counter.ask<{ route: string; posId: number; handheldPort: number }>({ op: 'signIn', user: 'multipos', password: SAMPLE_PASSWORD, addPos: 'Front Counter' });
  const b = await bar.ask<{ route: string; posId: number; handheldPort: number }>({ op: 'signIn', user: 'counter2', password: SAMPLE_PASSWORD });
  expect([a.route, b.route]).toEqual(['/dashboard', '/dashboard']);
  expect(b.posId).toBe(2);
  const front = cloud.state.posDevices.find((d) => d.pos_name === 'Front Counter')!;
  expect(a.posId).toBe(front.id);
  // The SRK/ template now belongs to the device the counter has just registered, while BAR/ stays
  // with device 2. The prefixes tell the two tills' bills apart from here on.
  expect(cloud.state.invoiceTemplates.map((t) => [t.inv_prfx, t.pos_id])).toEqual([['SRK/', front.id], ['BAR/', 2]]);
  expect(cloud.state.posDevices.filter((d) => d.on === true).map((d) => d.pos_name).sort()).toEqual(['Bar Counter', 'Front Counter']);

  const [ca, cb] = await Promise.all([captainOn(a.handheldPort), captainOn(b.handheldPort)]);
  const billed: Record<string, number[]> = { counter: [], bar: [] };
  for (let n = 0; n < 10; n++) {
    billed.counter.push(await bill(ca, 101 + n, n));
    // The bar gets n + 1, so in each round one till takes a single receipt and the other a split
    // one.
    billed.bar.push(await bill(cb, 201 + n, n + 1));
  }
  // Bills reach the cloud some time after the captain's reply, so the test polls for all 2 × 10 of
  // them before it reads any figures.
  await until(() => cloud.state.invoices.length === 20, 'twenty bills in the cloud');
  const waiting = await Promise.all([counter.ask<{ waiting: string[] }>({ op: 'waiting' }), bar.ask<{ waiting: string[] }>({ op: 'waiting' })]);
  expect(waiting.map((w) => w.waiting)).toEqual([[], []]);

  const numbers = cloud.state.invoices.map((i) => i.inv_no);
  expect(new Set(numbers).size).toBe(20);
  // The list runs from SRK/00001 to SRK/00010, which proves that this till skipped no number and
  // was not moved on by the bar's bills. The zero padding makes text order equal number order.
  expect(cloudBills('SRK/').map((i) => i.inv_no).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `SRK/${String(i + 1).padStart(5, '0')}`));
  expect(cloudBills('BAR/').map((i) => i.inv_no).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `BAR/${String(i + 1).padStart(5, '0')}`));
  // each till's bills, amount for amount, and paid as collected
  expect(cloudBills('SRK/').map((i) => Number(i.inv_amt)).sort()).toEqual([...billed.counter].sort());
  // Both sides are sorted the same way, so the amounts are compared without regard to arrival
  // order.
  expect(cloudBills('BAR/').map((i) => Number(i.inv_amt)).sort()).toEqual([...billed.bar].sort());
  expect(cloud.state.invoices.every((i) => i.pymt_status === 1 && Math.abs(Number(i.rcpt_amt) - Number(i.inv_amt)) < 0.005)).toBe(true);

  // both floors show the outlet's day as the cloud holds it
  const outlet = sum([...billed.counter, ...billed.bar]);
  // Each till billed only ten of these, so a count of 20 shows that its figures cover the whole
  // outlet.
  for (const t of [counter, bar]) {
    expect(await t.ask({ op: 'figures' })).toMatchObject({ totalSales: outlet.toFixed(2), totalCollected: outlet.toFixed(2), pendingCollection: '0.00', invoiceCount: 20 });
  }

  // the day end on the counter while the bar is still signed in takes the active-POS road
  const blocked = await counter.ask<{ dialogs: { kind: string; props: { posList?: { id: number; pos_name: string }[] } }[] }>({ op: 'dayEnd' });
  expect(blocked.dialogs.map((d) => d.kind)).toEqual(['DayEndActivePosDialog']);
  expect(blocked.dialogs[0].props.posList?.map((p) => [p.id, p.pos_name])).toEqual([[2, 'Bar Counter']]);

  // the bar signs out: its device goes off, and the counter's day end can go on
  await bar.ask({ op: 'signOut' });
  expect(cloud.state.posDevices.find((d) => d.id === 2)?.on).toBe(false);
  const ready = await counter.ask<{ dialogs: { kind: string }[] }>({ op: 'dayEnd' });
  expect(ready.dialogs.map((d) => d.kind)).toEqual(['DayEndDialog']);

  // back on: the bar numbers on from where it was, never from the start again
  const b2 = await bar.ask<{ route: string; handheldPort: number }>({ op: 'signIn', user: 'counter2', password: SAMPLE_PASSWORD });
  expect(b2.route).toBe('/dashboard');
  // Connects afresh, to the port named in the second sign-in's reply.
  const cb2 = await captainOn(b2.handheldPort);
  await bill(cb2, 301, 0);
  await until(() => cloudBills('BAR/').length === 11, 'the bar\'s eleventh bill');
  expect(cloudBills('BAR/').at(-1)?.inv_no).toBe('BAR/00011');

  // a cloud restored with another bill under the bar's next number: the bar's bill is kept and told, the other left alone
  cloud.state.invoices.push({ id: 49999, inv_no: 'BAR/00012', sr_no: 12, inv_tmpl_id: 2, pymt_status: 1, inv_amt: 999, rcpt_amt: 999, rcpt_details: '[{"acc_id":1,"amt":999}]', created_at: '2020-01-01 10:00:00', items: [] });
  // Counted before the bill is made, so the wait below ends only on a new upload and not on one of
  // the earlier ones.
  const uploads = cloud.calls('gen_inv').length;
  const total = await bill(cb2, 302, 1);
  await until(() => cloud.calls('gen_inv').length > uploads, 'the bar\'s upload');
  await until(() => cloud.calls('get_inv_details').length > 0, 'the check of the cloud\'s bill');
  let kept: { waiting: string[]; toasts: string[] } = { waiting: [], toasts: [] };
  // Keeps the reply of the last poll, so the expectations below read the same snapshot that showed
  // the clash.
  await until(async () => {
    kept = await bar.ask({ op: 'waiting' });
    return kept.toasts.some((t) => t.includes('BAR/00012'));
  }, 'the clash told');
  expect(kept.waiting).toEqual(['BAR/00012']);
  expect(kept.toasts).toContain('error: Bill BAR/00012 was not uploaded: the cloud already holds another bill under this number. It waits in Unsynced Invoices.');
  expect(cloudBills('BAR/00012')).toMatchObject([{ id: 49999, inv_amt: 999, rcpt_amt: 999 }]);
  // The dishes alone are 2 × 60 + 190 = 310. Since the bar's total is not 999, the 999 still in
  // the cloud proves that its bill was not overwritten.
  expect(total).not.toBe(999);
}, 180_000);
