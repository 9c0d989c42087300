/*
 * Runs the hub as a real child process, so that a kill leaves nothing but what was already on
 * disk. The first test kills a one-shot child while the cloud is still holding its answer, then
 * runs further children on the same data folder and checks store, audit log and cloud after each
 * step. The second group keeps a child serving, sends it bills over the process channel and
 * watches its own retries. All tests share one development cloud, while the serving tests each get
 * a fresh data folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../../tools/dev-cloud/server.js';
import { hubSettings, makeBill, openHub, readSyncAudit, storeBill } from './sync-service.fixture.js';
import { pollUntil } from '../../../../../tools/test/poll-until.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 * The child is TypeScript, which is why it is started with the tsx loader.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sync-service-child.fixture.ts');

let cloud: DevCloud;
let dir: string;

beforeAll(async () => {
  cloud = await startDevCloud();
  // The child's API client has a token provider that returns undefined, so the cloud has to accept
  // requests without a token.
  cloud.control.requireToken = false;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-restart-'));
});

afterAll(async () => {
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface ChildRun {
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }>;
  kill(): void;
}

/**
 * Starts the one-shot child on the shared folder. Both output streams are collected into one text,
 * so a crash message ends up beside the RESULT line.
 */
function startChild(): ChildRun {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, ...hubSettings(dir), VIVODO_CHILD_DIR: dir, VIVODO_CHILD_CLOUD: cloud.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return {
    exit: new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, out }))),
    // SIGKILL cannot be caught, so the child gets no chance to close its store or finish the
    // upload.
    kill: () => child.kill('SIGKILL'),
  };
}

const until = (check: () => boolean, ms = 20_000): Promise<void> => pollUntil(check, 'timed out waiting', ms);

const copies = (invNo: string) => cloud.state.invoices.filter((i) => i.inv_no === invNo);
/**
 * Output without a RESULT line gives null, which fails the comparison, whereas an upload with
 * nothing to send gives an empty object.
 */
const resultOf = (out: string): unknown => JSON.parse(/RESULT (.*)/.exec(out)?.[1] ?? 'null');

it('uploads again after the hub was killed during an upload; nothing is duplicated or lost', async () => {
  // This process only prepares and inspects the data. It closes its hub before a child opens the
  // same folder, and opens a new one after the child has ended.
  let hub = await openHub({ dir, cloud });
  const paid = await storeBill(hub.db, makeBill());
  const unpaid = await storeBill(hub.db, makeBill({ invNo: 'INV0008', srNo: 8, tableId: 6, tabLabel: 'T6', pymtStatus: 0, receipt: '[]', rcptAmt: 0 }));
  await hub.close();

  // the cloud takes the request but answers late; the hub dies before the answer arrives
  cloud.control.set('gen_inv', { delayMs: 1_500, times: 1 });
  const first = startChild();
  // The recorded call shows that the request has arrived, and the 1.5 s delay leaves time to kill
  // the child before the answer.
  await until(() => cloud.calls('gen_inv').length === 1);
  first.kill();
  expect((await first.exit).signal).toBe('SIGKILL');
  // The cloud goes on without its caller, so wait until it holds both bills; otherwise the second
  // run could not meet the "already created" answer.
  await until(() => copies('INV0007').length === 1 && copies('INV0008').length === 1);

  hub = await openHub({ dir, cloud });
  // The cloud has both bills, but the hub never learned of it: they still carry the waiting flag
  // 9, have no server id and left no audit row.
  expect(await hub.db.store.localInvoices.get(paid)).toMatchObject({ invFlag: 9, serverId: null });
  expect(await hub.db.store.localInvoices.get(unpaid)).toMatchObject({ invFlag: 9, serverId: null });
  expect(readSyncAudit(dir)).toEqual([]);
  await hub.close();

  // restarted: the same bills go out again and the cloud's "already has been created" counts as uploaded
  const second = await startChild().exit;
  expect(second.code).toBe(0);
  expect(resultOf(second.out)).toEqual({ INV0007: 'SUCCESS', INV0008: 'SUCCESS' });
  // Both bills travel in one request, so two calls mean one per child run.
  expect(cloud.calls('gen_inv')).toHaveLength(2);
  expect(copies('INV0007')).toHaveLength(1);
  expect(copies('INV0008')).toHaveLength(1);

  hub = await openHub({ dir, cloud });
  // Once uploaded, the paid bill leaves the store and its table is freed. The unpaid one stays
  // with flag 10, the cloud's id and its line.
  expect(await hub.db.store.localInvoices.get(paid)).toBeNull();
  expect(await hub.db.store.posTables.filter().tableIdEqualTo(5).findFirst()).toMatchObject({ status: 1, orderId: 0 });
  expect(await hub.db.store.localInvoices.get(unpaid)).toMatchObject({ invFlag: 10, serverId: copies('INV0008')[0].id });
  expect(await hub.db.store.localOrderItems.filter().invIdEqualTo(unpaid).count()).toBe(1);
  expect(readSyncAudit(dir).map((r) => [r.inv_no, r.status, r.error_message])).toEqual([
    ['INV0007', 'SYNC_SUCCESS', 'Invoice INV0007 already has been created'],
    ['INV0008', 'SYNC_SUCCESS', 'Invoice INV0008 already has been created'],
  ]);
  await hub.close();

  // and a third run finds nothing waiting
  const third = await startChild().exit;
  expect(resultOf(third.out)).toEqual({});
  expect(cloud.calls('gen_inv')).toHaveLength(2);
});

// The engine on its own, in a hub process that stays up: short pauses so the tests run fast.
const RETRY = { VIVODO_UPLOAD_RETRY_MS: '300', VIVODO_UPLOAD_RETRY_MAX_MS: '1200', VIVODO_CLOUD_CONNECT_TIMEOUT_MS: '500', VIVODO_CLOUD_RECEIVE_TIMEOUT_MS: '500' };

interface ServingHub {
  /** Stores a bill and sends it, as billing does; resolves once it is stored. */
  bill(values?: Parameters<typeof makeBill>[0]): Promise<void>;
  /** Resolves once the engine is done: no upload running and no retry waiting, so nothing more goes out by itself. */
  done(): Promise<void>;
  kill(): Promise<void>;
  out(): string;
}

/**
 * Every serving hub a test starts is listed here, so the teardown can end those the test left
 * running.
 */
const serving: ServingHub[] = [];

/**
 * Starts a serving child and resolves once its engine is initialised. The fourth stdio entry opens
 * the message channel that bills and state questions travel over.
 */
async function startServingHub(folder: string): Promise<ServingHub> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, ...hubSettings(folder), ...RETRY, VIVODO_CHILD_DIR: folder, VIVODO_CHILD_CLOUD: cloud.url, VIVODO_CHILD_SERVE: '1' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Resolves on the first message carrying the key. It has to be called before the request is
  // sent, or a quick reply could be missed.
  const message = (key: string) => new Promise<void>((resolve) => child.on('message', (m: Record<string, unknown>) => key in m && resolve()));
  // Asks the child for its state. The listener removes itself after the reply because done() asks
  // repeatedly and listeners would otherwise pile up.
  const state = () =>
    new Promise<{ syncing: boolean; retryPlanned: boolean }>((resolve) => {
      const take = (m: { state?: { syncing: boolean; retryPlanned: boolean } }): void => {
        if (!m.state) return;
        child.off('message', take);
        resolve(m.state);
      };
      child.on('message', take);
      child.send({ state: true });
    });
  // If the child ends while starting, the race rejects with its output instead of waiting for a
  // ready message that cannot come.
  await Promise.race([message('ready'), exited.then(() => Promise.reject(new Error(`the hub process ended: ${out}`)))]);
  const hub: ServingHub = {
    async bill(values = {}) {
      const billed = message('billed');
      child.send({ bill: values });
      await billed;
    },
    async done() {
      // Each pass is a full question and answer with the child, and both flags must be clear in
      // the same answer: between two tries nothing is uploading, yet a retry is still planned.
      for (;;) {
        const now = await state();
        if (!now.syncing && !now.retryPlanned) return;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    async kill() {
      // Both codes are null only while the child runs, so killing a hub twice is harmless: the
      // second call just waits for the exit that already happened.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    out: () => out,
  };
  serving.push(hub);
  return hub;
}

describe('the engine on its own, in a hub process', () => {
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-retry-'));
    cloud.reset();
    cloud.control.clear();
    cloud.received.splice(0);
  });

  afterEach(async () => {
    // Each hub must have exited before its folder is removed. Taking the entries out with splice
    // also leaves the list empty for the next test.
    for (const hub of serving.splice(0)) await hub.kill();
    cloud.control.clear();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['fails', { fail: { httpStatus: 503 } }],
    ['refuses the request', { refuse: 'Server busy' }],
    ['stalls', { stall: true }],
    ['drops the connection', { drop: true }],
    ['goes silent', { silent: true }],
  ])('sends a bill billed while the cloud %s once the cloud recovers, with nobody acting, and then stops', async (_name, sw) => {
    cloud.control.set('gen_inv', sw);
    const hub = await startServingHub(folder);
    await hub.bill({ invNo: 'INV0101', srNo: 101 });
    // the bill's own upload fails, and the engine tries again on its own
    await until(() => cloud.calls('gen_inv').length >= 3);
    expect(copies('INV0101')).toHaveLength(0);
    cloud.control.clear('gen_inv');
    await until(() => copies('INV0101').length === 1, 10_000);
    // Counted once the bill has arrived, so that any later call would show up as an upload too
    // many.
    const calls = cloud.calls('gen_inv').length;
    // nothing waits any more: no further upload
    await hub.done();
    expect(cloud.calls('gen_inv')).toHaveLength(calls);
    expect(copies('INV0101')).toHaveLength(1);
  });

  it('after a SIGKILL, the restarted hub sends what waited once, by itself', async () => {
    cloud.control.set('gen_inv', { drop: true });
    const first = await startServingHub(folder);
    await first.bill({ invNo: 'INV0102', srNo: 102 });
    await until(() => cloud.calls('gen_inv').length >= 1);
    await first.kill();
    cloud.control.clear('gen_inv');
    // Counted after the killed process has exited, so every further call must come from the
    // restarted hub.
    const before = cloud.calls('gen_inv').length;

    const second = await startServingHub(folder);
    await until(() => copies('INV0102').length === 1, 10_000);
    await second.done();
    // one call since the kill, the restarted hub's: nothing came from the killed one, nothing more from this one
    expect(cloud.calls('gen_inv')).toHaveLength(before + 1);
    expect(copies('INV0102')).toHaveLength(1);
  });

  it('sends a bill the cloud refuses once, not in a loop; a restart sends it once more', async () => {
    // The request itself succeeds with HTTP 200 and only the bill inside is turned down, unlike
    // the failures above, where the call as a whole goes wrong and is retried.
    cloud.control.set('gen_inv', { fail: { httpStatus: 200, body: { status: 1, data: [{ inv_no: 'INV0103', sync: false, error: 'GST number invalid' }] } } });
    const first = await startServingHub(folder);
    await first.bill({ invNo: 'INV0103', srNo: 103 });
    await until(() => cloud.calls('gen_inv').length === 1);
    // the refusal plans no retry
    await first.done();
    expect(cloud.calls('gen_inv')).toHaveLength(1);
    await first.kill();

    const again = await startServingHub(folder);
    // The refused bill stays waiting in the store, so the new process sends it at start: one call
    // from each hub makes two.
    await until(() => cloud.calls('gen_inv').length === 2);
    await again.done();
    expect(cloud.calls('gen_inv')).toHaveLength(2);
    expect(copies('INV0103')).toHaveLength(0);
  });
});
