/*
 * Checks how a response body becomes text: the charset named in the content type, or the lack of
 * one, decides how bytes are decoded. The first group passes bytes and a header straight to the
 * decoder and the header parser. The second wraps them in a fake response and checks which of its
 * two body readers was used, as well as the resulting text.
 */
import vm from 'node:vm';

import { decodeBody, parseContentType, readBodyText } from './httpBody';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBody', () => {
  // Byte 0x80 must come out as U+0080: windows-1252 would turn it into €, so these rows pin true
  // ISO-8859-1.
  it.each([
    ['no content type: ISO-8859-1 byte for byte', null, bytes(0x43, 0xe8, 0x80), 'Cè\u0080'],
    ['application/json: UTF-8', 'application/json', bytes(0xc3, 0xa8), 'è'],
    ['UTF-8 BOM dropped', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b), '{'],
    ['other type without charset', 'text/html', bytes(0xe8), 'è'],
    ['declared ISO-8859-1', 'application/json; charset=ISO-8859-1', bytes(0xe8, 0x80), 'è\u0080'],
    ['declared US-ASCII', 'application/json; charset=us-ascii', bytes(0x7b), '{'],
    ['quoted, upper-case utf-8', 'Application/JSON;Charset="UTF-8"', bytes(0xe2, 0x82, 0xac), '€'],
  ])('%s', (_, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('leaves other charsets to the platform decoder, which may not know them', () => {
    const latin2 = 'text/plain; charset=iso-8859-2';
    // Under jest-expo the global TextDecoder is Expo's UTF-8-only one, as on Android.
    expect(() => decodeBody(bytes(0xe8), latin2)).toThrow(RangeError);
    const g = globalThis as { TextDecoder: unknown };
    const expoDecoder = g.TextDecoder;
    // Evaluated in Node's main context, outside the test environment's globals, this yields Node's
    // own TextDecoder, which knows ISO-8859-2 (0xe8 is č there).
    g.TextDecoder = vm.runInThisContext('TextDecoder');
    try {
      expect(decodeBody(bytes(0xe8), latin2)).toBe('č');
      expect(() => decodeBody(bytes(0x7b), 'application/json; charset=klingon')).toThrow();
    } finally {
      // The global is shared by the tests that follow, so it is put back even when an expectation
      // fails.
      g.TextDecoder = expoDecoder;
    }
  });

  it('parses the charset parameter', () => {
    expect(parseContentType('application/json ; foo=1; charset = "Latin1"')).toEqual({
      mediaType: 'application/json',
      charset: 'latin1',
    });
    // `toEqual` treats an undefined `charset` like an absent one, so either passes.
    expect(parseContentType('application/json')).toEqual({ mediaType: 'application/json' });
  });
});

describe('readBodyText', () => {
  /** A response as a platform's fetch gives it: `text` is what its own UTF-8 reading yields. */
  const response = (contentType: string | null, body: Uint8Array, text = '') => {
    const fake = {
      headers: {
        get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
      },
      text: jest.fn(async () => text),
      arrayBuffer: jest.fn(async () => body.slice().buffer),
    };
    return { fake, read: () => readBodyText(fake as unknown as Response) };
  };

  it.each([
    ['application/json', '{"a":"è"}', '{"a":"è"}'],
    ['application/json; charset=UTF8', '{}', '{}'],
    // React Native's text() on Android keeps the byte order mark that TextDecoder drops.
    ['application/json; charset=utf-8', '\ufeff{}', '{}'],
  ])("a UTF-8 body (%s) is read by the platform's text()", async (type, platformText, text) => {
    const { fake, read } = response(type, bytes(0x7b, 0x7d), platformText);
    await expect(read()).resolves.toBe(text);
    expect(fake.arrayBuffer).not.toHaveBeenCalled();
  });

  it.each<[string | null, string]>([
    [null, 'Cè'],
    ['application/json; charset=ISO-8859-1', 'Cè'],
  ])('other charsets (%s) are decoded from the bytes', async (type, text) => {
    // The platform text is deliberately 'wrong', so a result taken from `text()` could not match.
    const { fake, read } = response(type, bytes(0x43, 0xe8), 'wrong');
    await expect(read()).resolves.toBe(text);
    expect(fake.text).not.toHaveBeenCalled();
  });

  it('rejects an unknown charset', async () => {
    await expect(
      response('application/json; charset=klingon', bytes(0x7b)).read(),
    ).rejects.toThrow();
  });
});
