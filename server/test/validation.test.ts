// Bad input: every case gets a 4xx with a short JSON error and leaves the database as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ADMIN_TOKEN, STORES, type TestServer, product, request, startTestServer } from './helpers';

const DEVICE = 'victim-device';
const json = { 'content-type': 'application/json', 'x-device-id': DEVICE };

interface Case {
  name: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  /** The answer's text, as the app's and the operator's tools know it. */
  error: string;
}

const cases: Case[] = [
  {
    name: 'no device id',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: { 'content-type': 'application/json' },
    body: '{"keyword":"x","store_id":null}',
    status: 400,
    error: 'missing X-Device-Id header',
  },
  {
    name: 'empty device id',
    method: 'POST',
    path: '/api/public/follow/store',
    headers: { ...json, 'x-device-id': '' },
    body: '{"store_id":"12","action":"follow"}',
    status: 400,
    error: 'missing X-Device-Id header',
  },
  {
    name: 'device id with spaces and quotes',
    method: 'POST',
    path: '/api/public/follow/store',
    headers: { ...json, 'x-device-id': "a' OR '1'='1" },
    body: '{"store_id":"12","action":"follow"}',
    status: 400,
    error: 'malformed X-Device-Id header',
  },
  {
    name: 'alerts read without device id',
    method: 'GET',
    path: '/api/public/alerts',
    status: 400,
    error: 'missing X-Device-Id header',
  },
  {
    name: 'malformed JSON',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '{"keyword":',
    status: 400,
    error: "Body is not valid JSON but content-type is set to 'application/json'",
  },
  {
    name: 'JSON array body',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '["x"]',
    status: 400,
    error: 'expected a JSON object body',
  },
  {
    name: 'empty body',
    method: 'DELETE',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '',
    status: 400,
    error: "Body cannot be empty when content-type is set to 'application/json'",
  },
  {
    name: 'not JSON content',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: { ...json, 'content-type': 'text/plain' },
    body: 'keyword=x',
    status: 400,
    error: 'expected a JSON object body',
  },
  {
    name: 'keyword as a number',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '{"keyword":12,"store_id":null}',
    status: 400,
    error: 'keyword must be a string',
  },
  {
    name: 'keyword missing',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '{"store_id":null}',
    status: 400,
    error: 'keyword must be a string',
  },
  {
    name: 'keyword over 100 characters',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: JSON.stringify({ keyword: 'x'.repeat(101), store_id: null }),
    status: 400,
    error: 'keyword is longer than 100 characters',
  },
  {
    name: 'keyword with a lone surrogate',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '{"keyword":"radio \\ud83d","store_id":null}',
    status: 400,
    error: 'keyword is not well-formed text',
  },
  {
    name: 'keyword with a NUL',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '{"keyword":"radio\\u0000","store_id":null}',
    status: 400,
    error: 'keyword is not well-formed text',
  },
  {
    name: 'token with a NUL',
    method: 'POST',
    path: '/api/public/device-token',
    headers: json,
    body: '{"token":"tok\\u0000en","platform":"android"}',
    status: 400,
    error: 'token is not well-formed text',
  },
  {
    name: 'admin import of a product named with a NUL',
    method: 'POST',
    path: '/api/admin/catalogue',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({ products: [product('502', 'Radio\u0000', '12')] }),
    status: 400,
    error: 'products[0].name: not well-formed text',
  },
  {
    name: 'admin import of an impossible date',
    method: 'POST',
    path: '/api/admin/catalogue',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({
      products: [{ ...product('503', 'Radio', '12'), last_seen_at: '2024-02-31T10:00:00Z' }],
    }),
    status: 400,
    error: 'products[0].last_seen_at: expected an ISO 8601 date-time with zone',
  },
  {
    name: 'keyword store_id as a number',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '{"keyword":"x","store_id":12}',
    status: 400,
    error: 'store_id must be a string or null',
  },
  {
    name: 'keyword for an unknown store',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '{"keyword":"x","store_id":"999"}',
    status: 404,
    error: 'unknown store',
  },
  {
    name: 'keyword with SQL in it, wrong type beside it',
    method: 'DELETE',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: `{"keyword":"'); DROP TABLE keyword_alerts; --","store_id":[]}`,
    status: 400,
    error: 'store_id must be a string or null',
  },
  {
    name: 'unknown follow action',
    method: 'POST',
    path: '/api/public/follow/store',
    headers: json,
    body: '{"store_id":"12","action":"segui"}',
    status: 400,
    error: 'action must be "follow" or "unfollow"',
  },
  {
    name: 'follow action missing',
    method: 'POST',
    path: '/api/public/follow/store',
    headers: json,
    body: '{"store_id":"12"}',
    status: 400,
    error: 'action must be "follow" or "unfollow"',
  },
  {
    name: 'follow store_id null',
    method: 'POST',
    path: '/api/public/follow/store',
    headers: json,
    body: '{"store_id":null,"action":"follow"}',
    status: 400,
    error: 'store_id must be a string',
  },
  {
    name: 'follow store_id empty',
    method: 'POST',
    path: '/api/public/follow/store',
    headers: json,
    body: '{"store_id":"","action":"follow"}',
    status: 400,
    error: 'store_id must not be empty',
  },
  {
    // The first fault in the order of the body's keys, whatever else is missing.
    name: 'follow store_id a number and action missing',
    method: 'POST',
    path: '/api/public/follow/store',
    headers: json,
    body: '{"store_id":12}',
    status: 400,
    error: 'store_id must be a string',
  },
  {
    name: 'platform empty',
    method: 'POST',
    path: '/api/public/device-token',
    headers: json,
    body: '{"token":"t-1","platform":""}',
    status: 400,
    error: 'platform must be a short string',
  },
  {
    name: 'platform with a NUL',
    method: 'POST',
    path: '/api/public/device-token',
    headers: json,
    body: '{"token":"t-1","platform":"android\\u0000"}',
    status: 400,
    error: 'platform is not well-formed text',
  },
  {
    name: 'follow an unknown store',
    method: 'POST',
    path: '/api/public/follow/store',
    headers: json,
    body: '{"store_id":"999","action":"follow"}',
    status: 404,
    error: 'unknown store',
  },
  {
    name: 'empty token',
    method: 'POST',
    path: '/api/public/device-token',
    headers: json,
    body: '{"token":"  ","platform":"android"}',
    status: 400,
    error: 'token must not be empty',
  },
  {
    name: 'token as a number',
    method: 'POST',
    path: '/api/public/device-token',
    headers: json,
    body: '{"token":123,"platform":"android"}',
    status: 400,
    error: 'token must be a string',
  },
  {
    name: 'platform as a boolean',
    method: 'POST',
    path: '/api/public/device-token',
    headers: json,
    body: '{"token":"t-new","platform":true}',
    status: 400,
    error: 'platform must be a short string',
  },
  {
    name: 'oversized body',
    method: 'POST',
    path: '/api/public/device-token',
    headers: json,
    body: JSON.stringify({ token: 't'.repeat(20_000), platform: 'android' }),
    status: 413,
    error: 'Request body is too large',
  },
  {
    name: 'negative offset',
    method: 'GET',
    path: '/api/public/products?limit=200&offset=-1',
    status: 400,
    error: 'offset must be a non-negative integer',
  },
  {
    name: 'limit not a number',
    method: 'GET',
    path: '/api/public/products?limit=abc&offset=0',
    status: 400,
    error: 'limit must be a non-negative integer',
  },
  {
    name: 'store_id given twice',
    method: 'GET',
    path: '/api/public/products?store_id=12&store_id=7',
    status: 400,
    error: 'store_id must be given once',
  },
  {
    name: 'store_id filter over 128 characters',
    method: 'GET',
    path: `/api/public/products?store_id=${'1'.repeat(129)}`,
    status: 400,
    error: 'store_id is too long',
  },
  {
    name: 'store_id filter with a NUL',
    method: 'GET',
    path: '/api/public/products?store_id=12%00',
    status: 400,
    error: 'store_id is not well-formed text',
  },
  ...refinementCases(),
  {
    name: 'admin import without token',
    method: 'POST',
    path: '/api/admin/catalogue',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ stores: [{ id: '55', name: 'X' }] }),
    status: 401,
    error: 'unauthorized',
  },
  {
    name: 'admin import with a wrong token',
    method: 'POST',
    path: '/api/admin/catalogue',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}x` },
    body: JSON.stringify({ stores: [{ id: '55', name: 'X' }] }),
    status: 401,
    error: 'unauthorized',
  },
  {
    name: 'admin import with the token but another scheme',
    method: 'POST',
    path: '/api/admin/catalogue',
    headers: { 'content-type': 'application/json', authorization: `Basic ${ADMIN_TOKEN}` },
    body: JSON.stringify({ stores: [{ id: '55', name: 'X' }] }),
    status: 401,
    error: 'unauthorized',
  },
  {
    name: 'admin import whose last product is bad',
    method: 'POST',
    path: '/api/admin/catalogue',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({
      stores: [{ id: '55', name: 'X' }],
      products: [
        product('500', 'Buono', '55'),
        product('501', 'Cattivo', '55', 0, { price_original: '20' }),
      ],
    }),
    status: 400,
    error: 'products[1].price_original: expected a non-negative number',
  },
];

/** Bad refinements of the device's alert: a POST (the words and price in it) and a PATCH. */
function refinementCases(): Case[] {
  const alert = { keyword: 'radio', store_id: '12' };
  const eleven = Array.from({ length: 11 }, (_, i) => `parola${i}`);
  const table: [string, 'POST' | 'PATCH', object, string][] = [
    ['exclude as a text', 'POST', { exclude: 'rotta' }, 'exclude must be a list of words'],
    [
      'exclude holding a number',
      'POST',
      { exclude: ['rotta', 5] },
      'exclude must be a list of words',
    ],
    [
      'exclude holding a blank word',
      'POST',
      { exclude: ['rotta', '  '] },
      'exclude has an empty word',
    ],
    [
      'an excluded word over 100 characters',
      'POST',
      { exclude: ['x'.repeat(101)] },
      'exclude has a word longer than 100 characters',
    ],
    [
      'an excluded word with a lone surrogate',
      'POST',
      { exclude: ['a\ud800'] },
      'exclude has a word that is not well-formed text',
    ],
    ['11 words to exclude', 'POST', { exclude: eleven }, 'exclude has more than 10 words'],
    [
      '11 words to exclude in a PATCH',
      'PATCH',
      { exclude: eleven },
      'exclude has more than 10 words',
    ],
    ['a price as a text', 'POST', { max_price: '50' }, 'max_price must be a number'],
    ['a null price in a POST', 'POST', { max_price: null }, 'max_price must be a number'],
    ['a price of 0', 'POST', { max_price: 0 }, 'max_price must be greater than 0'],
    ['a negative price', 'PATCH', { max_price: -5 }, 'max_price must be greater than 0'],
    [
      'a price over the limit',
      'POST',
      { max_price: 1_000_000.01 },
      'max_price must be at most 1000000',
    ],
    [
      'a price as a text in a PATCH',
      'PATCH',
      { max_price: '5' },
      'max_price must be a number or null',
    ],
    // Good words with a bad price: the words are not stored either.
    [
      'good words, bad price',
      'POST',
      { exclude: ['rotta'], max_price: 0 },
      'max_price must be greater than 0',
    ],
    ['paused as a text', 'PATCH', { paused: 'true' }, 'paused must be true or false'],
    [
      'a PATCH without a keyword',
      'PATCH',
      { keyword: undefined, paused: true },
      'keyword must be a string',
    ],
  ];
  const cases: Case[] = table.map(([name, method, body, error]) => ({
    name,
    method,
    path: '/api/public/alerts/keyword',
    headers: json,
    body: JSON.stringify({ ...alert, ...body }),
    status: 400,
    error,
  }));
  // A number past the double range reads as Infinity, which is no number to the schema.
  cases.push({
    name: 'a price past the double range',
    method: 'POST',
    path: '/api/public/alerts/keyword',
    headers: json,
    body: '{"keyword":"radio","store_id":"12","max_price":1e400}',
    status: 400,
    error: 'max_price must be a number',
  });
  return cases;
}

describe('bad input', () => {
  let server: TestServer;

  // Everything a bad request could touch, read straight from the database.
  const snapshot = async () => {
    const db = server.db;
    return {
      stores: await db.selectFrom('stores').selectAll().orderBy('id').execute(),
      products: await db.selectFrom('products').selectAll().orderBy('id').execute(),
      devices: await db.selectFrom('devices').selectAll().orderBy('id').execute(),
      store_follows: await db.selectFrom('store_follows').selectAll().orderBy('rowid').execute(),
      keyword_alerts: await db.selectFrom('keyword_alerts').selectAll().orderBy('id').execute(),
      keyword_needles: await db.selectFrom('keyword_needles').selectAll().orderBy('gen').execute(),
      pushes: await db.selectFrom('pushes').selectAll().orderBy('id').execute(),
    };
  };

  before(async () => {
    server = await startTestServer();
    await server.importCatalogue({ stores: STORES, products: [product('1', 'Radio', '12')] });
    const api = server.client(DEVICE);
    await api.registerDeviceToken('victim-token');
    await api.addKeywordAlert('radio', '12');
    await api.followStore('12', true);
  });
  after(() => server.dispose());

  for (const c of cases) {
    test(`${c.name}: ${c.status}, nothing changed`, async () => {
      const before = await snapshot();
      const answer = await request(server.url + c.path, {
        method: c.method,
        headers: c.headers,
        body: c.body,
      });
      assert.equal(answer.status, c.status);
      const body = answer.body as { error?: unknown };
      assert.equal(typeof body.error, 'string', JSON.stringify(answer.body));
      assert.ok((body.error as string).length <= 200);
      assert.equal(body.error, c.error);
      assert.deepEqual(await snapshot(), before);
    });
  }

  test('the right admin token is accepted', async () => {
    const answer = await request(`${server.url}/api/admin/catalogue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
      body: JSON.stringify({ stores: [{ id: '55', name: 'Verona' }] }),
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(
      { ...(answer.body as object), import_id: undefined, committed_at: undefined },
      {
        stores: 1,
        products: 0,
        new_products: 0,
        pushes: 0,
        import_id: undefined,
        committed_at: undefined,
        repeat_of: null,
      },
    );
  });
});

test('rate limits answer 429 per device and per address', async () => {
  const server = await startTestServer({
    rateLimit: { perAddress: 8, perDevice: 3, windowMs: 60_000 },
  });
  try {
    const alerts = (device: string) =>
      request(`${server.url}/api/public/alerts`, { headers: { 'x-device-id': device } });
    const run = async (device: string, n: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < n; i++) statuses.push((await alerts(device)).status);
      return statuses;
    };
    assert.deepEqual(await run('one', 4), [200, 200, 200, 429]);
    assert.deepEqual((await alerts('one')).body, { error: 'too many requests' });

    // Another device from the same address has its own allowance until the address's runs out
    // (8 per address: 5 used above, 3 more here).
    assert.deepEqual(await run('two', 4), [200, 200, 200, 429]);
    const products = await request(`${server.url}/api/public/products`);
    assert.equal(products.status, 429);
    // The limits come before the schemas: a malformed request is refused as one too many.
    const malformed = await request(`${server.url}/api/public/alerts/keyword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': 'three' },
      body: '{"keyword":5}',
    });
    assert.deepEqual(malformed, { status: 429, body: { error: 'too many requests' } });
  } finally {
    await server.dispose();
  }
});
