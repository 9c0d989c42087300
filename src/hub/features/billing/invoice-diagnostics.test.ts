/*
 * Runs both support exports of an invoice through the floor's controller and checks what comes
 * out: the file on disk, the share request, the toasts and the log lines. Each test calls start,
 * which opens a session, seeds one invoice on one table, registers a device with a known id and
 * pins the clock, so whole files can be compared text for text. A test then sets a rejection or a
 * share failure where it needs one, calls the controller, and reads the file back from the
 * temporary folder. The clock is shared by the module, so it is released after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { Registry } from '../../core/registry.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { DeviceService } from '../../core/services/device-service.js';
import { Settings } from '../../core/settings.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { floorSession, invoice, line, seedFloor, table, type Floor } from '../floor/floor.fixture.js';

const session = floorSession();
/**
 * Single-digit minutes and seconds make missing zero padding show up: the report must read
 * 14:05:09, not 14:5:9.
 */
const AT = LocalDateTime.local(2025, 1, 15, 14, 5, 9);

// The pinned clock is state outside the test; left in place, it would freeze time for whatever
// runs next.
afterEach(() => setClock(undefined));

/**
 * Takes only the invoice fields a test cares about; the fixture fills in the rest. With withLines
 * false the invoice has no order lines, which gives the empty item lists of the draft tests. The
 * invoice returned is read back from the store, so it carries its real local id.
 */
async function start(values: Partial<LocalInvoice>, withLines = true): Promise<{ f: Floor; c: DashboardController; inv: LocalInvoice }> {
  const f = await session.open(AppMode.liteOffline);
  let id = 0;
  await seedFloor(f.db, [table(101)], (store) => {
    // The store hands out the id here, and the order lines below need it to belong to this
    // invoice.
    id = store.localInvoices.putSync(invoice(values));
    if (withLines) {
      // The second line is marked as deleted on purpose: both exports must list removed lines with
      // their flag, not drop them.
      store.localOrderItems.putAllSync([
        line(id, { itemId: 31, itemName: 'Paneer Tikka', itemQty: 2, itemPrice: 120 }),
        line(id, { itemId: 44, itemName: 'Gone Dish', itemQty: 1, itemPrice: 10.5, softDelete: 1 }),
      ]);
    }
  });
  // Registered so the technical log finds an id; without a device service it would write UNKNOWN.
  Registry.put(DeviceService, Object.assign(new DeviceService(f.dir), { deviceId: 'DEV-TEST-1' }));
  const c = await f.start();
  // Pinned only after the floor has started, so the fixed time covers the export calls and not the
  // start-up.
  setClock(() => AT.micros);
  return { f, c, inv: (await c.databaseService.getInvoice(id))! };
}

/**
 * A numbered, paid bill. The slash in the number tests the file name, the whole amounts 250 and 0
 * test that a decimal point is written, and receipt and promoMeta are JSON held as plain strings,
 * so they must come out as strings and not as nested objects.
 */
const billed: Partial<LocalInvoice> = {
  invNo: 'INV/0042', invStatus: 9, invFlag: 9, pymtStatus: 1, tabLabel: 'T101', invTotalAmt: 250, invTaxAmt: 12.5, invDisc: 0,
  receipt: '[{"pymt_mode":1,"amt":250.0}]', promoMeta: '{"code":"FLAT10"}', invDate: '2025-01-15', custName: 'Asha',
};

describe('the diagnostic report', () => {
  it('writes every line in order and shares the file with its subject', async () => {
    const { f, c, inv } = await start(billed);
    // Rejections are keyed by invoice number, not by local id, so the key must match invNo
    // exactly.
    c.mutate(() => c.syncErrors.set('INV/0042', 'Session date is old'));
    await c.generateDiagnosticReport(inv);

    // INV/0042 turns into INV_0042 in the file name only; the subject and the report body keep the
    // slash.
    const file = path.join(Settings.tempDir, 'vivodo_diagnostic_INV_0042.txt');
    expect(f.ui.shares).toEqual([{ filePath: file, mimeType: 'text/plain', subject: 'VIVODO SYNC ERROR: INV/0042', text: 'VIVODO SYNC ERROR: INV/0042' }]);
    // The whole text is compared, so a moved, added or reworded row fails here. The empty last
    // entry stands for the newline that ends the final row.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '=== VIVODO DIAGNOSTIC REPORT ===',
        'Generated: 2025-01-15 14:05:09',
        `Device: ${os.platform()} ${os.release()}`,
        'App Version: 1.0.0+Reboot',
        '---',
        'INVOICE INFO:',
        'InvNo: INV/0042',
        `LocalID: ${inv.id}`,
        'OMS Date: 2025-01-15 (ID: 44)',
        'Net Total: 250.0',
        '---',
        'SERVER ERROR:',
        'Session date is old',
        '---',
        'RAW DATA DUMP:',
        `{"invoice_id":${inv.id},"tab_label":"T101","receipt":"[{\\"pymt_mode\\":1,\\"amt\\":250.0}]","promoMeta":"{\\"code\\":\\"FLAT10\\"}",` +
          '"items":[{"item_id":31,"name":"Paneer Tikka","qty":2,"price":120.0,"deleted":0},{"item_id":44,"name":"Gone Dish","qty":1,"price":10.5,"deleted":1}]}',
        '====================================',
        '',
      ].join('\n'),
    );
    // no toast: the share sheet is the feedback
    expect(f.ui.toasts).toEqual([]);
  });

  it('names a draft by its id and says it has no sync log', async () => {
    const { f, c, inv } = await start({ invNo: null, invTotalAmt: 90, tabLabel: null, omsDate: null, omsDateId: null }, false);
    await c.generateDiagnosticReport(inv);

    const share = f.ui.shares[0];
    expect(share.filePath).toBe(path.join(Settings.tempDir, `vivodo_diagnostic_draft_${inv.id}.txt`));
    expect(share.subject).toBe('VIVODO SYNC ERROR: DRAFT');
    // The rows are read by position from here on: 6 is the number, 8 the business date, 9 the
    // total, 12 the server error and 15 the data dump. A row inserted in the report shifts these
    // indexes.
    const lines = fs.readFileSync(share.filePath!, 'utf8').split('\n');
    expect(lines[6]).toBe('InvNo: DRAFT');
    expect(lines[8]).toBe('OMS Date: N/A (ID: 0)');
    expect(lines[9]).toBe('Net Total: 90.0');
    expect(lines[12]).toBe('Draft Order - No Sync Log');
    expect(lines[15]).toBe(`{"invoice_id":${inv.id},"tab_label":"N/A","receipt":"[]","promoMeta":null,"items":[]}`);
  });

  it('keeps a number with separators out of the path and reports no recorded rejection', async () => {
    // Slashes, the backslash and the colon each become an underscore while dots stay, so the
    // number collapses into one file name and the folder remains the temporary one.
    const { f, c, inv } = await start({ ...billed, invNo: '../../etc/A\\B:1' });
    await c.generateDiagnosticReport(inv);

    const file = f.ui.shares[0].filePath!;
    expect(path.dirname(file)).toBe(Settings.tempDir);
    expect(path.basename(file)).toBe('vivodo_diagnostic_.._.._etc_A_B_1.txt');
    expect(fs.readFileSync(file, 'utf8').split('\n')[12]).toBe('No error logs found.');
  });

  it('a failed share is logged and told once; the file stays', async () => {
    const { f, c, inv } = await start(billed);
    // The share fails after the file has been written, which is why the file is still expected on
    // disk below.
    f.ui.shareError = new Error('sheet gone');
    await c.generateDiagnosticReport(inv);

    expect(f.toasts('error')).toEqual(['Failed to generate diagnostic report.']);
    expect(f.logs.some((l) => l.includes('Failed to generate report: sheet gone'))).toBe(true);
    expect(fs.existsSync(path.join(Settings.tempDir, 'vivodo_diagnostic_INV_0042.txt'))).toBe(true);
  });
});

describe('the technical log', () => {
  it('writes the ordered object with two-space indentation and toasts around the share', async () => {
    const { f, c, inv } = await start(billed);
    c.mutate(() => c.syncErrors.set('INV/0042', 'Duplicate invoice'));
    await c.exportTechnicalLog(inv);

    const file = path.join(Settings.tempDir, 'vivodo_tech_log_INV_0042.json');
    expect(f.ui.shares).toEqual([{ filePath: file, mimeType: 'application/json', subject: 'VIVODO TECH LOG [T101 - ₹250.0]', text: 'VIVODO TECH LOG [T101 - ₹250.0]' }]);
    expect(f.ui.toasts.map((t) => [t.kind, t.message])).toEqual([
      ['info', 'Preparing technical export...'],
      ['success', 'Technical log shared successfully!'],
    ]);
    // The raw text is kept beside the parsed object because parsing loses what the last checks
    // look for: 250.0 and 250 parse to the same number, and the indentation is gone.
    const text = fs.readFileSync(file, 'utf8');
    const log = JSON.parse(text) as { export_metadata: object; invoice_header: object; order_items: Array<Record<string, unknown>>; raw_receipt: string; raw_promo_meta: string };
    // Key order is checked on its own, since toEqual on objects ignores it.
    expect(Object.keys(log)).toEqual(['export_metadata', 'invoice_header', 'order_items', 'raw_receipt', 'raw_promo_meta']);
    expect(log.export_metadata).toEqual({
      generated_at: '2025-01-15T14:05:09.000', app_version: '1.0.0+Reboot', device_id: 'DEV-TEST-1', sync_status: 'LOCKED/REJECTED', last_error: 'Duplicate invoice',
    });
    expect(Object.keys(log.invoice_header)).toEqual(['inv_no', 'oms_date', 'oms_date_id', 'inv_date', 'inv_at', 'cust_name', 'tab_label', 'inv_amt', 'tax_amt', 'disc_amt', 'pymt_status', 'inv_status']);
    // The 13:00 comes from the invoice's creation time in the fixture, not from the pinned 14:05
    // of the export.
    expect(log.invoice_header).toMatchObject({ inv_no: 'INV/0042', inv_at: '13:00', cust_name: 'Asha', pymt_status: 1, inv_status: 9 });
    expect(log.order_items.map((m) => [m.item_name, m.soft_delete])).toEqual([['Paneer Tikka', 0], ['Gone Dish', 1]]);
    expect(log.raw_receipt).toBe(billed.receipt);
    expect(log.raw_promo_meta).toBe(billed.promoMeta);
    // amounts keep their point; nesting is two spaces a level
    expect(text).toContain('\n    "inv_amt": 250.0,\n');
    expect(text).toContain('\n    "disc_amt": 0.0,\n');
    // An item's fields sit three levels deep, hence six spaces before the id.
    expect(text).toContain('\n  "order_items": [\n    {\n      "id": ');
  });

  it('a draft without label exports as "Manual Export (Draft)" with the defaults', async () => {
    const { f, c, inv } = await start({ invNo: null, tabLabel: null, custName: null, invDate: null, invTotalAmt: 40 }, false);
    await c.exportTechnicalLog(inv);

    const share = f.ui.shares[0];
    expect(share.filePath).toBe(path.join(Settings.tempDir, `vivodo_tech_log_draft_${inv.id}.json`));
    expect(share.subject).toBe('VIVODO TECH LOG [N/A - ₹40.0]');
    const log = JSON.parse(fs.readFileSync(share.filePath!, 'utf8')) as Record<string, Record<string, unknown>>;
    expect(log.export_metadata.last_error).toBe('Manual Export (Draft)');
    // Each null field has its own default: an empty date, a walking customer and N/A for the
    // label.
    expect(log.invoice_header).toMatchObject({ inv_no: 'DRAFT', inv_date: '', cust_name: 'Walking Customer', tab_label: 'N/A' });
    expect(log.order_items).toEqual([]);
    expect(log.raw_promo_meta).toBeNull();
  });

  it('a numbered bill without a recorded rejection reads "Manual Export"; a failure is told once', async () => {
    const { f, c, inv } = await start(billed);
    await c.exportTechnicalLog(inv);
    expect((JSON.parse(fs.readFileSync(f.ui.shares[0].filePath!, 'utf8')) as { export_metadata: { last_error: string } }).export_metadata.last_error).toBe('Manual Export');

    // Drops the toasts of the first, successful export so that the list below holds only those of
    // the failing one.
    f.ui.toasts.length = 0;
    f.ui.shareError = new Error('sheet gone');
    await c.exportTechnicalLog(inv);
    // The info toast still appears because it is shown before any work starts; the success toast
    // must be absent.
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Preparing technical export...', 'Failed to export technical log.']);
    expect(f.logs.some((l) => l.includes('Failed to export technical log: sheet gone'))).toBe(true);
  });
});

describe('called from a screen', () => {
  it('takes the tile by its local id and uses the copy the tile holds', async () => {
    const { f, c, inv } = await start(billed);
    // The label is changed only on the copy in the list, while the store still holds T101. T-TILE
    // in the subject therefore proves the list is searched before the store.
    c.set({ unsyncedInvoices: [Object.assign(inv, { tabLabel: 'T-TILE' })] });
    await c.exportTechnicalLog(inv.id);
    await c.generateDiagnosticReport({ id: inv.id });
    // An id found neither in the list nor in the store ends as an error toast and adds no share.
    await c.generateDiagnosticReport(999_999);

    expect(f.ui.shares.map((s) => s.subject)).toEqual(['VIVODO TECH LOG [T-TILE - ₹250.0]', 'VIVODO SYNC ERROR: INV/0042']);
    expect(f.toasts('error')).toEqual(['Failed to generate diagnostic report.']);
  });
});
