// One order's road through the store, on a real store file: open a table, find its invoice, store a
// KOT and its lines, total, edit, discount, number, settle on one channel; then a second order on the
// same table billed from a handheld and settled on several channels. Every stored field is checked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeUser, openTestDatabase, type TestDatabase } from './test-store.fixture.js';
import type { DatabaseService } from '../database-service.js';
import { LocalInvoiceSchema, type LocalInvoice } from '../../records/local-invoice.js';
import { LocalKot, kotInstanceIdOf } from '../../records/local-kot.js';
import { LocalOrderItemSchema, type LocalOrderItem } from '../../records/local-order-item.js';
import { PosTableSchema, type PosTable } from '../../records/pos-table.js';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { makeChannel, makeLine, makeMenuItem, makeSettings, makeTable, makeTemplate, openAuditLog, pinClock, readAudit, releaseClock } from './order.fixture.js';

/**
 * Rebuilt by the hook below before a test runs, so no store, serial or audit row carries over from
 * one test to the next.
 */
let t: TestDatabase;
let db: DatabaseService;
let audit: Awaited<ReturnType<typeof openAuditLog>>;

beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
  // Comes after the store is open, because the log keeps its files in an `audit` folder inside the
  // store's own temp folder.
  audit = await openAuditLog(t.dir);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The pinned clock is module state outside the store, so it has to be dropped here or it would
  // still be pinned for whatever runs next.
  releaseClock();
  vi.restoreAllMocks();
  audit.close();
  await t.close();
});

/** Every stored property of a record as plain values. */
function stored<T extends object>(record: T, properties: object): Record<string, unknown> {
  // Walks the schema's property names rather than the record's own keys, so a stored field that an
  // expected object below leaves out shows up as a mismatch. The row id is not among those
  // properties, which is why no expected object has one.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(properties)) {
    const v = (record as Record<string, unknown>)[key];
    // Times become ISO text, so the expected objects can hold plain strings and a failure prints a
    // readable value.
    out[key] = v instanceof LocalDateTime ? v.toIsoString() : v;
  }
  return out;
}
const invoiceRow = async (id: number) => stored((await db.getInvoice(id)) as LocalInvoice, LocalInvoiceSchema.properties);
const tableRow = (tableId: number) => stored(db.store.posTables.filter().tableIdEqualTo(tableId).findFirstSync() as PosTable, PosTableSchema.properties);
const lineRows = async (invId: number) => (await db.getOrderItemsForInvoice(invId)).map((l: LocalOrderItem) => stored(l, LocalOrderItemSchema.properties));

/**
 * Two rates of 2.5 make 5% on an item that carries this text.
 */
const PAIR = '[{"tax":"CGST","tax_rate":2.5},{"tax":"SGST","tax_rate":2.5}]';

describe('the road of an order', () => {
  it('from an open table to a settled bill and a free table, twice', async () => {
    const store = db.store;
    // The new invoice takes its business date, date id, `userId` and `shortName` from this row;
    // `posId` 2 later decides which template numbers the bill.
    store.userInfos.putSync(makeUser({ userId: 1, userName: 'Asha', shortName: 'AS', restoId: 77, posId: 2, omsDate: '2025-03-05', omsDateId: 91, lisn: 0 }));
    // With 41 as the last serial handed out, the first bill must get 42.
    store.invoiceSettingsLocals.putSync(makeSettings({ defInvTmpl: 1, lastGeneratedSrNo: 41 }));
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 1, posId: 0, invoicing: 2 }));
    // Template 1 is the default one, but this one is bound to POS 2, the user's own. Its prefix,
    // length and `invoicing` value must therefore show on the bill, not those of template 1.
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 5, posId: 2, invPrfx: 'B-', invNoLen: 5, invNoStart: 1, invoicing: 1, cgst: '2.5', sgst: '2.5' }));
    // Item 2 has an empty tax list on purpose: its tax can then come from the template's `cgst`
    // and `sgst` alone.
    store.menuItems.putAllSync([makeMenuItem(1, PAIR), makeMenuItem(2, '[]')]);
    store.paymentChannels.putAllSync([makeChannel(1, 'Cash'), makeChannel(2, 'Card'), makeChannel(3, 'UPI')]);
    store.posTables.putSync(makeTable(12, { label: 'A1', sectionId: 3, tabType: 1, orderType: 1, status: 1, orderId: 0, orderTime: '', itemCount: 0, onlineOrderId: 0 }));

    // open the table: the invoice is created and the table runs
    pinClock(2025, 3, 5, 12, 0, 0);
    const table = (await db.getTables())[0];
    const invId = await db.createOrGetInvoice(table);
    // The expected states further down spread this object and name just what a step changes, so
    // each comparison also proves that the other fields stayed as they were.
    const opened = {
      serverId: null, invFlag: 0, invTmplId: null, invoicing: null, srNo: null, invNo: null, omsDate: '2025-03-05', omsDateId: 91, onlineOrderId: null,
      preOrderIds: null, lastInstance: null, tableId: 12, tabLabel: 'A1', tabType: 1, orderType: 1, invDate: null, userId: 1, custName: null, custAdd: null,
      custMobile: null, noOfPpl: 1, custGstNo: null, invNcv: 0, invDiscCodeId: null, promoMeta: null, discType: 0, invDiscType: null, discountPercentage: null,
      invDisc: 0, invAmtBfTax: 0, invTax: null, invTaxAmt: 0, itemTotalAmt: 0, invTotalAmt: 0, roundOff: 0, invStatus: 0, pymtStatus: 0, receipt: '[]', rcptAmt: 0,
      shortName: 'AS', createdAt: '2025-03-05T12:00:00.000', softDelete: 0, editOfId: null,
    };
    expect(await invoiceRow(invId)).toEqual(opened);
    // Status 2 and the `orderId` link are what opening the table adds; the base for the later
    // table states.
    const running = { tableId: 12, label: 'A1', sectionId: 3, status: 2, amount: 0, orderTime: '2025-03-05T12:00:00.000', orderId: invId, onlineOrderId: 0, tabType: 1, orderType: 1, tat: 0, itemCount: 0 };
    expect(tableRow(12)).toEqual(running);
    // Asking again for the same table returns the invoice already open on it instead of starting a
    // second one.
    expect(await db.createOrGetInvoice(table)).toBe(invId);

    // the order screen stores the KOT, then its lines go through the processing
    await db.updateInvoiceCustomerDetails(invId, ' ', '9876543210', 'Ravi', 3);
    // One minute later than the invoice, so the lines' `createdAt` of 12:01 cannot be confused
    // with the invoice's 12:00.
    pinClock(2025, 3, 5, 12, 1, 0);
    const kot = Object.assign(new LocalKot(), { tableId: 12, tableName: 'A1', invId, shortName: 'AS', kotInstanceId: kotInstanceIdOf(invId, 12, 1) });
    const kotId = await store.localKots.put(kot);
    const paneer = makeLine({ itemId: 1, itemName: 'Paneer Tikka', itemPrice: 180, itemQty: 2, kitCat: 4, estTime: 15 });
    const lassi = makeLine({ itemId: 2, itemName: 'Lassi', itemPrice: 60, itemQty: 1, addonsJson: '[{"name":"Mango","price":10}]', addonPrice: 10, spInst: '["less sugar"]' });
    // The last argument tells a first save (false) from an edit (true); the edit further down also
    // marks changed lines and writes an audit row.
    await db.processKotItems(invId, kotId, [paneer, lassi], false);
    const lineBase = {
      invId, kotId, kotNo: null, serverKotItemId: null, kotNcv: 0, itemDiscAmt: 0, itemDiscPct: 0, itemDiscType: 0, isEdited: 0, softDelete: 0, isNonVeg: 0,
      isDelivered: 0, taxJson: null, createdAt: '2025-03-05T12:01:00.000', deliveredAt: null, deliveredBy: null, variantJson: null,
    };
    // Quantity times price: 2 × 180 = 360.
    const paneerRow = { ...lineBase, itemId: 1, itemName: 'Paneer Tikka', itemPrice: 180, itemQty: 2, spInst: null, kitCat: 4, estTime: 15, addonsJson: null, addonPrice: 0, total: 360 };
    // The add-on counts towards the line: 60 + 10 = 70, while `itemPrice` itself stays 60.
    const lassiRow = { ...lineBase, itemId: 2, itemName: 'Lassi', itemPrice: 60, itemQty: 1, spInst: '["less sugar"]', kitCat: null, estTime: null, addonsJson: '[{"name":"Mango","price":10}]', addonPrice: 10, total: 70 };
    expect(await lineRows(invId)).toEqual([paneerRow, lassiRow]);

    // totals: taxes on top; the item without menu taxes takes the template's rates
    expect(await db.recalculateInvoiceTotal(invId)).toBe(430);
    // The call returns the item total, 360 + 70 = 430, not the amount to pay. Tax is 5% of 430 =
    // 21.5, half under each name, which gives 451.5; that is rounded to 452 and the 0.5 added is
    // kept in `roundOff`.
    const totalled = {
      ...opened, custName: 'Ravi', custMobile: '9876543210', custGstNo: ' ', noOfPpl: 3, invDiscType: 0, discountPercentage: 0, itemTotalAmt: 430,
      invAmtBfTax: 430, invTaxAmt: 21.5, invTotalAmt: 452, roundOff: 0.5,
      invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":10.75},{"tax":"SGST","tax_rate":"2.50","tax_amt":10.75}]',
    };
    expect(await invoiceRow(invId)).toEqual(totalled);
    // The table shows the rounded total with tax, so a recount has to write the table as well as
    // the invoice.
    expect(tableRow(12)).toEqual({ ...running, amount: 452 });

    // an edit takes one paneer off: code 1 and an audit entry of the reduction
    pinClock(2025, 3, 5, 12, 10, 0);
    // Both lines are handed in again, though one differs. Matching on `paneer.id` works because
    // storing the line put its id on the object passed in.
    const edited = (await db.getOrderItemsForKot(kotId)).map((l) => (l.id === paneer.id ? Object.assign(l, { itemQty: 1 }) : l));
    await db.processKotItems(invId, kotId, edited, true);
    // The lassi line was part of the same edit but did not change, so it keeps `isEdited` 0;
    // paneer drops to 1 × 180 = 180.
    expect(await lineRows(invId)).toEqual([{ ...paneerRow, itemQty: 1, isEdited: 1, total: 180 }, lassiRow]);
    expect(readAudit(audit.folder).map((r) => r.data)).toEqual([
      {
        invoice_id: invId, table_id: 12, table_label: 'A1', item_id: 1, item_name: 'Paneer Tikka', qty_before: 2, qty_after: 1,
        action_time: '2025-03-05T12:10:00.000', action_by: '{"uid":1,"name":"Asha","resto_id":77}',
      },
    ]);

    // a flat discount of 50 on 250
    expect(await db.updateInvoiceDiscount(1, invId, 0, 0, 50)).toBe(250);
    // Items are now 180 + 70 = 250; less 50 leaves 200 before tax, 5% of that is 10, and 210 needs
    // no rounding. The flat 50 is also stored as a share: 50 / 250 = 20%.
    const discounted = {
      ...totalled, discType: 1, invDiscType: 1, invDiscCodeId: 0, invDisc: 50, discountPercentage: 20, itemTotalAmt: 250, invAmtBfTax: 200, invTaxAmt: 10,
      invTotalAmt: 210, roundOff: 0, invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":5.0},{"tax":"SGST","tax_rate":"2.50","tax_amt":5.0}]',
      promoMeta: '{"id":0,"promo_name":"Manual Discount","promo_code":"MANUAL","disc_mode":1,"disc_value":50.0,"max_disc_amt":0,"min_bill_amt":0}',
    };
    const afterDiscount = await invoiceRow(invId);
    // Tax is summed in floating point and may miss 10 by a tiny fraction, so this one field is
    // rounded to ten decimals first; the rest must match exactly.
    expect({ ...afterDiscount, invTaxAmt: Number((afterDiscount.invTaxAmt as number).toFixed(10)) }).toEqual(discounted);
    expect(await db.recalculateInvoiceTotal(invId)).toBe(250);

    // the bill: numbered with the bound POS's template, then the table waits for payment
    pinClock(2025, 3, 5, 12, 30, 15);
    await db.updateInvoiceNum(invId);
    // Kept as a snapshot, so the check after payment proves that settling touches the receipt
    // fields and payment status and nothing else.
    const billed = { ...(await invoiceRow(invId)) };
    // Serial 41 + 1 = 42, padded to template 5's length of 5 and prefixed: B-00042. The bill date
    // is written with a space and whole seconds, unlike the ISO form of `createdAt`.
    expect(billed).toMatchObject({ srNo: 42, invNo: 'B-00042', invStatus: 9, invFlag: 9, invDate: '2025-03-05 12:30:15', invTmplId: 5, invoicing: 1, omsDate: '2025-03-05', omsDateId: 91 });
    expect(store.invoiceSettingsLocals.filter().findFirstSync()!.lastGeneratedSrNo).toBe(42);
    await db.updateTableStatus(12, 5, invId);
    // The amount is now 210, the total after discount, where the table last showed 452 in these
    // checks.
    expect(tableRow(12)).toEqual({ ...running, status: 5, amount: 210 });

    // settled in one tap on cash: paid, waiting for upload, the table free
    await db.updateInvoicePaymentStatus(1, invId);
    expect(await invoiceRow(invId)).toEqual({ ...billed, receipt: '[{"acc_id":1,"amt":210.0}]', rcptAmt: 210, pymtStatus: 1 });
    // A free table loses its order, amount and time but keeps its label, section and types.
    const free = { ...running, status: 1, orderId: 0, amount: 0, orderTime: '' };
    expect(tableRow(12)).toEqual(free);

    // the next guests: a new invoice on the freed table, billed from a handheld, paid on two channels
    pinClock(2025, 3, 5, 13, 0, 0);
    const second = await db.createOrGetInvoice((await db.getTables())[0]);
    expect(second).not.toBe(invId);
    expect(tableRow(12)).toEqual({ ...running, orderId: second, orderTime: '2025-03-05T13:00:00.000' });
    const kot2 = await store.localKots.put(Object.assign(new LocalKot(), { tableId: 12, invId: second, kotInstanceId: kotInstanceIdOf(second, 12, 1) }));
    // 3 × 180 = 540, plus 5% tax of 27 is 567, a whole amount, so `roundOff` stays 0 this time.
    await db.processKotItems(second, kot2, [makeLine({ itemId: 1, itemName: 'Paneer Tikka', itemPrice: 180, itemQty: 3 })], false);
    expect(await db.recalculateInvoiceTotal(second)).toBe(540);
    expect(await invoiceRow(second)).toMatchObject({ itemTotalAmt: 540, invTaxAmt: 27, invTotalAmt: 567, roundOff: 0 });
    // This order sets the flag before it is numbered, a step the first one did not have; it must
    // still end with `invStatus` 9, `invFlag` 9 and the next serial.
    await db.updateInvoiceFlag(second);
    await db.updateInvoiceNum(second);
    const billed2 = await invoiceRow(second);
    expect(billed2).toMatchObject({ srNo: 43, invNo: 'B-00043', invStatus: 9, invFlag: 9, invDate: '2025-03-05 13:00:00' });
    await db.updateTableStatus(12, 5, second);
    // 400 + 167 = 567 covers the bill exactly, so the invoice counts as paid and the table is
    // freed.
    await db.saveMultiPayment(second, [
      { acc_id: 2, amt: 400 },
      { acc_id: 3, amt: 167 },
    ]);
    expect(await invoiceRow(second)).toEqual({ ...billed2, receipt: '[{"acc_id":2,"amt":400.0},{"acc_id":3,"amt":167.0}]', rcptAmt: 567, pymtStatus: 1 });
    expect(tableRow(12)).toEqual(free);
    expect(t.logs).toContain('info 🧹 MultiPayment: Freeing Table A1 (ID: 12)');
    // Paying does not draw a serial: the counter still stands at the 43 taken when the bill was
    // numbered.
    expect(store.invoiceSettingsLocals.filter().findFirstSync()!.lastGeneratedSrNo).toBe(43);
  });
});
