import { execFileSync } from 'node:child_process';

import { loadLosslessReader } from './jsonReader';
import {
  EMPTY_ALERTS_STATE,
  KeywordAlert,
  Product,
  Store,
  alertsStateFromJson,
  jsonTextForm,
  parseIso8601,
  parseJson,
  productsFromJson,
  storesFromJson,
} from './records';

beforeAll(() => loadLosslessReader());

const product = (json: string) => Product.fromJson(parseJson(json) as Record<string, unknown>);

describe('Product.fromJson', () => {
  it('gives empty required texts and no optional fields for an empty object', () => {
    expect(product('{}')).toStrictEqual({ id: '', name: '', description: '' });
  });

  it.each([
    ['integer id', '{"id":17}', { id: '17' }],
    [
      'id beyond 2^53 keeps every digit',
      '{"id":12345678901234567890}',
      { id: '12345678901234567890' },
    ],
    ['real keeps its fraction', '{"id":5.0}', { id: '5.0' }],
    ['exponent becomes a decimal', '{"id":1e3}', { id: '1000.0' }],
    ['real as shortest decimal', '{"id":19.99}', { id: '19.99' }],
    ['tiny real without exponent', '{"id":1.5e-7}', { id: '0.00000015' }],
    ['negative integer', '{"id":-42}', { id: '-42' }],
    ['booleans', '{"id":true,"name":false}', { id: 'true', name: 'false' }],
    ['null required text', '{"id":null,"name":null}', { id: '', name: '' }],
    ['string unchanged, no trimming', '{"name":"  Lego "}', { name: '  Lego ' }],
    ['empty store_id is present', '{"store_id":""}', { storeId: '' }],
    ['null store_id is absent', '{"store_id":null}', {}],
    ['numeric store_id', '{"store_id":12}', { storeId: '12' }],
    [
      'optional texts',
      '{"store_name":"Roma","image_url":"https://x/i.jpg","product_url":"https://x/p"}',
      { storeName: 'Roma', imageUrl: 'https://x/i.jpg', productUrl: 'https://x/p' },
    ],
    ['integer price as real', '{"price_original":19}', { priceOriginal: 19 }],
    ['real price', '{"price_discounted":19.99}', { priceDiscounted: 19.99 }],
    ['price 20.0', '{"price_original":20.0}', { priceOriginal: 20 }],
    ['price as string is absent', '{"price_original":"19.99"}', {}],
    ['price null or boolean is absent', '{"price_original":null,"price_discounted":true}', {}],
    [
      'price beyond the double range is absent',
      '{"price_original":1e999,"price_discounted":-1E400}',
      {},
    ],
    [
      'text beyond the double range stays as sent',
      '{"id":1e999,"store_id":-2.5E+400}',
      { id: '1e999', storeId: '-2.5E+400' },
    ],
  ])('%s', (_, json, expected) => {
    expect(product(json)).toStrictEqual({ id: '', name: '', description: '', ...expected });
  });

  it.each(['{}', '{"last_seen_at":null}', '{"last_seen_at":""}', '{"last_seen_at":"ieri"}'])(
    'leaves lastSeenAt absent for %s',
    (json) => {
      expect(product(json)).not.toHaveProperty('lastSeenAt');
    },
  );

  it('reads a zoned last_seen_at as that instant', () => {
    const p = product('{"last_seen_at":"2024-01-05T10:30:00+01:00"}');
    expect(p.lastSeenAt?.toISOString()).toBe('2024-01-05T09:30:00.000Z');
  });

  it('reads plain JSON.parse output too (long ids are lost there, short ones are not)', () => {
    const json = '{"id":17,"store_id":12,"price_original":19,"last_seen_at":"2024-01-05T10:00Z"}';
    expect(Product.fromJson(JSON.parse(json))).toStrictEqual({
      id: '17',
      name: '',
      description: '',
      storeId: '12',
      priceOriginal: 19,
      lastSeenAt: new Date('2024-01-05T10:00:00Z'),
    });
  });

  it.each([null, [], 'x', 3])('fails on a non-object (%p)', (value) => {
    expect(() => Product.fromJson(value as never)).toThrow(TypeError);
  });
});

describe('Store and KeywordAlert', () => {
  it('maps a store, ids compared as text', () => {
    expect(Store.fromJson({ id: 12, name: 'Milano' })).toStrictEqual({ id: '12', name: 'Milano' });
  });

  it.each([
    ['{"keyword":"lego","store_id":null}', { keyword: 'lego' }],
    ['{"keyword":"lego"}', { keyword: 'lego' }],
    ['{"keyword":"lego","store_id":7}', { keyword: 'lego', storeId: '7' }],
    ['{"store_id":""}', { keyword: '', storeId: '' }],
    [
      '{"keyword":"lampada","exclude":["rotta","ricambi"],"max_price":50,"paused":true}',
      { keyword: 'lampada', exclude: ['rotta', 'ricambi'], maxPrice: 50, paused: true },
    ],
    ['{"keyword":"lampada","exclude":[],"max_price":null,"paused":false}', { keyword: 'lampada' }],
    // Malformed refinements are none, never a failed read.
    ['{"keyword":"k","exclude":"rotta","max_price":"50","paused":"true"}', { keyword: 'k' }],
    [
      '{"keyword":"k","exclude":[3,null," ","rotta"],"max_price":0}',
      { keyword: 'k', exclude: ['rotta'] },
    ],
    ['{"keyword":"k","exclude":{"0":"x"},"max_price":-5,"paused":1}', { keyword: 'k' }],
    ['{"keyword":"k","max_price":19.5}', { keyword: 'k', maxPrice: 19.5 }],
  ])('keyword alert %s', (json, expected) => {
    expect(KeywordAlert.fromJson(parseJson(json) as Record<string, unknown>)).toStrictEqual(
      expected,
    );
  });
});

describe('response bodies', () => {
  it('maps follows to texts, mixing numbers, strings, null and reals', () => {
    const state = alertsStateFromJson(
      parseJson(
        '{"store_follows":[12,"12",null,1.0,12345678901234567890],"keyword_alerts":[{"keyword":"x","store_id":null}]}',
      ),
    );
    expect(state).toStrictEqual({
      storeFollows: ['12', '12', 'null', '1.0', '12345678901234567890'],
      productFollows: [],
      keywordAlerts: [{ keyword: 'x' }],
    });
    // A followed id 12 matches a store whose id came as the string "12".
    expect(state.storeFollows[0]).toBe(storesFromJson(parseJson('{"stores":[{"id":"12"}]}'))[0].id);
  });

  it.each([
    ['top level not an object', '[]'],
    ['member not an array', '{"products":{}}'],
    ['one element not an object', '{"products":[{"id":1},2]}'],
    ['a null element', '{"products":[null]}'],
  ])('products: %s fails as a whole', (_, json) => {
    expect(() => productsFromJson(parseJson(json))).toThrow();
  });

  it('products listed by instant each read their own last_seen_at', () => {
    const times = [
      '2025-03-01T10:00:00Z',
      '2025-03-01T10:00:00Z',
      '2025-03-01T09:00:00Z',
      'not a date',
      'not a date',
      '2025-03-01T10:00:00Z',
      '2025-03-01T10:00:00+01:00',
    ];
    const products = productsFromJson(
      parseJson(JSON.stringify({ products: times.map((t, i) => ({ id: i, last_seen_at: t })) })),
    );
    expect(products.map((p) => p.lastSeenAt)).toEqual(times.map(parseIso8601));
    expect(products.map((p) => Object.keys(p).includes('lastSeenAt'))).toEqual(
      times.map((t) => t !== 'not a date'),
    );
  });

  it.each(['{}', '{"products":null}'])('products: %s is an empty list', (json) => {
    expect(productsFromJson(parseJson(json))).toEqual([]);
  });

  it.each([
    ['store_follows not an array', '{"store_follows":"1"}'],
    ['keyword alert not an object', '{"keyword_alerts":["lego"]}'],
  ])('alerts: %s fails as a whole', (_, json) => {
    expect(() => alertsStateFromJson(parseJson(json))).toThrow();
  });

  it('the empty alerts state is one frozen constant', () => {
    expect(EMPTY_ALERTS_STATE).toStrictEqual({
      storeFollows: [],
      productFollows: [],
      keywordAlerts: [],
    });
    expect(Object.isFrozen(EMPTY_ALERTS_STATE.keywordAlerts)).toBe(true);
  });
});

describe('jsonTextForm of plain JS numbers', () => {
  it.each([
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [123.456, '123.456'],
    [-0.5, '-0.5'],
  ])('%p → %s', (value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});

describe('parseIso8601', () => {
  const utc = (iso: string) => new Date(iso).getTime();

  it.each([
    ['2024-01-05T10:30:15Z', '2024-01-05T10:30:15.000Z'],
    ['20240105T103015Z', '2024-01-05T10:30:15.000Z'],
    ['2024-01-05 10:30:15Z', '2024-01-05T10:30:15.000Z'],
    ['2024-01-05T10:30Z', '2024-01-05T10:30:00.000Z'],
    ['2024-01-05T1030Z', '2024-01-05T10:30:00.000Z'],
    ['2024-01-05T10Z', '2024-01-05T10:00:00.000Z'],
    ['2024-01-05T10:30:15.5Z', '2024-01-05T10:30:15.500Z'],
    ['2024-01-05T10:30:15,25Z', '2024-01-05T10:30:15.250Z'],
    ['2024-01-05T10:30:15.123456789Z', '2024-01-05T10:30:15.123Z'],
    ['2024-01-05T10:30:15.1239999999999999999999Z', '2024-01-05T10:30:15.123Z'],
    ['2024-01-05T10:30:15+01:00', '2024-01-05T09:30:15.000Z'],
    ['2024-01-05T10:30:15+0100', '2024-01-05T09:30:15.000Z'],
    ['2024-01-05T10:30:15+01', '2024-01-05T09:30:15.000Z'],
    ['2024-01-05T00:15:00-05:30', '2024-01-05T05:45:00.000Z'],
    ['2024-01-01T00:30:00+01:00', '2023-12-31T23:30:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['0000-02-29T12:00Z', '0000-02-29T12:00:00.000Z'],
    ['1969-12-31T23:59:59.999Z', '1969-12-31T23:59:59.999Z'],
    ['9999-12-31T23:59:59-23:59', '+010000-01-01T23:58:59.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIso8601(text)?.getTime()).toBe(utc(iso));
  });

  it('reads a text without a zone as device-local time', () => {
    // The test process runs in UTC, where local and UTC agree; ask a Node in Rome instead.
    const texts = ['2024-01-05', '20240105', '2024-01-05T10:30', '2024-07-05 10:30:15.250'];
    const script = `const { parseIso8601 } = require('./src/api/iso8601.ts');
      process.stdout.write(JSON.stringify(${JSON.stringify(texts)}.map((t) => parseIso8601(t).toISOString())));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'Europe/Rome' },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([
      '2024-01-04T23:00:00.000Z',
      '2024-01-04T23:00:00.000Z',
      '2024-01-05T09:30:00.000Z',
      '2024-07-05T08:30:15.250Z', // summer time: UTC+2
    ]);
  });

  it.each([
    '',
    'ieri',
    ' 2024-01-05',
    '2024-01-05 ',
    '2024-1-5',
    '2024-0105',
    '202401',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-01-05T',
    '2024-01-05t10:00',
    '2024-01-05T1',
    '2024-01-05T10:3015',
    '2024-01-05T24:00',
    '2024-01-05T10:60',
    '2024-01-05T10:30:60',
    '2024-01-05T10:30.5',
    '2024-01-05T10:30:15.',
    '2024-01-05T10:30:15.Z',
    '2024-01-05T10:30:15+1',
    '2024-01-05T10:30:15+01:0',
    '2024-01-05T10:30:15+24:00',
    '2024-01-05T10:30:15z',
    '2024-01-05T10:30:15 Z',
    '2024-01-05Z',
    '+2024-01-05T10:00Z',
  ])('%p is not a date-time', (text) => {
    expect(parseIso8601(text)).toBeUndefined();
  });
});
