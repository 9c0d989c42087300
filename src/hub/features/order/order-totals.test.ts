/*
 * Checks the bill arithmetic of computeTotals and the KOT grouping of groupLines on records built
 * in memory, without a store or a screen. Small builders fill in defaults for a template, a line
 * and a promo, and `input` joins them into a complete order that a case overrides only where it
 * matters. `run` passes that order to computeTotals and hands back the figures together with the
 * logged errors. Unless a case brings its own lines the gross is 405, and unless it brings a
 * template the prices include tax.
 */
import { describe, expect, it } from 'vitest';
import { InvoiceTemplateLocal } from '../../core/records/invoice-template-local.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import { PromoCode } from '../../core/records/promo-code.js';
import { computeTotals, groupLines, type TotalsInput } from './order-totals.js';

/**
 * One rate is text and the other a number, because both forms must be read as the same 2.5.
 */
const GST = '[{"tax":"CGST","tax_rate":"2.5"},{"tax":"SGST","tax_rate":2.5}]';
const template = (invoicing: number, rates: Partial<InvoiceTemplateLocal> = {}): InvoiceTemplateLocal =>
  Object.assign(new InvoiceTemplateLocal(), { templateId: 1, posId: 0, invNoStart: 1, invNoLen: 4, invoicing, ...rates });
const line = (values: Partial<LocalOrderItem>): LocalOrderItem => new LocalOrderItem({ itemId: 1, itemName: 'X', itemPrice: 0, itemQty: 1, taxJson: GST, ...values });
/**
 * computeTotals takes only minOrderAmt and maxDisc from the promo; the kind and size of the
 * discount come from discountType and discountValue, so promo cases must set those too.
 */
const promo = (values: Partial<PromoCode>): PromoCode => Object.assign(new PromoCode(), { id: 1, discType: 2, disc: 20, ...values });

/**
 * Gross 405: 150 × 2 = 300, plus (100 + 5) × 1 = 105, the addon price being part of the unit
 * price.
 */
const twoLines = (): LocalOrderItem[] => [line({ itemId: 1, itemPrice: 150, itemQty: 2 }), line({ itemId: 2, itemPrice: 100, addonPrice: 5, itemQty: 1 })];

function input(values: Partial<TotalsInput> = {}): TotalsInput {
  return {
    lines: twoLines(),
    // With no menu list, a line's own taxJson decides its taxes.
    menuTaxJson: () => undefined,
    template: template(2),
    invNcv: 0,
    isManualDiscount: false,
    manualDiscountType: 1,
    manualDiscountValue: 0,
    discountType: 0,
    discountValue: 0,
    selectedPromo: null,
    promoMinBill: 0,
    promoMaxDiscount: 0,
    hasInvoice: false,
    promoCodes: [],
    ...values,
  };
}

function run(values: Partial<TotalsInput> = {}): ReturnType<typeof computeTotals> & { errors: string[] } {
  const errors: string[] = [];
  const figures = computeTotals(input(values), { debug: () => {}, error: (l) => errors.push(l) });
  return { ...figures, errors };
}

describe('order totals', () => {
  it('prices include taxes: the worked example with a manual 10 % discount', () => {
    const f = run({ isManualDiscount: true, manualDiscountType: 2, manualDiscountValue: 10 });
    // 405 less 10 % is 364.5, which holds the tax: 364.5 / 1.05 = 347.14, leaving 17.36, or 8.68
    // for each half. The total 364.5 then rounds to 365.
    expect(f).toMatchObject({ itemTotal: 405, discountAmount: 40.5, cgstAmount: 8.68, sgstAmount: 8.68, taxAmount: 17.36, amountBeforeTax: 347.14, cgstRate: 2.5, sgstRate: 2.5, grandTotal: 365 });
  });

  it('taxes on top: the same lines without discount', () => {
    const f = run({ template: template(1) });
    // Each half is 405 × 2.5 % = 10.125, shown as 10.13. The tax is rounded from the unrounded
    // sum, so it is 20.25 and not 10.13 + 10.13 = 20.26; 425.25 rounds to 425.
    expect(f).toMatchObject({ amountBeforeTax: 405, cgstAmount: 10.13, sgstAmount: 10.13, taxAmount: 20.25, grandTotal: 425 });
  });

  // All rows start from the gross of 405: 20 % would be 81 before the cap of 50, and a minimum of
  // 500 is out of reach. A stored minimum counts only with an invoice, while a manual discount
  // sets both stored limits to 0.
  it.each([
    ['a 20 % promo capped at 50', { selectedPromo: promo({ maxDisc: 50 }), discountType: 2, discountValue: 20 }, 50],
    ['a promo whose minimum 500 is not met', { selectedPromo: promo({ minOrderAmt: 500 }), discountType: 2, discountValue: 20 }, 0],
    ['a stored minimum of 500 while the order has an invoice', { promoMinBill: 500, hasInvoice: true, discountType: 1, discountValue: 30 }, 0],
    ['a stored minimum without an invoice does not apply', { promoMinBill: 500, hasInvoice: false, discountType: 1, discountValue: 30 }, 30],
    ['the override ignores stored limits', { promoMinBill: 500, promoMaxDiscount: 5, hasInvoice: true, isManualDiscount: true, manualDiscountType: 1, manualDiscountValue: 30 }, 30],
    ['a complimentary order discounts the whole gross', { invNcv: 2, discountType: 1, discountValue: 10 }, 405],
  ] as const)('%s', (_name, values, discount) => {
    const f = run(values as Partial<TotalsInput>);
    expect(f.discountAmount).toBe(discount);
    // Only the complimentary row has this key; the others are checked on the discount alone.
    if ('invNcv' in values) expect([f.grandTotal, f.taxAmount]).toEqual([0, 0]);
  });

  it('a minimum met exactly applies the discount', () => {
    // The minimum is inclusive: a gross of 500 meets 500, so 10 % gives 50.
    const lines = [line({ itemPrice: 500 })];
    expect(run({ lines, selectedPromo: promo({ minOrderAmt: 500 }), discountType: 2, discountValue: 10 }).discountAmount).toBe(50);
  });

  // IGST adds to taxAmount but to neither half. The lone CGST row still yields 2.5 and not 105 ×
  // 2.5 / 102.5 = 2.56, so the rate is taken as one half of an equal pair.
  it.each([
    ['CGST and SGST of 2.5 take 2.50 each out of 105', GST, { cgstAmount: 2.5, sgstAmount: 2.5, taxAmount: 5, amountBeforeTax: 100 }],
    ['a single IGST of 5', '[{"tax":"IGST","tax_rate":"5"}]', { cgstAmount: 0, sgstAmount: 0, taxAmount: 5 }],
    ['names match in upper case by containment', '[{"tax":"cgst 2.5%","tax_rate":"2.5"}]', { cgstAmount: 2.5, sgstAmount: 0 }],
    ['no list of its own falls back to the template rates', '[]', { cgstAmount: 2.5, sgstAmount: 2.5 }],
  ])('%s', (_name, taxJson, expected) => {
    // The template rates are set for every row but reached only by the '[]' one, since a filled
    // list takes precedence.
    expect(run({ lines: [line({ itemPrice: 105, taxJson })], template: template(2, { cgst: '2.5', sgst: '2.5' }) })).toMatchObject(expected);
  });

  it("the menu's taxes win over the line's, except an empty list; a broken list taxes nothing and is logged", () => {
    // Item 1 takes IGST 5 from the menu, item 2 skips the menu's empty list for its own GST, and
    // item 3 is not in the menu, so its unreadable text is parsed. Tax is 5 + 5 + 0 = 10.
    const lines = [line({ itemId: 1, itemPrice: 105, taxJson: '[]' }), line({ itemId: 2, itemPrice: 105, taxJson: GST }), line({ itemId: 3, itemPrice: 105, taxJson: '{oops' })];
    const menu = new Map([[1, '[{"tax":"IGST","tax_rate":5}]'], [2, '[]']]);
    const f = run({ lines, template: null, menuTaxJson: (id) => menu.get(id) });
    expect(f).toMatchObject({ taxAmount: 10, cgstAmount: 2.5, sgstAmount: 2.5, grandTotal: 315 });
    expect(f.errors).toEqual([expect.stringContaining('Failed to decode taxJson for item 3: ')]);
  });

  it('removed and non-charged lines count nothing but stay in their KOT group', () => {
    const lines = [
      line({ itemPrice: 100, isSaved: true, kotId: 4 }),
      line({ itemPrice: 100, softDelete: 1, isSaved: true, kotId: 4 }),
      line({ itemPrice: 100, kotNcv: 2, isSaved: true, kotId: 5 }),
      line({ itemPrice: 50 }),
    ];
    // Only the first and last lines are charged: 100 + 50.
    expect(run({ lines }).grandTotal).toBe(150);
    const { groups, unsaved } = groupLines(lines);
    expect([...groups.keys()]).toEqual([4, 5]);
    // Grouping looks at isSaved and kotId alone, so the removed line is still in group 4.
    expect(groups.get(4)).toHaveLength(2);
    expect(unsaved).toEqual([lines[3]]);
  });

  it('an empty order counts the offers whose minimum is 0 or absent; a flat discount on 0 takes nothing off', () => {
    // A null minimum counts as 0, and 0 <= 0 holds on an empty order; 100 does not.
    const codes = [promo({ id: 1, minOrderAmt: null }), promo({ id: 2, minOrderAmt: 0 }), promo({ id: 3, minOrderAmt: 100 })];
    const f = run({ lines: [], promoCodes: codes, discountType: 1, discountValue: 25 });
    expect(f).toMatchObject({ eligibleOfferCount: 2, discountAmount: 0, grandTotal: 0 });
  });

  it.each([
    ['a flat 500 on a 405 gross', { discountType: 1, discountValue: 500 }],
    ['an override of 99999', { isManualDiscount: true, manualDiscountType: 1, manualDiscountValue: 99999 }],
    ['a percentage of 150', { discountType: 2, discountValue: 150 }],
  ])('%s takes the whole gross off and never gives a negative bill', (_name, values) => {
    expect(run(values)).toMatchObject({ itemTotal: 405, discountAmount: 405, grandTotal: 0, taxAmount: 0 });
  });

  it('a tax mode other than 1 or 2 bills nothing but keeps the net', () => {
    // The rate is recorded from the tax entry even when the tax itself comes to 0, hence cgstRate
    // 2.5 beside taxAmount 0.
    expect(run({ template: template(7) })).toMatchObject({ grandTotal: 0, taxAmount: 0, amountBeforeTax: 405, cgstRate: 2.5 });
  });

  it.each([
    [364.5, 365],
    [364.49, 364],
  ])('a total of %s rounds to %s', (price, total) => {
    // Without a template the mode falls back to 2, and '[]' leaves no taxes, so the price reaches
    // the rounding unchanged.
    expect(run({ lines: [line({ itemPrice: price, taxJson: '[]' })], template: null }).grandTotal).toBe(total);
  });
});
