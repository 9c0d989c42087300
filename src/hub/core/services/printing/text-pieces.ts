// Breaking names and details into printable pieces; shared by the bill and KOT layouts.

/**
 * Pieces of at most `width` characters, broken after a blank, "/", "," or "-"; a word longer than
 * the width is cut. Trailing blanks are dropped from every piece of a broken text.
 */
export function breakText(text: string, width: number): string[] {
  const w = Math.max(1, width);
  if (text.length <= w) return [text];
  const words = text.match(/[^ /,-]*[ /,-]|[^ /,-]+$/g) ?? [text];
  const pieces: string[] = [];
  let current = '';
  for (const word of words) {
    if (current.length + word.length <= w) {
      current += word;
      continue;
    }
    if (current !== '') pieces.push(current);
    current = '';
    if (word.length > w) {
      let rest = word;
      while (rest.length > w) {
        pieces.push(rest.slice(0, w));
        rest = rest.slice(w);
      }
      current = rest;
    } else {
      current = word;
    }
  }
  if (current !== '') pieces.push(current);
  return pieces.map((p) => p.replace(/ +$/, ''));
}

/** Word wrap at blanks to `width`; a longer word is cut into pieces of the width. */
export function wrapText(text: string, width: number): string[] {
  const w = Math.max(1, width);
  if (text.length <= w) return [text];
  const pieces: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    const joined = current === '' ? word : current + ' ' + word;
    if (joined.length <= w) {
      current = joined;
      continue;
    }
    if (current !== '') pieces.push(current);
    current = '';
    let rest = word;
    while (rest.length > w) {
      pieces.push(rest.slice(0, w));
      rest = rest.slice(w);
    }
    current = rest;
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

/** Centred in `width`: half the free columns before (rounded down), the rest after. */
export function centerIn(text: string, width: number): string {
  if (text.length >= width) return text;
  const free = width - text.length;
  const before = Math.floor(free / 2);
  return ' '.repeat(before) + text + ' '.repeat(free - before);
}
