/**
 * A decimal number as typed: an optional minus sign; digits, digits "." digits, or "." digits;
 * then optionally e or E, an optional sign and digits. Nothing else, not even a blank.
 */
const DECIMAL_NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value of a barn number field: its text unchanged when it is a decimal number, else empty. */
export function numberFieldValue(typed: string): string {
  return DECIMAL_NUMBER.test(typed) ? typed : '';
}
