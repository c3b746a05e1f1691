/**
 * Money. The client's own prices, order prices, balances and face values are integers in fen; the server's
 * "Yuan" fields and a payment order's `amount` are yuan. Shown with two decimals, after "¥" or before "元".
 */
import { yuanText } from '../../contracts/money';

/** Fen to yuan text with two decimals (the server writes its yuan texts with the same function). */
export { yuanText };

/** "¥" followed by the yuan text. */
export function priceText(fen: number): string {
  return `¥${yuanText(fen)}`;
}

/**
 * Yuan (a number or numeric text such as "150", "150.5", "150.00") to fen, or null when it is not an amount.
 * Text is read digit by digit so that "0.29" is exactly 29 fen; a number is rounded to the nearest fen.
 */
export function fenFromYuan(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.round(value * 100) : null;
  }
  if (typeof value !== 'string') return null;
  const m = /^\s*(-?)(\d+)(?:\.(\d*))?\s*$/.exec(value);
  if (!m) return null;
  const decimals = (m[3] ?? '').padEnd(3, '0');
  let fen = Number(m[2]) * 100 + Number(decimals.slice(0, 2));
  if (Number(decimals[2]) >= 5) fen += 1;
  return m[1] === '-' ? -fen : fen;
}

/** Yuan text of a yuan value the server sent (a number or numeric text); "0.00" when it is not an amount. */
export function yuanTextOfYuan(value: unknown): string {
  const fen = fenFromYuan(value);
  return yuanText(fen ?? 0);
}
