// The JSON reader of the backend client. It keeps each number exactly as sent wherever JS numbers
// would lose something (long integer ids, "5.0" against "5"), and is as fast as JSON.parse otherwise.
// The exact-number reader (lossless-json, in losslessJson.ts) is needed only for such numbers: it is
// loaded when first needed, in the web build from a file of its own.

/**
 * A number token whose JSON.parse value would not give back its text form: an integer part or a
 * digit run of 16 or more digits (beyond 2^53, or a fraction rounded away), an exponent, a fraction
 * of zeros only, or minus zero. It looks at value positions only (after `[`, `:` or `,`) and, for
 * the short shapes, only before a delimiter, so times like "10:00:00.000Z" do not trip it. A match
 * inside a string is a harmless false alarm that only costs the slower path.
 */
const SUSPECT_NUMBER =
  /(?:^|[[:,])\s*(?:-?(?:\d{16}|[\d.]{17}|\d+(?:\.\d+)?[eE]|\d+\.0+(?=[\s,}\]]|$))|-0(?=[\s,}\]]|$))/;

// The mark lossless-json gives its numbers (shared by every copy of the library).
const LOSSLESS_NUMBER = Symbol.for('lossless-json.LosslessNumber');

/** A number of the exact-number reader: `value` is its text as sent. */
export interface LosslessNumberLike {
  readonly value: string;
}

/** True for a number the exact-number reader made (lossless-json's own test). */
export function isLosslessNumber(value: unknown): value is LosslessNumberLike {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as Record<symbol, unknown>)[LOSSLESS_NUMBER] === true
  );
}

/** Thrown where a text needs the exact-number reader before it has been loaded. */
export class LosslessReaderNotLoaded extends Error {
  constructor() {
    super('the exact-number JSON reader is not loaded yet');
  }
}

type ParseLossless = (text: string) => unknown;

let losslessParse: ParseLossless | undefined;
let losslessLoad: Promise<ParseLossless> | undefined;

/** The exact-number reader once loaded: numbers as `LosslessNumber`, the last duplicate key wins. */
export function losslessReader(): ParseLossless | undefined {
  return losslessParse;
}

/** Loads the exact-number reader (once; a failed load is tried again at the next call). */
export function loadLosslessReader(): Promise<ParseLossless> {
  losslessLoad ??= import('./losslessJson').then(
    (m) => (losslessParse = m.parseJsonLossless),
    (err: unknown) => {
      losslessLoad = undefined;
      throw err;
    },
  );
  return losslessLoad;
}

const PLAIN_KEY = /^[A-Za-z0-9_]+$/;
const memberPatterns = new Map<string, RegExp>();

/**
 * A number token right after the key `key` that is a real (any fraction or exponent), has 16 or
 * more digits, or is minus zero. Starting with the quoted key as a literal, the regular expression
 * engine skips through the text far faster than the scan for any number.
 */
function memberPattern(key: string): RegExp {
  let pattern = memberPatterns.get(key);
  if (!pattern) {
    pattern = new RegExp(`"${key}"\\s*:\\s*(?:-?\\d+[.eE]|-?\\d{16}|-0(?![\\d.eE]))`);
    memberPatterns.set(key, pattern);
  }
  return pattern;
}

/** True when some number token may read differently through JSON.parse (false alarms possible). */
export function hasSuspectNumber(text: string): boolean {
  return SUSPECT_NUMBER.test(text);
}

/**
 * Whether a member named one of `keys` may hold a number token whose JSON.parse value is not its
 * text as sent; for integral values only, where any real token is suspect. Far cheaper than
 * hasSuspectNumber. A key of letters, digits and underscores has one spelling in JSON besides \u
 * escapes, so a text with any \u, or a key of other characters, takes the whole scan instead.
 */
export function hasSuspectMember(text: string, keys: Iterable<string>): boolean {
  if (text.includes('\\u')) return hasSuspectNumber(text);
  for (const key of keys) {
    if (!PLAIN_KEY.test(key)) return hasSuspectNumber(text);
    if (memberPattern(key).test(text)) return true;
  }
  return false;
}

/**
 * Parses JSON text. Numbers arrive as JS numbers when that loses nothing of their text form, and
 * as `LosslessNumber` (holding the text as sent) otherwise; `jsonTextForm` reads both.
 * Throws a SyntaxError on text that is not JSON, and `LosslessReaderNotLoaded` when the text needs
 * the exact-number reader before `loadLosslessReader` has loaded it.
 */
export function parseJson(text: string): unknown {
  if (!hasSuspectNumber(text)) return JSON.parse(text);
  if (!losslessParse) throw new LosslessReaderNotLoaded();
  return losslessParse(text);
}
