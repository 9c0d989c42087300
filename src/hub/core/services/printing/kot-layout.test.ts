/*
 * Checks the ticket markup built by KotPrinterDesign line by line, mostly as exact strings, so a
 * change of one blank in a column shows up as a failure. The small builders below make a KOT
 * record, an order line and a finished ticket with fixed defaults, and a test overrides just the
 * values it is about. The generator's output is split at line breaks, and tags are removed where
 * the printed width matters. The last group calls the text breaking and field reading helpers
 * directly, without building a ticket.
 */
import { describe, expect, it } from 'vitest';
import { KotPrinterDesign } from './kot-layout.js';
import { printedText } from './receipt-markup.js';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { LocalKot } from '../../records/local-kot.js';
import { LocalOrderItem } from '../../records/local-order-item.js';

/**
 * Creation is at 14:05 and the update in `kot` at 14:20, so the date line and the Edited or
 * Deleted stamp can't be mistaken for each other.
 */
const at = LocalDateTime.local(2025, 12, 16, 14, 5);
const kot = (values: Partial<LocalKot> = {}): LocalKot =>
  Object.assign(new LocalKot(), { kotInstanceId: '41_5_1', createdAt: at, updatedAt: LocalDateTime.local(2025, 12, 16, 14, 20), ...values });
const line = (values: Partial<LocalOrderItem> = {}): LocalOrderItem => new LocalOrderItem({ itemName: 'Paneer Tikka', itemQty: 2, ...values });
/**
 * Every markup line ends in a line break, so the split leaves an empty last element: `at(-2)` is
 * the last printed line. The defaults of 48 columns in font 2 give 24 characters per line.
 */
const ticket = (lines: LocalOrderItem[], k: LocalKot = kot(), { W0 = 48, font = 2, layout = 1, captain = 'RK' as string | null } = {}): string[] =>
  KotPrinterDesign.generateKOTString(W0, lines, k, font, layout, 3, captain, 'T5').split('\n');
/** What a line prints, tags removed (leading blanks kept). */
const shown = (markup: string): string => printedText(markup);

describe('KOT header and footer', () => {
  // The three runs of blanks are the rest of the left column, the centre and the lead of the right
  // column. At 48 the columns are 16, 16 and 16, so the 12 character date leaves 4 and "Pax:3"
  // leaves 11. At 32 the date is 2 wider than its column of 10, so the centre shrinks from 12 to
  // 10.
  it.each([
    [48, '16-Dec 14:05' + ' '.repeat(4) + ' '.repeat(16) + ' '.repeat(11) + 'Pax:3'],
    [44, '16-Dec 14:05' + ' '.repeat(3) + ' '.repeat(14) + ' '.repeat(10) + 'Pax:3'],
    [42, '16-Dec 14:05' + ' '.repeat(2) + ' '.repeat(14) + ' '.repeat(9) + 'Pax:3'],
    [32, '16-Dec 14:05' + ' '.repeat(10) + ' '.repeat(5) + 'Pax:3'],
  ])('lays the date line out at %i columns, bold, within the width', (W0, expected) => {
    const lines = ticket([line()], kot(), { W0 });
    const dateLine = lines.find((l) => l.includes('Pax:'))!;
    expect(dateLine.startsWith('[L]16-Dec <b>14:05')).toBe(true);
    expect(shown(dateLine)).toBe(expected);
    expect(shown(dateLine).length).toBe(W0);
  });

  // Fonts 2 and 3 halve the column count and font 1 keeps it, so the rule spans the paper in each
  // font: 42 columns in font 3 take 21 hyphens.
  it.each([
    [48, 2, 24],
    [44, 2, 22],
    [42, 3, 21],
    [32, 2, 16],
    [48, 1, 48],
    [32, 1, 32],
  ])('rules at %i columns in font %i are %i hyphens', (W0, font, hyphens) => {
    const lines = ticket([line()], kot(), { W0, font });
    const tag = font === 1 ? "<font size='normal'>" : font === 3 ? "<font size='big'>" : "<font size='wide'>";
    expect(lines[0]).toBe(`[L]${tag}${'-'.repeat(hyphens)}</font>`);
  });

  // An id of two parts has no running number and gives the bare "KOT". The dots start at running
  // number 2; "x" is no number and counts as 1. A null captain leaves the slash at the end, and an
  // empty label falls back to the first part of the id.
  it.each([
    ['41_5', 'T5', 'RK', 'KOT'],
    ['41_5_1', 'T5', 'RK', 'T5/1/RK'],
    ['41_5_3', 'T5', 'RK', 'T5/3/RK...'],
    ['41_5_x', 'T5', 'RK', 'T5/x/RK'],
    ['41_5_1', 'T5', null, 'T5/1/'],
    ['41_5_2', '', 'RK', '41/2/RK...'],
  ])('titles %s (label %j, captain %j) %s', (id, label, captain, title) => {
    const markup = KotPrinterDesign.generateKOTString(48, [line()], kot({ kotInstanceId: id }), 2, 1, 1, captain, label);
    expect(markup.split('\n')[1]).toBe(`[C]<font size='wide'>${title}</font>`);
    expect(markup.split('\n')[2]).toBe('');
  });

  // Either signal is enough: a positive isEditedFlag, or isEdited while the flag is 0. The stamp
  // is 20 characters long, so 28 blanks push it to the right edge of 48 columns.
  it('marks an edited KOT with the banner and the Edited stamp, and an unedited one with neither', () => {
    for (const k of [kot({ isEditedFlag: 1 }), kot({ isEditedFlag: 0, isEdited: true })]) {
      const lines = ticket([line()], k);
      expect(lines[0]).toBe('[C]<banner/>');
      expect(lines.at(-2)).toBe("[L]<font size='normal'>" + ' '.repeat(28) + 'Edited: 16-Dec 14:20</font>');
    }
    const plain = ticket([line()]);
    expect(plain.some((l) => l.includes('banner') || l.includes('Edited'))).toBe(false);
    expect(plain.at(-2)).toBe("[L]<font size='wide'>" + '-'.repeat(24) + '</font>');
    expect(plain.at(-1)).toBe('');
  });

  // The flag -1 on the KOT outranks the state of its lines: Naan carries 9, which alone would
  // print "++", and still comes out as "XX" with the quantity "X".
  it('prints a deleted KOT as deleted by the captain, every line cancelled', () => {
    const lines = ticket([line(), line({ itemName: 'Naan', isEdited: 9 })], kot({ isEditedFlag: -1 }), { captain: 'rk' });
    expect(lines[0]).toBe("[L]<font size='wide'>" + '-'.repeat(24) + '</font>');
    expect(lines[1]).toBe("[C]<b><font size='wide'>DELETED BY RK</font></b>");
    expect(lines[2]).toBe(lines[0]);
    expect(lines.filter((l) => l.includes('XX ')).map(shown)).toEqual(['XX PANEER TIKKA       X', 'XX NAAN               X']);
    expect(shown(lines.at(-2)!).trim()).toBe('Deleted: 16-Dec 14:20');
  });
});

describe('KOT lines', () => {
  // The first row shows a soft delete winning over an edit. 20 is 4 and 16 together, a variant and
  // an add-on change; 2 is an instruction change alone, which marks the instruction and not the
  // item.
  it.each([
    [{ softDelete: 1, isEdited: 1 }, 'XX', 'X'],
    [{ isEdited: -1 }, 'XX', 'X'],
    [{ isEdited: 9 }, '++', '2'],
    [{ isEdited: 1 }, '**', '2'],
    [{ isEdited: 4 }, '**', '2'],
    [{ isEdited: 16 }, '**', '2'],
    [{ isEdited: 20 }, '**', '2'],
    [{ isEdited: 2 }, '', '2'],
    [{ isEdited: 0 }, '', '2'],
  ])('marks %j with %j and quantity %s', (values, marker, qty) => {
    expect(KotPrinterDesign.marker(line(values), kot())).toEqual({ marker, qty });
  });

  // The name column is 21 wide and the quantity column 3, so "2" prints as " 2 " and "12" as "12
  // ". The blank instruction between the two real ones is dropped, and add-on names are found
  // under "name" as well as "n".
  it('writes layout 1 at 48 columns: name first, quantity centred at the right', () => {
    const lines = ticket([
      line({ itemName: 'Paneer Tikka', variantJson: '{"name":"Full"}', addonsJson: '[{"name":"Extra Butter"},{"n":"Mint"}]', spInst: '["Extra Spicy"," ","Less Oil"]', kotNcv: 2 }),
      line({ itemName: 'Butter Naan', itemQty: 12, isEdited: 9 }),
    ]);
    const body = lines.slice(lines.indexOf('[L]Item' + ' '.repeat(41) + 'Qty'));
    // Fourteen lines are asked for and thirteen expected, so this also proves that nothing follows
    // the closing rule but the empty end of the split.
    expect(body.slice(0, 14)).toEqual([
      '[L]Item' + ' '.repeat(41) + 'Qty',
      "[L]<font size='wide'>" + '-'.repeat(24) + '</font>',
      "[L]<font size='wide'>PANEER TIKKA          2 </font>",
      '[L]   - Full',
      '[L]   - Extra Butter, Mint',
      '[L]   (Complimentary)',
      '[L]<b>   - Extra Spicy</b>',
      '[L]<b>   - Less Oil</b>',
      '',
      "[L]<font size='wide'>++ BUTTER NAAN       12 </font>",
      '',
      "[L]<font size='wide'>" + '-'.repeat(24) + '</font>',
      '',
    ]);
  });

  // At 32 columns the quantity takes 5 and the marker 3, which leaves 24 for the name: "CHICKEN
  // BIRYANI FAMILY" is 22 long, and PACK has to go to the next line. The instruction isn't JSON
  // and prints as it stands.
  it('writes layout 2 at 32 columns in the normal font: quantity first, marker at the end', () => {
    const lines = ticket([line({ itemName: 'Chicken Biryani Family Pack', isEdited: 16, addonsJson: '[{"title":"Raita"}]', spInst: 'no onion' })], kot(), {
      W0: 32,
      font: 1,
      layout: 2,
    });
    const start = lines.indexOf('[L]Qty  Item');
    expect(start).toBeGreaterThan(0);
    expect(lines.slice(start, start + 7)).toEqual([
      '[L]Qty  Item',
      "[L]<font size='normal'>" + '-'.repeat(32) + '</font>',
      "[L]<font size='normal'>2    CHICKEN BIRYANI FAMILY   **</font>",
      "[L]<font size='normal'>     PACK                       </font>",
      '[L]        ** - Raita',
      '[L]<b>          - no onion</b>',
      '',
    ]);
  });

  // Three bit patterns: 2 changes the lead of the instruction and leaves the item unmarked, 20
  // moves the detail mark from the variant to the add-ons, and 4 alone marks the variant.
  it('leads a changed instruction with "--" and marks only the add-ons of a line with both variant and add-on changes', () => {
    const instr = ticket([line({ isEdited: 2, spInst: '["less salt"]' })]);
    expect(instr).toContain("[L]<font size='wide'>PANEER TIKKA          2 </font>");
    expect(instr).toContain('[L]<b>   -- less salt</b>');
    const both = ticket([line({ isEdited: 20, variantJson: '{"n":"Half"}', addonsJson: '[{"name":"Cheese"}]' })]);
    expect(both).toContain("[L]<font size='wide'>** PANEER TIKKA       2 </font>");
    expect(both).toContain('[L]   - Half');
    expect(both).toContain('[L]   ** - Cheese');
    const variantOnly = ticket([line({ isEdited: 4, variantJson: '{"v":"Half"}' })], kot(), { layout: 2 });
    expect(variantOnly).toContain('[L]        ** - Half');
  });

  // The four rules are the two of the header, the one under the column titles and the footer's, so
  // the frame doesn't depend on there being any item.
  it('leaves out lines removed before the kitchen saw them; a KOT of only such lines keeps its frame', () => {
    const lines = ticket([line({ softDelete: 1, isEdited: 0 }), line({ softDelete: 1, isEdited: 0, itemName: 'Tea' })]);
    expect(lines.some((l) => l.includes('PANEER') || l.includes('TEA'))).toBe(false);
    expect(lines.filter((l) => l.includes('-'.repeat(24)))).toHaveLength(4);
    expect(lines).toContain('[L]Item' + ' '.repeat(41) + 'Qty');
  });

  // "MASALA EXTRA LARGES" is 19 long and would fit the name column of 21, but not with the three
  // blanks of the lead in front. It is broken again at 18, which puts LARGES on a line of its own.
  it('keeps the continuation of a led line inside the name column', () => {
    const lines = ticket([line({ itemName: 'Chicken Tikka Masala Extra Larges', isEdited: 1 })]);
    const items = lines.filter((l) => l.startsWith("[L]<font size='wide'>") && !l.includes('---'));
    expect(items.map(shown)).toEqual([
      '** CHICKEN TIKKA      2',
      '   MASALA EXTRA',
      '   LARGES',
    ]);
    for (const item of items) expect(shown(item).length).toBeLessThanOrEqual(24);
  });

  it('prints an empty name as the marker and quantity alone', () => {
    expect(ticket([line({ itemName: '', isEdited: 9 })])).toContain("[L]<font size='wide'>++" + ' '.repeat(20) + '2 </font>');
  });

  // The indent is 3, so a piece may have 45 characters even though the paper has 32 columns.
  // Joining the pieces again shows that wrapping loses no text.
  it('wraps details at 48 characters less the indent, also on 58 mm paper', () => {
    const names = Array.from({ length: 8 }, (_, i) => ({ name: `Addon number ${i + 1}` }));
    const lines = ticket([line({ addonsJson: JSON.stringify(names) })], kot(), { W0: 32 });
    const details = lines.filter((l) => l.startsWith('[L]   '));
    expect(details.length).toBeGreaterThan(1);
    for (const d of details) expect(d.length - '[L]   '.length).toBeLessThanOrEqual(45);
    expect(details.map((d) => d.slice(6)).join(' ')).toBe('- ' + names.map((n) => n.name).join(', '));
  });

  // Strings in a list are trimmed and empty ones dropped. A list that holds anything but strings
  // is not taken apart: "[1, 2]" prints whole, as one instruction.
  it.each([
    ['not json at all', ['not json at all']],
    ['["a", "", "  b "]', ['a', 'b']],
    ['[1, 2]', ['[1, 2]']],
    ['null', []],
    ['', []],
  ])('reads the instructions %j', (spInst, expected) => {
    const lines = ticket([line({ spInst })]).filter((l) => l.startsWith('[L]<b>   - '));
    expect(lines.map((l) => l.slice('[L]<b>   - '.length, -'</b>'.length))).toEqual(expected);
  });

  // Code 4 has no label, and then the line is left out altogether instead of printing empty
  // brackets.
  it.each([
    [1, '(No Charge)'],
    [2, '(Complimentary)'],
    [3, '(Void)'],
    [4, null],
  ])('adds the billing kind of kotNcv %i', (kotNcv, label) => {
    const lines = ticket([line({ kotNcv })]);
    expect(lines.filter((l) => l.startsWith('[L]   ('))).toEqual(label ? [`[L]   ${label}`] : []);
  });

  // The variant must be an object and the add-ons a list of objects. One wrong entry discards the
  // whole list, so "A" doesn't print beside the 3.
  it('skips variants and add-ons that do not decode, and the standard ones that carry no name', () => {
    const lines = ticket([line({ variantJson: '[1]', addonsJson: '{"n":"x"}' }), line({ addonsJson: '[{"n":"A"}, 3]' })]);
    expect(lines.filter((l) => l.startsWith('[L]   -'))).toEqual([]);
  });
});

describe('KOT text breaking and field reading', () => {
  // A slash or hyphen stays at the end of its piece, and a word longer than the width is cut hard.
  // Text that already fits comes back untouched, with its trailing blank; empty text gives one
  // empty piece, not an empty list.
  it.each([
    ['CHICKEN/MUTTON BIRYANI-FULL', 10, ['CHICKEN/', 'MUTTON', 'BIRYANI-', 'FULL']],
    ['ABCDEFGHIJKLMNOPQRSTUVWXY', 10, ['ABCDEFGHIJ', 'KLMNOPQRST', 'UVWXY']],
    ['', 10, ['']],
    ['SHORT ', 10, ['SHORT ']],
    ['A BCDEFGHIJKLMNOPQRSTUV', 10, ['A', 'BCDEFGHIJK', 'LMNOPQRSTU', 'V']],
  ])('breaks %j to %i', (text, width, pieces) => {
    expect(KotPrinterDesign.breakText(text, width)).toEqual(pieces);
  });

  // The map holds loose values such as a preview may pass: true counts as 1, "3" is read as a
  // number, and "x" or a missing key gives the default. A date that can't be read is null, not an
  // error.
  it('reads maps and records alike', () => {
    const map = { softDelete: true, itemQty: '3', isEdited: 'x', kotInstanceId: 7, createdAt: '2025-12-16T14:05:00' };
    expect(KotPrinterDesign.getInt(map, 'softDelete')).toBe(1);
    expect(KotPrinterDesign.getInt(map, 'itemQty', { def: 1 })).toBe(3);
    expect(KotPrinterDesign.getInt(map, 'isEdited')).toBe(0);
    expect(KotPrinterDesign.getInt(map, 'missing', { def: 1 })).toBe(1);
    expect(KotPrinterDesign.getString(map, 'kotInstanceId')).toBe('7');
    expect(KotPrinterDesign.getDate(map).micros).toBe(at.micros);
    expect(KotPrinterDesign.getOptionalDate({ updatedAt: 'soon' }, 'updatedAt')).toBeNull();
    expect(KotPrinterDesign.getInt(kot({ isEdited: true }), 'isEdited')).toBe(1);
    expect(KotPrinterDesign.getString(line({ spInst: null }), 'spInst')).toBe('');
  });
});
