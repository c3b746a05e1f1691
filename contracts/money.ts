/**
 * Money as both sides write it: amounts are integer fen, shown as yuan text with two decimals.
 */

/** Fen to yuan text with two decimals: 15000 -> "150.00", 5 -> "0.05", -250 -> "-2.50" (rounded to a fen). */
export function yuanText(fen: number): string {
  if (!Number.isFinite(fen)) return '0.00';
  const whole = Math.round(fen);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
