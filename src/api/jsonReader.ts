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

/**
 * The deepest nesting a JSON text may have: the backend's answers nest 3 deep (an object, its
 * array, the array's objects), and the app's own kept texts no deeper.
 */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

/**
 * True when the arrays and objects of `text` nest deeper than `maxDepth`. Only the structure is
 * read: each string is skipped whole up to its closing quote, and the scan stops at the first
 * level too deep, so a text built to nest endlessly costs no more than its first brackets. For
 * text that is not JSON the answer means nothing (JSON.parse refuses it next).
 */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  const length = text.length;
  let depth = 0;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // The closing quote is the next one not escaped, that is not after an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return false;
        let before = end - 1;
        while (text.charCodeAt(before) === BACKSLASH) before--;
        if ((end - 1 - before) % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end + 1;
      continue;
    }
    if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > maxDepth) return true;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
    }
    i++;
  }
  return false;
}

/**
 * The quick first look of `nestsDeeperThan`: every bracket counts, strings or not, found by the
 * platform's own search, so it costs a small part of a parse. False means no deeper nesting
 * unless some string holds a closing bracket; true may come from brackets in strings.
 */
function bracketsNestDeeperThan(text: string, maxDepth: number): boolean {
  const end = text.length;
  let depth = 0;
  let openBracket = text.indexOf('[');
  let openBrace = text.indexOf('{');
  let closeBracket = text.indexOf(']');
  let closeBrace = text.indexOf('}');
  for (;;) {
    const open = Math.min(openBracket < 0 ? end : openBracket, openBrace < 0 ? end : openBrace);
    const close = Math.min(
      closeBracket < 0 ? end : closeBracket,
      closeBrace < 0 ? end : closeBrace,
    );
    if (open === end && close === end) return false;
    if (open < close) {
      if (++depth > maxDepth) return true;
      if (open === openBracket) openBracket = text.indexOf('[', open + 1);
      else openBrace = text.indexOf('{', open + 1);
    } else {
      depth--;
      if (close === closeBracket) closeBracket = text.indexOf(']', close + 1);
      else closeBrace = text.indexOf('}', close + 1);
    }
  }
}

/** True when a parsed JSON value nests deeper than `maxDepth` (a scalar is 0 deep). */
function valueNestsDeeperThan(value: unknown, maxDepth: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (maxDepth === 0) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (typeof element === 'object' && element !== null) {
        if (valueNestsDeeperThan(element, maxDepth - 1)) return true;
      }
    }
    return false;
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    const member = object[key];
    if (typeof member === 'object' && member !== null) {
      if (valueNestsDeeperThan(member, maxDepth - 1)) return true;
    }
  }
  return false;
}

/**
 * JSON.parse for what comes from outside, refusing (a RangeError) a text that nests deeper than
 * MAX_JSON_DEPTH: an answer built to nest without end is refused before it is parsed (the bracket
 * count, confirmed by the string-aware scan), and one that hides its depth behind brackets in its
 * strings once parsed (the parsed value's own depth). Throws a SyntaxError on text that is not JSON.
 */
export function parseJsonShallow(text: string): unknown {
  if (bracketsNestDeeperThan(text, MAX_JSON_DEPTH) && nestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new RangeError('JSON nested too deep');
  }
  const value: unknown = JSON.parse(text);
  if (valueNestsDeeperThan(value, MAX_JSON_DEPTH)) throw new RangeError('JSON nested too deep');
  return value;
}
