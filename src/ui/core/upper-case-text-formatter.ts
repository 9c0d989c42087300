// Applies the capitals formatter to an input's change: the field shows capitals and keeps its caret.
import { UpperCaseTextFormatter } from '../../shared/view-link/upper-case-text-formatter';

export { UpperCaseTextFormatter };

export function upperCaseOnChange(input: HTMLInputElement): string {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const next = UpperCaseTextFormatter.formatEditUpdate({ text: '', selectionStart: 0, selectionEnd: 0 }, { text: input.value, selectionStart: start, selectionEnd: end });
  if (next.text !== input.value) {
    input.value = next.text;
    input.setSelectionRange(next.selectionStart, next.selectionEnd);
  }
  return next.text;
}
