/** Values as text, for the screen and for the upload; nothing here touches the page. */
import type { SqlValue } from '../platform/database.ts';
import type { PositionValue } from '../shell/state.ts';

/**
 * A position number as text: the shortest decimal that reads back as the same number, in
 * exponent form below 0.000001 (which is what JavaScript's number-to-text conversion does).
 */
export function positionNumberText(value: PositionValue): string {
  return String(value);
}

/** A stored value as text: numbers in their shortest form, nothing for NULL. */
export function valueText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? positionNumberText(value) : value;
}

/** A typed name as it is kept and sent: every blank an underscore, nothing trimmed. */
export function blanksToUnderscores(name: string): string {
  return name.replaceAll(' ', '_');
}
