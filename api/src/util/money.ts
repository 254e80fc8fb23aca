/**
 * Amounts travel as Brazilian money texts ("1.234,56"), digit texts in cents ("1500") or numbers of
 * cents; the digits alone give the cents either way.
 */
export function centsOf(value: unknown, maxDigits = 12): number {
  if (value === null || value === undefined) return 0;
  const digits = String(value).replace(/\D/g, '').slice(0, maxDigits);
  return digits ? Number(digits) : 0;
}

/** Prices of clients and services follow the app's entry rule: only the first 6 digits count. */
export function priceCents(value: unknown): number {
  return centsOf(value, 6);
}

export function moneyText(cents: number): string {
  const n = Math.max(0, Math.trunc(cents));
  const whole = Math.floor(n / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${whole},${String(n % 100).padStart(2, '0')}`;
}
