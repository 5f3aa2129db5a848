import { ENTER_COUNT_TEXT, NUMBER_TEXT, WHOLE_NUMBER_TEXT } from './texts';

/** A value is none when it is null or absent; the empty text is a value. */
export function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** True when a count breaks its rule: none, or its decimal text holds anything but the digits 0 to 9. */
export function countMissing(value: unknown): boolean {
  return isNone(value) || /[^0-9]/.test(String(value));
}

/** True when the count is at or below the limit, so the out-of-stock answer is asked. */
export function countAtOrBelow(value: unknown, oosLimit: number): boolean {
  return !isNone(value) && (value as number) <= oosLimit;
}

/** A count is framed once a save was refused (`required`) while it breaks its rule. */
export function countFramed(required: boolean, value: unknown): boolean {
  return required && countMissing(value);
}

/** What a framed count lacks: a value at all, or a whole number. */
export function countReason(value: unknown): string {
  return isNone(value) ? ENTER_COUNT_TEXT : WHOLE_NUMBER_TEXT;
}

/** What a number field that refuses its text says: counts take whole numbers only. */
export function invalidNumberReason(count: boolean): string {
  return count ? WHOLE_NUMBER_TEXT : NUMBER_TEXT;
}
