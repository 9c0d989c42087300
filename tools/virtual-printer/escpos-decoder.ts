// Decodes an ESC/POS byte stream into what a receipt printer would put on paper: lines of text
// with their alignment and style, bit images (QR symbols recognised), native QR codes and cuts.

export type Align = 'left' | 'center' | 'right';

export interface TextLine {
  kind: 'text';
  text: string;
  align: Align;
  bold: boolean;
  /** Any character of the line printed white on black. */
  reverse: boolean;
  width: number;
  height: number;
  fontB: boolean;
  /** Three reversed blanks between plain ones: the edit banner. */
  banner: boolean;
}

export interface ImageLine {
  kind: 'image';
  align: Align;
  /** Width and height in dots, as sent (height includes the blank padding rows). */
  width: number;
  height: number;
  /** Dot rows from the top: true = black. */
  dots: boolean[][];
  /** The QR version when the image is a raster QR symbol (3 dots per module), else null. */
  qrVersion: number | null;
}

export type PrintedLine =
  | TextLine
  | ImageLine
  | { kind: 'feed' }
  | { kind: 'nativeQr'; data: string; align: Align }
  | { kind: 'cut' }
  | { kind: 'unknown'; bytes: number[] };

interface State {
  align: Align;
  bold: boolean;
  reverse: boolean;
  width: number;
  height: number;
  fontB: boolean;
}

const initial = (): State => ({ align: 'left', bold: false, reverse: false, width: 1, height: 1, fontB: false });
const ALIGN: Record<number, Align> = { 0: 'left', 1: 'center', 2: 'right', 0x30: 'left', 0x31: 'center', 0x32: 'right' };

export function decodeEscPos(bytes: Uint8Array | number[]): PrintedLine[] {
  const b = bytes;
  const out: PrintedLine[] = [];
  let st = initial();
  let pending: { chars: string[]; rev: boolean[]; style: State } | null = null;
  let image: { align: Align; width: number; rows: boolean[][] } | null = null;
  let qrData = '';

  const flushImage = (): void => {
    if (!image) return;
    out.push(finishImage(image.align, image.width, image.rows));
    image = null;
  };
  const flushText = (force: boolean): void => {
    if (!pending) {
      if (force) out.push({ kind: 'feed' });
      return;
    }
    const text = pending.chars.join('');
    const anyRev = pending.rev.some((r) => r);
    const banner = text.trim() === '' && anyRev && pending.rev.some((r) => !r);
    const s = pending.style;
    out.push({ kind: 'text', text, align: s.align, bold: s.bold, reverse: anyRev, width: s.width, height: s.height, fontB: s.fontB, banner });
    pending = null;
  };

  let i = 0;
  const at = (k: number): number => (i + k < b.length ? b[i + k] : 0);
  while (i < b.length) {
    const c = b[i];
    if (c === 0x1b) {
      const cmd = at(1);
      switch (cmd) {
        case 0x40: // ESC @
          flushImage();
          if (pending) flushText(false);
          st = initial();
          i += 2;
          continue;
        case 0x24: // ESC $ position
          i += 4;
          continue;
        case 0x61:
          st.align = ALIGN[at(2)] ?? 'left';
          i += 3;
          continue;
        case 0x45:
          st.bold = (at(2) & 1) === 1;
          i += 3;
          continue;
        case 0x4d:
          st.fontB = (at(2) & 1) === 1;
          i += 3;
          continue;
        case 0x21: {
          const n = at(2);
          st.fontB = (n & 0x01) !== 0;
          st.bold = (n & 0x08) !== 0;
          st.height = n & 0x10 ? 2 : 1;
          st.width = n & 0x20 ? 2 : 1;
          i += 3;
          continue;
        }
        case 0x64: {
          flushImage();
          const n = at(2);
          if (pending) {
            flushText(false);
            for (let k = 1; k < n; k++) out.push({ kind: 'feed' });
          } else {
            for (let k = 0; k < n; k++) out.push({ kind: 'feed' });
          }
          i += 3;
          continue;
        }
        case 0x33: // ESC 3 n line spacing
          i += 3;
          continue;
        case 0x32: // ESC 2
          i += 2;
          continue;
        case 0x2a: {
          // ESC * m nL nH data
          const m = at(2);
          const width = at(3) + at(4) * 256;
          const perCol = m === 32 || m === 33 ? 3 : 1;
          const data = Array.from(b.slice(i + 5, i + 5 + width * perCol));
          if (pending) flushText(false);
          if (!image || image.width !== width) {
            flushImage();
            image = { align: st.align, width, rows: [] };
          }
          const stripeRows = perCol * 8;
          const base = image.rows.length;
          for (let r = 0; r < stripeRows; r++) image.rows.push(new Array<boolean>(width).fill(false));
          for (let x = 0; x < width; x++) {
            for (let k = 0; k < perCol; k++) {
              const byte = data[x * perCol + k] ?? 0;
              for (let bit = 0; bit < 8; bit++) if (byte & (0x80 >> bit)) image.rows[base + k * 8 + bit][x] = true;
            }
          }
          i += 5 + width * perCol;
          // the LF that ends a stripe moves the paper, it is not a blank line
          if (at(0) === 0x0a) i += 1;
          continue;
        }
        default:
          out.push({ kind: 'unknown', bytes: [c, cmd] });
          i += 2;
          continue;
      }
    }
    if (c === 0x1d) {
      const cmd = at(1);
      switch (cmd) {
        case 0x42:
          st.reverse = (at(2) & 1) === 1;
          i += 3;
          continue;
        case 0x21: {
          const n = at(2);
          st.width = ((n >> 4) & 0x07) + 1;
          st.height = (n & 0x07) + 1;
          i += 3;
          continue;
        }
        case 0x56: {
          flushImage();
          if (pending) flushText(false);
          const m = at(2);
          out.push({ kind: 'cut' });
          i += m === 65 || m === 66 ? 4 : 3;
          continue;
        }
        case 0x28: {
          if (at(2) === 0x6b) {
            const len = at(3) + at(4) * 256;
            const cn = at(5);
            const fn = at(6);
            if (cn === 0x31 && fn === 0x50) qrData = latin1(b.slice(i + 8, i + 5 + len));
            if (cn === 0x31 && fn === 0x51) {
              flushImage();
              if (pending) flushText(false);
              out.push({ kind: 'nativeQr', data: qrData, align: st.align });
            }
            i += 5 + len;
            continue;
          }
          const len = at(3) + at(4) * 256;
          out.push({ kind: 'unknown', bytes: [c, cmd] });
          i += 5 + len;
          continue;
        }
        case 0x76: {
          // GS v 0 m xL xH yL yH data: raster bit image
          const xBytes = at(4) + at(5) * 256;
          const h = at(6) + at(7) * 256;
          const data = b.slice(i + 8, i + 8 + xBytes * h);
          flushImage();
          if (pending) flushText(false);
          const rows: boolean[][] = [];
          for (let y = 0; y < h; y++) {
            const row: boolean[] = [];
            for (let x = 0; x < xBytes * 8; x++) row.push(((data[y * xBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0);
            rows.push(row);
          }
          out.push(finishImage(st.align, xBytes * 8, rows));
          i += 8 + xBytes * h;
          continue;
        }
        default:
          out.push({ kind: 'unknown', bytes: [c, cmd] });
          i += 2;
          continue;
      }
    }
    if (c === 0x1c) {
      i += 2; // FS . and other Kanji switches
      continue;
    }
    if (c === 0x0a) {
      flushImage();
      flushText(true);
      i += 1;
      continue;
    }
    if (c === 0x0d) {
      i += 1;
      continue;
    }
    if (c < 0x20) {
      out.push({ kind: 'unknown', bytes: [c] });
      i += 1;
      continue;
    }
    flushImage();
    pending ??= { chars: [], rev: [], style: { ...st } };
    pending.chars.push(String.fromCharCode(c));
    pending.rev.push(st.reverse);
    i += 1;
  }
  flushImage();
  if (pending) flushText(false);
  return out;
}

function latin1(bytes: Uint8Array | number[]): string {
  return Array.from(bytes, (x) => String.fromCharCode(x)).join('');
}

function finishImage(align: Align, width: number, rows: boolean[][]): ImageLine {
  return { kind: 'image', align, width, height: rows.length, dots: rows, qrVersion: qrVersionOf(width, rows) };
}

/** A square of 3×3-dot modules with the three finder patterns, followed only by blank rows. */
function qrVersionOf(width: number, rows: boolean[][]): number | null {
  if (width % 3 !== 0 || rows.length < width) return null;
  const size = width / 3;
  if (size < 21 || (size - 17) % 4 !== 0) return null;
  const mod = (r: number, c: number): boolean => rows[r * 3 + 1][c * 3 + 1];
  const finder = (r0: number, c0: number): boolean => {
    for (let r = 0; r < 7; r++) {
      for (let c = 0; c < 7; c++) {
        const ring = r === 0 || r === 6 || c === 0 || c === 6;
        const core = r >= 2 && r <= 4 && c >= 2 && c <= 4;
        if (mod(r0 + r, c0 + c) !== (ring || core)) return false;
      }
    }
    return true;
  };
  if (!finder(0, 0) || !finder(0, size - 7) || !finder(size - 7, 0)) return null;
  for (let y = width; y < rows.length; y++) if (rows[y].some((d) => d)) return null;
  return (size - 17) / 4;
}

/** The dots of an image as text art, for looking at a job by hand. */
export function imageArt(img: ImageLine, step = 3): string[] {
  const lines: string[] = [];
  for (let y = 0; y < img.height; y += step) {
    let s = '';
    for (let x = 0; x < img.width; x += step) s += img.dots[y][x] ? '#' : ' ';
    lines.push(s.replace(/\s+$/, ''));
  }
  return lines;
}

/**
 * The job as a receipt of `columns` characters: text aligned and widened as printed, each
 * line followed by its style marks; images, QR codes and cuts as bracketed notes.
 */
export function renderReceipt(lines: PrintedLine[], columns = 48): string {
  const out: string[] = [];
  for (const line of lines) {
    switch (line.kind) {
      case 'feed':
        out.push('');
        break;
      case 'cut':
        out.push('✂' + '-'.repeat(columns - 1));
        break;
      case 'nativeQr':
        out.push(place(`[NATIVE QR "${line.data}"]`, line.align, columns));
        break;
      case 'image':
        out.push(
          place(
            line.qrVersion !== null ? `[QR v${line.qrVersion} ${line.width}x${line.width} dots]` : `[IMAGE ${line.width}x${line.height} dots]`,
            line.align,
            columns,
          ),
        );
        break;
      case 'unknown':
        out.push(`[? ${line.bytes.map((x) => x.toString(16).padStart(2, '0')).join(' ')}]`);
        break;
      case 'text': {
        if (line.banner) {
          out.push(place('[EDIT BANNER ▮ ▮ ▮]', 'center', columns));
          break;
        }
        const marks = [line.bold ? 'bold' : '', line.reverse ? 'reverse' : '', line.fontB ? 'font B' : '', line.width > 1 || line.height > 1 ? `${line.width}x${line.height}` : '']
          .filter((m) => m)
          .join(' ');
        // wide text keeps one character per letter here; its placement counts the real width
        const body = place(line.text, line.align, columns, line.text.length * line.width);
        out.push(marks ? `${body.padEnd(columns)}  «${marks}»` : body);
        break;
      }
    }
  }
  return out.join('\n');
}

function place(text: string, align: Align, columns: number, printedWidth = text.length): string {
  if (printedWidth >= columns || align === 'left') return text;
  const free = columns - printedWidth;
  return ' '.repeat(align === 'right' ? free : Math.floor(free / 2)) + text;
}

/** What a job holds besides text: the till's own commands counted, and every other control byte found. */
export interface CommandAudit {
  /** ESC @ (printer reset) commands. */
  resets: number;
  /** GS V paper cuts. */
  cuts: number;
  /** Control bytes that no command of the till's writer starts, as hex with their offset. */
  foreign: string[];
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/**
 * Walks a job through the commands the till's ESC/POS writer sends, and nothing else: any other byte
 * below 0x20 or from 0x7F to 0x9F is foreign (a cash-drawer pulse, a cut or reset riding in on a name).
 */
export function auditCommands(bytes: Uint8Array | number[]): CommandAudit {
  const b = bytes;
  const audit: CommandAudit = { resets: 0, cuts: 0, foreign: [] };
  const at = (k: number): number => (k < b.length ? b[k] : -1);
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    const n1 = at(i + 1);
    if (c === 0x0a) {
      i += 1;
    } else if (c === 0x1b && n1 === 0x40) {
      audit.resets++;
      i += 2;
    } else if (c === 0x1b && n1 === 0x24) {
      i += 4;
    } else if (c === 0x1b && [0x61, 0x45, 0x4d, 0x64, 0x33, 0x21].includes(n1)) {
      i += 3;
    } else if (c === 0x1b && n1 === 0x32) {
      i += 2;
    } else if (c === 0x1b && n1 === 0x2a && at(i + 2) === 33) {
      const width = at(i + 3) + at(i + 4) * 256;
      i += 5 + width * 3;
    } else if (c === 0x1d && (n1 === 0x42 || n1 === 0x21)) {
      i += 3;
    } else if (c === 0x1d && n1 === 0x56 && at(i + 2) === 0) {
      audit.cuts++;
      i += 3;
    } else if (c === 0x1d && n1 === 0x28 && at(i + 2) === 0x6b) {
      i += 5 + at(i + 3) + at(i + 4) * 256;
    } else if (c === 0x1c && n1 === 0x2e) {
      i += 2;
    } else {
      if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) audit.foreign.push(`${hex2(c)}@${i}`);
      i += 1;
    }
  }
  return audit;
}
