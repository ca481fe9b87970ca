// The JSON reader of the backend client. It keeps each number exactly as sent wherever JS numbers
// would lose something (long integer ids, "5.0" against "5"), and is as fast as JSON.parse otherwise.
import { isLosslessNumber, LosslessNumber, parse as parseLossless } from 'lossless-json';

/**
 * A number token whose JSON.parse value would not give back its text form: an integer part or a
 * digit run of 16 or more digits (beyond 2^53, or a fraction rounded away), an exponent, a fraction
 * of zeros only, or minus zero. It looks at value positions only (after `[`, `:` or `,`) and, for
 * the short shapes, only before a delimiter, so times like "10:00:00.000Z" do not trip it. A match
 * inside a string is a harmless false alarm that only costs the slower path.
 */
const SUSPECT_NUMBER =
  /(?:^|[[:,])\s*(?:-?(?:\d{16}|[\d.]{17}|\d+(?:\.\d+)?[eE]|\d+\.0+(?=[\s,}\]]|$))|-0(?=[\s,}\]]|$))/;

function keepLast(info: { newValue: unknown }): unknown {
  return info.newValue;
}

/** Numbers as lossless-json's LosslessNumber (the text as sent); duplicate keys: the last wins. */
export function parseJsonLossless(text: string): unknown {
  return parseLossless(text, null, { onDuplicateKey: keepLast });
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
 * Throws a SyntaxError on text that is not JSON.
 */
export function parseJson(text: string): unknown {
  return hasSuspectNumber(text) ? parseJsonLossless(text) : JSON.parse(text);
}

export { isLosslessNumber, LosslessNumber };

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
