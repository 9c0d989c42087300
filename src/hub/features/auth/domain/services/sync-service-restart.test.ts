/*
 * Kills a real hub process in the middle of an upload and checks that the next run completes it
 * without duplicating or losing a bill. The child script runs in a Node process of its own against
 * a dev cloud, while the test opens the same data folder between runs to read what was stored.
 * Folder and cloud are shared by all three runs, so each step builds on the one before. A hub
 * opened here is closed before a child starts on that folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../../../tools/dev-cloud/server.js';
import { hubSettings, makeBill, openHub, readSyncAudit, storeBill } from './sync-service-fixtures.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sync-service-child.ts');

let cloud: DevCloud;
let dir: string;

beforeAll(async () => {
  cloud = await startDevCloud();
  // The child's API client has a token provider that returns undefined, so the cloud must accept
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

function startChild(): ChildRun {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, ...hubSettings(dir), VIVODO_CHILD_DIR: dir, VIVODO_CHILD_CLOUD: cloud.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams gather in one string that is read only at exit, so a crash message of the
  // child ends up in `out` too.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return {
    exit: new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, out }))),
    kill: () => child.kill('SIGKILL'),
  };
}

/**
 * Polls every 20 ms and throws after `ms`; the default of 20 seconds stays below the test's own
 * 60-second limit.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const copies = (invNo: string) => cloud.state.invoices.filter((i) => i.inv_no === invNo);
/**
 * Without a RESULT line this parses 'null' and returns null, so the comparison fails instead of
 * the parser.
 */
const resultOf = (out: string): unknown => JSON.parse(/RESULT (.*)/.exec(out)?.[1] ?? 'null');

it('uploads again after the hub was killed during an upload; nothing is duplicated or lost', async () => {
  let hub = await openHub({ dir, cloud });
  const paid = await storeBill(hub.db, makeBill());
  const unpaid = await storeBill(hub.db, makeBill({ invNo: 'INV0008', srNo: 8, tableId: 6, tabLabel: 'T6', pymtStatus: 0, receipt: '[]', rcptAmt: 0 }));
  await hub.close();

  // the cloud takes the request but answers late; the hub dies before the answer arrives
  cloud.control.set('gen_inv', { delayMs: 1_500, times: 1 });
  const first = startChild();
  // Once the cloud has counted the call, the kill falls into the 1.5-second delay, after the
  // request arrived and before its answer.
  await until(() => cloud.calls('gen_inv').length === 1);
  first.kill();
  expect((await first.exit).signal).toBe('SIGKILL');
  await until(() => copies('INV0007').length === 1 && copies('INV0008').length === 1);

  hub = await openHub({ dir, cloud });
  // The cloud already holds both bills, yet locally they still wait with flag 9 and no server id.
  expect(await hub.db.store.localInvoices.get(paid)).toMatchObject({ invFlag: 9, serverId: null });
  expect(await hub.db.store.localInvoices.get(unpaid)).toMatchObject({ invFlag: 9, serverId: null });
  expect(readSyncAudit(dir)).toEqual([]);
  await hub.close();

  // restarted: the same bills go out again and the cloud's "already has been created" counts as uploaded
  const second = await startChild().exit;
  expect(second.code).toBe(0);
  expect(resultOf(second.out)).toEqual({ INV0007: 'SUCCESS', INV0008: 'SUCCESS' });
  // One request from the killed run plus one from the restart: both bills travel in a single call.
  expect(cloud.calls('gen_inv')).toHaveLength(2);
  expect(copies('INV0007')).toHaveLength(1);
  expect(copies('INV0008')).toHaveLength(1);

  hub = await openHub({ dir, cloud });
  // The paid bill leaves the local store and frees table 5, while the unpaid one stays with its
  // item, flag 10 and the cloud's id.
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
}, 60_000);
