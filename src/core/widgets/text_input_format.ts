// Input filters applied to every edit of a text field, as the toolkit's text formatters are: each
// sees the value before and after the edit and returns the value the field takes.

export interface TextEditingValue {
  readonly text: string;
  /** Caret (collapsed selection) or selection, as offsets into `text`. */
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export type TextInputFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

/** Only the characters `allowed` matches get through; the caret keeps its place among those left. */
export function allowOnly(allowed: RegExp): TextInputFormatter {
  const keep = (text: string): string =>
    Array.from(text)
      .filter((character) => allowed.test(character))
      .join('');
  return (_oldValue, newValue) => ({
    text: keep(newValue.text),
    selectionStart: keep(newValue.text.slice(0, newValue.selectionStart)).length,
    selectionEnd: keep(newValue.text.slice(0, newValue.selectionEnd)).length,
  });
}

const asciiDigitsOnly = allowOnly(/[0-9]/);

/** Full-width digits (U+FF10–U+FF19) as ASCII ones; one code unit each, so offsets do not move. */
function asciiDigitsOf(text: string): string {
  return text.replace(/[\uFF10-\uFF19]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xff10 + 0x30));
}

/** Digits only; the full-width digits of East Asian keyboards count as their ASCII ones. */
export const digitsOnly: TextInputFormatter = (oldValue, newValue) =>
  asciiDigitsOnly(oldValue, { ...newValue, text: asciiDigitsOf(newValue.text) });

/**
 * At most `maxLength` characters: an edit of a full field changes nothing, a longer edit of a
 * shorter one is cut at the end.
 */
export function limitLength(maxLength: number): TextInputFormatter {
  return (oldValue, newValue) => {
    const characters = Array.from(newValue.text);
    if (characters.length <= maxLength) return newValue;
    if (Array.from(oldValue.text).length === maxLength) return oldValue;
    const text = characters.slice(0, maxLength).join('');
    return {
      text,
      selectionStart: Math.min(newValue.selectionStart, text.length),
      selectionEnd: Math.min(newValue.selectionEnd, text.length),
    };
  };
}

/** `formatters` in order, then the length limit, as a field with a maximum length applies them. */
export function formatEdit(
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
  formatters: readonly TextInputFormatter[],
  maxLength: number | undefined,
): TextEditingValue {
  const chain = maxLength === undefined ? formatters : [...formatters, limitLength(maxLength)];
  return chain.reduce((value, formatter) => formatter(oldValue, value), newValue);
}
