// Turns response bytes into text in the charset the response declares.
// application/json without a charset is UTF-8; no content type at all (or another type without a
// charset) is ISO-8859-1, byte for byte. ISO-8859-1 is decoded here; every other charset by the
// platform's TextDecoder.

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
  // ASCII is a subset; read it the same way on every platform.
  'us-ascii',
  'ascii',
]);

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

/** ISO-8859-1 proper: each byte is the code point of the same number (TextDecoder would read windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return out;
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
  // Throws a RangeError for a label it does not know. On Android this is Expo's TextDecoder, which
  // knows UTF-8 only.
  return new TextDecoder(label).decode(bytes);
}
