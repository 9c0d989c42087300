/*
 * Pins both outcomes of plainField: text holding breaks, tags or style words comes out changed,
 * while a lone bracket, an unquoted size or an accent passes through.
 */
import { describe, expect, it } from 'vitest';
import { plainField } from './receipt-markup.js';

describe('a field as it may stand inside a markup line', () => {
  // '[[L]C]Tea' takes two removal passes: the first leaves '[C]Tea', the second 'Tea'.
  it.each([
    ['a line break', 'Dal\nFry', 'Dal Fry'],
    ['a Windows line break', 'Dal\r\nFry', 'Dal Fry'],
    ['a line separator', 'Dal\u2028Fry', 'Dal Fry'],
    ['a next-line mark', 'Dal\u0085Fry', 'Dal Fry'],
    ['a tab', 'Dal\tFry', 'Dal Fry'],
    ['an alignment tag', 'Dal[C]Fry', 'DalFry'],
    ['a bold tag in capitals', 'Dal<B>Fry</B>', 'DalFry'],
    ['a tag joined from pieces', '[[L]C]Tea', 'Tea'],
    ['a style word', "SIZE='big'", "size=big'"],
    ['the reverse colour', 'BG-Black tea', 'bg black tea'],
  ])('takes out %s', (_, text, plain) => {
    expect(plainField(text)).toBe(plain);
  });

  it.each(['Paneer Tikka', 'Chai [large]', 'Tea < 5 min', 'size=big', '', 'Crème brûlée'])('keeps %j as it is', (text) => {
    expect(plainField(text)).toBe(text);
  });
});
