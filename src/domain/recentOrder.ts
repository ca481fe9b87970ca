// The newest-first order of products: by when they were last seen, newest first, then by numeric
// id, larger first. Pure module, read as the rule reads; the sort the refresh uses is a faster
// form of it (recentSort.ts), property-tested against this one.

/** What the order reads of a product. */
export interface RecentlySeen {
  readonly id: string;
  readonly lastSeenAt?: Date;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** When the product was last seen, in whole milliseconds since the epoch; 0 when unknown. */
export function lastSeenMillis(product: RecentlySeen): number {
  const millis = product.lastSeenAt?.getTime();
  return millis === undefined || Number.isNaN(millis) ? 0 : Math.floor(millis);
}

/**
 * The id as a signed 64-bit decimal integer, surrounding white space ignored; 0 when it does not
 * parse or does not fit. A value a double holds exactly is a number, any other a bigint, so that
 * ids beyond 2^53 stay apart and equal ids always compare with ===.
 */
export function numericIdOf(id: string): number | bigint {
  const text = id.trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  // Up to 15 characters a double is exact.
  if (text.length <= 15) return Number(text);
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) return 0;
  return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

/** Larger first; equal values are always both numbers (see numericIdOf), so === finds ties. */
export function compareNumericIds(a: number | bigint, b: number | bigint): number {
  if (a === b) return 0;
  return a > b ? -1 : 1;
}

/**
 * Newest first: negative when `a` goes first. Products without `lastSeenAt` count as seen at the
 * epoch; equal instants put the larger numeric id first (ids that are not 64-bit integers count as
 * 0); 0 is a tie.
 */
export function compareProductsByRecent(a: RecentlySeen, b: RecentlySeen): number {
  const millisA = lastSeenMillis(a);
  const millisB = lastSeenMillis(b);
  if (millisA !== millisB) return millisA > millisB ? -1 : 1;
  return compareNumericIds(numericIdOf(a.id), numericIdOf(b.id));
}
