/*
 * Pins down the stored behaviour of an invoice record: its starting values, what a row without
 * properties reads as, a full round trip, and the filters and sorts run over it. Each test opens a
 * store with `storeSchemas` in a new temporary directory. The query tests use a few rows with
 * values chosen close to a boundary, so that the expected id lists tell one comparison rule from
 * another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { storeSchemas, type VivodoStore } from '../services/store-catalogue.js';
import { NULL_INT, Store } from '../store/index.js';
import { LocalInvoice } from './local-invoice.js';

let dir: string;
let store: VivodoStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'invoice-'));
  store = Store.open({ schemas: storeSchemas, directory: dir, name: `t-${path.basename(dir)}` });
});
afterEach(() => {
  // A clock set by a test would otherwise stay in force for the ones after it.
  setClock(undefined);
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const invoice = (f: Partial<LocalInvoice>): LocalInvoice => Object.assign(new LocalInvoice(), f);
const ids = (rows: LocalInvoice[]): number[] => rows.map((r) => r.id);

describe('LocalInvoice', () => {
  it('starts open with its defaults and null elsewhere', () => {
    const now = LocalDateTime.local(2025, 1, 1, 12, 0, 0, 0, 5);
    // With the clock fixed, `createdAt` can be compared to the microsecond.
    setClock(() => now.micros);
    const inv = new LocalInvoice();
    expect(inv).toMatchObject({ id: NULL_INT, invFlag: 0, noOfPpl: 1, invNcv: 0, discType: 0, invDisc: 0, invAmtBfTax: 0, invTaxAmt: 0, itemTotalAmt: 0, invTotalAmt: 0, roundOff: 0, invStatus: 0, pymtStatus: 0, receipt: '[]', rcptAmt: 0, softDelete: 0 });
    expect(inv.createdAt.micros).toBe(now.micros);
    for (const key of ['serverId', 'invTmplId', 'invoicing', 'srNo', 'invNo', 'omsDate', 'omsDateId', 'onlineOrderId', 'preOrderIds', 'lastInstance', 'tableId', 'tabLabel', 'tabType', 'orderType', 'invDate', 'userId', 'custName', 'custAdd', 'custMobile', 'custGstNo', 'invDiscCodeId', 'promoMeta', 'invDiscType', 'discountPercentage', 'invTax', 'shortName'] as const) {
      expect(inv[key], key).toBeNull();
    }
  });

  it('reads a row lacking its properties by the kind rules, not the constructor defaults', () => {
    store.db.prepare('INSERT INTO "LocalInvoice" (id) VALUES (?)').run(3);
    const back = store.localInvoices.getSync(3)!;
    expect(back.receipt).toBe('');
    expect(back.noOfPpl).toBe(NULL_INT);
    // `invFlag` and `invStatus` both start at 0 in a new record, yet a missing value reads as null
    // for one and as NULL_INT for the other.
    expect(back.invFlag).toBeNull();
    expect(back.invStatus).toBe(NULL_INT);
    expect(back.invTotalAmt).toBeNaN();
    expect(back.createdAt.micros).toBe(0);
    expect(back.discountPercentage).toBeNull();
  });

  it('reads back an equal record, NaN discount percentage as null', () => {
    const inv = invoice({ tableId: 12, invNo: 'A-0001', srNo: 1, invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":5.25}]', discountPercentage: 12.5, invTotalAmt: 210, createdAt: LocalDateTime.local(2025, 1, 1, 12, 0, 0, 123, 456) });
    const back = store.localInvoices.getSync(store.localInvoices.putSync(inv))!;
    expect(back).toEqual(inv);
    // The first put gave `inv` its id, so the second one updates the same row.
    inv.discountPercentage = NaN;
    expect(store.localInvoices.getSync(store.localInvoices.putSync(inv))!.discountPercentage).toBeNull();
  });

  it('answers the queries the system runs', () => {
    const put = (f: Partial<LocalInvoice>): number => store.localInvoices.putSync(invoice(f));
    // local ids and table ids differ on purpose
    const a = put({ tableId: 12, invStatus: 0, preOrderIds: '[123]', invNo: null });
    // The total 0.000004 still counts as equal to 0 in the queries below, while the 0.00002 of `d`
    // counts as greater: the comparison of doubles allows a small tolerance.
    const b = put({ tableId: 12, invStatus: 9, invFlag: 9, preOrderIds: '5,112', invNo: 'B7', invTotalAmt: 0.000004 });
    const c = put({ tableId: 3, invStatus: 5, invNo: '', invTotalAmt: 40 });
    const d = put({ tableId: 12, invStatus: 2, omsDate: '2025-01-01', invFlag: 10, invTotalAmt: 0.00002 });
    const q = (): ReturnType<typeof store.localInvoices.filter> => store.localInvoices.filter();
    expect(ids(q().tableIdEqualTo(12).invStatusLessThan(3).findAllSync())).toEqual([a, d]);
    // A plain substring match: "12" is found inside "[123]" and "5,112", though neither lists an
    // order 12.
    expect(ids(q().preOrderIdsContains('12').findAllSync())).toEqual([a, b]);
    expect(ids(q().invStatusGreaterThan(8).findAllSync())).toEqual([b]);
    expect(ids(q().invFlagEqualTo(9).findAllSync())).toEqual([b]);
    expect(ids(q().invFlagLessThan(10).findAllSync())).toEqual([a, b, c]);
    // `c` holds an empty text, which is not null, so the next query finds it instead.
    expect(ids(q().invNoIsNull().findAllSync())).toEqual([a, d]);
    expect(ids(q().invNoEqualTo('').findAllSync())).toEqual([c]);
    expect(ids(q().invTotalAmtEqualTo(0.0).findAllSync())).toEqual([a, b]);
    expect(ids(q().invTotalAmtGreaterThan(0.0).findAllSync())).toEqual([c, d]);
    // `d` alone has this date; its status 2 passes the negated condition.
    expect(ids(q().omsDateEqualTo('2025-01-01').softDeleteEqualTo(0).not().invStatusEqualTo(0).findAllSync())).toEqual([d]);
  });

  it('sorts by creation, bill date and serial, newest first', () => {
    const t0 = LocalDateTime.local(2025, 1, 1, 9);
    // Each row leads a different sort: `x` is created last, `z` has the latest bill date, `y` the
    // highest serial.
    const x = store.localInvoices.putSync(invoice({ srNo: 5, invDate: '2025-01-01 10:00:00', createdAt: t0.addMillis(2000) }));
    const y = store.localInvoices.putSync(invoice({ srNo: 12, invDate: '2025-01-01 09:00:00', createdAt: t0 }));
    const z = store.localInvoices.putSync(invoice({ srNo: null, invDate: '2025-01-02 08:00:00', createdAt: t0.addMillis(1000) }));
    expect(ids(store.localInvoices.filter().sortByCreatedAtDesc().findAllSync())).toEqual([x, z, y]);
    expect(ids(store.localInvoices.filter().sortByInvDateDesc().findAllSync())).toEqual([z, x, y]);
    // Serials compare as numbers, so 12 comes before 5; as texts, 5 would win. The null serial of
    // `z` does not come first.
    expect(store.localInvoices.filter().sortBySrNoDesc().findFirstSync()?.id).toBe(y);
  });
});
