/*
 * Pins the exact text of the upload bodies, because the cloud reads them by field position, key
 * order and number format. Bills come from `makeBill` and order lines from the local `paneer`
 * builder, each overridden only in the fields a case is about. The first group follows a bill
 * through the "~" lines into a record, then into the batch body; the second covers the edit and
 * settlement forms and their audit copies. Comparisons on raw strings are deliberate: parsing
 * first would hide differences such as `252.0` against `252`.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { LocalOrderItem } from '../../records/local-order-item.js';
import { makeBill } from './sync-service.fixture.js';
import {
  amount2,
  amountLine,
  auditSnapshot,
  batchBody,
  customerLine,
  editAuditPayload,
  editForm,
  editItemRecord,
  headerLine,
  invoiceUploadRecord,
  itemLine,
  lineText,
  NO_USER,
  recordText,
  settlementAuditPayload,
  settlementForm,
} from './upload-body.js';

/**
 * `userId` fills header fields 10 and 12, while `posId` becomes the batch's `pid`; different
 * numbers make a swap visible.
 */
const USER = { userId: 12, posId: 3, restoId: 7 };
const CREATED = LocalDateTime.local(2025, 1, 15, 13, 5, 9);

/**
 * The delivery time has a fraction of a second that `epochSeconds` truncates. The expected
 * 1736927400 is 07:50:00 UTC, so 13:20 local matches it only at an offset of UTC+5:30.
 */
const paneer = (values: Partial<LocalOrderItem> = {}): LocalOrderItem =>
  new LocalOrderItem({
    id: 501, invId: 40, kotId: 1, itemId: 31, itemName: 'Paneer Tikka', itemPrice: 120, itemQty: 2, isDelivered: 1, estTime: 15,
    createdAt: CREATED, deliveredAt: LocalDateTime.local(2025, 1, 15, 13, 20, 0, 750),
    ...values,
  });

describe('the batch upload record', () => {
  it('is exact for a bill with one line', () => {
    const bill = makeBill({ id: 40 });
    // The record's `id` comes from `serverId`, not from the local id 40, so this bill is sent with
    // 0.
    const body = batchBody([invoiceUploadRecord(bill, [paneer()], USER)], USER.posId);
    expect(Object.keys(body)).toEqual(['pid', 'roc', 'inv']);
    expect(body.pid).toBe('3');
    expect(body.roc).toBe(1);
    // `inv` is JSON text inside the body, and `w` is the stored receipt text inside that, hence
    // the escaped quotes. An `inv` sent as a list would fail here.
    expect(body.inv).toBe(
      '[{"id":0,' +
        '"x":"INV0007~7~2~1~2025-01-15~1~5~T5~9~12~1~12~2025-01-15 13:05:09~~44",' +
        '"y":"Ravi~9800000001~MG Road~2~",' +
        '"z":"0.00~0~0~0~240.00~0.00~240.00~12.00~0.00~252.00~252.00",' +
        '"p":"","w":"[{\\"acc_id\\":1,\\"amt\\":252.0}]","pm":"{}",' +
        '"kot":[{"x":"0~31~Paneer Tikka~120.00~2~0~0~0.00~0.00~0~~2025-01-15 13:05:09~1~15~1736927400~0","ap":"0.00"}]}]',
    );
  });

  // Null and empty are different inputs: null `invDate` or `promoMeta` takes a default, while an
  // empty one is passed on unchanged. The receipt goes the other way, with empty turned into `[]`.
  it.each([
    ['serverId carried as id', { serverId: 812 }, (r: ReturnType<typeof invoiceUploadRecord>) => r.id, 812],
    ['missing invDate falls back to createdAt', { invDate: null }, (r: ReturnType<typeof invoiceUploadRecord>) => r.x.split('~')[4], '2025-01-15 13:05:09'],
    ['empty invDate stays empty', { invDate: '' }, (r: ReturnType<typeof invoiceUploadRecord>) => r.x.split('~')[4], ''],
    ['missing promoMeta is {}', { promoMeta: null }, (r: ReturnType<typeof invoiceUploadRecord>) => r.pm, '{}'],
    ['empty promoMeta stays empty', { promoMeta: '' }, (r: ReturnType<typeof invoiceUploadRecord>) => r.pm, ''],
    ['empty receipt is []', { receipt: '' }, (r: ReturnType<typeof invoiceUploadRecord>) => r.w, '[]'],
    ['pre-order ids as stored', { preOrderIds: '11,12' }, (r: ReturnType<typeof invoiceUploadRecord>) => r.p, '11,12'],
    ['no invoice number: empty first field', { invNo: null }, (r: ReturnType<typeof invoiceUploadRecord>) => r.x.split('~')[0], ''],
    ['missing header integers take their defaults', { srNo: null, invTmplId: null, invoicing: null, orderType: null, tableId: null, omsDateId: null }, (r: ReturnType<typeof invoiceUploadRecord>) => r.x, 'INV0007~0~0~1~2025-01-15~1~0~T5~9~0~1~0~2025-01-15 13:05:09~~0'],
  ])('%s', (_name, values, pick, expected) => {
    // Only the last row has a `tableId` key, so it alone runs with `NO_USER` and expects 0 in both
    // user fields. Its missing `invoicing` and `orderType` become 1, the other missing integers 0.
    const rec = invoiceUploadRecord(makeBill(values), [], 'tableId' in values ? NO_USER : USER);
    expect(pick(rec)).toEqual(expected);
  });

  it('writes amounts with two decimals of the stored double', () => {
    // 0.125 is an exact tie and rounds away from zero; 2.675 is stored slightly below its decimal
    // value and rounds down. -0.001 would print as "-0.00", so the sign is dropped.
    expect([0.125, 2.675, 12.5, -0.125, -0.001, 1e21, 123456789012.345, NaN, null].map(amount2)).toEqual([
      '0.13', '2.67', '12.50', '-0.13', '0.00', '1e+21', '123456789012.35', 'NaN', '0.00',
    ]);
    // The discount code (4) comes before the discount type (2). Setting `invDisc` to 30 leaves the
    // totals at 240 and 252, since the line formats stored amounts and recalculates nothing.
    expect(amountLine(makeBill({ discountPercentage: 12.5, invDisc: 30, invDiscType: 2, invDiscCodeId: 4, invNcv: 2 }))).toBe('12.50~4~2~2~240.00~30.00~240.00~12.00~0.00~252.00~252.00');
  });

  it('sends variant and add-ons only when they say something; ap always', () => {
    const with_ = invoiceUploadRecord(makeBill(), [paneer({ variantJson: '{"name":"Large"}', addonsJson: '[{"name":"Cheese","price":20}]', addonPrice: 20 })], USER).kot[0];
    // `Object.keys` keeps insertion order, so this also checks that `ap` is added after the
    // optional keys.
    expect(Object.keys(with_)).toEqual(['x', 'v', 'a', 'ap']);
    expect(with_).toMatchObject({ v: '{"name":"Large"}', a: '[{"name":"Cheese","price":20}]', ap: '20.00' });
    for (const [variantJson, addonsJson] of [['{}', '[]'], ['', ''], [null, null]] as const) {
      expect(Object.keys(invoiceUploadRecord(makeBill(), [paneer({ variantJson, addonsJson })], USER).kot[0])).toEqual(['x', 'ap']);
    }
  });

  it('gives a line without createdAt the bill time and a pending line 0 seconds', () => {
    // The second argument supplies the date only because `createdAt` is null.
    expect(itemLine(paneer({ createdAt: null, deliveredAt: null, estTime: null, isDelivered: 0 }), CREATED)).toBe('0~31~Paneer Tikka~120.00~2~0~0~0.00~0.00~0~~2025-01-15 13:05:09~0~0~0~0');
  });

  it('keeps every line at its field count when texts hold "~" or line breaks', () => {
    // Each forbidden character is replaced separately, so "\r\n" becomes two dashes.
    const bill = makeBill({ custName: 'A~B', custAdd: 'Flat 2\r\nMG Road', tabLabel: 'Roof~1', custGstNo: '~' });
    expect(customerLine(bill)).toBe('A-B~9800000001~Flat 2--MG Road~2~-');
    // An unreplaced "~" in `tabLabel` would give 16 parts and push the status and user ids one
    // place along.
    expect(headerLine(bill, USER).split('~')).toHaveLength(15);
    expect(headerLine(bill, USER).split('~')[7]).toBe('Roof-1');
    expect(itemLine(paneer({ itemName: 'Tea ~ large\n' }), CREATED).split('~')).toHaveLength(16);
    expect(['', null, undefined, 'plain', '~~', '\n'].map(lineText)).toEqual(['', '', '', 'plain', '--', '-']);
  });

  it('snapshots every line, removed ones included, for the audit log', () => {
    // Unlike the batch record, which is given live lines only, the snapshot takes the removed line
    // too and marks it through `soft_delete`.
    const snap = JSON.parse(auditSnapshot(makeBill({ id: 40 }), [paneer(), paneer({ id: 502, softDelete: 1 })])) as { id: number; invNo: string; total: number; items: { id: number; soft_delete: number }[] };
    expect(snap).toMatchObject({ id: 40, invNo: 'INV0007', total: 252 });
    expect(snap.items.map((i) => [i.id, i.soft_delete])).toEqual([[501, 0], [502, 1]]);
    expect(auditSnapshot(makeBill({ id: 40 }), [])).toBe('{"id":40,"invNo":"INV0007","total":252.0,"items":[]}');
    expect(recordText(invoiceUploadRecord(makeBill(), [], USER))).toContain('"kot":[]');
  });
});

describe('the edit and settlement forms', () => {
  it('sends every line, a removed one with quantity 0, variant and add-ons only when set', () => {
    // The second line has no `serverKotItemId`, so its `kot_id` is 0. Its stored quantity is 3,
    // but `softDelete` 1 makes it go out as 0.
    const items = [
      editItemRecord(paneer({ serverKotItemId: 9001, spInst: '["less spicy"]', itemDiscPct: 10, variantJson: '{}', addonsJson: '[]' })),
      editItemRecord(paneer({ itemId: 32, itemName: 'Lassi', itemPrice: 60, itemQty: 3, softDelete: 1, variantJson: '{"name":"Sweet"}' })),
    ];
    const form = editForm(makeBill({ serverId: 812, invDiscType: 2, discountPercentage: 10, invDiscCodeId: 4 }), items, 812);
    expect(Object.keys(form)).toEqual(['inv_id', 'cust_name', 'cust_mobile', 'cust_add', 'no_of_persons', 'discount', 'cust_gst_no', 'inv_tmpl_id', 'inv_ncv', 'rcpt_data', 'disc_type', 'disc_code_id', 'kot']);
    expect(form).toMatchObject({ inv_id: '812', cust_name: 'Ravi', no_of_persons: '2', discount: '10.0', inv_tmpl_id: '2', inv_ncv: '0', disc_type: '2', disc_code_id: '4' });
    // Prices and percentages keep a decimal part even when whole (`120.0`), while quantities and
    // ids stay integers.
    expect(form.kot).toBe(
      '[{"kot_id":9001,"item_id":31,"item_name":"Paneer Tikka","item_price":120.0,"item_qty":2,"item_disc_type":0,"item_disc":10.0,"sp_inst":"[\\"less spicy\\"]","kot_ncv":0},' +
        '{"kot_id":0,"item_id":32,"item_name":"Lassi","item_price":60.0,"item_qty":0,"item_disc_type":0,"item_disc":0.0,"sp_inst":"","kot_ncv":0,"variant_json":"{\\"name\\":\\"Sweet\\"}"}]',
    );
    const audit = JSON.parse(editAuditPayload(makeBill({ serverId: 812 }), items, 812)) as Record<string, unknown>;
    expect(Object.keys(audit)).toEqual(['invId', 'custName', 'custMobile', 'custAdd', 'noOfPersons', 'discount', 'custGstNo', 'invTmplId', 'invNcv', 'rcptData', 'discType', 'discCodeId', 'kot']);
    // The form carries `kot` as JSON text; the audit copy must hold a real list.
    expect(Array.isArray(audit.kot)).toBe(true);
  });

  // Only type 1 selects `invDisc`. The first two rows set both 25.5 and 10, so the result shows
  // which field was read.
  it.each([
    ['flat discount sends the amount', { invDiscType: 1, invDisc: 25.5, discountPercentage: 10 }, '25.5'],
    ['percentage sends the percent', { invDiscType: 2, invDisc: 25.5, discountPercentage: 10 }, '10.0'],
    ['no discount sends 0.0', { invDiscType: null, discountPercentage: null }, '0.0'],
  ])('%s', (_name, values, discount) => {
    expect(editForm(makeBill(values), [], 1).discount).toBe(discount);
  });

  it('sends an empty receipt as [] in the edit form but empty in the settlement form', () => {
    expect(editForm(makeBill({ receipt: '' }), [], 1).rcpt_data).toBe('[]');
    // `inv_id` is read from the bill here, whereas `editForm` takes it as an argument.
    expect(settlementForm(makeBill({ receipt: '', serverId: 812 }))).toEqual({ inv_id: '812', rcpt_data: '' });
    expect(settlementForm(makeBill({ serverId: 812 }))).toEqual({ inv_id: '812', rcpt_data: '[{"acc_id":1,"amt":252.0}]' });
    // The receipt is never parsed, so its `252.0` survives as stored, and `invId` is a number
    // rather than the form's text.
    expect(settlementAuditPayload(makeBill({ serverId: 812 }))).toBe('{"invId":812,"rcptData":"[{\\"acc_id\\":1,\\"amt\\":252.0}]"}');
  });
});
