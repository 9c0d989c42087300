/*
 * Bills tables through a signed-in captain app and checks the reply against the stored invoice,
 * order lines, table and captain. Each test starts from a new hub where captain 8, who may bill,
 * has put one KOT of two items at 250 on table 1. The table's status tells the outcome: 2 with an
 * open order, 5 when billed but unpaid, 1 when free again. Refusals must leave it at 2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HandheldClient } from '../../../../tools/handheld/handheld-client.js';
import { VirtualPrinter } from '../../../../tools/virtual-printer/virtual-printer.js';
import { makeChannel, makeTemplate } from '../../core/services/database/order.fixture.js';
import { NO_OWN_TEMPLATE } from '../../core/services/database/invoice-lifecycle.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import { openTestHub, type TestHub } from './handheld-test-hub.fixture.js';

let h: TestHub;
let biller: HandheldClient;
beforeEach(async () => {
  h = await openTestHub();
  // The receipts below name this channel as acc_id 1.
  await h.db.store.paymentChannels.put(makeChannel(1, 'Cash'));
  biller = await h.client(8);
  await biller.addKot(1, [{ item_id: 12, price: 250, qty: 2 }]);
});
afterEach(async () => {
  await h.close();
});

/**
 * Fetches the table anew each time, since billing changes its status behind the test's back.
 */
const table = (id: number) => h.db.store.posTables.filter().tableIdEqualTo(id).findFirst();

describe('handheld billing', () => {
  // Captain 5 is signed in but lacks the right, which has its own code, 98, apart from the 99 of
  // other refusals. The empty lastSync shows that the refused request did not count as a write by
  // this captain.
  it('a captain without the billing right is refused and nothing is written', async () => {
    const c = await h.client(5);
    expect(await c.generateBill(1, {}, 'b0')).toMatchObject({ pa: '98', ss: false, pv: 'You do not have permission to generate invoices.' });
    expect((await h.db.store.captains.filter().userIdEqualTo(5).findFirst())?.lastSync).toBe('');
    expect((await table(1))?.status).toBe(2);
  });

  it('paid in full: the invoice is numbered and paid, its lines delivered by the captain, the table freed', async () => {
    // Taken before billing, while the table still points to its open order.
    const invId = (await table(1))!.orderId!;
    const total = (await h.db.store.localInvoices.get(invId))!.invTotalAmt;
    // Pays exactly the stored total, so the test holds whatever the total comes to. The sum is
    // sent once as text and once as a number, and both are accepted.
    const reply = await biller.generateBill(1, { total_rcpt_amt: String(total), rcpt_data: [{ acc_id: 1, amt: total }] }, 'b1');
    expect(reply).toMatchObject({ pa: '12', ss: true, msgId: 'b1', pv: { inv_id: invId } });
    const inv = await h.db.store.localInvoices.get(invId);
    expect(inv).toMatchObject({ invStatus: 9, invFlag: 9, pymtStatus: 1, rcptAmt: total, shortName: 'BL', userId: 8 });
    expect(inv?.invNo).toBeTruthy();
    expect((await table(1))?.status).toBe(1);
    const lines = await h.db.store.localOrderItems.filter().invIdEqualTo(invId).findAll();
    // One line although the quantity is 2: the KOT's item is stored as a single order line.
    expect(lines.map((l) => [l.isDelivered, l.deliveredBy])).toEqual([[1, 8]]);
  });

  it('a till of several POS devices whose device has no template of its own refuses the bill and says why; nothing is numbered', async () => {
    const user = (await h.db.getUser())!;
    // This user has POS device 2 while the only template put here belongs to device 3, so there is
    // none to number the bill from.
    await h.db.store.writeTxn(() => {
      h.db.store.userInfos.putSync(Object.assign(user, { mop: 2, posId: 2 }));
      // the outlet's template belongs to another device
      h.db.store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 1, posId: 3, invPrfx: 'SRK/' }));
    });
    const invId = (await table(1))!.orderId!;
    expect(await biller.generateBill(1, {}, 'b9')).toMatchObject({ pa: '99', ss: false, pv: NO_OWN_TEMPLATE });
    // A missing number and an invFlag of 0 show that the invoice is still an open order, so it can
    // be billed later.
    expect(await h.db.store.localInvoices.get(invId)).toMatchObject({ invNo: null, invFlag: 0 });
    expect((await table(1))?.status).toBe(2);
  });

  // Only 100 is received for two items at 250. The amount and its entries are kept on the invoice,
  // but pymtStatus stays 0 and the table goes to 5. Asking again returns the same inv_id instead
  // of making a second bill.
  it('unpaid: the table waits for payment and a second request answers the same invoice', async () => {
    const invId = (await table(1))!.orderId!;
    await biller.generateBill(1, { rcpt_data: [{ acc_id: 1, amt: 100 }] });
    expect((await table(1))?.status).toBe(5);
    expect(await h.db.store.localInvoices.get(invId)).toMatchObject({ pymtStatus: 0, rcptAmt: 100, receipt: '[{"acc_id":1,"amt":100}]' });
    expect((await biller.generateBill(1, {})).pv).toEqual({ inv_id: invId });
  });

  it('a received amount without receipt entries pays nothing, so the table waits for payment', async () => {
    const invId = (await table(1))!.orderId!;
    // Only rcpt_data counts as payment: 5000 would cover the bill many times over, yet with no
    // entries behind it the invoice stays unpaid.
    await biller.generateBill(1, { total_rcpt_amt: 5000 });
    expect((await table(1))?.status).toBe(5);
    expect(await h.db.store.localInvoices.get(invId)).toMatchObject({ pymtStatus: 0, receipt: '[]', invStatus: 9 });
  });

  // The order type of table 4 does not wait for payment: where table 1 would go to 5, this one
  // goes straight to 1.
  it('a single-KOT order type is freed by the bill even unpaid', async () => {
    await biller.addKot(4, [{ item_id: 12, price: 80 }]);
    await biller.generateBill(4, {});
    expect((await table(4))?.status).toBe(1);
  });

  // In order: a table that doesn't exist, a table without an order, a channel id that is no
  // number, and an amount that is a valid number but far too large. The last two name table 1,
  // whose open order must survive them.
  it.each([
    [{ tab_id: 99 }, 'Server error fetching table details.'],
    [{ tab_id: 2 }, 'Table T2 is not ready for billing. Please refresh table screen.'],
    [{ tab_id: 1, rcpt_data: [{ acc_id: 'cash', amt: 10 }] }, 'Failed to generate invoice, please try again.'],
    [{ tab_id: 1, rcpt_data: [{ acc_id: 1, amt: 1e300 }] }, 'Failed to generate invoice, please try again.'],
  ])('refuses %j with "%s"', async (cv, text) => {
    // The last two rows share a text and so a message id, which does no harm as every row runs on
    // its own hub.
    expect(await biller.request(12, cv, { msgId: `r-${text.length}` })).toMatchObject({ pa: '99', ss: false, pv: text });
    expect((await table(1))?.status).toBe(2);
  });

  // Both no-charge values, 1 and 2, take their line out of the total: 250 and 2 x 90 add nothing.
  // With 0 due and 0 received the bill counts as paid, so the table is freed and not left waiting.
  it('a bill whose total is 0 (every line no-charge) is paid and frees its table', async () => {
    await biller.addKot(2, [{ item_id: 12, price: 250, qty: 1, kot_ncv: 1 }, { item_id: 13, price: 90, qty: 2, kot_ncv: 2 }]);
    const invId = (await table(2))!.orderId!;
    expect(await biller.generateBill(2, {})).toMatchObject({ pa: '12', ss: true, pv: { inv_id: invId } });
    expect(await h.db.store.localInvoices.get(invId)).toMatchObject({ invTotalAmt: 0, invStatus: 9, pymtStatus: 1 });
    expect((await table(2))?.status).toBe(1);
  });

  // Billing writes to several records, so an error at the table must also undo what was written to
  // the invoice, the lines and the captain. The retry carries the same message id and must be
  // carried out, not answered with the earlier failure.
  it('a failure half-way through the bill leaves nothing written; the retry bills it once', async () => {
    const invId = (await table(1))!.orderId!;
    // Collects the fields a bill changes from all four kinds of record, so that one comparison
    // finds any that was left behind.
    const state = async () => ({
      invoice: await h.db.store.localInvoices.get(invId).then((i) => [i?.invStatus, i?.invNo, i?.srNo, i?.rcptAmt, i?.receipt, i?.custName, i?.shortName]),
      lines: (await h.db.store.localOrderItems.filter().invIdEqualTo(invId).findAll()).map((l) => [l.isDelivered, l.deliveredBy]),
      table: await table(1).then((t) => [t?.status, t?.orderId]),
      lastSync: (await h.db.store.captains.filter().userIdEqualTo(8).findFirst())?.lastSync,
    });
    const before = await state();
    const tables = h.db.store.posTables;
    // Fails only the first table write; later calls reach the real putSync again, which lets the
    // retry succeed.
    vi.spyOn(tables, 'putSync').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const cv = { total_rcpt_amt: 500, rcpt_data: [{ acc_id: 1, amt: 500 }], cd: { cn: 'Meera' } };
    expect(await biller.generateBill(1, cv, 'half-bill')).toMatchObject({ pa: '99', ss: false, pv: 'Failed to generate invoice, please try again.' });
    expect(await state()).toEqual(before);
    expect(await biller.generateBill(1, cv, 'half-bill')).toMatchObject({ pa: '12', ss: true, pv: { inv_id: invId } });
    expect(await h.db.store.localInvoices.get(invId)).toMatchObject({ invStatus: 9, pymtStatus: 1, custName: 'Meera' });
    expect((await table(1))?.status).toBe(1);
  });

  // Two virtual printers each have to receive the bill, which shows that printing doesn't stop
  // after the first.
  it('prints the bill on every bill printer', async () => {
    // Port 0 lets the system pick a free port; the address read below includes the one chosen.
    const a = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
    const b = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
    try {
      const bill = (name: string, address: string) => Object.assign(new PrinterDeviceConfig(), { name, type: 'network', address, isInvoice: true, isKot: false });
      // The printers must be stored before the bill is requested, as that request is what starts
      // the printing.
      await h.db.store.printerDeviceConfigs.putAll([bill('Front', a.address), bill('Back', b.address)]);
      await biller.generateBill(1, { total_rcpt_amt: 1000 });
      // Waits until each printer holds a job, since the reply to the app alone doesn't show that
      // printing is done.
      const [[ja], [jb]] = await Promise.all([a.waitForJobs(1), b.waitForJobs(1)]);
      for (const job of [ja, jb]) expect(job.lines.some((l) => l.kind === 'text' && /500/.test(l.text))).toBe(true);
    } finally {
      // Stopped even when a check fails, so no listener outlives the test.
      await a.stop();
      await b.stop();
    }
  });
});
