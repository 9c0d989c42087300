// The billing engine: turns an invoice's live lines into its stored money figures (item total,
// discount, amount before tax, taxes and their breakdown, the bill in whole rupees with its round-off)
// and copies the bill onto the table that holds the order. Everything is read and written in one
// write transaction, so a line written meanwhile cannot be half counted.
import { discountOf } from '../../../../shared/discount.js';
import { asDouble, formatDouble, parseDoubleStrict, parseJson, roundHalfAwayFromZero, round2, toFixed2, writeJson } from '../../../../shared/values/index.js';
import type { InvoiceTemplateLocal } from '../../records/invoice-template-local.js';
import type { LocalInvoice } from '../../records/local-invoice.js';
import type { LocalOrderItem } from '../../records/local-order-item.js';
import { decode } from '../../store/codec.js';
import type { LoggerService } from '../logger-service.js';
import type { VivodoStore } from '../store-catalogue.js';
import { activeTemplateSync, tableOfInvoiceSync, userSync } from './invoice-lifecycle.js';

/** One entry of the tax breakdown `invTax`. */
export interface TaxEntry {
  tax: string;
  tax_rate: string;
  tax_amt: number;
}

/** A JSON value's text read as a number; 0 when it is not one. */
function numberOf(v: unknown): number {
  if (typeof v !== 'string' && typeof v !== 'number') return 0;
  return parseDoubleStrict(String(v)) ?? 0;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the figures read of a line. */
type FigureLine = Pick<LocalOrderItem, 'itemId' | 'itemPrice' | 'addonPrice' | 'itemQty' | 'kotNcv'>;

/** The gross of a line: (price + add-ons) × quantity. */
const grossOf = (line: FigureLine): number => (line.itemPrice + line.addonPrice) * line.itemQty;

/** The item total: the gross of the live regular lines. */
function itemTotalOf(lines: readonly FigureLine[]): number {
  let total = 0;
  for (const line of lines) if (line.kotNcv === 0) total += grossOf(line);
  return total;
}

/** A dish's own tax list from its stored text; null when it has none, so the template's rates apply. */
function dishTaxes(taxJson: string | null): unknown[] | null {
  if (taxJson === null || taxJson === '' || taxJson === '[]') return null;
  try {
    const list = parseJson(taxJson);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The template's non-zero rates, for a line whose dish has no tax list of its own. */
function templateTaxes(template: InvoiceTemplateLocal | null): unknown[] {
  if (!template) return [];
  const out: { tax: string; tax_rate: number }[] = [];
  for (const [tax, text] of [['CGST', template.cgst], ['SGST', template.sgst], ['IGST', template.igst]] as const) {
    const rate = numberOf(text);
    if (rate > 0) out.push({ tax, tax_rate: rate });
  }
  return out;
}

/** The tax of one line's net amount at a rate in a tax mode (1 on top, 2 included). */
export function lineTax(net: number, rate: number, name: string, mode: number): number {
  if (mode === 2) {
    if (name.includes('SGST') || name.includes('CGST')) {
      // the pair comes out of the price on their combined rate, split in half
      const divisor = 2 * rate + 100;
      return divisor === 0 ? 0 : (net * (2 * rate)) / divisor / 2;
    }
    const divisor = rate + 100;
    return divisor === 0 ? 0 : (net * rate) / divisor;
  }
  if (mode === 1) return (net * rate) / 100;
  return 0;
}

interface DiscountTerms {
  /** Discount kind: 1 flat, 2 percent, other none. */
  kind: number;
  value: number;
  promoId: number;
  cap: number;
  minBill: number;
}

/** Cap and minimum bill as stored in `promoMeta`; limits that cannot be read count as 0. */
function promoLimits(logger: LoggerService, promoMeta: string | null): { cap: number; minBill: number } {
  if (promoMeta === null || promoMeta === '' || promoMeta === '{}') return { cap: 0, minBill: 0 };
  try {
    const meta = parseJson(promoMeta);
    if (!isPlainObject(meta)) throw new TypeError(`promoMeta is not an object: ${promoMeta}`);
    return { cap: numberOf(meta.max_disc_amt ?? '0'), minBill: numberOf(meta.min_bill_amt ?? '0') };
  } catch (e) {
    logger.e(`Failed to parse promoMeta JSON: ${String(e)}`);
    return { cap: 0, minBill: 0 };
  }
}

/** What the figures read besides the lines: the template that taxes the bill and each dish's tax list. */
interface FigureSources {
  template: InvoiceTemplateLocal | null;
  /** The tax list of each dish on the bill: its own, else the template's non-zero rates, else none. */
  taxes: ReadonlyMap<number, unknown[]>;
}

/**
 * What the figures read besides the lines, kept per store beside the versions of the collections
 * they came from: every KOT recomputes its bill, and the template, the user and the dishes' tax
 * lists seldom change. A write to any of those collections moves its version, so the next bill
 * reads them again (the same transaction's own writes included).
 */
interface SourceCache {
  templates: number;
  users: number;
  settings: number;
  menu: number;
  /** The template by its id (null: no template of that id). */
  byId: Map<number, InvoiceTemplateLocal | null>;
  /** The active template of the signed-in user's POS, else the default or first one. */
  active: { template: InvoiceTemplateLocal | null } | null;
  /** A dish's own tax list; null when it has none. */
  dishes: Map<number, unknown[] | null>;
}

const sourceCaches = new WeakMap<VivodoStore, SourceCache>();

function sourceCacheOf(store: VivodoStore): SourceCache {
  const templates = store.versionOf(store.invoiceTemplateLocals.name);
  const users = store.versionOf(store.userInfos.name);
  const settings = store.versionOf(store.invoiceSettingsLocals.name);
  const menu = store.versionOf(store.menuItems.name);
  let cache = sourceCaches.get(store);
  if (!cache) {
    cache = { templates, users, settings, menu, byId: new Map(), active: null, dishes: new Map() };
    sourceCaches.set(store, cache);
    return cache;
  }
  if (cache.templates !== templates) {
    cache.templates = templates;
    cache.byId.clear();
    cache.active = null;
  }
  if (cache.users !== users || cache.settings !== settings) {
    cache.users = users;
    cache.settings = settings;
    cache.active = null;
  }
  if (cache.menu !== menu) {
    cache.menu = menu;
    cache.dishes.clear();
  }
  return cache;
}

/** The template that taxed the bill, else this POS's active one; the tax lists of the regular lines' dishes not read yet in one read. */
function figureSourcesSync(store: VivodoStore, inv: LocalInvoice, lines: readonly FigureLine[]): FigureSources {
  const cache = sourceCacheOf(store);
  const tmplId = inv.invTmplId ?? 0;
  let byId = cache.byId.get(tmplId);
  if (byId === undefined) {
    byId = store.invoiceTemplateLocals.filter().templateIdEqualTo(tmplId).findFirstSync();
    cache.byId.set(tmplId, byId);
  }
  let template = byId;
  if (!template) {
    cache.active ??= { template: activeTemplateSync(store, userSync(store)?.posId ?? 0) };
    template = cache.active.template;
  }
  // a bill often holds the same dish on several lines: each dish read and its list parsed once
  const ids = [...new Set(lines.filter((l) => l.kotNcv === 0).map((l) => l.itemId))];
  const unread = ids.filter((id) => !cache.dishes.has(id));
  if (unread.length > 0) {
    const own = new Map<number, string | null>();
    const rows = store.prepare(`SELECT "itemId", "taxJson" FROM "${store.menuItems.name}" WHERE "itemId" IN (SELECT value FROM json_each(?))`).all(JSON.stringify(unread)) as { itemId: number; taxJson: string | null }[];
    for (const row of rows) own.set(row.itemId, row.taxJson);
    for (const id of unread) cache.dishes.set(id, dishTaxes(own.get(id) ?? null));
  }
  const fallback = templateTaxes(template);
  return { template, taxes: new Map(ids.map((id) => [id, cache.dishes.get(id) ?? fallback])) };
}

/** Steps 4 to 7 on the invoice in hand: discount, taxes and totals. */
function computeFigures(inv: LocalInvoice, lines: readonly FigureLine[], itemTotal: number, terms: DiscountTerms, isRecalculation: boolean, sources: FigureSources): void {
  const T = itemTotal;
  const { kind: K, promoId: P, cap: C, minBill: M } = terms;
  const discount = discountOf({ gross: T, kind: K, value: terms.value, limited: P > 0, minBill: M, cap: C, noCharge: inv.invNcv !== 0 });
  const A = discount.amount;
  const E = discount.percent;
  if (inv.invNcv !== 0) {
    inv.invDiscType = 9;
    inv.discType = 9;
  } else {
    if (inv.invDiscType === 9) inv.invDiscType = 0;
    if (inv.discType === 9) inv.discType = 0;
  }
  inv.invDisc = A;
  inv.invAmtBfTax = Math.max(T - A, 0);
  if (K !== 2) inv.discountPercentage = E;

  // without any template, taxes go on top
  const { template, taxes } = sources;
  const mode = template ? template.invoicing : 1;

  let X = 0;
  let S = 0;
  const breakdown = new Map<string, TaxEntry>();
  for (const line of lines) {
    const N = line.kotNcv !== 0 ? 0 : grossOf(line) * (1 - E / 100);
    S += N;
    if (line.kotNcv !== 0) continue;
    for (const entry of taxes.get(line.itemId) ?? []) {
      if (!isPlainObject(entry)) continue;
      const r = numberOf(entry.tax_rate ?? '0.0');
      const name = entry.tax === undefined || entry.tax === null ? '' : String(entry.tax).toUpperCase();
      const t = lineTax(N, r, name, mode);
      const key = `${name}_${toFixed2(r)}`;
      let slot = breakdown.get(key);
      if (!slot) {
        slot = { tax: name, tax_rate: toFixed2(r), tax_amt: 0.0 };
        breakdown.set(key, slot);
      }
      slot.tax_amt += t;
      X += t;
    }
  }

  inv.invTaxAmt = X;
  inv.invAmtBfTax = round2(Math.max(mode === 2 ? S - X : S, 0));
  inv.invTax = breakdown.size === 0 ? null : writeJson([...breakdown.values()].map((e) => ({ tax: e.tax, tax_rate: e.tax_rate, tax_amt: asDouble(e.tax_amt) })));
  if (mode === 1) S += X;
  inv.invTotalAmt = roundHalfAwayFromZero(S);
  inv.roundOff = inv.invTotalAmt - S;
  if (isRecalculation && (inv.invDiscType === null || inv.invDiscType === 0)) inv.invDiscType = inv.discType;
}

/** The bill's total onto the table that holds the order. */
function copyTotalToTableSync(store: VivodoStore, inv: LocalInvoice): void {
  const table = tableOfInvoiceSync(store, inv);
  if (table) {
    table.amount = inv.invTotalAmt;
    store.posTables.putSync(table);
  }
}

/** Steps 4 to 7: discount, taxes and totals onto the invoice, and the bill onto its table. */
function applyFigures(store: VivodoStore, inv: LocalInvoice, lines: readonly FigureLine[], itemTotal: number, terms: DiscountTerms, isRecalculation: boolean): void {
  computeFigures(inv, lines, itemTotal, terms, isRecalculation, figureSourcesSync(store, inv, lines));
  store.localInvoices.putSync(inv);
  copyTotalToTableSync(store, inv);
}

const FIGURE_COLUMNS = ['itemId', 'itemPrice', 'addonPrice', 'itemQty', 'kotNcv'] as const;

/**
 * The live lines of an order as the figures read them, in id order: one query over the order's
 * own lines (by its index) for the five columns, not whole records; every KOT recomputes its bill.
 */
function liveLinesSync(store: VivodoStore, invId: number): FigureLine[] {
  const c = store.localOrderItems;
  const defs = FIGURE_COLUMNS.map((p) => c.propDef(p));
  const rows = store.prepare(`SELECT ${FIGURE_COLUMNS.map((p) => `"${p}"`).join(', ')} FROM "${c.name}" WHERE "invId" = ? AND "softDelete" = 0 ORDER BY id`).raw().all(invId) as unknown[][];
  return rows.map((r) => ({
    itemId: decode(defs[0], r[0]) as number,
    itemPrice: decode(defs[1], r[1]) as number,
    addonPrice: decode(defs[2], r[2]) as number,
    itemQty: decode(defs[3], r[3]) as number,
    kotNcv: decode(defs[4], r[4]) as number,
  }));
}

/** Recomputes the invoice's figures from its stored discount settings; gives the item total. */
export function recalculateInvoiceTotal(store: VivodoStore, logger: LoggerService, invId: number): Promise<number> {
  return store.writeTxn(() => recalculateInvoiceTotalSync(store, logger, invId));
}

/** `recalculateInvoiceTotal` inside the caller's write transaction. */
export function recalculateInvoiceTotalSync(store: VivodoStore, logger: LoggerService, invId: number): number {
  const lines = liveLinesSync(store, invId);
  const T = itemTotalOf(lines);
  const inv = store.localInvoices.getSync(invId);
  if (!inv) return T;
  applyFigures(store, inv, lines, T, storedTermsOf(logger, inv, T), true);
  return T;
}

/** The discount terms the invoice keeps, for a recalculation; sets its item total. */
function storedTermsOf(logger: LoggerService, inv: LocalInvoice, itemTotal: number): DiscountTerms {
  inv.itemTotalAmt = itemTotal;
  const K = inv.invDiscType ?? inv.discType;
  const V = K === 1 ? inv.invDisc : (inv.discountPercentage ?? 0);
  logger.d(() => `🧮 [Recalculate] Inv: ${inv.invNo} | DiscType: ${K} | DiscVal: ${formatDouble(V)}`);
  const { cap, minBill } = promoLimits(logger, inv.promoMeta);
  return { kind: K, value: V, promoId: inv.invDiscCodeId ?? 0, cap, minBill };
}

/** The terms of an applied promo as `promoMeta` keeps them. */
function promoMetaOf(promo: { id: number; couponName: string | null; couponCode: string | null; discType: number | null; disc: number | null; maxDisc: number | null; minOrderAmt: number | null }): string {
  return writeJson({
    id: promo.id,
    promo_name: promo.couponName,
    promo_code: promo.couponCode,
    disc_mode: promo.discType,
    disc_value: promo.disc === null ? null : asDouble(promo.disc),
    max_disc_amt: asDouble(promo.maxDisc ?? 0),
    min_bill_amt: asDouble(promo.minOrderAmt ?? 0),
  });
}

/** A manual discount as `promoMeta` keeps it. */
export function manualPromoMeta(kind: number, value: number): string {
  return writeJson({ id: 0, promo_name: 'Manual Discount', promo_code: 'MANUAL', disc_mode: kind, disc_value: asDouble(value), max_disc_amt: 0, min_bill_amt: 0 });
}

/**
 * Stores new discount settings (kind 1 flat, 2 percent; the order's billing kind; the applied promo
 * or 0; the amount or percent) and recomputes the figures; gives the item total.
 */
export function updateInvoiceDiscount(
  store: VivodoStore,
  discType: number,
  invId: number,
  invNcv: number,
  promoId: number,
  value: number,
): Promise<number> {
  return store.writeTxn(() => updateInvoiceDiscountSync(store, discType, invId, invNcv, promoId, value));
}

/** The same inside the caller's write transaction. */
export function updateInvoiceDiscountSync(store: VivodoStore, discType: number, invId: number, invNcv: number, promoId: number, value: number): number {
  const lines = liveLinesSync(store, invId);
  const T = itemTotalOf(lines);
  const inv = store.localInvoices.getSync(invId);
  if (!inv) return T;
  applyFigures(store, inv, lines, T, newTermsSync(store, inv, T, { discType, invNcv, promoId, value }), false);
  return T;
}

/** A discount as the bill or the order screen sets it: kind (1 flat, 2 percent), billing kind, promo or 0, amount or percent. */
export interface DiscountSetting {
  discType: number;
  invNcv: number;
  promoId: number;
  value: number;
}

/** Stores new discount settings on the invoice in hand and gives the terms they make. */
function newTermsSync(store: VivodoStore, inv: LocalInvoice, itemTotal: number, { discType, invNcv, promoId, value }: DiscountSetting): DiscountTerms {
  inv.itemTotalAmt = itemTotal;
  inv.discType = discType;
  inv.invDiscType = discType;
  if (discType === 1) {
    inv.invDisc = value;
    inv.discountPercentage = 0;
  } else if (discType === 2) {
    inv.discountPercentage = value;
    inv.invDisc = 0;
  } else {
    inv.invDisc = 0;
    inv.discountPercentage = 0;
  }
  inv.invDiscCodeId = promoId;
  inv.invNcv = invNcv;
  let cap = 0;
  let minBill = 0;
  if (promoId !== 0) {
    const promo = store.promoCodes.getSync(promoId);
    if (promo) {
      cap = promo.maxDisc ?? 0;
      minBill = promo.minOrderAmt ?? 0;
      inv.promoMeta = promoMetaOf(promo);
    } else {
      inv.promoMeta = '{}';
    }
  } else {
    inv.promoMeta = value > 0 ? manualPromoMeta(discType, value) : '{}';
  }
  const V = discType === 1 ? inv.invDisc : (inv.discountPercentage ?? 0);
  return { kind: discType, value: V, promoId, cap, minBill };
}

/**
 * A bill's figures inside the caller's write transaction, on the invoice in hand: the discount
 * setting stored, then the figures worked out from it as a recalculation from the stored settings
 * leaves them (a discount change followed by a recalculation), with the lines, dishes and template
 * read once. The bill's total goes onto its table, unless the caller writes that table itself in
 * the same transaction from the invoice it puts (`tableFollows`); the caller puts the invoice.
 */
export function applyBillFiguresSync(
  store: VivodoStore,
  logger: LoggerService,
  inv: LocalInvoice,
  lines: readonly LocalOrderItem[],
  setting: DiscountSetting,
  { tableFollows = false }: { tableFollows?: boolean } = {},
): void {
  const T = itemTotalOf(lines);
  const sources = figureSourcesSync(store, inv, lines);
  computeFigures(inv, lines, T, newTermsSync(store, inv, T, setting), false, sources);
  computeFigures(inv, lines, T, storedTermsOf(logger, inv, T), true, sources);
  if (!tableFollows) copyTotalToTableSync(store, inv);
}
