/*
 * Passes one edit through the formatter and checks the whole result, so a caret moved by the
 * capitalising would fail as well as wrong text.
 */
import { describe, expect, it } from 'vitest';
import { UpperCaseTextFormatter } from './upper-case-text-formatter.js';

describe('UpperCaseTextFormatter', () => {
  it('writes letters in capitals, leaves digits alone and keeps the caret', () => {
    const old = { text: 'MH12', selectionStart: 4, selectionEnd: 4 };
    expect(UpperCaseTextFormatter.formatEditUpdate(old, { text: 'MH12ab3', selectionStart: 6, selectionEnd: 6 })).toEqual({ text: 'MH12AB3', selectionStart: 6, selectionEnd: 6 });
  });
});
