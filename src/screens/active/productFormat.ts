// The texts of a product card: the badge on the picture and the euro amounts of the price row.
// Pure module: runs under plain Node as well as in the app.
import type { Product } from '@/api/records';

/** Longest first word the badge shows whole. */
const BADGE_LENGTH = 8;

/**
 * The badge of a card: the name's first word in capitals when it has at most 8 characters
 * (UTF-16 code units), else its first 8 characters in their own case and "…"; "SHOP" when the
 * name holds no word.
 */
export function productBadge(product: Pick<Product, 'name'>): string {
  const trimmed = product.name.trim();
  if (trimmed === '') return 'SHOP';
  const first = trimmed.split(/\s+/).find((piece) => piece !== '');
  if (first === undefined) return 'SHOP';
  if (first.length <= BADGE_LENGTH) return first.toUpperCase();
  return `${first.slice(0, BADGE_LENGTH)}\u2026`;
}

/**
 * "€" and the amount taken to the nearest whole number, halves away from zero: "€20" for 19.5.
 * Always in whole digits, however large ("€1000000000000000000000" for 1e21, never "€1e+21").
 */
export function formatEuro(amount: number): string {
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  // `+ 0` turns a negative zero into 0, so -0.4 reads "€0". From 1e21 on, a number's text is in
  // exponent form; its digits are the exact integer the double holds, which BigInt writes out.
  const exponent = Number.isFinite(whole) && Math.abs(whole) >= 1e21;
  const text = exponent ? BigInt(whole).toString() : String(whole + 0);
  return `\u20ac${text}`;
}

/**
 * The price row: the discounted amount, preceded by the struck-through full price only when that
 * is higher; "—" when the product has no price at all.
 */
export function priceDisplay(product: Pick<Product, 'priceOriginal' | 'priceDiscounted'>): {
  struck?: string;
  main: string;
} {
  const { priceOriginal: full, priceDiscounted: discounted } = product;
  if (full !== undefined && discounted !== undefined && full > discounted) {
    return { struck: formatEuro(full), main: formatEuro(discounted) };
  }
  const single = discounted ?? full;
  return { main: single === undefined ? '\u2014' : formatEuro(single) };
}
