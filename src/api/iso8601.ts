// A strict ISO 8601 date-time reader for the backend's "last_seen_at" texts.
//
// Accepted, and nothing else:
//   date      YYYY-MM-DD | YYYYMMDD
//   time      (T | space) hh [ [:]mm [ [:]ss [ (. | ,) fraction ] ] ]   (colons all or none)
//   zone      Z | ±hh | ±hhmm | ±hh:mm
// A text with a zone is that exact instant; one without is device-local time.

const DATE_EXTENDED = /^(\d{4})-(\d{2})-(\d{2})/;
const DATE_BASIC = /^(\d{4})(\d{2})(\d{2})/;
const TIME_EXTENDED = /^[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?/;
const TIME_BASIC = /^[T ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?/;
const ZONE = /^(?:Z|([+-])(\d{2})(?::?(\d{2}))?)$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The longest of the two forms that matches at the start of `text`. */
function matchEither(text: string, extended: RegExp, basic: RegExp): RegExpExecArray | null {
  const a = extended.exec(text);
  const b = basic.exec(text);
  if (a && b) return a[0].length >= b[0].length ? a : b;
  return a ?? b;
}

/**
 * Parses an ISO 8601 date-time as described above. Returns `undefined` for any other text
 * (including out-of-range fields such as month 13 or 30 February); never throws.
 */
export function parseIso8601(text: string): Date | undefined {
  const date = DATE_EXTENDED.exec(text) ?? DATE_BASIC.exec(text);
  if (!date) return undefined;
  const year = Number(date[1]);
  const month = Number(date[2]);
  const day = Number(date[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;

  let rest = text.slice(date[0].length);
  let hour = 0;
  let minute = 0;
  let second = 0;
  let millis = 0;
  const hasTime = rest.length > 0 && (rest[0] === 'T' || rest[0] === ' ');
  if (hasTime) {
    const time = matchEither(rest, TIME_EXTENDED, TIME_BASIC);
    if (!time) return undefined;
    hour = Number(time[1]);
    minute = time[2] === undefined ? 0 : Number(time[2]);
    second = time[3] === undefined ? 0 : Number(time[3]);
    // Beyond milliseconds the platform's Date has no precision; the extra digits are dropped.
    millis = time[4] === undefined ? 0 : Number(time[4].slice(0, 3).padEnd(3, '0'));
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    rest = rest.slice(time[0].length);
  }

  if (rest.length === 0) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    // setFullYear keeps years 0–99 literal (the Date constructor maps them to 19xx).
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }

  // A zone belongs to a time of day: "2024-01-05Z" is not a date-time.
  const zone = hasTime ? ZONE.exec(rest) : null;
  if (!zone) return undefined;
  let offsetMinutes = 0;
  if (zone[1] !== undefined) {
    const zoneHours = Number(zone[2]);
    const zoneMinutes = zone[3] === undefined ? 0 : Number(zone[3]);
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    offsetMinutes = (zone[1] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return utc;
}
