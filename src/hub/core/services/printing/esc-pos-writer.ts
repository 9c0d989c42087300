// ESC/POS command bytes for one job. Keeps the style last sent to the printer and sends only
// what changes, so the job stays short on slow serial and USB links.
import type { Align, LineStyle } from './receipt-markup.js';
import { columnStripes, type RasterImage } from './raster-image.js';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

interface TrackedStyle {
  align: Align;
  bold: boolean;
  reverse: boolean;
  height: number;
  width: number;
  /** null until the first text line names it. */
  fontB: boolean | null;
}

/** Style of images and the native QR: everything off, the font left as it is. */
type DefaultStyle = Omit<LineStyle, 'fontB'> & { fontB: null };

export class UnencodableCharacterError extends Error {
  constructor(readonly char: string) {
    super(`Character ${JSON.stringify(char)} (U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}) cannot be printed`);
    this.name = 'UnencodableCharacterError';
  }
}

const REPLACEMENTS: Record<string, string> = { '’': "'", '´': "'", '»': '"', '•': '.' };

/** What the printer prints for a character its code page lacks. */
export const UNPRINTABLE_MARK = '?';

/**
 * Text is only ever text at the printer: C0, C1 and DEL never go out as bytes (a name from the LAN or the
 * cloud could otherwise cut paper, reset the printer or open the cash drawer); a line break or tab inside
 * a field becomes one blank, and any other control character is left out.
 */
function isBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x09 || code === 0x0b || code === 0x0c || code === 0x85 || code === 0x2028 || code === 0x2029;
}

/** Latin-1 bytes of printable text after the few typographic replacements; what the code page lacks prints as "?". */
export function encodeReceiptText(text: string): number[] {
  const out = new Uint8Array(text.length * 2);
  return Array.from(out.subarray(0, encodeInto(text, out, 0)));
}

/** True when the printer can print every character of `text` as written (control characters aside). */
export function printsAsWritten(text: string): boolean {
  for (const ch of text) {
    const c = REPLACEMENTS[ch] ?? ch;
    const code = c.codePointAt(0)!;
    if (code > 0xff && !isBreak(code)) return false;
  }
  return true;
}

const BEYOND_LATIN1 = /[\u0100-\uffff]/;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * `encodeReceiptText` into `out` from `at`, which has room for two bytes per UTF-16 unit; gives the end, and
 * tells `seen` when any character had to print as the mark.
 */
function encodeInto(text: string, out: Uint8Array, at: number, seen?: { marked: boolean }): number {
  // a letter written with its accent apart is the code page's one letter
  if (BEYOND_LATIN1.test(text)) text = text.normalize('NFC');
  let n = at;
  let lastBreak = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // plain ASCII has no replacement and always fits: the bulk of a bill
    if (unit >= 0x20 && unit < 0x7f) {
      out[n++] = unit;
      lastBreak = false;
      continue;
    }
    if (unit < 0xa0) {
      // "\r\n" is one break, not two blanks
      if (isBreak(unit)) {
        if (!(lastBreak && unit === 0x0a && text.charCodeAt(i - 1) === 0x0d)) out[n++] = 0x20;
        lastBreak = true;
      }
      continue;
    }
    lastBreak = false;
    if (unit <= 0xff && !REPLACEMENTS[text[i]]) {
      out[n++] = unit;
      continue;
    }
    const replaced = REPLACEMENTS[text[i]];
    if (replaced !== undefined) {
      out[n++] = replaced.charCodeAt(0);
      continue;
    }
    if (unit === 0x2028 || unit === 0x2029) {
      out[n++] = 0x20;
      continue;
    }
    // beyond the code page: one mark per character as the eye sees it (a letter with its vowel signs, an emoji with its modifiers)
    const rest = graphemes.segment(text.slice(i))[Symbol.iterator]().next();
    const cluster = rest.done ? text[i] : rest.value.segment;
    out[n++] = UNPRINTABLE_MARK.charCodeAt(0);
    if (seen) seen.marked = true;
    i += cluster.length - 1;
  }
  return n;
}

function latin1(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code > 0xff) throw new UnencodableCharacterError(ch);
    out.push(code);
  }
  return out;
}

const ALIGN_DIGIT: Record<Align, number> = { left: 0x30, center: 0x31, right: 0x32 };

export class EscPosWriter {
  // bytes written straight into a growing buffer: a bill is a few thousand of them
  private buffer = new Uint8Array(4096);
  private length = 0;
  private style: TrackedStyle = { align: 'left', bold: false, reverse: false, height: 1, width: 1, fontB: null };
  /** Text lines of the job, as given, that printed with the mark for characters the code page lacks. */
  readonly unprintable: string[] = [];

  /** The job so far. */
  get bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  private room(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + n));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  private push(...values: number[]): void {
    this.room(values.length);
    for (let i = 0; i < values.length; i++) this.buffer[this.length++] = values[i];
  }

  private pushAll(values: ArrayLike<number>): void {
    this.room(values.length);
    for (let i = 0; i < values.length; i++) this.buffer[this.length++] = values[i];
  }

  initialize(): void {
    this.push(ESC, 0x40);
  }

  feed(lines: number): void {
    this.push(ESC, 0x64, lines);
  }

  cut(): void {
    this.push(GS, 0x56, 0x00);
  }

  /** A text line: position, style changes, Kanji off, text, LF. Any text prints; see `encodeInto`. */
  text(text: string, style: LineStyle): void {
    this.push(ESC, 0x24, 0x00, 0x00);
    this.styleCommands(style);
    this.push(FS, 0x2e);
    // NFC may lengthen a text a little; one byte per unit of it is always enough
    this.room(text.length * 2);
    const seen = { marked: false };
    this.length = encodeInto(text, this.buffer, this.length, seen);
    if (seen.marked) this.unprintable.push(text);
    this.push(LF);
  }

  /** The fixed edit banner: three reversed blanks, sent as is, outside the tracked style. */
  banner(): void {
    this.push(ESC, 0x61, 0x01, ESC, 0x21, 0x28);
    this.push(GS, 0x42, 1, 0x20, GS, 0x42, 0, 0x20, GS, 0x42, 1, 0x20, GS, 0x42, 0, 0x20, GS, 0x42, 1, 0x20, GS, 0x42, 0);
    this.push(LF, ESC, 0x21, 0x00, ESC, 0x61, 0x00);
  }

  /** A bit image in 24-dot double-density columns, with the given alignment; `stripes` are the image's own, worked out before. */
  image(img: RasterImage, align: Align, stripes: readonly number[] = columnStripes(img)): void {
    this.styleCommands(defaultStyle(align));
    this.push(FS, 0x2e);
    this.push(ESC, 0x33, 0x00);
    this.pushAll(stripes);
    this.push(ESC, 0x32);
  }

  /** The printer's own QR symbol: size 3, level L. Throws before writing on data outside Latin-1. */
  nativeQr(data: string, align: Align): void {
    const encoded = latin1(data);
    const len = encoded.length + 3;
    this.styleCommands(defaultStyle(align));
    this.push(FS, 0x2e);
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x03);
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x30);
    this.push(GS, 0x28, 0x6b, len & 0xff, (len >> 8) & 0xff, 0x31, 0x50, 0x30);
    this.pushAll(encoded);
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);
  }

  /** Writes the commands for the attributes that differ from what the printer holds, in the fixed order. */
  private styleCommands(next: LineStyle | DefaultStyle): void {
    const s = this.style;
    if (next.align !== s.align) this.push(ESC, 0x61, ALIGN_DIGIT[next.align]);
    if (next.bold !== s.bold) this.push(ESC, 0x45, next.bold ? 1 : 0);
    if (next.reverse !== s.reverse) this.push(GS, 0x42, next.reverse ? 1 : 0);
    if (next.fontB !== null && next.fontB !== s.fontB) this.push(ESC, 0x4d, next.fontB ? 1 : 0);
    if (next.width !== s.width || next.height !== s.height) this.push(GS, 0x21, (next.width - 1) * 16 + (next.height - 1));
    this.style = {
      align: next.align,
      bold: next.bold,
      reverse: next.reverse,
      width: next.width,
      height: next.height,
      fontB: next.fontB ?? s.fontB,
    };
  }

  /** Writes into a scratch copy; the result lands only when the whole block succeeds. */
  attempt(block: (w: EscPosWriter) => void): void {
    const scratch = new EscPosWriter();
    scratch.style = { ...this.style };
    block(scratch);
    this.pushAll(scratch.buffer.subarray(0, scratch.length));
    this.unprintable.push(...scratch.unprintable);
    this.style = scratch.style;
  }
}

function defaultStyle(align: Align): DefaultStyle {
  return { align, bold: false, reverse: false, height: 1, width: 1, fontB: null };
}
