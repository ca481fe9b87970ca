// A strict ISO 8601 date-time reader for "last_seen_at" texts: the app's records read the
// backend's with it, and the backend's catalogue import reads the catalogue's.
//
// Accepted, and nothing else:
//   date      YYYY-MM-DD | YYYYMMDD
//   time      (T | space) hh [ [:]mm [ [:]ss [ (. | ,) fraction ] ] ]   (colons all or none)
//   zone      Z | ±hh | ±hhmm | ±hh:mm                                   (only after a time)
// A text with a zone is that exact instant; one without is device-local time.
//
// Written over character codes rather than regular expressions: it runs once per product, and a
// refresh reads thousands of them.

const ZERO = 48;
const HYPHEN = 45;
const COLON = 58;
const PLUS = 43;
const DOT = 46;
const COMMA = 44;
const T = 84;
const SPACE = 32;
const Z = 90;

/** The value of the two digits at `i`, or -1. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - ZERO;
  const b = text.charCodeAt(i + 1) - ZERO;
  // NaN (past the end) fails both comparisons.
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function isDigit(code: number): boolean {
  return code >= ZERO && code <= ZERO + 9;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (H. Hinnant's days_from_civil). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * Parses an ISO 8601 date-time as described above. Returns `undefined` for any other text
 * (including out-of-range fields such as month 13 or 30 February); never throws.
 */
export function parseIso8601(text: string): Date | undefined {
  return read(text, false);
}

/**
 * The instant (milliseconds since the epoch) of a date-time that carries a zone, read as
 * parseIso8601 reads it; `undefined` for a text without a zone (it names no instant by itself)
 * or one that does not parse. The backend's catalogue import takes its times this way.
 */
export function parseIso8601Instant(text: string): number | undefined {
  return read(text, true)?.getTime();
}

function read(text: string, zoneRequired: boolean): Date | undefined {
  const n = text.length;
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  if (century < 0 || yy < 0) return undefined;
  const year = century * 100 + yy;
  let i = 4;
  const extendedDate = text.charCodeAt(i) === HYPHEN;
  if (extendedDate) i++;
  const month = twoDigits(text, i);
  i += 2;
  if (extendedDate) {
    if (text.charCodeAt(i) !== HYPHEN) return undefined;
    i++;
  }
  const day = twoDigits(text, i);
  i += 2;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let millis = 0;
  let offsetMinutes: number | undefined;
  if (i < n) {
    const separator = text.charCodeAt(i);
    if (separator !== T && separator !== SPACE) return undefined;
    hour = twoDigits(text, i + 1);
    if (hour < 0 || hour > 23) return undefined;
    i += 3;
    // Minutes and seconds, each led by a colon in the extended form, by nothing in the basic one.
    const lead = text.charCodeAt(i) === COLON ? 1 : 0;
    if (lead === 1 || isDigit(text.charCodeAt(i))) {
      minute = twoDigits(text, i + lead);
      if (minute < 0 || minute > 59) return undefined;
      i += lead + 2;
      if (lead === 1 ? text.charCodeAt(i) === COLON : isDigit(text.charCodeAt(i))) {
        second = twoDigits(text, i + lead);
        if (second < 0 || second > 59) return undefined;
        i += lead + 2;
        const mark = text.charCodeAt(i);
        if (mark === DOT || mark === COMMA) {
          const start = ++i;
          // Beyond milliseconds Date has no precision; the extra digits are dropped.
          let scale = 100;
          while (i < n && isDigit(text.charCodeAt(i))) {
            if (scale >= 1) millis += (text.charCodeAt(i) - ZERO) * scale;
            scale /= 10;
            i++;
          }
          if (i === start) return undefined;
        }
      }
    }
    if (i < n) {
      const sign = text.charCodeAt(i);
      if (sign === Z) {
        offsetMinutes = 0;
        i++;
      } else if (sign === PLUS || sign === HYPHEN) {
        const zoneHours = twoDigits(text, i + 1);
        if (zoneHours < 0 || zoneHours > 23) return undefined;
        i += 3;
        let zoneMinutes = 0;
        if (i < n) {
          if (text.charCodeAt(i) === COLON) i++;
          zoneMinutes = twoDigits(text, i);
          if (zoneMinutes < 0 || zoneMinutes > 59) return undefined;
          i += 2;
        }
        offsetMinutes = (sign === HYPHEN ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
      } else {
        return undefined;
      }
      if (i !== n) return undefined;
    }
  }

  if (offsetMinutes === undefined) {
    if (zoneRequired) return undefined;
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // The Date constructor reads years 0–99 as 19xx; put the literal year back.
    if (year < 100) local.setFullYear(year, month - 1, day);
    return local;
  }
  const days = daysFromCivil(year, month, day);
  return new Date(
    ((days * 24 + hour) * 60 + minute - offsetMinutes) * 60000 + second * 1000 + millis,
  );
}
