/*
 * Runs the billing engine against a database opened for each test and checks the figures it stores
 * on the invoice and the table. `seed` turns a plain case into a template, menu items, an invoice,
 * its lines and a table, then hands back the invoice id that the engine calls take. The first
 * block works through the table of cases and the edits that must reach the next bill, and the
 * second covers new discount settings. The last two compare routes to the same figures: one pass
 * against two steps, and a bill grown round by round against one worked out from its full lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, openTestDatabase, type TestDatabase } from './test-store.fixture.js';
import type { VivodoStore } from '../store-catalogue.js';
import type { LocalInvoice } from '../../records/local-invoice.js';
import { applyBillFiguresSync, manualPromoMeta, recalculateInvoiceTotal, recalculateInvoiceTotalSync, updateInvoiceDiscount, updateInvoiceDiscountSync, type DiscountSetting } from './billing-engine.js';
import { NULL_INT } from '../../store/index.js';
import { makeInvoice, makeLine, makeMenuItem, makePromo, makeTable, makeTemplate } from './order.fixture.js';

/**
 * Both variables are assigned in `beforeEach`, so they are still undefined while the describe
 * bodies are being collected. Tables such as `cases` and `grid` are built at that time and must
 * hold plain data only; anything that reads the store belongs inside a test.
 */
let t: TestDatabase;
let store: VivodoStore;

beforeEach(async () => {
  t = await openTestDatabase();
  store = t.db.store;
});
afterEach(async () => t.close());

/**
 * Two halves of a 5 % tax. On top, a net of 100 gives 2.5 for each half. With taxes included, the
 * engine uses the combined rate: a net of 105 gives 105 × 5 / 105 / 2 = 2.5 for each half.
 */
const PAIR = '[{"tax":"CGST","tax_rate":2.5},{"tax":"SGST","tax_rate":2.5}]';

interface LineSpec {
  price: number;
  qty: number;
  addon?: number;
  /**
   * Zero marks a regular line. Any other value keeps the line out of the item total, the taxes and
   * the breakdown, so 1 and 3 give the same figures.
   */
  ncv?: number;
  /**
   * A non-zero value keeps the line from being read at all, because the engine's query asks for
   * `softDelete` = 0.
   */
  deleted?: number;
  /**
   * Defaults to 1 in `seed`, so the menu entry under key 1 taxes a line that names no item.
   */
  itemId?: number;
}

interface Case {
  name: string;
  /** Tax mode of the one stored template; null stores none. */
  mode: number | null;
  /**
   * Rates are texts, as the template stores them. They count only for a dish without a tax list of
   * its own, and a text that is not a number reads as 0 and drops out: '9', 'x' and '1.5' leave 9
   * + 1.5, which is 10.5 on a net of 100.
   */
  templateRates?: { cgst?: string; sgst?: string; igst?: string };
  /** Menu item taxes by item id; an item without an entry is not on the menu. */
  menu?: Record<number, string>;
  lines: LineSpec[];
  inv?: Partial<LocalInvoice>;
  /**
   * Only the fields named here are compared, so a field left out of a case is not checked by it.
   */
  expected: Partial<LocalInvoice>;
  /** Item total returned. */
  itemTotal: number;
}

/**
 * Tax is worked out after the discount. In the first case 2 × 105 = 210, less 21 is 189; each half
 * of the included tax is 189 × 5 / 105 / 2 = 4.5, so 180 remains before tax and the bill stays
 * 189. The second case has the same lines with taxes on top: 189 × 2.5 % = 4.725 for each half,
 * 198.45 in all, billed as 198 with a round-off of about -0.45.
 */
const cases: Case[] = [
  {
    name: 'prices include taxes, 10 % off (the worked example)',
    mode: 2,
    menu: { 1: PAIR },
    lines: [{ price: 105, qty: 2 }],
    inv: { discType: 2, invDiscType: 2, discountPercentage: 10 },
    itemTotal: 210,
    expected: {
      itemTotalAmt: 210, invDisc: 21, discountPercentage: 10, invAmtBfTax: 180, invTaxAmt: 9, invTotalAmt: 189, roundOff: 0,
      invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":4.5},{"tax":"SGST","tax_rate":"2.50","tax_amt":4.5}]',
    },
  },
  {
    name: 'taxes on top, 10 % off: the bill rounds down',
    mode: 1,
    menu: { 1: PAIR },
    lines: [{ price: 105, qty: 2 }],
    inv: { discType: 2, invDiscType: 2, discountPercentage: 10 },
    itemTotal: 210,
    expected: {
      invDisc: 21, invAmtBfTax: 189, invTaxAmt: 9.45, invTotalAmt: 198, roundOff: 198 - 198.45,
      invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":4.725},{"tax":"SGST","tax_rate":"2.50","tax_amt":4.725}]',
    },
  },
  {
    name: 'flat 50 off 200 stores the derived percent',
    mode: 1,
    lines: [{ price: 100, qty: 2 }],
    inv: { discType: 1, invDiscType: 1, invDisc: 50 },
    itemTotal: 200,
    expected: { invDisc: 50, discountPercentage: 25, invAmtBfTax: 150, invTaxAmt: 0, invTax: null, invTotalAmt: 150, roundOff: 0 },
  },
  {
    name: 'flat discount above the item total is capped at it',
    mode: 1,
    menu: { 1: PAIR },
    lines: [{ price: 100, qty: 2 }],
    inv: { discType: 1, invDiscType: 1, invDisc: 300 },
    itemTotal: 200,
    expected: { invDisc: 200, discountPercentage: 100, invAmtBfTax: 0, invTaxAmt: 0, invTotalAmt: 0, roundOff: 0 },
  },
  {
    name: 'a half rupee rounds up, away from zero',
    mode: 1,
    lines: [{ price: 198.5, qty: 1 }],
    itemTotal: 198.5,
    expected: { invTotalAmt: 199, roundOff: 0.5, invAmtBfTax: 198.5 },
  },
  {
    name: 'three quarters round up',
    mode: 1,
    lines: [{ price: 99.25, qty: 2 }, { price: 0.125, qty: 2 }],
    itemTotal: 198.75,
    expected: { invTotalAmt: 199, roundOff: 0.25 },
  },
  {
    name: 'a quarter rounds down with a negative round-off',
    mode: 1,
    lines: [{ price: 49.5625, qty: 4 }],
    itemTotal: 198.25,
    expected: { invTotalAmt: 198, roundOff: -0.25, invAmtBfTax: 198.25 },
  },
  {
    name: 'no-charge and void lines add nothing; deleted lines are not read',
    mode: 1,
    menu: { 1: PAIR, 2: PAIR },
    lines: [{ price: 100, qty: 1 }, { price: 500, qty: 1, ncv: 1, itemId: 2 }, { price: 70, qty: 1, ncv: 3, itemId: 2 }, { price: 900, qty: 1, deleted: 1 }],
    itemTotal: 100,
    expected: { itemTotalAmt: 100, invTaxAmt: 5, invTotalAmt: 105, invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":2.5},{"tax":"SGST","tax_rate":"2.50","tax_amt":2.5}]' },
  },
  {
    name: 'a no-charge order bills zero but lists its taxes',
    mode: 1,
    menu: { 1: PAIR },
    lines: [{ price: 100, qty: 2, addon: 10 }],
    inv: { invNcv: 1, discType: 1, invDiscType: 1, invDisc: 5 },
    itemTotal: 220,
    expected: {
      invDisc: 220, discountPercentage: 100, discType: 9, invDiscType: 9, invAmtBfTax: 0, invTaxAmt: 0, invTotalAmt: 0, roundOff: 0,
      invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":0.0},{"tax":"SGST","tax_rate":"2.50","tax_amt":0.0}]',
    },
  },
  {
    name: 'clearing the no-charge kind resets the kinds 9',
    mode: 1,
    lines: [{ price: 100, qty: 1 }],
    inv: { invNcv: 0, discType: 9, invDiscType: 9, discountPercentage: 100 },
    itemTotal: 100,
    expected: { discType: 0, invDiscType: 0, invDisc: 0, invTotalAmt: 100 },
  },
  {
    name: 'menu taxes "[]" fall back to the template rates; undecodable taxes give none',
    mode: 1,
    templateRates: { cgst: '9', sgst: 'x', igst: '1.5' },
    menu: { 1: '[]', 2: '{not json' },
    lines: [{ price: 100, qty: 1 }, { price: 100, qty: 1, itemId: 2 }],
    itemTotal: 200,
    expected: { invTaxAmt: 10.5, invTotalAmt: 211, invTax: '[{"tax":"CGST","tax_rate":"9.00","tax_amt":9.0},{"tax":"IGST","tax_rate":"1.50","tax_amt":1.5}]' },
  },
  {
    name: 'lower-case names and rate texts group with their numbers',
    mode: 1,
    menu: { 1: '[{"tax":"cgst","tax_rate":2.5}]', 2: '[{"tax":"CGST","tax_rate":"2.50"},{"tax_rate":"5"}]' },
    lines: [{ price: 100, qty: 1 }, { price: 100, qty: 1, itemId: 2 }],
    itemTotal: 200,
    expected: { invTaxAmt: 10, invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":5.0},{"tax":"","tax_rate":"5.00","tax_amt":5.0}]' },
  },
  {
    name: 'prices include IGST: 5 of 105',
    mode: 2,
    menu: { 1: '[{"tax":"IGST","tax_rate":5}]' },
    lines: [{ price: 105, qty: 1 }],
    itemTotal: 105,
    expected: { invTaxAmt: 5, invAmtBfTax: 100, invTotalAmt: 105, invTax: '[{"tax":"IGST","tax_rate":"5.00","tax_amt":5.0}]' },
  },
  {
    name: 'prices include a CGST and SGST pair: 2.50 each of 105',
    mode: 2,
    menu: { 1: PAIR },
    lines: [{ price: 105, qty: 1 }],
    itemTotal: 105,
    expected: { invTaxAmt: 5, invAmtBfTax: 100, invTotalAmt: 105, invTax: '[{"tax":"CGST","tax_rate":"2.50","tax_amt":2.5},{"tax":"SGST","tax_rate":"2.50","tax_amt":2.5}]' },
  },
  {
    name: 'no template stored: taxes on top and no fallback rates',
    mode: null,
    menu: { 1: PAIR, 2: '[]' },
    lines: [{ price: 100, qty: 1 }, { price: 50, qty: 1, itemId: 2 }],
    itemTotal: 150,
    expected: { invTaxAmt: 5, invTotalAmt: 155, invAmtBfTax: 150 },
  },
  {
    name: 'no live lines: everything zero',
    mode: 1,
    lines: [],
    inv: { invTotalAmt: 500, invTax: '[]' },
    itemTotal: 0,
    expected: { itemTotalAmt: 0, invDisc: 0, invAmtBfTax: 0, invTaxAmt: 0, invTax: null, invTotalAmt: 0, roundOff: 0 },
  },
];

/**
 * The invoice has to be put before the lines and the table, since both carry the id which that put
 * returns.
 */
function seed(c: Pick<Case, 'mode' | 'templateRates' | 'menu' | 'lines' | 'inv'>): number {
  // With a null mode the template collection stays empty, which leads the engine to put taxes on
  // top and to have no fallback rates.
  if (c.mode !== null) store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 1, invoicing: c.mode, ...c.templateRates }));
  // Object keys arrive as strings, hence the `Number`. A dish missing from the menu and a dish
  // stored with '[]' end up alike: both take the template's rates.
  for (const [itemId, taxJson] of Object.entries(c.menu ?? {})) store.menuItems.putSync(makeMenuItem(Number(itemId), taxJson));
  const id = store.localInvoices.putSync(makeInvoice({ tableId: 1, ...c.inv }));
  for (const l of c.lines) {
    store.localOrderItems.putSync(makeLine({ invId: id, itemId: l.itemId ?? 1, itemPrice: l.price, itemQty: l.qty, addonPrice: l.addon ?? 0, kotNcv: l.ncv ?? 0, softDelete: l.deleted ?? 0 }));
  }
  // The amount 999 is a bill that none of the cases produces, so a total that was not copied to
  // the table shows up in the comparison.
  store.posTables.putSync(makeTable(1, { status: 2, orderId: id, amount: 999 }));
  return id;
}

describe('recalculateInvoiceTotal', () => {
  it.each(cases)('$name', async (c) => {
    const id = seed(c);
    // The returned number is the gross of the regular lines before discount and tax, not the bill:
    // the worked example returns 210 while the invoice stores 189.
    expect(await recalculateInvoiceTotal(store, t.db.logger, id)).toBe(c.itemTotal);
    const inv = store.localInvoices.getSync(id)!;
    // `roundOff` is the bill minus an unrounded sum, so binary fractions leave tiny errors in it.
    // It is taken out of the exact match and compared to 12 decimals instead.
    const { roundOff, ...exact } = c.expected;
    expect(inv).toMatchObject(exact);
    if (roundOff !== undefined) expect(inv.roundOff).toBeCloseTo(roundOff, 12);
    expect(store.posTables.filter().tableIdEqualTo(1).findFirstSync()!.amount).toBe(inv.invTotalAmt);
  });

  it('uses discType when invDiscType is unset, then stores it there, and logs the kind and value', async () => {
    // A null `invDiscType` makes the recalculation take the kind from `discType`, here flat, so
    // the value comes from `invDisc`: 100 - 10 = 90. The kind is written back at the end of the
    // calculation, and only by a recalculation.
    const id = seed({ mode: 1, lines: [{ price: 100, qty: 1 }], inv: { invNo: 'B-1', discType: 1, invDiscType: null, invDisc: 10 } });
    await recalculateInvoiceTotal(store, t.db.logger, id);
    expect(store.localInvoices.getSync(id)).toMatchObject({ invDiscType: 1, invDisc: 10, invTotalAmt: 90 });
    expect(t.logs).toContain('debug 🧮 [Recalculate] Inv: B-1 | DiscType: 1 | DiscVal: 10.0');
  });

  it('applies the promo limits kept in promoMeta; an unreadable promoMeta is logged and ignored', async () => {
    // The cap is a text and the minimum a number, and both must be readable. The bill of 400
    // passes the minimum of 100, and 20 % would be 80, which the cap cuts to 50. The stored
    // percent stays 20, because the engine overwrites it only for kinds other than percent.
    const meta = '{"id":7,"promo_name":"P","promo_code":"P","disc_mode":2,"disc_value":20.0,"max_disc_amt":"50","min_bill_amt":100.0}';
    const capped = seed({ mode: 1, lines: [{ price: 400, qty: 1 }], inv: { discType: 2, invDiscType: 2, discountPercentage: 20, invDiscCodeId: 7, promoMeta: meta } });
    await recalculateInvoiceTotal(store, t.db.logger, capped);
    expect(store.localInvoices.getSync(capped)).toMatchObject({ invDisc: 50, discountPercentage: 20, invTotalAmt: 350 });
    // This text does not parse, so both limits become 0. A cap of 0 sets no ceiling, and the full
    // 20 % of 400 is taken off.
    const broken = store.localInvoices.putSync(makeInvoice({ discType: 2, invDiscType: 2, discountPercentage: 20, invDiscCodeId: 7, promoMeta: '[1,' }));
    store.localOrderItems.putSync(makeLine({ invId: broken, itemPrice: 400 }));
    await recalculateInvoiceTotal(store, t.db.logger, broken);
    expect(store.localInvoices.getSync(broken)).toMatchObject({ invDisc: 80, invTotalAmt: 320 });
    expect(t.logs.some((l) => l.startsWith('error Failed to parse promoMeta JSON: '))).toBe(true);
  });

  it('without the bill template, taxes by the template of the bound POS', async () => {
    // The bill names no stored template yet, so the choice falls to the POS of the signed-in user.
    // Template 2 belongs to POS 3 and puts 5 % on top of 100, giving 105.
    store.userInfos.putSync(makeUser({ posId: 3 }));
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 1, posId: 0, invoicing: 2 }));
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 2, posId: 3, invoicing: 1 }));
    store.menuItems.putSync(makeMenuItem(1, '[{"tax":"IGST","tax_rate":5}]'));
    const id = store.localInvoices.putSync(makeInvoice({ tableId: 1 }));
    store.localOrderItems.putSync(makeLine({ invId: id, itemPrice: 100 }));
    await recalculateInvoiceTotal(store, t.db.logger, id);
    expect(store.localInvoices.getSync(id)).toMatchObject({ invTaxAmt: 5, invTotalAmt: 105 });
    // the bill's own template wins once it has one
    const inv = store.localInvoices.getSync(id)!;
    // Template 1 includes the tax in the price: 100 × 5 / 105 is about 4.76, so 95.24 remains
    // before tax and the bill is 100 instead of 105.
    inv.invTmplId = 1;
    store.localInvoices.putSync(inv);
    await recalculateInvoiceTotal(store, t.db.logger, id);
    expect(store.localInvoices.getSync(id)).toMatchObject({ invTotalAmt: 100, invAmtBfTax: 95.24 });
  });

  // The engine keeps templates and dish tax lists in memory next to the versions of their
  // collections. Each step below changes one source after an earlier bill has filled that memory,
  // so a stale entry would show as the previous total.
  it('reads each edit of the template, the menu and the user at the very next bill, without a tick between; a rolled-back edit is not kept', () => {
    const id = seed({ mode: 1, menu: { 1: '[{"tax":"IGST","tax_rate":5}]' }, lines: [{ price: 100, qty: 1 }] });
    // Recalculates and reads the stored bill without an `await`, so no deferred work can run
    // between an edit and the bill that must see it.
    const total = (): number => {
      recalculateInvoiceTotalSync(store, t.db.logger, id);
      return store.localInvoices.getSync(id)!.invTotalAmt;
    };
    expect(total()).toBe(105);
    // a menu sync: the dish's taxes change
    store.menuItems.putSync(Object.assign(store.menuItems.filter().itemIdEqualTo(1).findFirstSync()!, { taxJson: '[{"tax":"IGST","tax_rate":12}]' }));
    expect(total()).toBe(112);
    // a template edit: prices now include the taxes
    store.invoiceTemplateLocals.putSync(Object.assign(store.invoiceTemplateLocals.filter().templateIdEqualTo(1).findFirstSync()!, { invoicing: 2 }));
    expect(total()).toBe(100);
    // a template of the signed-in user's POS takes over; then the user moves to another POS
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 2, posId: 3, invoicing: 1 }));
    // Adding the user changes which template is active although no template was edited after it,
    // so the remembered choice must also be dropped on a write to the users. The 12 % then goes on
    // top of 100.
    store.userInfos.putSync(makeUser({ posId: 3 }));
    expect(total()).toBe(112);
    // POS 9 has no template of its own, so the choice falls back to the one whose prices include
    // the tax, and the bill is 100 again.
    store.userInfos.putSync(Object.assign(store.userInfos.filter().findFirstSync()!, { posId: 9 }));
    expect(total()).toBe(100);
    // inside one transaction the bill sees the transaction's own edit; after a rollback, the stored one
    expect(() =>
      store.writeTxnSync(() => {
        // The transaction's own writes must reach the bill: 18 % on top of 100 is 118. That
        // calculation also fills the memory with values the rollback takes back.
        store.menuItems.putSync(Object.assign(store.menuItems.filter().itemIdEqualTo(1).findFirstSync()!, { taxJson: '[{"tax":"IGST","tax_rate":18}]' }));
        store.invoiceTemplateLocals.putSync(Object.assign(store.invoiceTemplateLocals.filter().templateIdEqualTo(1).findFirstSync()!, { invoicing: 1 }));
        expect(total()).toBe(118);
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(total()).toBe(100);
    // With taxes included the bill is 100 at any rate, so the check above proves only that the
    // template was restored. Taxes on top reveal the rate: 112 means the dish is back at 12 %,
    // where a remembered 18 % would give 118.
    store.invoiceTemplateLocals.putSync(Object.assign(store.invoiceTemplateLocals.filter().templateIdEqualTo(1).findFirstSync()!, { invoicing: 1 }));
    expect(total()).toBe(112);
    // the menu cleared: the dish has no tax list of its own any more
    store.menuItems.clearSync();
    expect(total()).toBe(100);
  });

  it("puts the bill only on the table that holds the order, not on one whose cloud order id collides", async () => {
    const id = seed({ mode: 1, lines: [{ price: 80, qty: 1 }] });
    // Table 50 carries the same number in `orderId`, while the invoice itself points to table 1. A
    // lookup by `orderId` alone could put the 80 on the wrong table.
    store.posTables.putSync(makeTable(50, { orderId: id, amount: 7 }));
    await recalculateInvoiceTotal(store, t.db.logger, id);
    expect(store.posTables.filter().tableIdEqualTo(1).findFirstSync()!.amount).toBe(80);
    expect(store.posTables.filter().tableIdEqualTo(50).findFirstSync()!.amount).toBe(7);
  });

  it('a missing invoice writes nothing and gives the item total of its lines', async () => {
    // The lines are summed before the invoice is looked up, so 2 × 30 still comes back as 60. The
    // engine returns before its first put, which keeps an invoice from being created.
    store.localOrderItems.putSync(makeLine({ invId: 404, itemPrice: 30, itemQty: 2 }));
    expect(await recalculateInvoiceTotal(store, t.db.logger, 404)).toBe(60);
    expect(store.localInvoices.countSync()).toBe(0);
  });
});

describe('updateInvoiceDiscount', () => {
  it.each([
    { name: 'promo minimum not met at 499.99', price: 499.99, disc: 49.99, total: 499.99 },
    { name: 'promo minimum met at exactly 500', price: 500, disc: 50, total: 450 },
  ])('$name', async ({ price, disc, total }) => {
    // The minimum is inclusive: 500 qualifies and 499.99 does not. The `maxDisc` of 0 sets no
    // ceiling.
    store.promoCodes.putSync(makePromo(7, { discType: 2, disc: 10, maxDisc: 0, minOrderAmt: 500 }));
    const id = seed({ mode: 1, lines: [{ price, qty: 1 }] });
    await updateInvoiceDiscount(store, 2, id, 0, 7, 10);
    const inv = store.localInvoices.getSync(id)!;
    expect(inv.invDisc).toBeCloseTo(price === 500 ? disc : 0, 10);
    expect(inv.invTotalAmt).toBe(Math.round(total));
    // The promo, kind and percent are stored even when the minimum is not met. A later
    // recalculation can then grant the discount once added lines lift the item total to 500.
    expect(inv).toMatchObject({ invDiscCodeId: 7, discType: 2, invDiscType: 2, discountPercentage: 10 });
  });

  it('a percent promo above its cap gives the cap and keeps the entered percent', async () => {
    store.promoCodes.putSync(makePromo(7, { discType: 2, disc: 20, maxDisc: 100, minOrderAmt: null }));
    const id = seed({ mode: 1, lines: [{ price: 1000, qty: 1 }] });
    // 20 % of 1000 would be 200, and the cap makes it 100. The terms are copied into `promoMeta`,
    // where later recalculations find the limits without reading the promo again; the null minimum
    // is written as 0.0.
    expect(await updateInvoiceDiscount(store, 2, id, 0, 7, 20)).toBe(1000);
    expect(store.localInvoices.getSync(id)).toMatchObject({
      invDisc: 100, discountPercentage: 20, invTotalAmt: 900,
      promoMeta: '{"id":7,"promo_name":"Promo 7","promo_code":"P7","disc_mode":2,"disc_value":20.0,"max_disc_amt":100.0,"min_bill_amt":0.0}',
    });
  });

  it.each([
    { kind: 1, promo: 0, value: 50, meta: '{"id":0,"promo_name":"Manual Discount","promo_code":"MANUAL","disc_mode":1,"disc_value":50.0,"max_disc_amt":0,"min_bill_amt":0}', disc: 50, pct: 25 },
    { kind: 2, promo: 0, value: 12.5, meta: '{"id":0,"promo_name":"Manual Discount","promo_code":"MANUAL","disc_mode":2,"disc_value":12.5,"max_disc_amt":0,"min_bill_amt":0}', disc: 25, pct: 12.5 },
    { kind: 0, promo: 0, value: 0, meta: '{}', disc: 0, pct: 0 },
    { kind: 1, promo: 404, value: 30, meta: '{}', disc: 30, pct: 15 },
  ])('kind $kind, promo $promo, value $value stores $meta', async ({ kind, promo, value, meta, disc, pct }) => {
    // The old text makes it visible that each kind of setting replaces `promoMeta`. Promo 404 is
    // not stored, so it leaves '{}' and no limits, yet the entered 30 is still taken off: 30 of
    // 200 is 15 %.
    const id = seed({ mode: 1, lines: [{ price: 200, qty: 1 }], inv: { promoMeta: 'old' } });
    await updateInvoiceDiscount(store, kind, id, 0, promo, value);
    expect(store.localInvoices.getSync(id)).toMatchObject({ promoMeta: meta, invDisc: disc, discountPercentage: pct, invDiscCodeId: promo, discType: kind, invDiscType: kind });
  });

  it('a promo with null terms writes nulls and zero limits', async () => {
    store.promoCodes.putSync(makePromo(3, { couponName: null, couponCode: 'X', discType: null, disc: null }));
    const id = seed({ mode: 1, lines: [{ price: 200, qty: 1 }] });
    // Kind and value come from the call, not from the promo, so null terms do no harm to the
    // calculation. The billing kind 2 is non-zero, which turns both discount kinds into 9 and the
    // bill into 0.
    await updateInvoiceDiscount(store, 1, id, 2, 3, 20);
    expect(store.localInvoices.getSync(id)).toMatchObject({
      promoMeta: '{"id":3,"promo_name":null,"promo_code":"X","disc_mode":null,"disc_value":null,"max_disc_amt":0.0,"min_bill_amt":0.0}',
      invNcv: 2, discType: 9, invDiscType: 9, invTotalAmt: 0,
    });
  });

  it('the manual form is the one the helper writes', () => {
    // The text is compared character by character: the value is written as 10.0, while the two
    // limits are plain 0, unlike the 0.0 in the promo form.
    expect(manualPromoMeta(2, 10)).toBe('{"id":0,"promo_name":"Manual Discount","promo_code":"MANUAL","disc_mode":2,"disc_value":10.0,"max_disc_amt":0,"min_bill_amt":0}');
  });
});

describe('applyBillFiguresSync', () => {
  const settings: (DiscountSetting & { name: string })[] = [
    { name: 'no discount', discType: 0, invNcv: 0, promoId: 0, value: 0 },
    { name: 'manual flat', discType: 1, invNcv: 0, promoId: 0, value: 35 },
    { name: 'manual flat above the bill', discType: 1, invNcv: 0, promoId: 0, value: 5000 },
    { name: 'manual percent', discType: 2, invNcv: 0, promoId: 0, value: 12.5 },
    { name: 'promo percent with a cap', discType: 2, invNcv: 0, promoId: 7, value: 20 },
    { name: 'promo with a minimum bill not met', discType: 2, invNcv: 0, promoId: 8, value: 10 },
    { name: 'promo gone from the menu, an old promoMeta kept', discType: 1, invNcv: 0, promoId: 404, value: 30 },
    { name: 'no-charge bill', discType: 2, invNcv: 2, promoId: 0, value: 10 },
  ];
  // bills that take different paths through the figures: tax modes, kinds 9, void lines, fallbacks
  const bills = cases.filter((c) => /worked example|rounds down|void lines|no-charge order|kinds 9|fall back|no template/.test(c.name));
  // Pairs each of the eight bills with each of the eight settings, 64 tests in all. The bills are
  // picked by words in their names, so renaming a case can silently drop it from this grid.
  const grid = bills.flatMap((c) => settings.map((d) => ({ ...d, bill: c.name, c })));

  // the bill's one pass leaves what a discount change followed by a recalculation leaves
  it.each(grid)('$bill, $name', (g) => {
    // 20 % of a 210 bill is 42, so the cap of 15 takes effect, and a minimum of a million is
    // beyond these bills. No promo 404 is stored, which the setting for a vanished promo relies
    // on.
    store.promoCodes.putSync(makePromo(7, { discType: 2, disc: 20, maxDisc: 15, minOrderAmt: null }));
    store.promoCodes.putSync(makePromo(8, { discType: 2, disc: 10, maxDisc: 0, minOrderAmt: 1e6 }));
    // Each setting must replace this text on both invoices; if it survived, its cap of 5 could
    // limit a promo discount.
    const inv = { ...g.c.inv, promoMeta: '{"id":404,"max_disc_amt":"5","min_bill_amt":0}' };
    const twice = seed({ ...g.c, inv });
    const once = store.localInvoices.putSync(makeInvoice({ tableId: 2, ...inv }));
    // Clearing the id makes the put add a copy, so the first invoice keeps its lines. Deleted
    // lines are copied as well, to give both invoices the same set.
    for (const line of store.localOrderItems.filter().invIdEqualTo(twice).findAllSync()) store.localOrderItems.putSync(Object.assign(line, { id: NULL_INT, invId: once }));
    store.posTables.putSync(makeTable(2, { status: 2, orderId: once, amount: 999 }));
    const log = t.db.logger;

    store.writeTxnSync(() => {
      // The recalculation starts from what the first step stored, not from what was entered. A
      // flat 5000 on a bill of 210 is stored as 210, and the second step reads that 210 as its
      // value.
      updateInvoiceDiscountSync(store, g.discType, twice, g.invNcv, g.promoId, g.value);
      recalculateInvoiceTotalSync(store, log, twice);
    });
    store.writeTxnSync(() => {
      const bill = store.localInvoices.getSync(once)!;
      // Deleted lines must be filtered out here, because this function takes the lines as given
      // and skips only those with a non-zero `kotNcv`. It changes the invoice object but does not
      // store it, so the put that follows is needed.
      applyBillFiguresSync(store, log, bill, store.localOrderItems.filter().invIdEqualTo(once).softDeleteEqualTo(0).findAllSync(), g);
      store.localInvoices.putSync(bill);
    });

    // These three fields belong to the separate rows and are left out; all the others must agree.
    const { id: _a, tableId: _b, createdAt: _c, ...expected } = store.localInvoices.getSync(twice)!;
    expect(store.localInvoices.getSync(once)).toMatchObject(expected);
    expect(store.posTables.filter().tableIdEqualTo(2).findFirstSync()!.amount).toBe(store.posTables.filter().tableIdEqualTo(1).findFirstSync()!.amount);
  });
});

// The regular live lines bring the item total to about 102.09, 207.09, 386.34 and 387.33 after the
// four rounds. No-charge and deleted lines are mixed in to show that they leave it alone.
describe('the figures after each KOT', () => {
  // rounds of lines as KOTs bring them: awkward prices, add-ons, no-charge and voided lines
  const rounds: LineSpec[][] = [
    [{ price: 33.33, qty: 3 }, { price: 0.1, qty: 7, addon: 0.2 }],
    [{ price: 105, qty: 1, itemId: 2 }, { price: 19.99, qty: 1, ncv: 1 }],
    [{ price: 12.345, qty: 2, deleted: 1 }, { price: 57.5, qty: 3, itemId: 3, addon: 2.25 }],
    [{ price: 0.01, qty: 99 }],
  ];
  it.each([
    { name: 'no discount, taxes on top', mode: 1, inv: {} },
    { name: '12.5 % off, prices include taxes', mode: 2, inv: { discType: 2, invDiscType: 2, discountPercentage: 12.5 } },
    { name: '35 flat off, taxes on top', mode: 1, inv: { discType: 1, invDiscType: 1, invDisc: 35 } },
  ])('$name: the same as worked out afresh from every line', ({ mode, inv }) => {
    // The three dishes cover a tax pair, a single tax and an empty list that falls back to the
    // template's 9 + 9. The bill starts without lines, as the rounds bring them.
    const c = { mode, menu: { 1: PAIR, 2: '[{"tax":"IGST","tax_rate":5}]', 3: '[]' }, templateRates: { cgst: '9', sgst: '9' }, lines: [], inv };
    const id = seed(c);
    const log = t.db.logger;
    for (const round of rounds) {
      store.writeTxnSync(() => {
        for (const l of round) store.localOrderItems.putSync(makeLine({ invId: id, itemId: l.itemId ?? 1, itemPrice: l.price, itemQty: l.qty, addonPrice: l.addon ?? 0, kotNcv: l.ncv ?? 0, softDelete: l.deleted ?? 0 }));
        recalculateInvoiceTotalSync(store, log, id);
      });
      const kot = store.localInvoices.getSync(id)!;
      // afresh: every live line read whole, the stored discount applied again
      const afresh = store.localInvoices.getSync(id)!;
      const lines = store.localOrderItems.filter().invIdEqualTo(id).softDeleteEqualTo(0).findAllSync();
      // A flat discount must be passed on as its amount, because its stored percent is derived: 35
      // off 102.09 is kept as about 34.28 %, and passing that number would take off 34.28 instead
      // of 35.
      const setting = { discType: afresh.invDiscType ?? afresh.discType, invNcv: afresh.invNcv, promoId: 0, value: afresh.invDiscType === 1 ? afresh.invDisc : (afresh.discountPercentage ?? 0) };
      // The result stays in `afresh` and is not put, and `tableFollows` leaves the table alone, so
      // the next round builds only on what the recalculation stored.
      store.writeTxnSync(() => applyBillFiguresSync(store, log, afresh, lines, setting, { tableFollows: true }));
      // The comparison is exact, with no tolerance for binary fractions, so both routes must add
      // the same lines in the same order. The second argument of `expect` names the field when a
      // check fails.
      for (const k of ['itemTotalAmt', 'invDisc', 'invAmtBfTax', 'invTaxAmt', 'invTax', 'invTotalAmt', 'roundOff'] as const) expect(kot[k], k).toBe(afresh[k]);
    }
  });
});
