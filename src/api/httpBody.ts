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

/** The Content-Type value last read, and its charset label. */
const lastContentType: { value: string | undefined; label: string } = {
  value: undefined,
  label: '',
};

/**
 * The charset label (lower case) a body is read in, by its Content-Type header value (`null` when
 * the response has none).
 */
function bodyCharset(contentType: string | null): string {
  if (contentType === null) return 'iso-8859-1';
  // A backend sends one value again and again.
  if (contentType === lastContentType.value) return lastContentType.label;
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  lastContentType.value = contentType;
  lastContentType.label = label;
  return label;
}

function decodeAs(bytes: Uint8Array, label: string): string {
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  // Throws a RangeError for a label it does not know. On Android this is Expo's TextDecoder, which
  // knows UTF-8 only.
  return new TextDecoder(label).decode(bytes);
}

/**
 * Decodes a response body by its Content-Type header value (`null` when the response has none).
 * Throws when the declared charset is unknown.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeAs(bytes, bodyCharset(contentType));
}

// The labels every platform's own text() reading is known to decode as UTF-8 (on Android the
// label goes to Java's charset lookup, which knows these two).
const UTF8_LABELS = new Set(['utf-8', 'utf8']);
const BYTE_ORDER_MARK = 0xfeff;

/**
 * The text of a response body, as `decodeBody` gives it. A UTF-8 body is read by the platform's
 * own `text()`, far cheaper than the bytes (on Android, arrayBuffer() goes through base64, and in
 * Node the byte copy costs more than the decoding). Rejects when the charset is unknown or the body
 * cannot be read.
 */
export async function readBodyText(response: Response): Promise<string> {
  const label = bodyCharset(response.headers.get('content-type'));
  if (UTF8_LABELS.has(label)) {
    const text = await response.text();
    // TextDecoder drops a leading byte order mark; React Native's text() on Android keeps it.
    return text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
  }
  return decodeAs(new Uint8Array(await response.arrayBuffer()), label);
}
