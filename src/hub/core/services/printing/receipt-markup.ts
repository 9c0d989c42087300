// Receipt markup: one print instruction per line, styled by short tags. The bill and KOT
// layouts write it, the ESC/POS converter and the on-screen preview read it.

export type Align = 'left' | 'center' | 'right';

export interface LineStyle {
  align: Align;
  bold: boolean;
  reverse: boolean;
  height: 1 | 2;
  width: 1 | 2;
  fontB: boolean;
}

export type MarkupLine =
  | { kind: 'feed' }
  | { kind: 'logo'; base64: string }
  | { kind: 'qr'; data: string | null; align: Align }
  | { kind: 'storeUpiQr' }
  | { kind: 'banner' }
  | { kind: 'text'; text: string; style: LineStyle };

const QR_PATTERN = /<qrcode>(.*?)<\/qrcode>/;

/** The printed text of a text line: every tag removed, then trailing whitespace. */
export function printedText(line: string): string {
  return line
    .replace(/\[[LCR]\]/g, '')
    .replace(/<\/?b>/g, '')
    .replace(/<\/?s>/g, '')
    .replace(/<font[^>]*>/g, '')
    .replace(/<\/font>/g, '')
    // the same white space as /\s+$/, without its retries along a column-padded line
    .trimEnd();
}

export function lineStyle(line: string): LineStyle {
  const wide = line.includes("size='wide'");
  const big = !wide && line.includes("size='big'");
  const tall = line.includes("size='tall'");
  return {
    align: line.includes('[R]') ? 'right' : line.includes('[C]') ? 'center' : 'left',
    bold: line.includes('<b>'),
    reverse: line.includes('bg-black'),
    width: wide || big ? 2 : 1,
    height: big || tall ? 2 : 1,
    fontB: line.includes("size='small'"),
  };
}

/** Classifies one line; the first matching test wins. */
export function parseMarkupLine(line: string): MarkupLine {
  return plainTextLine(line) ?? classifyLine(line);
}

/**
 * The bulk of a bill: "[L]", "[C]" or "[R]" before text that holds no further tag, nothing the style
 * tests look for, so the line reads without the tag removals and style searches; null for any other.
 */
function plainTextLine(line: string): MarkupLine | null {
  if (line.length < 4 || line.charCodeAt(0) !== 0x5b || line.charCodeAt(2) !== 0x5d) return null;
  const a = line[1];
  if (a !== 'L' && a !== 'C' && a !== 'R') return null;
  const rest = line.slice(3);
  if (rest.includes('[') || rest.includes('<') || rest.includes("size='") || rest.includes('bg-black') || rest.trim() === '') return null;
  return {
    kind: 'text',
    text: rest.trimEnd(),
    style: { align: a === 'R' ? 'right' : a === 'C' ? 'center' : 'left', bold: false, reverse: false, width: 1, height: 1, fontB: false },
  };
}

/** The rules in full, for any line. */
export function classifyLine(line: string): MarkupLine {
  if (line.trim() === '') return { kind: 'feed' };
  if (line.startsWith('[LOGO]')) return { kind: 'logo', base64: line.slice(6).trim() };
  if (line.includes('<qrcode>')) {
    const m = QR_PATTERN.exec(line);
    const align: Align = line.includes('[R]') ? 'right' : line.includes('[L]') ? 'left' : 'center';
    return { kind: 'qr', data: m && m[1] !== '' ? m[1] : null, align };
  }
  if (line.includes('<store_upi_qr/>')) return { kind: 'storeUpiQr' };
  if (line.includes('<banner/>')) return { kind: 'banner' };
  return { kind: 'text', text: printedText(line), style: lineStyle(line) };
}

const FIELD_BREAK = /\r\n|[\n\r\t\v\f\u0085\u2028\u2029]/g;
// what any of the replacements below could change; text without it comes out as it went in
const FIELD_SUSPECT = /[\n\r\t\v\f\u0085\u2028\u2029[<]|size='|bg-black/i;
const FIELD_TAGS = /\[(?:L|C|R|LOGO)\]|<\/?(?:b|s|qrcode|font)\b[^>]*>|<(?:store_upi_qr|banner)\s*\/>/gi;

/**
 * A field's text (a name, an instruction, a header) as it may stand inside one markup line: a line break
 * becomes one blank, so it cannot start an instruction of its own, and the markup's tags and style words
 * are taken out, so a name can neither style its line nor print a picture or a code.
 */
export function plainField(text: string): string {
  // most names hold none of it: a bill of a hundred lines asks this thousands of times
  if (!FIELD_SUSPECT.test(text)) return text;
  let out = text.replace(FIELD_BREAK, ' ');
  // taking a tag out can join the pieces of another
  for (let i = 0, before = ''; i < 4 && before !== out; i++) {
    before = out;
    out = out.replace(FIELD_TAGS, '');
  }
  return out.replace(/size='/gi, 'size=').replace(/bg-black/gi, 'bg black');
}
