// Turns response bytes into text in the charset the response declares.
// application/json without a charset is UTF-8; no content type at all (or another type without a
// charset) is ISO-8859-1, byte for byte. Own decoders for UTF-8 and ISO-8859-1 keep this working
// where the platform has no TextDecoder; any other charset needs one.

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** Media type (lower case) and charset label (lower case, unquoted) of a Content-Type value. */
export function parseContentType(value: string): { mediaType: string; charset?: string } {
  const [type, ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let label = param.slice(eq + 1).trim();
    if (label.length >= 2 && label.startsWith('"') && label.endsWith('"'))
      label = label.slice(1, -1);
    charset = label.trim().toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

const CHUNK = 0x2000;

function fromCodes(codes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode.apply(
      null,
      Array.prototype.slice.call(codes, i, i + CHUNK) as number[],
    );
  }
  return out;
}

function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(bytes);
}

/** UTF-8 with U+FFFD for malformed sequences and a leading BOM dropped, as TextDecoder does. */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const codes: number[] = [];
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    const b = bytes[i++];
    if (b < 0x80) {
      codes.push(b);
      continue;
    }
    let need: number;
    let cp: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
      need = 2;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
      need = 3;
      cp = b & 0x07;
    } else {
      codes.push(0xfffd);
      continue;
    }
    let ok = true;
    for (let k = 0; k < need; k++) {
      const c = i < n ? bytes[i] : -1;
      if (c < lo || c > hi) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
      i++;
      lo = 0x80;
      hi = 0xbf;
    }
    if (!ok) {
      // The byte that broke the sequence is read again as the start of the next one.
      codes.push(0xfffd);
    } else if (cp > 0xffff) {
      cp -= 0x10000;
      codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      codes.push(cp);
    }
  }
  return fromCodes(codes);
}

function hasTextDecoder(): boolean {
  return typeof globalThis.TextDecoder === 'function';
}

/**
 * Decodes a response body by its Content-Type header value (`null` when the response has none).
 * Throws when the declared charset is unknown.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  let label = 'iso-8859-1';
  if (contentType !== null) {
    const { mediaType, charset } = parseContentType(contentType);
    if (charset !== undefined) label = charset;
    else if (mediaType === 'application/json') label = 'utf-8';
  }
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (UTF8_LABELS.has(label) && !hasTextDecoder()) return decodeUtf8Fallback(bytes);
  if (!hasTextDecoder()) throw new RangeError(`no decoder for charset ${label}`);
  // TextDecoder throws a RangeError for a label it does not know.
  return new TextDecoder(label).decode(bytes);
}
