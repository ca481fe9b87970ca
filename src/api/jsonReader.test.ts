import * as fc from 'fast-check';

import { isLosslessNumber, loadLosslessReader, parseJson } from './jsonReader';
import { parseJsonLossless } from './losslessJson';
import { jsonMemberTextForm, jsonTextForm, mapJsonText, type NumberGuesses } from './records';

beforeAll(() => loadLosslessReader());

const isNumber = (value: unknown) => typeof value === 'number' || isLosslessNumber(value);

/** The parsed tree with every number replaced by its text form, so both readers compare equal. */
function normalise(value: unknown, guesses?: NumberGuesses): unknown {
  if (isNumber(value)) return { number: jsonTextForm(value, guesses) };
  if (Array.isArray(value)) return value.map((v) => normalise(v, guesses));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalise(v, guesses)]));
  }
  return value;
}

/** As normalise, but members' numbers read as the record factories read them, by key. */
function normaliseByMember(value: unknown, guesses?: NumberGuesses): unknown {
  if (Array.isArray(value)) return value.map((v) => normaliseByMember(v, guesses));
  if (value !== null && typeof value === 'object' && !isLosslessNumber(value)) {
    const o = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(o).map((k) => [
        k,
        isNumber(o[k])
          ? { number: jsonMemberTextForm(o, k, guesses) }
          : normaliseByMember(o[k], guesses),
      ]),
    );
  }
  return normalise(value, guesses);
}

const whitespace = fc.constantFrom('', '', ' ', '\n', '\t', ' \r\n ');

const numberToken = fc.oneof(
  fc.stringMatching(/^-?(0|[1-9]\d{0,24})(\.\d{1,20})?([eE][+-]?\d{1,3})?$/),
  fc.stringMatching(/^-?(0|[1-9]\d{0,3})\.0{1,3}$/),
  fc.constantFrom(
    '0',
    '-0',
    '-0.0',
    '5.0',
    '1e3',
    '1E+2',
    '12345678901234567890',
    '9007199254740993',
    '123456789012345',
    '999999999999999.99',
    '0.99999999999999999',
    '1e400',
    '1e-400',
  ),
);

// Strings that look like numbers in value position are false alarms the reader must survive.
const stringToken = fc
  .oneof(
    fc.string(),
    fc.constantFrom('2024-01-05T10:00:00.000Z', 'a":1.0,"b', ',1e3', '[12345678901234567]', ':-0'),
  )
  .map((s) => JSON.stringify(s));

// Raw key spellings: "\u0069d" is the key "id" too, and "a\"id" holds the text "id" in quotes.
const keys = fc.constantFrom(
  '"id"',
  '"\\u0069d"',
  '"price"',
  '"a"',
  '"store_id"',
  '""',
  '"a\\"id"',
  '"a-b"',
);

const jsonText = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberToken,
    stringToken,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(fc.tuple(whitespace, tie('value'), whitespace), { maxLength: 5 })
      .map((items) => `[${items.map(([a, v, b]) => a + v + b).join(',')}]`),
    fc
      .array(fc.tuple(keys, whitespace, tie('value')), { maxLength: 5 })
      .map((m) => `{${m.map(([k, w, v]) => `${k}${w}:${w}${v}`).join(',')}}`),
  ),
})).value;

describe('parseJson and mapJsonText', () => {
  it('give the same text forms as lossless-json for any JSON text', () => {
    fc.assert(
      fc.property(whitespace, jsonText, (w, text) => {
        const doc = w + text + w;
        const reference = normalise(parseJsonLossless(doc));
        expect(normalise(parseJson(doc))).toEqual(reference);
        expect(mapJsonText(doc, normalise)).toEqual(reference);
        expect(mapJsonText(doc, normaliseByMember)).toEqual(reference);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps a typical products page on the plain JSON.parse path', () => {
    const page = JSON.stringify({
      products: [
        {
          id: '981',
          store_id: 12,
          name: 'Bici, 26"',
          price_original: 120.5,
          price_discounted: 99.99,
          last_seen_at: '2024-01-05T10:00:00.000Z',
          offset: 0,
          delta: -3,
        },
      ],
    });
    const parsed = parseJson(page) as { products: Record<string, unknown>[] };
    expect(parsed.products[0].store_id).toBe(12);
  });

  it('lets the last of duplicate keys win, as JSON.parse does', () => {
    expect(normalise(parseJson('{"id":1.0,"id":2.0}'))).toEqual({ id: { number: '2.0' } });
  });

  it.each(['', '{', '{"a":01}', '{"a":1,}', "{'a':1}", 'NaN'])('throws on %p', (text) => {
    expect(() => parseJson(text)).toThrow();
  });
});

describe('before the exact-number reader is loaded', () => {
  // A process of its own, where nothing has loaded the reader yet.
  function fresh() {
    let modules!: { reader: typeof import('./jsonReader'); records: typeof import('./records') };
    jest.isolateModules(() => {
      modules = { reader: require('./jsonReader'), records: require('./records') };
    });
    return modules;
  }
  const storeIds = (body: unknown) =>
    (body as { stores: { id: unknown }[] }).stores.map((s) => jsonTextForm(s.id));

  it('maps texts that do not need it, and asks for it for those that do', async () => {
    const { reader, records } = fresh();
    expect(reader.losslessReader()).toBeUndefined();
    expect(records.mapJsonText('{"stores":[{"id":"12"},{"id":7}]}', storeIds)).toEqual(['12', '7']);
    const exact = '{"stores":[{"id":12345678901234567890},{"id":5.0}]}';
    expect(() => records.mapJsonText(exact, records.storesFromJson)).toThrow(
      reader.LosslessReaderNotLoaded,
    );
    expect(() => records.productsPageFromText('{"products":[]}')).toThrow(
      reader.LosslessReaderNotLoaded,
    );
    await expect(records.readJsonText(exact, records.storesFromJson)).resolves.toEqual([
      { id: '12345678901234567890', name: '' },
      { id: '5.0', name: '' },
    ]);
    expect(reader.losslessReader()).toBeDefined();
    expect(records.productsPageFromText('{"products":[]}').count).toBe(0);
  });
});
