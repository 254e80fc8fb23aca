/**
 * Signed cents of an amount of any size: a number is cents already (rounded to whole ones); a text is a
 * money text ("1.234,56", "R$ - 9,90", "-12.345.678,90") or plain digits in cents ("1500"), its digits
 * read together and negative when a minus comes before the first digit. Anything else is 0.
 */
export function readSignedCents(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value) || 0 : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return 0;
  const first = value.search(/\d/);
  if (first < 0) return 0;
  const digits = value.replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  const cents = Number(digits);
  return value.slice(0, first).includes('-') && cents !== 0 ? -cents : cents;
}
