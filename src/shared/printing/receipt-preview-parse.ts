// Reads receipt markup for the on-screen preview, one part per line. A second, smaller reader than
// the printer's converter: images and QR codes become placeholders, unknown tokens stay as text.

export interface TextStyle {
  /**
   * Flags describe the whole line, not a stretch of it: a bold tag around a row's left text marks
   * its right text bold too.
   */
  bold: boolean;
  wide: boolean;
  big: boolean;
  reverse: boolean;
}

export type PreviewPart =
  | { kind: 'gap' }
  | { kind: 'qr'; caption: string }
  | { kind: 'storeQr' }
  | { kind: 'logo'; base64: string }
  | { kind: 'row'; left: string; right: string; style: TextStyle }
  | { kind: 'text'; text: string; style: TextStyle; align: 'left' | 'center' | 'right' };

/**
 * The g flag makes replace remove each opening font tag, whatever its attributes.
 */
const FONT_TAG = /<font[^>]*>/g;

/** Strips bold and font tags. */
function plain(text: string): string {
  // Other tags are left in place, which is how an unknown token such as <banner/> reaches the
  // preview as text.
  return text.replaceAll('<b>', '').replaceAll('</b>', '').replace(FONT_TAG, '').replaceAll('</font>', '');
}

/**
 * Later copies of the token stay in the text; a text without it comes back unchanged.
 */
const removeFirst = (text: string, token: string): string => {
  const at = text.indexOf(token);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + token.length);
};

export function parseLine(line: string): PreviewPart {
  if (line.trim() === '') return { kind: 'gap' };
  // QR, store QR and logo lines return before any style or alignment is read, so such a line gives
  // a single placeholder and other text on it is not laid out.
  if (line.includes('<qrcode>')) {
    const caption = line.replaceAll('<qrcode>', '').replaceAll('</qrcode>', '').replaceAll('[C]', '').trim();
    // 17 characters and three dots make 20, so a shortened caption is no longer than the longest
    // uncut one.
    return { kind: 'qr', caption: caption.length > 20 ? caption.slice(0, 17) + '...' : caption };
  }
  if (line.includes('<store_upi_qr/>')) return { kind: 'storeQr' };
  if (line.startsWith('[LOGO]')) return { kind: 'logo', base64: line.slice('[LOGO]'.length).trim() };
  // Must read the raw line, because plain() later removes the very tags looked for here.
  const style: TextStyle = {
    bold: line.includes('<b>'),
    wide: line.includes("size='wide'"),
    big: line.includes("size='big'"),
    reverse: line.includes("color='bg-black'"),
  };
  if (line.includes('[L]') && line.includes('[R]')) {
    // The first [R] parts the columns and a second one ends the right column: '[L]A[R]5[R]x' gives
    // 'A' and '5'.
    const at = line.indexOf('[R]');
    const rest = line.slice(at + 3);
    const next = rest.indexOf('[R]');
    const left = plain(line.slice(0, at).replaceAll('[L]', '')).trimEnd();
    const right = plain(next < 0 ? rest : rest.slice(0, next)).trimStart();
    return { kind: 'row', left, right, style };
  }
  const align = line.includes('[R]') ? 'right' : line.includes('[C]') ? 'center' : 'left';
  // Blanks are trimmed at the end only, so leading ones survive as indentation.
  const text = plain(removeFirst(removeFirst(removeFirst(line, '[C]'), '[L]'), '[R]')).trimEnd();
  return { kind: 'text', text, style, align };
}

export function parsePrinterDesign(design: string): PreviewPart[] {
  // Splitting keeps empty pieces, so 'A\n' yields a text part and then a gap.
  return design.split('\n').map(parseLine);
}

/** The serrated outline of the paper: teeth 10 wide and 12 deep along the top and bottom edges. */
export function serratedOutline(width: number, height: number): [number, number][] {
  // Rounding up covers the full width; the last tooth may pass it, as with width 37, where 4 teeth
  // reach 40.
  const n = Math.ceil(width / 10);
  const points: [number, number][] = [[0, 12]];
  for (let j = 0; j < n; j++) points.push([10 * j + 5, 0], [10 * j + 10, 12]);
  points.push([width, height - 12]);
  // Runs backwards so the outline continues from the right side to x = 0, where the last point
  // closes it at the start.
  for (let i = n; i >= 1; i--) points.push([10 * i - 5, height], [10 * i - 10, height - 12]);
  points.push([0, 12]);
  return points;
}
