/** The longest text a number field takes. */
export const NUMBER_MAX_CHARS = 9;

export interface ParsedNumber {
  /** The number the text stands for; null when the text is empty or invalid. */
  value: number | null;
  /** True when the text is not empty and is no acceptable number. */
  invalid: boolean;
}

// Digits with an optional fraction; the decimal comma of a Russian keyboard counts as a point.
const NUMBER_TEXT = /^(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * Reads what the user typed into a number field: a number that is not negative
 * and whose text has at most nine characters. Anything else is invalid and
 * leaves no value; an empty field is simply empty.
 */
export function parseNumberInput(raw: string): ParsedNumber {
  const text = raw.trim();
  if (text === '') return { value: null, invalid: false };
  if (text.length > NUMBER_MAX_CHARS || !NUMBER_TEXT.test(text)) return { value: null, invalid: true };
  return { value: Number(text.replace(',', '.')), invalid: false };
}
