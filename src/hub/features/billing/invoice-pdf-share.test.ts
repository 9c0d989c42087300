/*
 * Runs the share of a bill as a PDF from end to end on a seeded floor and checks what reached the
 * share port, the toasts and the log. The share tests open their floor through start, which
 * registers a PDF service with compression off, and pdfText then reads the bill's words back from
 * the file named in the recorded share. Bills that exist only in the cloud are pushed into the
 * state of the floor session that the tests have in common. The closing table needs no floor: it
 * feeds item maps straight into the conversion to bill lines.
 */
import { salesRowKey } from '../../../shared/view-link/floor-screen.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Registry } from '../../core/registry.js';
import { AppMode } from '../../core/services/connectivity-service.js';
import { PdfService } from '../../core/services/pdf-service.js';
import { Settings } from '../../core/settings.js';
import type { LocalInvoice } from '../../core/records/local-invoice.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { invoice, line, seedFloor, table, type Floor, floorSession } from '../floor/floor.fixture.js';
import { billLineFromItemMap } from './invoice-pdf-share.js';

const session = floorSession();

/**
 * The seed runs before the controller starts, so the rows are already stored when it first reads
 * them. The share looks its PDF service up in the registry at the moment of sharing, so the
 * uncompressed one has to be registered before a test shares anything.
 */
async function start(mode: AppMode, seed: (store: Floor['db']['store']) => void = () => undefined): Promise<{ f: Floor; c: DashboardController }> {
  const floor = await session.open(mode);
  await seedFloor(floor.db, [table(101)], seed);
  // uncompressed, so the bill's text can be read back from the shared file
  Registry.put(PdfService, new PdfService({ compress: false }));
  const c = await floor.start();
  return { f: floor, c };
}

/** The text runs of an uncompressed bill PDF, joined. */
function pdfText(file: string): string {
  // Latin-1 turns each byte into one character, so the binary parts of the PDF cannot upset the
  // decoding and the pattern can scan the whole file.
  const raw = fs.readFileSync(file).toString('latin1');
  // TJ is the PDF operator that shows an array of strings with spacing numbers between them.
  const re = /\[(.*)\] TJ/g;
  const runs: string[] = [];
  for (let m = re.exec(raw); m; m = re.exec(raw)) {
    // Only the hex strings are kept and the spacing numbers fall away: [<50616e> 20 <656572>] TJ
    // gives "Pan" and "eer", joined to "Paneer". Without the join a name split for kerning would
    // not be found.
    runs.push([...m[1].matchAll(/<([0-9a-f]*)>/g)].map((h) => Buffer.from(h[1], 'hex').toString('latin1')).join(''));
  }
  return runs.join('\n');
}

const stored = (c: DashboardController, id: number): Promise<LocalInvoice> => c.databaseService.getInvoice(id).then((i) => i!);

describe('sharing a bill as a PDF', () => {
  it('writes the stored bill to the temporary folder and offers it with its subject', async () => {
    let id = 0;
    const { f, c } = await start(AppMode.liteOffline, (store) => {
      id = store.localInvoices.putSync(invoice({ invNo: 'INV/0042', invStatus: 9, pymtStatus: 1, tabLabel: 'T101', itemTotalAmt: 240, invTotalAmt: 240 }));
      // The soft-deleted line stays in the store, so its absence from the PDF shows that it is
      // dropped on the way to the page.
      store.localOrderItems.putAllSync([line(id, { itemName: 'Paneer Tikka', itemQty: 2 }), line(id, { itemName: 'Gone Dish', softDelete: 1 })]);
    });
    await c.shareInvoicePdf(await stored(c, id));

    expect(f.ui.shares).toHaveLength(1);
    const share = f.ui.shares[0];
    // the number's slash cannot reach the path; the subject keeps the number as printed
    expect(share.filePath).toBe(path.join(Settings.tempDir, 'Invoice_INV_0042.pdf'));
    expect(share.subject).toBe('Invoice INV/0042');
    expect(share.mimeType).toBe('application/pdf');
    const text = pdfText(share.filePath!);
    expect(text).toContain('Paneer Tikka');
    expect(text).toContain('Spice Route');
    expect(text).not.toContain('Gone Dish');
    expect(c.isLoading).toBe(false);
    expect(f.toasts('error')).toEqual([]);
  });

  it('names a bill without a number by its id, from the sales row and from the details sheet', async () => {
    let id = 0;
    const { f, c } = await start(AppMode.liteOffline, (store) => {
      id = store.localInvoices.putSync(invoice({ invNo: null, invStatus: 9, invTotalAmt: 90 }));
      store.localOrderItems.putSync(line(id));
    });
    const row = await stored(c, id);
    // The row goes into both places because the two entry points find their bill differently: one
    // by its key in the sales list, the other as the selected invoice.
    c.set({ salesInvoices: [row], selectedInvoice: row });
    await c.shareSalesRow(salesRowKey(row));
    await c.shareSelectedInvoice();
    await c.shareSalesRow('LID_999999'); // a row that is gone shares nothing, and says so
    expect(f.ui.toasts.at(-1)).toMatchObject({ kind: 'error', message: 'This bill is no longer in the list. Nothing was changed.' });

    expect(f.ui.shares.map((s) => [path.basename(s.filePath!), s.subject])).toEqual([
      [`Invoice_${id}.pdf`, `Invoice ${id}`],
      [`Invoice_${id}.pdf`, `Invoice ${id}`],
    ]);
    expect(fs.existsSync(path.join(Settings.tempDir, `Invoice_${id}.pdf`))).toBe(true);
  });

  it('builds the bill from the cloud copy when the tablet has no lines for it', async () => {
    session.cloud.state.invoices.push({
      id: 5101, inv_no: 'CLD/7', pymt_status: 1, cust_name: 'Meera', inv_amt: 300, item_amt: 300, tab_label: 'T4', oms_date: '2025-01-15',
      items: [{ id: 1, item_id: 31, item_name: 'Cloud Biryani', item_price: 150, item_qty: 2, kot_ncv: 0 }],
    });
    const { f, c } = await start(AppMode.online);
    // With id 0 there are no stored lines to look up, so being online with a cloud id of 5101 is
    // what triggers the request for the details.
    const row = invoice({ id: 0, serverId: 5101, invNo: 'CLD/7', invTotalAmt: 300, pymtStatus: 1 });
    await c.shareInvoicePdf(row);

    expect(f.cloud.calls('get_inv_details').map((call) => call.body)).toEqual([{ inv_id: 5101 }]);
    expect(f.ui.shares).toHaveLength(1);
    expect(pdfText(f.ui.shares[0].filePath!)).toContain('Cloud Biryani');
  });

  it('reports a failed share, stays quiet about a share sheet still open, and never shares twice at once', async () => {
    let id = 0;
    const { f, c } = await start(AppMode.liteOffline, (store) => {
      id = store.localInvoices.putSync(invoice({ invNo: 'INV9', invStatus: 9, invTotalAmt: 10 }));
    });
    const inv = await stored(c, id);

    // The port throws only when the share is offered, so the PDF has been built and written by
    // then and the failure comes from the last step.
    f.ui.shareError = new Error('no share target');
    await c.shareInvoicePdf(inv);
    expect(f.toasts('error')).toEqual(['Failed to share PDF: no share target']);
    expect(f.logs.some((l) => l.startsWith('error ❌ Error sharing PDF: no share target'))).toBe(true);
    expect(c.isLoading).toBe(false);

    f.ui.shareError = new Error('PlatformException: prior share-sheet did not call back');
    await c.shareInvoicePdf(inv);
    // The count is still one, left from the first failure: the busy share sheet adds a warning to
    // the log but no toast.
    expect(f.toasts('error')).toHaveLength(1);
    expect(f.logs.some((l) => l.startsWith('warning') && l.includes('prior share-sheet did not call back'))).toBe(true);
    expect(c.isLoading).toBe(false);

    f.ui.shareError = undefined;
    c.set({ isLoading: true });
    await c.shareInvoicePdf(inv);
    // The two entries are the failed attempts, which the port recorded as well. The third call
    // returned at the loading check and added none.
    expect(f.ui.shares).toHaveLength(2);
    // The flag belongs to whatever set it. The early return comes before the try block, so its
    // finally cannot clear a flag that this call did not raise.
    expect(c.isLoading).toBe(true);
  });
});

describe('bill line from an item map', () => {
  // A quantity of '2.7' is cut to 2, an unreadable one becomes 1 and an unreadable price 0.
  // toMatchObject compares only the listed fields, so each row names just what it is about.
  it.each([
    [{ name: 'Tea', qty: '2.7', price: '15.5', kot_ncv: 1, addon_price: 5 }, { itemName: 'Tea', itemQty: 2, itemPrice: 15.5, kotNcv: 1, addonPrice: 5 }],
    [{ qty: 'x', price: 'abc' }, { itemName: '', itemQty: 1, itemPrice: 0, kotNcv: 0, variantJson: null, addonsJson: null }],
    [{ name: 'Naan', variant_json: '{"n":"Butter"}', sp_inst: 'crisp' }, { itemQty: 1, variantJson: '{"n":"Butter"}', spInst: 'crisp' }],
  ])('%j', (map, expected) => {
    expect(billLineFromItemMap(map)).toMatchObject(expected);
  });
});
