/**
 * Amounts travel as Brazilian money texts ("1.234,56"), digit texts in cents ("1500") or numbers of
 * cents; the digits alone give the cents either way.
 */
export function centsOf(value: unknown, maxDigits = 12): number {
  if (value === null || value === undefined) return 0;
  const digits = String(value).replace(/\D/g, '').slice(0, maxDigits);
  return digits ? Number(digits) : 0;
}
