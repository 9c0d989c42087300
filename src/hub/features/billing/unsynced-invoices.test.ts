/*
 * Runs a whole floor controller against a seeded store and checks how bills not yet uploaded are
 * scanned, counted, purged, repaired, pushed, deleted and exported. Tests that need a floor call
 * start, which pins the clock, seeds tables and invoices, then starts the controller. They then
 * read the store, the toasts, the dialogs, the logs and the recorded cloud calls. Scans are
 * throttled by the pinned clock, so a test that wants a fresh scan has to move the shared time
 * forward first. Rows are named by the ids that seeding returned, in the order they were given.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import { LocalKot } from '../../core/records/local-kot.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { untilQuiet } from '../../../../tools/test/settled.js';
import { invoice, line, NOW, PosOrderController, seedFloor, table, type Floor, floorSession } from '../floor/floor.fixture.js';
import { Registry } from '../../core/registry.js';
import { SyncService } from '../../core/services/upload/sync-service.js';
import { invoiceKey, isWaitingForUpload, uniqueInvoices } from './unsynced-invoices.js';

/**
 * Shared by every test and reassigned to move time. The clock set in start reads it at each call,
 * so an assignment takes effect at once and time stands still in between.
 */
let now = NOW;

const session = floorSession();
// Drops the pinned clock, so that a test's time does not leak into whatever runs after it.
afterEach(() => {
  setClock(undefined);
});

/**
 * Seeds before the controller starts, so its startup work already finds the rows. The returned ids
 * match the order of the invoices argument: ids[0] is the first one given.
 */
async function start(mode: AppMode, invoices: Array<Partial<LocalInvoice>>, tables = [table(101)]): Promise<{ f: Floor; c: DashboardController; ids: number[] }> {
  // The variable outlives a test, so it is put back here; otherwise a test would begin at the time
  // an earlier one had moved to.
  now = NOW;
  setClock(() => now.micros);
  const floor = await session.open(mode);
  const ids: number[] = [];
  await seedFloor(floor.db, tables, (store) => {
    for (const v of invoices) ids.push(store.localInvoices.putSync(invoice(v)));
  });
  const c = await floor.start();
  return { f: floor, c, ids };
}

/** Lets the 500 ms throttle pass and scans again. */
async function rescan(c: DashboardController): Promise<void> {
  // 600 ms is just past the 500 ms window. Without the step the scan below would be held back, and
  // the assertions after it would still see the old list.
  now = LocalDateTime.fromDate(new Date(now.toDate().getTime() + 600));
  await c.fetchUnsyncedInvoices();
}

describe('scan rules', () => {
  const inv = (id: number, v: Partial<LocalInvoice>) => Object.assign(invoice(v), { id });

  // Traced by key: A has ids 1 and 3, since ' A ' is trimmed, and flag 10 beats 9, so 3 takes the
  // first place. B has ids 2, 4 and 7 with equal flags; 4 wins by its later creation, and 7,
  // created at the same moment, does not replace it. An empty and a null number are not duplicates
  // of each other: both rows stay, keyed by their local ids.
  it('keeps one invoice per number: the higher flag, then the later creation, at the first place', () => {
    const later = LocalDateTime.local(2025, 1, 15, 14, 0, 0);
    const list = uniqueInvoices([
      inv(1, { invNo: 'A', invFlag: 9 }),
      inv(2, { invNo: 'B', invFlag: 9 }),
      inv(3, { invNo: ' A ', invFlag: 10 }),
      inv(4, { invNo: 'B', invFlag: 9, createdAt: later }),
      inv(5, { invNo: '', invFlag: 9 }),
      inv(6, { invNo: null }),
      inv(7, { invNo: 'B', invFlag: 9, createdAt: later }),
    ]);
    expect(list.map((i) => i.id)).toEqual([3, 4, 5, 6]);
    expect(list.map(invoiceKey)).toEqual(['A', 'B', 'LID_5', 'LID_6']);
  });

  // Flag 9 makes even an unbilled row wait, while flag 10 takes a billed one out. Status 9 with no
  // flag at all still waits, so a missing flag must not be read as uploaded.
  it.each([
    [{ invStatus: 9, invFlag: null }, true],
    [{ invStatus: 0, invFlag: 9 }, true],
    [{ invStatus: 9, invFlag: 10 }, false],
    [{ invStatus: 0, invFlag: 0 }, false],
  ])('%j waits for upload: %s', (v, waiting) => {
    expect(isWaitingForUpload(invoice(v))).toBe(waiting);
  });

  // Being listed and being counted are different things. INV2 has flag 10 and the fourth row is an
  // unbilled draft, so both are listed but only INV1 counts. A draft counts as tableless with
  // table id 0; the one with a null table id is left out, as is the open order on table 101.
  it('lists billed invoices and tableless ones, counts the waiting ones, and leaves out open table orders', async () => {
    const { c, ids } = await start(AppMode.liteOffline, [
      { invNo: 'INV1', invStatus: 9, invFlag: null, invTotalAmt: 10, tableId: 101 },
      { invNo: 'INV2', invStatus: 9, invFlag: 10, invTotalAmt: 10, tableId: 101 },
      { invStatus: 0, tableId: 101, invTotalAmt: 10 },
      { invStatus: 0, tableId: 0, invTotalAmt: 10 },
      { invStatus: 0, tableId: null, invTotalAmt: 10 },
    ]);
    expect(c.unsyncedInvoices.map((i) => i.id)).toEqual([ids[0], ids[1], ids[3]]);
    expect(c.unsyncedCount).toBe(1);
  });

  it('holds a scan asked for within 500 ms of the last one until the window ends, then runs it once', async () => {
    const { f, c } = await start(AppMode.liteOffline, []);
    // Makes a scan happen at a known time, so the 300 ms step below falls inside its window.
    await rescan(c);
    // The spy still calls through. Patches that carry unsyncedCount are taken as the mark of a
    // finished scan, because other state changes also go through set.
    const scans = vi.spyOn(c, 'set');
    const scanned = (): number => scans.mock.calls.filter(([patch]) => 'unsyncedCount' in patch).length;
    await f.db.store.writeTxn(() => f.db.store.localInvoices.putSync(invoice({ invNo: 'X', invStatus: 9, invFlag: 9, invTotalAmt: 5 })));
    now = LocalDateTime.fromDate(new Date(now.toDate().getTime() + 300));
    // Two requests inside the window must end in one postponed scan, not two. The count is still 0
    // right after them, although the bill is already stored.
    await c.fetchUnsyncedInvoices();
    await c.fetchUnsyncedInvoices();
    expect(c.unsyncedCount).toBe(0);
    // nobody asks again: the bill still shows once the window is over, from one scan
    await vi.waitFor(() => expect(c.unsyncedCount).toBe(1));
    // no second scan is planned behind the one that ran
    await untilQuiet(() => !c.unsyncedRescanDue);
    expect(scanned()).toBe(1);
  });
});

describe('ghost drafts', () => {
  // Ids follow the seeding order. Rows 1, 3, 5 and 6 are old and go; row 5 goes too although its
  // status is 9, because it has no number. Row 2 is too young and row 4 has a number, so [2, 4]
  // stay. Table 101 held order 1, and has to end up with status 1 and order 0.
  it('purges zero-value drafts older than 2 minutes without live lines, freeing their table, but not the open order', async () => {
    const young = LocalDateTime.local(2025, 1, 15, 12, 58, 30);
    const old = LocalDateTime.local(2025, 1, 15, 12, 50, 0);
    const { f, c } = await start(
      AppMode.liteOffline,
      [
        { tableId: 101, invStatus: 0, createdAt: old },
        { tableId: 0, invStatus: 0, createdAt: young },
        { tableId: 0, invStatus: 0, createdAt: old },
        { tableId: 0, invStatus: 9, invNo: 'INV7', createdAt: old },
        { tableId: 0, invStatus: 9, invNo: null, createdAt: old },
        { tableId: 0, invStatus: 0, createdAt: old },
      ],
      [table(101, { status: 2, orderId: 1 })],
    );
    const left = async () => (await f.db.store.localInvoices.filter().findAll()).map((i) => i.id);
    // The purge runs on its own after the start, so the result is awaited rather than read once.
    await vi.waitFor(async () => expect(await left()).toEqual([2, 4]));
    await vi.waitFor(async () => expect((await f.db.getTables())[0]).toMatchObject({ status: 1, orderId: 0 }));
    let withLine = 0;
    let open = 0;
    await f.db.store.writeTxn(() => {
      withLine = f.db.store.localInvoices.putSync(invoice({ tableId: 0, invStatus: 0, createdAt: old }));
      open = f.db.store.localInvoices.putSync(invoice({ tableId: 0, invStatus: 0, createdAt: old }));
      f.db.store.localOrderItems.putSync(line(withLine));
    });
    // Marks this draft as the order being worked on. It is as old and as empty as the purged ones,
    // so this registration is the one thing that keeps it.
    Registry.put(PosOrderController, Object.assign(new PosOrderController(), { runningInvId: open }));
    // Row 2 was created at 12:58:30 and is now two and a half minutes old, so it passes the 2
    // minute limit. It is the single draft named in the log line below; the others stay because of
    // a number, a line or being open.
    now = LocalDateTime.local(2025, 1, 15, 13, 1, 0);
    await rescan(c);
    expect(await left()).toEqual([4, withLine, open]);
    expect(f.logs.some((l) => l.includes('🧹 Ghost Cleanup: Deleting 1 abandoned ₹0.00 drafts.'))).toBe(true);
  });
});

describe('repairs', () => {
  it('answers whether any live invoice is left, uploaded ones included', async () => {
    const { c } = await start(AppMode.liteOffline, [{ invNo: 'A', invStatus: 9, invFlag: 10, invTotalAmt: 5 }]);
    expect(await c.hasUnsyncedInvoicesRealTime()).toBe(true);
  });

  // True means sign-out is blocked. The first bill is let go because it is paid, has flag 10 and
  // has a cloud id; the other two cases each break part of that, by flag 9 with no cloud id or by
  // being unpaid.
  it.each([
    ['a paid bill the cloud has, kept only for the kitchen\'s undelivered lines, lets sign-out go', { invNo: 'K', invStatus: 9, invFlag: 10, pymtStatus: 1, serverId: 7, invTotalAmt: 120 }, false],
    ['the same bill still waiting for upload holds it', { invNo: 'K', invStatus: 9, invFlag: 9, pymtStatus: 1, invTotalAmt: 120 }, true],
    ['an unpaid bill the cloud has holds it', { invNo: 'K', invStatus: 9, invFlag: 10, pymtStatus: 0, serverId: 7, invTotalAmt: 120 }, true],
  ])('%s', async (_name, bill, blocks) => {
    const { c } = await start(AppMode.liteOffline, [bill]);
    expect(await c.hasUnsyncedInvoicesRealTime()).toBe(blocks);
  });

  it.each([
    ['nothing waits', AppMode.online, [{ invNo: 'K', invStatus: 9, invFlag: 10, pymtStatus: 1, serverId: 7, invTotalAmt: 120 }], 'info', 'Nothing to push: no invoice waits for upload.', 0],
    ['offline', AppMode.forceOffline, [{ invNo: 'INV1', invStatus: 9, invFlag: 9, pymtStatus: 1, invTotalAmt: 120 }], 'warning', 'Offline: 1 invoice(s) not sent. They upload once the till is online.', 0],
    ['online', AppMode.online, [{ invNo: 'INV1', srNo: 1, invStatus: 9, invFlag: 9, pymtStatus: 1, invTotalAmt: 120, rcptAmt: 120, receipt: '[{"acc_id":1,"amt":120.0}]' }], 'success', 'Pushed 1 invoice(s) to the server.', 1],
  ])('"Push All to Server" says what it did: %s', async (_name, mode, bills, kind, text, uploads) => {
    const { f, c } = await start(mode, bills);
    // the floor's own upload on start is over before the person's push
    await vi.waitFor(() => expect(Registry.find(SyncService).isSyncing).toBe(false));
    // Uploads are compared with this starting count, since the startup may already have sent the
    // bill once. The push must add exactly one call online and none in the other two cases.
    const before = session.cloud.calls('gen_inv').length;
    await c.pushAllToServer();
    expect(f.toasts(kind)).toContain(text);
    expect(session.cloud.calls('gen_inv').length - before).toBe(uploads);
  });

  // A failed check answers true, the same as finding bills. An unreadable store must not look like
  // an empty one, or sign-out could drop bills that were never sent.
  it('refuses sign-out when the store cannot be read, and says why in the log', async () => {
    const { f, c } = await start(AppMode.liteOffline, []);
    vi.spyOn(f.db.store.localInvoices, 'filter').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    expect(await c.hasUnsyncedInvoicesRealTime()).toBe(true);
    expect(f.logs).toContain('error Unsynced check failed, sign-out refused: disk I/O error');
  });

  // The empty success list matters as much as the error: the repair has to stop before it reports
  // anything done.
  it('Smart Repair without a user shows only its error', async () => {
    const { f, c } = await start(AppMode.liteOffline, []);
    await f.db.store.writeTxn(() => f.db.store.userInfos.clearSync());
    await c.repairAndSyncInvoices();
    expect(f.toasts('error')).toEqual(['User session missing. Please re-login.']);
    expect(f.toasts('success')).toEqual([]);
  });

  // Both rows get the current day, its id and the user. Only INV5 has a number, so only it moves
  // from status 0 to 9 and is flagged 9 for upload; the row without a number remains an open order
  // with status 0.
  it('Smart Repair offline re-stamps every live invoice, bills numbered ones, empties the rejections and uploads nothing', async () => {
    const { f, c, ids } = await start(AppMode.liteOffline, [
      { invNo: 'INV5', invStatus: 0, invFlag: 0, omsDate: '2024-12-31', omsDateId: 3, userId: 2, tableId: 101, invTotalAmt: 10 },
      { invNo: null, invStatus: 0, omsDate: '2024-12-31', tableId: 101, invTotalAmt: 10 },
    ]);
    c.mutate(() => c.syncErrors.set('INV5', 'Old date'));
    await c.repairAndSyncInvoices();
    const [a, b] = await Promise.all(ids.map((id) => f.db.getInvoice(id)));
    expect(a).toMatchObject({ invStatus: 9, invFlag: 9, omsDate: '2025-01-15', omsDateId: 44, userId: 12 });
    expect(b).toMatchObject({ invStatus: 0, omsDate: '2025-01-15', omsDateId: 44, userId: 12 });
    expect(c.syncErrors.size).toBe(0);
    expect(f.toasts('success')).toEqual(['Database Audited & Repaired. Retrying Synchronization...']);
    expect(session.cloud.calls('gen_inv')).toHaveLength(0);
    expect(c.isLoading).toBe(false);
  });

  it('uploads one invoice on request and refreshes the list', async () => {
    const { f, c, ids } = await start(AppMode.online, [{ invNo: 'INV0009', srNo: 9, invStatus: 9, invFlag: 9, pymtStatus: 0, tableId: 0, invTotalAmt: 100 }]);
    const inv = (await f.db.getInvoice(ids[0]))!;
    // The refresh after the upload is a scan like any other, so the throttle window has to be over
    // for unsyncedCount to be up to date below.
    now = LocalDateTime.fromDate(new Date(now.toDate().getTime() + 600));
    await c.syncSingleInvoiceAction(inv);
    expect(session.cloud.calls('gen_inv').length).toBeGreaterThan(0);
    expect((await f.db.getInvoice(ids[0]))?.invFlag).toBe(10);
    expect(c.unsyncedCount).toBe(0);
  });

  it('repairs one date only after confirmation and then retries the upload', async () => {
    const { f, c, ids } = await start(AppMode.liteOffline, [{ invNo: 'INV3', invStatus: 9, omsDate: '2024-12-01', omsDateId: 1, tableId: 0, invTotalAmt: 10 }]);
    const inv = (await f.db.getInvoice(ids[0]))!;
    // No answer has been queued yet, so this call goes unconfirmed and the stored date must stay
    // as it was.
    await c.repairInvoiceOmsDateAction(inv);
    expect((await f.db.getInvoice(ids[0]))?.omsDate).toBe('2024-12-01');
    f.ui.answers.push(true);
    await c.repairInvoiceOmsDateAction(inv);
    expect(f.ui.dialogs[0].props).toMatchObject({ title: 'Repair Invoice Date?', confirmLabel: 'Repair & Sync', cancelLabel: 'Cancel' });
    expect(String(f.ui.dialogs[0].props.message)).toContain("Today's date (15-Jan-2025)");
    expect(await f.db.getInvoice(ids[0])).toMatchObject({ omsDate: '2025-01-15', omsDateId: 44, invDate: '2025-01-15' });
    expect(f.toasts('info')).toEqual(['Invoice repaired. Retrying sync...']);
  });

  it('the date repair changes only the date fields of the stored bill as it is now', async () => {
    const { f, c, ids } = await start(AppMode.liteOffline, [{ invNo: 'INV5', invStatus: 9, invFlag: 9, omsDate: '2024-12-01', omsDateId: 1, tableId: 0, invTotalAmt: 10 }]);
    // This copy goes stale on purpose. If the repair saved it whole, it would wipe the cloud id
    // 8001 and set the flag back from 10 to 9, and the bill would wait for upload again.
    const tile = (await f.db.getInvoice(ids[0]))!;
    // an upload took the bill after the tile was read
    await f.db.store.writeTxn(() => f.db.store.localInvoices.putSync(Object.assign(f.db.store.localInvoices.getSync(ids[0])!, { serverId: 8001, invFlag: 10 })));
    f.ui.answers.push(true);
    await c.repairInvoiceOmsDateAction(tile);
    expect(await f.db.getInvoice(ids[0])).toMatchObject({ serverId: 8001, invFlag: 10, omsDate: '2025-01-15', omsDateId: 44, invDate: '2025-01-15' });
  });

  it('deletes one local invoice with its lines and KOTs into the audit log and frees its table', async () => {
    // The table's orderId of 1 is the id the first seeded invoice gets in a new store; this link
    // is what lets the deletion find and free the table.
    const { f, c, ids } = await start(AppMode.liteOffline, [{ invNo: 'INV4', invStatus: 9, invFlag: 9, tableId: 101, tabLabel: 'T101', invTotalAmt: 99 }], [table(101, { status: 3, orderId: 1 })]);
    const id = ids[0];
    await f.db.store.writeTxn(() => {
      // The line is already soft-deleted, so the test also covers lines that normal views leave
      // out.
      f.db.store.localOrderItems.putSync(line(id, { softDelete: 1 }));
      f.db.store.localKots.putSync(Object.assign(new LocalKot(), { invId: id }));
    });
    const inv = (await f.db.getInvoice(id))!;
    f.ui.answers.push(true);
    await c.deleteLocalInvoiceAction(inv);
    expect(String(f.ui.dialogs[0].props.message)).toContain('⚠️ WARNING: This invoice will NOT be synced to the server if deleted.');
    expect(await f.db.getInvoice(id)).toBeNull();
    expect(await f.db.getOrderItemsForInvoice(id)).toEqual([]);
    expect(await f.db.store.localKots.filter().invIdEqualTo(id).count()).toBe(0);
    expect((await f.db.getTables())[0]).toMatchObject({ status: 1, orderId: 0 });
    expect(f.toasts('success')).toEqual(['Invoice deleted successfully']);
    expect(f.handhelds.sent).toContain('table');
    const audit = path.join(f.dir, 'audit');
    // Reads the log databases straight from disk and gathers the rows of all of them. The exact
    // match below therefore proves one entry for the whole deletion, with none for the line or the
    // KOT.
    const kinds = fs.readdirSync(audit).filter((n) => n.endsWith('.db')).flatMap((n) => {
      const log = new Database(path.join(audit, n), { readonly: true });
      try {
        return (log.prepare('SELECT table_name FROM logs').all() as Array<{ table_name: string }>).map((r) => r.table_name);
      } finally {
        // Closed in finally so that the file handle is released even when the query throws.
        log.close();
      }
    });
    expect(kinds).toEqual(['deleted_invoices']);
  });
});

describe('the dialog', () => {
  // The rejection for D1 is added after the scan that listed it, yet showSmartRepair is true. The
  // flag therefore has to be worked out when the dialog opens, not when the list was scanned.
  it('opens only with invoices listed, with "Smart Repair" decided by the rejections at that moment', async () => {
    const { f, c } = await start(AppMode.liteOffline, []);
    await c.showUnsyncedInvoicesDialog();
    expect(f.toasts('info')).toEqual(['All invoices are synced!']);
    expect(f.ui.dialogs).toEqual([]);

    await f.db.store.writeTxn(() => f.db.store.localInvoices.putSync(invoice({ invNo: 'D1', invStatus: 9, invFlag: 9, invTotalAmt: 5 })));
    await rescan(c);
    c.syncErrors.set('D1', 'Stale date');
    now = LocalDateTime.fromDate(new Date(now.toDate().getTime() + 600));
    await c.showUnsyncedInvoicesDialog();
    expect(f.ui.dialogs.map((d) => [d.kind, d.props.showSmartRepair])).toEqual([['UnsyncedInvoicesDialog', true]]);
  });

  // The answer tells the dialog whether to close: true only when a table is opened. The drafts
  // have table id 0, so the table is found by its label; T101 matches, while 'Nowhere' and the
  // unknown id 999 open nothing and leave the dialog up.
  it('a tile tap opens a billed invoice\'s details over the dialog, and an open order\'s table after closing it', async () => {
    const { f, c, ids } = await start(AppMode.liteOffline, [
      { invNo: 'B1', invStatus: 9, invFlag: 9, tableId: 0, invTotalAmt: 40 },
      { invNo: null, invStatus: 0, tableId: 0, tabLabel: 'T101', invTotalAmt: 25 },
      { invNo: null, invStatus: 0, tableId: 0, tabLabel: 'Nowhere', invTotalAmt: 30 },
    ]);
    // Replaced by a stub, so the test checks which table is passed on without running the real
    // table opening.
    const open = vi.spyOn(c, 'handleTableClick').mockResolvedValue(undefined);
    expect(await c.openUnsyncedInvoice(ids[0])).toBe(false);
    await vi.waitFor(() => expect(f.ui.dialogs.map((d) => d.kind)).toContain('InvoiceDetailsView'));
    expect(c.selectedInvoice?.invNo).toBe('B1');
    expect(await c.openUnsyncedInvoice(ids[1])).toBe(true);
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0][0].label).toBe('T101');
    expect(await c.openUnsyncedInvoice(ids[2])).toBe(false);
    expect(await c.openUnsyncedInvoice(999)).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The first export fails because nothing has been logged yet. Deleting a bill writes the audit
  // entry that gives the second one something to pack. The 'Preparing' toast appears in both runs,
  // so it comes before the check for files.
  it('exports the audit log as one ZIP through the share sheet, and says when there is none', async () => {
    const { f, c, ids } = await start(AppMode.liteOffline, [{ invNo: 'Z1', invStatus: 9, invFlag: 9, tableId: 0, invTotalAmt: 12 }]);
    await c.exportBackupZip();
    expect(f.toasts('error')).toEqual(['No backup files found to export.']);
    f.ui.answers.push(true);
    await c.deleteUnsyncedInvoice(ids[0]);
    await c.exportBackupZip();
    expect(f.ui.shares).toHaveLength(1);
    expect(f.ui.shares[0]).toMatchObject({ subject: 'VIVODO Backup & Logs', text: 'VIVODO local backup and diagnostic logs database (encrypted ZIP).' });
    expect(fs.existsSync(f.ui.shares[0].filePath!)).toBe(true);
    expect(f.toasts('info')).toEqual(['Preparing backup file...', 'Preparing backup file...']);
    expect(f.toasts('success')).toContain('Backup ZIP exported successfully!');
  });
});

describe('watcher', () => {
  it('rescans when invoices change', async () => {
    const { f, c } = await start(AppMode.liteOffline, []);
    // Counts requests rather than results, so the throttle cannot hide the call. The spy has to be
    // in place before the write that triggers it.
    const scan = vi.spyOn(c, 'fetchUnsyncedInvoices');
    await f.db.store.writeTxn(() => f.db.store.localInvoices.putSync(invoice({ invNo: 'W', invStatus: 9, invTotalAmt: 3 })));
    await vi.waitFor(() => expect(scan).toHaveBeenCalled());
  });
});
