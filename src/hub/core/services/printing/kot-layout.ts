// One kitchen order ticket as receipt markup. The kitchen reads what changed since it last saw
// the ticket from the markers: "++" added, "**" changed, "XX" cancelled, "--" a changed instruction.
import { format } from 'date-fns';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { parseIntStrict, parseJson } from '../../../../shared/values/index.js';
import { breakText, wrapText } from './text-pieces.js';

/** A KOT or a line as a store record or as a plain map with the same keys (the preview's sample). */
export type KotSource = object;

/**
 * The edit kinds are bits and can be combined: 20 is a variant and an add-on change. ADDED and
 * REMOVED are whole values that overlap the bits, since 9 contains bit 1 and -1 has every bit set,
 * so they have to be compared before a mask is applied.
 */
const EDIT_QTY = 1;
const EDIT_INSTRUCTION = 2;
const EDIT_VARIANT = 4;
const EDIT_ADDONS = 16;
const ADDED = 9;
const REMOVED = -1;

/**
 * Result of `_font`: the opening tag, which the caller closes itself, and the line width that goes
 * with it. The two belong together, as a wide character takes two columns of the paper.
 */
interface Font {
  tag: string;
  /** Characters per line in this font. */
  width: number;
  normal: boolean;
}

/**
 * Indents of the detail lines under an item. SHORT goes with layout 1, where the name starts at
 * the left edge; LONG goes with layout 2, where it starts after the quantity. The instruction
 * leads already contain their hyphens.
 */
const SHORT = { variant: '   ', addons: '   ', billing: '   ', lead: '   - ', changedLead: '   -- ' };
const LONG = { variant: ' '.repeat(8), addons: ' '.repeat(8), billing: ' '.repeat(10), lead: ' '.repeat(10) + '- ', changedLead: ' '.repeat(10) + '-- ' };
type Indents = typeof SHORT;

/**
 * Tells a plain map from a class instance by its prototype. `getOptionalDate` parses text as a
 * date for plain maps alone.
 */
const isPlainMap = (o: object): boolean => Object.getPrototypeOf(o) === Object.prototype || Object.getPrototypeOf(o) === null;

/**
 * Both layouts run the same course: header, column titles, the items with their details, footer,
 * each step returning finished lines that end in a line break. The class keeps no state. Records
 * are read through the tolerant getters at the end, so a missing or odd field turns into a default
 * and doesn't stop the ticket.
 */
export class KotPrinterDesign {
  /**
   * W0 is the paper width in characters of the normal font. Layout code 2 selects the
   * quantity-first layout, and any other code gets layout 1.
   */
  static generateKOTString(
    W0: number,
    lines: KotSource[],
    kot: KotSource,
    kotFontSize: number,
    layoutCode: number,
    pax: number,
    captain: string | null | undefined,
    tableLabel: string,
  ): string {
    return layoutCode === 2
      ? KotPrinterDesign._generateKOTType2(W0, lines, kot, kotFontSize, pax, captain, tableLabel)
      : KotPrinterDesign._generateKOTType1(W0, lines, kot, kotFontSize, pax, captain, tableLabel);
  }

  /**
   * Sizes other than 1 and 3 fall back to the wide font. Halving rounds down, so an odd width
   * leaves one column unused and a line doesn't run over.
   */
  private static _font(kotFontSize: number, W0: number): Font {
    if (kotFontSize === 1) return { tag: "<font size='normal'>", width: W0, normal: true };
    if (kotFontSize === 3) return { tag: "<font size='big'>", width: Math.floor(W0 / 2), normal: false };
    return { tag: "<font size='wide'>", width: Math.floor(W0 / 2), normal: false };
  }

  private static _rule(font: Font): string {
    return `[L]${font.tag}${'-'.repeat(font.width)}</font>\n`;
  }

  /** Lines removed before the kitchen ever saw them are left out. */
  private static _printedLines(lines: KotSource[]): KotSource[] {
    // Both conditions are needed: a removed line with a non-zero isEdited stays and prints with
    // "XX".
    return lines.filter((l) => !(KotPrinterDesign.getInt(l, 'softDelete') === 1 && KotPrinterDesign.getInt(l, 'isEdited') === 0));
  }

  /**
   * The order of the checks decides. Removal comes first, because -1 would also pass the bit test
   * below; ADDED comes next, because 9 contains the quantity bit and would otherwise print "**".
   */
  static marker(line: KotSource, kot: KotSource): { marker: string; qty: string } {
    const isEdited = KotPrinterDesign.getInt(line, 'isEdited');
    if (KotPrinterDesign.getInt(line, 'softDelete') !== 0 || isEdited === REMOVED || KotPrinterDesign.getInt(kot, 'isEditedFlag') === REMOVED) {
      return { marker: 'XX', qty: 'X' };
    }
    const qty = String(KotPrinterDesign.getInt(line, 'itemQty', { def: 1 }));
    if (isEdited === ADDED) return { marker: '++', qty };
    // The mask is 1, 4 and 16, so 21: 20 & 21 is 20 and gives "**", while 2 & 21 is 0 and a
    // changed instruction alone leaves the item unmarked.
    if (isEdited & (EDIT_QTY | EDIT_VARIANT | EDIT_ADDONS)) return { marker: '**', qty };
    return { marker: '', qty };
  }

  /**
   * Gives -1 for deleted, 0 for untouched and a positive number for edited. The isEdited field
   * counts only while isEditedFlag is 0, so it can't turn a deleted KOT back into an edited one.
   */
  private static _editState(kot: KotSource): number {
    const flag = KotPrinterDesign.getInt(kot, 'isEditedFlag');
    if (flag === 0 && KotPrinterDesign.getInt(kot, 'isEdited') === 1) return 1;
    return flag;
  }

  /**
   * The third part of the id is the running number of the ticket: "41_5_3" at table T5 for RK
   * becomes "T5/3/RK...". The dots appear from 2 upwards, and a part that is no number counts as 1
   * but is printed as it stands.
   */
  private static _title(kot: KotSource, captain: string | null | undefined, tableLabel: string): string {
    const parts = KotPrinterDesign.getString(kot, 'kotInstanceId').split('_');
    if (parts.length < 3) return 'KOT';
    const label = tableLabel === '' ? parts[0] : tableLabel;
    const running = parseIntStrict(parts[2]) ?? 1;
    return `${label}/${parts[2]}/${captain ?? ''}${running >= 2 ? '...' : ''}`;
  }

  /**
   * The banner and the DELETED BY block exclude each other, as one needs a positive edit state and
   * the other -1. The title uses the chosen font, but the date line has no font tag and is laid
   * out over the full W0.
   */
  private static _addHeader(kot: KotSource, captain: string | null | undefined, tableLabel: string, pax: number, W0: number, kotFontSize: number): string {
    const font = KotPrinterDesign._font(kotFontSize, W0);
    const rule = KotPrinterDesign._rule(font);
    const e = KotPrinterDesign._editState(kot);
    let s = '';
    if (e > 0) s += '[C]<banner/>\n';
    s += rule;
    if (e === REMOVED) {
      s += `[C]<b>${font.tag}DELETED BY ${(captain ?? '').toUpperCase()}</font></b>\n`;
      s += rule;
    }
    s += `[C]${font.tag}${KotPrinterDesign._title(kot, captain, tableLabel)}</font>\n`;
    s += '\n';
    const created = KotPrinterDesign.getDate(kot);
    const left = `${format(created.toDate(), 'dd-MMM')} <b>${format(created.toDate(), 'HH:mm')}`;
    const [lw, cw, rw] = W0 > 32 ? sideColumns(W0) : [10, 12, 10];
    // on narrow paper the date is wider than its column: the gap gives way so the line still fits
    const overflow = Math.max(0, visibleLength(left) - lw);
    // Worked at 32 columns: the date has 12 visible characters in a column of 10, so the overflow
    // is 2 and the centre becomes 10. With the right column of 10 that makes 32 again.
    s += '[L]' + KotPrinterDesign._checkStrLCR(lw, left, Math.max(0, cw - overflow), rw, `Pax:${pax}`) + '\n';
    s += rule;
    return s;
  }

  /**
   * The left text may carry bold tags, which don't count towards its width; the right text is
   * measured as it is and must be free of tags. The clamps at 0 matter because `repeat` throws on
   * a negative count.
   */
  private static _checkStrLCR(leftWidth: number, left: string, centreWidth: number, rightWidth: number, right: string): string {
    const pad = Math.max(0, leftWidth - visibleLength(left));
    return left + ' '.repeat(pad) + ' '.repeat(centreWidth) + ' '.repeat(Math.max(0, rightWidth - right.length)) + right;
  }

  /**
   * In layout 1 the marker is part of the name text and is broken along with it. At 48 columns in
   * a wide font a line has 24 characters: 21 for the marker and name, 3 for the quantity.
   */
  private static _generateKOTType1(W0: number, lines: KotSource[], kot: KotSource, kotFontSize: number, pax: number, captain: string | null | undefined, tableLabel: string): string {
    const font = KotPrinterDesign._font(kotFontSize, W0);
    const q = KotPrinterDesign._qtyColumn1(font, W0);
    const nameWidth = font.width - q;
    let s = KotPrinterDesign._addHeader(kot, captain, tableLabel, pax, W0, kotFontSize);
    // The column titles have no font tag, so they are spread over W0 and not over the font's
    // width: at 48, "Item" opens a column of 16 and "Qty" ends the last one.
    const side = Math.floor(W0 * 0.35);
    s += '[L]' + KotPrinterDesign._checkStrLCR(side, 'Item', W0 - 2 * side, side, 'Qty') + '\n';
    s += KotPrinterDesign._rule(font);
    for (const line of KotPrinterDesign._printedLines(lines)) {
      const { marker, qty } = KotPrinterDesign.marker(line, kot);
      const text = (marker ? marker + ' ' : '') + KotPrinterDesign.getString(line, 'itemName').toUpperCase();
      const [first, ...rest] = KotPrinterDesign.breakText(text, nameWidth);
      s += KotPrinterDesign._makeItemQtyLine(first, qty, W0, kotFontSize);
      const isEdited = KotPrinterDesign.getInt(line, 'isEdited');
      // Bit 1 is set in 1, 9 and -1. Further pieces of such a line are indented by three blanks,
      // the width of a marker and its space, so they line up under the name.
      const led = KotPrinterDesign.getInt(line, 'softDelete') !== 0 || (isEdited & 1) === 1;
      // a led piece is broken three shorter so the lead never pushes letters past the column
      const further = led ? rest.flatMap((p) => (p.length > nameWidth - 3 ? KotPrinterDesign.breakText(p, nameWidth - 3) : [p])) : rest;
      for (const piece of further) s += KotPrinterDesign._makeItemQtyLine((led ? '   ' : '') + piece, '', W0, kotFontSize);
      s += KotPrinterDesign._addItemDetails(line, SHORT);
    }
    s += KotPrinterDesign._addFooter(W0, kot, kotFontSize);
    return s;
  }

  private static _qtyColumn1(font: Font, W0: number): number {
    if (font.normal) return W0 <= 32 ? 4 : 5;
    return 3;
  }

  /**
   * Builds one item line that fills the font's width. An empty quantity keeps its column blank,
   * which is how the further pieces of a long name are printed.
   */
  private static _makeItemQtyLine(text: string, qty: string, W0: number, kotFontSize: number): string {
    const font = KotPrinterDesign._font(kotFontSize, W0);
    const q = KotPrinterDesign._qtyColumn1(font, W0);
    const t = text.slice(0, Math.max(0, font.width - q));
    let qtyColumn: string;
    if (qty === '') qtyColumn = ' '.repeat(q);
    else if (qty.length > q) qtyColumn = qty;
    else {
      // When the blanks don't divide evenly, the extra one goes to the right: "12" in a column of
      // 3 gets none before and one after, "2" gets one on each side.
      const before = Math.floor((q - qty.length) / 2);
      qtyColumn = ' '.repeat(before) + qty + ' '.repeat(q - qty.length - before);
    }
    const gap = Math.max(0, font.width - t.length - qtyColumn.length);
    return `[L]${font.tag}${t}${' '.repeat(gap)}${qtyColumn}</font>\n`;
  }

  /**
   * Layout 2 keeps the marker out of the name, in a column of its own at the end of the line. At
   * 48 columns in a wide font the 24 characters split into 3 for the quantity, 18 for the name and
   * 3 for the marker.
   */
  private static _generateKOTType2(W0: number, lines: KotSource[], kot: KotSource, kotFontSize: number, pax: number, captain: string | null | undefined, tableLabel: string): string {
    const font = KotPrinterDesign._font(kotFontSize, W0);
    const q = font.normal ? (W0 <= 32 ? 5 : 6) : 3;
    const n = font.width - q - 3;
    let s = KotPrinterDesign._addHeader(kot, captain, tableLabel, pax, W0, kotFontSize);
    // The titles print without a font tag while the items below may be twice as wide, so a
    // quantity column of 3 wide characters needs 6 here for "Item" to stand above the names.
    s += '[L]' + 'Qty'.padEnd(font.normal ? q : 2 * q) + 'Item\n';
    s += KotPrinterDesign._rule(font);
    for (const line of KotPrinterDesign._printedLines(lines)) {
      const { marker, qty } = KotPrinterDesign.marker(line, kot);
      const [first, ...rest] = KotPrinterDesign.breakText(KotPrinterDesign.getString(line, 'itemName').toUpperCase(), n);
      // Three characters with or without a marker, so the line has the same length either way.
      const markerColumn = marker ? ' ' + marker : '   ';
      s += `[L]${font.tag}${qty.padEnd(q)}${first.padEnd(n)}${markerColumn}</font>\n`;
      for (const piece of rest) s += `[L]${font.tag}${' '.repeat(q)}${piece.padEnd(n)}   </font>\n`;
      s += KotPrinterDesign._addItemDetails(line, LONG);
    }
    s += KotPrinterDesign._addFooter(W0, kot, kotFontSize);
    return s;
  }

  /**
   * Details follow in a fixed order: variant, add-ons, billing kind, instructions, then a blank
   * line that sets the item off from the next. A soft-deleted line gets no change marks here,
   * since its "XX" already says it all.
   */
  private static _addItemDetails(line: KotSource, indents: Indents): string {
    const isEdited = KotPrinterDesign.getInt(line, 'isEdited');
    const live = KotPrinterDesign.getInt(line, 'softDelete') === 0;
    let s = '';

    const variantName = variantNameOf(KotPrinterDesign.getString(line, 'variantJson'));
    if (variantName) {
      // With both bits set, as in 20, the variant stays plain and the mark goes to the add-ons
      // alone.
      const marked = live && (isEdited & EDIT_VARIANT) !== 0 && (isEdited & EDIT_ADDONS) === 0;
      s += KotPrinterDesign._printDetailLine(indents.variant, marked ? '** ' : '', variantName);
    }

    const addonNames = addonNamesOf(KotPrinterDesign.getString(line, 'addonsJson'));
    if (addonNames) s += KotPrinterDesign._printDetailLine(indents.addons, live && (isEdited & EDIT_ADDONS) !== 0 ? '** ' : '', addonNames);

    // A code outside 1 to 3 finds no entry in the table, and the line is skipped.
    const kind = { 1: 'No Charge', 2: 'Complimentary', 3: 'Void' }[KotPrinterDesign.getInt(line, 'kotNcv')];
    if (kind) s += `[L]${indents.billing}(${kind})\n`;

    // ADDED is named separately because 9 is 8 and 1 and lacks the instruction bit.
    const changed = live && ((isEdited & EDIT_INSTRUCTION) !== 0 || isEdited === ADDED);
    for (const instruction of instructionsOf(line)) {
      s += `[L]<b>${changed ? indents.changedLead : indents.lead}${instruction}</b>\n`;
    }
    s += '\n';
    return s;
  }

  /** A detail wraps at 48 characters less its indent, whatever the paper. */
  private static _printDetailLine(indent: string, marker: string, text: string): string {
    if (text === '') return '';
    // The marker and hyphen are part of the wrapped text and use up width: the short indent leaves
    // 45 characters for them and the names, the long one 40.
    return KotPrinterDesign._wrapText(`${marker}- ${text}`, 48 - indent.length)
      .map((piece) => `[L]${indent}${piece}\n`)
      .join('');
  }

  /**
   * An untouched KOT ends with the rule. Otherwise a stamp follows, always in the normal font, so
   * its padding counts in W0. If updatedAt can't be read, the time of printing stands in.
   */
  private static _addFooter(W0: number, kot: KotSource, kotFontSize: number): string {
    let s = KotPrinterDesign._rule(KotPrinterDesign._font(kotFontSize, W0));
    const e = KotPrinterDesign._editState(kot);
    if (e !== 0) {
      const when = (KotPrinterDesign.getOptionalDate(kot, 'updatedAt') ?? LocalDateTime.now()).toDate();
      const stamp = `${e === REMOVED ? 'Deleted' : 'Edited'}: ${format(when, 'dd-MMM')} ${format(when, 'HH:mm')}`;
      s += `[L]<font size='normal'>${' '.repeat(Math.max(0, W0 - stamp.length))}${stamp}</font>\n`;
    }
    return s;
  }

  static breakText(text: string, width: number): string[] {
    return breakText(text, width);
  }

  private static _wrapText(text: string, width: number): string[] {
    return wrapText(text, width);
  }

  /**
   * The default applies to missing and unreadable values alone; a stored 0 stays 0. That matters
   * for itemQty, where the default is 1.
   */
  static getInt(source: KotSource, key: string, { def = 0 }: { def?: number } = {}): number {
    const v = (source as Record<string, unknown>)[key];
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'number') return Number.isInteger(v) ? v : (parseIntStrict(String(v)) ?? def);
    if (v === undefined || v === null) return def;
    return parseIntStrict(String(v)) ?? def;
  }

  static getString(source: KotSource, key: string): string {
    const v = (source as Record<string, unknown>)[key];
    if (v === undefined || v === null) return '';
    return typeof v === 'string' ? v : String(v);
  }

  /**
   * Never null: a KOT without a readable createdAt is dated with the current time, so the header
   * can always be formatted.
   */
  static getDate(source: KotSource): LocalDateTime {
    return KotPrinterDesign.getOptionalDate(source, 'createdAt') ?? LocalDateTime.now();
  }

  /**
   * Text is parsed for plain maps only. On a record, a value that is neither a LocalDateTime nor a
   * Date gives null, even if it reads like a date.
   */
  static getOptionalDate(source: KotSource, key: string): LocalDateTime | null {
    const v = (source as Record<string, unknown>)[key];
    if (v instanceof LocalDateTime) return v;
    if (v instanceof Date) return LocalDateTime.fromDate(v);
    if (isPlainMap(source) && v !== undefined && v !== null) return LocalDateTime.tryParse(String(v));
    return null;
  }
}

/**
 * Both sides get 35 percent rounded down and the centre takes the rest, so the three always add up
 * to W0: 44 gives 15, 14 and 15.
 */
function sideColumns(W0: number): [number, number, number] {
  const side = Math.floor(W0 * 0.35);
  return [side, W0 - 2 * side, side];
}

/**
 * Removes bold tags and no others, so text with a font tag would be measured too long.
 */
const visibleLength = (text: string): number => text.replace(/<\/?b>/g, '').length;

/**
 * Text that doesn't parse becomes undefined, which then fails the object and list checks of the
 * callers, so a broken field costs its own detail and not the ticket.
 */
function decode(text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

/**
 * The order of the keys is their priority. A key that holds an empty string still counts as found
 * and ends the search; null and undefined are passed over.
 */
function firstName(o: Record<string, unknown>, keys: string[]): string {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return textOf(o[k]);
  return '';
}

function variantNameOf(text: string): string {
  if (text === '' || text === 'null') return '';
  const v = decode(text);
  return isObject(v) ? firstName(v, ['n', 'name', 'v']) : '';
}

/**
 * All or nothing: a single entry that isn't an object drops the whole list. Objects without any of
 * the three name keys are merely left out of the joined text.
 */
function addonNamesOf(text: string): string {
  if (text === '' || text === 'null' || text === '[]') return '';
  const list = decode(text);
  if (!Array.isArray(list) || list.length === 0 || !list.every(isObject)) return '';
  return list
    .map((a) => firstName(a as Record<string, unknown>, ['n', 'name', 'title']))
    .filter((n) => n !== '')
    .join(', ');
}

/**
 * Accepts a real array, a JSON list of strings or free text. Anything else that decodes, such as
 * "[1, 2]" or a number, is kept as one instruction in its original wording, so what was typed
 * still reaches the kitchen.
 */
function instructionsOf(line: KotSource): string[] {
  const raw = (line as Record<string, unknown>).spInst;
  let list: unknown[];
  if (Array.isArray(raw)) list = raw;
  else {
    const text = KotPrinterDesign.getString(line, 'spInst');
    if (text === '' || text === 'null') return [];
    const decoded = decode(text);
    list = Array.isArray(decoded) && decoded.every((x) => typeof x === 'string') ? decoded : [text];
  }
  return list.map((x) => textOf(x).trim()).filter((x) => x !== '');
}
