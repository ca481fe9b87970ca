// Validators of the public reads. Every answer carries a strong ETag and `Cache-Control:
// no-cache`, so that a client asks each time with If-None-Match and an answer that has not
// changed comes back as a 304 without its body. What names an answer:
//
// - a products page and the stores: the database's epoch and the catalogue's version, which every
//   change of stores or products counts up in its own transaction. A page's version is read in
//   the statement that reads its records; the stores' version before the stores. So a validator
//   never names an answer older than the one it is sent with (at worst one newer, which only
//   costs the next request a full answer), and no body is hashed;
// - a device's alerts: a digest of the device id and the answer's bytes (a small answer), so any
//   change of what it holds changes it, and another device's validator never matches.
import { createHash } from 'node:crypto';

/**
 * Counted up when what a catalogue read answers changes form in code (a member more, another
 * order) while the catalogue stays as it is.
 */
const CATALOGUE_FORM = 1;

// Validators travel in every request and answer: short ones (a digest of what names the answer)
// keep a 304 exchange small. 66 bits for the catalogue's, 96 for a device's alerts.
function digest(text: string, length: number): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, length);
}

/** A page's validator: its addresses are on `origin`, which may differ between instances. */
export function pageTag(epoch: number, version: number, origin: string, gzip: boolean): string {
  return `"p${digest(`${CATALOGUE_FORM}|${epoch}|${version}|${origin}|${gzip ? 'gzip' : ''}`, 11)}"`;
}

export function storesTag(epoch: number, version: number): string {
  return `"s${digest(`${CATALOGUE_FORM}|${epoch}|${version}`, 11)}"`;
}

/** The alerts' validator: of this device and these bytes. */
export function alertsTag(deviceId: string, body: string): string {
  return `"a${digest(`${deviceId}\n${body}`, 16)}"`;
}

/**
 * Whether If-None-Match names `etag` (a list of entity tags, compared weakly as a GET's
 * If-None-Match is, or `*`), so that the answer is a 304.
 */
export function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  for (const m of ifNoneMatch.matchAll(/(?:W\/)?("[^"]*")/g)) {
    if (m[1] === opaque) return true;
  }
  return false;
}
