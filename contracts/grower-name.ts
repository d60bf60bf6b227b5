/**
 * How a grower's name reads to people. The phone keeps and sends every blank of a typed name as
 * "_", and the stored value stays as it came; pages and exports show the blanks again.
 */
export function growerName(stored: string): string {
  return stored.replaceAll('_', ' ');
}
