// A text-input formatter that writes what is typed in capitals (GST numbers and the like); the caret
// stays where the edit put it.

export interface TextEditValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

export const UpperCaseTextFormatter = {
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    return { text: newValue.text.toUpperCase(), selectionStart: newValue.selectionStart, selectionEnd: newValue.selectionEnd };
  },
};
