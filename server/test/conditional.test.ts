// Conditional reads of the public API: every read names its answer with a strong ETag, a client
// that holds it gets a 304 without a body, and no change (an import, a write of the device's
// alerts, another device, a database made afresh) is ever hidden behind an old validator.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import {
  type RawAnswer,
  STORES,
  type TestServer,
  product,
  rawGet,
  startTestServer,
} from './helpers';

/**
 * Each server in this file starts with this same address. Without it, absolute addresses in an
 * answer come from the listening address, whose port is picked anew at each start.
 */
const PUBLIC_URL = 'https://alerts.example.it';

/**
 * Store 12 gets 60 products, last seen 101 to 160 minutes before the fixed date, and store 7 one
 * seen 5 minutes before it. An offset of 40 in store 12 thus still leaves 20 products.
 */
function catalogue(extra: ReturnType<typeof product>[] = []) {
  const products = [];
  for (let i = 1; i <= 60; i++) products.push(product(String(i), `Articolo ${i}`, '12', 100 + i));
  products.push(product('700', 'Lampada Dorvi', '7', 5));
  return { stores: STORES, products: [...products, ...extra] };
}

/** The body as JSON, whatever its coding. */
function json(answer: RawAnswer): unknown {
  // rawGet does not decode, so a gzipped body has to be unpacked here before it can be parsed.
  const raw =
    answer.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
  return JSON.parse(raw.toString('utf8'));
}

/**
 * A missing ETag becomes the text "undefined" instead of an error; the pattern in the first test
 * rejects that text, since it has no quotes.
 */
const etagOf = (answer: RawAnswer) => String(answer.headers.etag);

// Each read with the headers the app sends (the products and stores without a device id).
const READS: { name: string; path: string; headers: Record<string, string> }[] = [
  {
    name: 'a products page over all stores',
    path: '/api/public/products?limit=200&offset=0',
    headers: {},
  },
  {
    name: 'a gzipped page of one store',
    path: '/api/public/products?limit=200&offset=0&store_id=12',
    headers: { 'accept-encoding': 'gzip' },
  },
  { name: 'the stores', path: '/api/public/stores', headers: {} },
  { name: "a device's alerts", path: '/api/public/alerts', headers: { 'x-device-id': 'dev-a' } },
];

describe('conditional reads', () => {
  // One server and one database are shared by the whole suite, whose tests run in order. The
  // writes below therefore use devices of their own, and the imports that change the catalogue
  // come last.
  let server: TestServer;
  // The address is read at each call, because `server` is assigned only when the `before` hook
  // runs.
  const get = (path: string, headers: Record<string, string> = {}) =>
    rawGet(`${server.url}${path}`, headers);

  before(async () => {
    server = await startTestServer({ publicUrl: PUBLIC_URL });
    await server.importCatalogue(catalogue());
    await server.client('dev-a').addKeywordAlert('lampada', '7');
  });
  after(() => server.dispose());

  test('each read names its answer and answers a 304 without a body to a client that holds it', async () => {
    for (const read of READS) {
      const first = await get(read.path, read.headers);
      assert.equal(first.status, 200, read.name);
      const etag = etagOf(first);
      // The pattern is anchored at the opening quote, so a weak tag such as W/"x" fails.
      assert.match(etag, /^"[^"]+"$/, `${read.name}: a strong validator`);
      assert.equal(first.headers['cache-control'], 'no-cache', read.name);

      // The validator alone, among others, weakly compared, or `*`: all name what it holds.
      for (const inm of [etag, `"other", ${etag}`, `W/${etag}`, '*']) {
        // The read's own headers go along again: the device id and the accepted coding take part
        // in choosing the validator, so leaving them out would ask for another representation.
        const again = await get(read.path, { ...read.headers, 'if-none-match': inm });
        assert.equal(again.status, 304, `${read.name}, If-None-Match: ${inm}`);
        assert.equal(again.body.length, 0, read.name);
        assert.equal(etagOf(again), etag, read.name);
        assert.equal(again.headers['cache-control'], 'no-cache', read.name);
        // A 304 has to repeat the Vary of the 200, so that a cache goes on telling requests apart
        // by the same headers.
        assert.equal(again.headers.vary, first.headers.vary, read.name);
      }
      // A well-formed tag that the client does not hold must bring the full answer. The parsed
      // JSON is compared, not the bytes, which may be gzipped.
      const other = await get(read.path, { ...read.headers, 'if-none-match': '"p1.0.0.x"' });
      assert.equal(other.status, 200, read.name);
      assert.deepEqual(json(other), json(first), read.name);
    }
  });

  test('the same page gzipped and not are two representations with two validators', async () => {
    const path = '/api/public/products?store_id=12';
    const plain = await get(path);
    const gzipped = await get(path, { 'accept-encoding': 'gzip' });
    assert.equal(gzipped.headers['content-encoding'], 'gzip');
    assert.notEqual(etagOf(plain), etagOf(gzipped));
    // The request accepts no gzip but names the gzipped tag. A 304 here would vouch for bytes in a
    // coding this client did not ask for.
    assert.equal((await get(path, { 'if-none-match': etagOf(gzipped) })).status, 200);
  });

  // Neither device has written anything, so the two bodies are equal. That is checked first: the
  // tags can then differ only because of the device.
  test("alerts vary by device: another device's validator never matches, even for the same answer", async () => {
    const a = await get('/api/public/alerts', { 'x-device-id': 'empty-1' });
    const b = await get('/api/public/alerts', { 'x-device-id': 'empty-2' });
    assert.deepEqual(json(a), json(b));
    assert.match(String(a.headers.vary), /x-device-id/i);
    assert.notEqual(etagOf(a), etagOf(b));
    const crossed = await get('/api/public/alerts', {
      'x-device-id': 'empty-2',
      'if-none-match': etagOf(a),
    });
    assert.equal(crossed.status, 200);
  });

  test("every write of the device's alerts changes their validator, and only that device's", async () => {
    const api = server.client('writer');
    // Read before the writes start, so that the last check can show dev-a's validator outliving
    // all of them.
    const watcher = await get('/api/public/alerts', { 'x-device-id': 'dev-a' });
    // The order matters, as each write must change what the one before it left: the removal needs
    // the alert for store 12, and the unfollow needs the follow.
    const writes: [string, () => Promise<unknown>][] = [
      ['a keyword alert added', () => api.addKeywordAlert('sedia', '12')],
      ['a keyword alert for all stores added', () => api.addKeywordAlert('sedia')],
      ['a keyword alert removed', () => api.removeKeywordAlert('sedia', '12')],
      ['a store followed', () => api.followStore('7', true)],
      ['a store unfollowed', () => api.followStore('7', false)],
    ];
    // Inside this test `before` and `after` are answers and hide the imported hooks of the same
    // names.
    let before = await get('/api/public/alerts', { 'x-device-id': 'writer' });
    for (const [what, write] of writes) {
      await write();
      const after = await get('/api/public/alerts', {
        'x-device-id': 'writer',
        'if-none-match': etagOf(before),
      });
      assert.equal(after.status, 200, what);
      assert.notDeepEqual(json(after), json(before), what);
      // Each write is compared with the answer just before it, not with the first one: following
      // store 7 and then unfollowing it may well lead back to an earlier body.
      before = after;
    }
    const unchanged = await get('/api/public/alerts', {
      'x-device-id': 'dev-a',
      'if-none-match': etagOf(watcher),
    });
    assert.equal(unchanged.status, 304, "the other device's alerts did not change");
  });

  test('an import that changes the catalogue changes the pages and the stores it touched', async () => {
    const held = new Map<string, RawAnswer>();
    const paths = [
      '/api/public/products',
      '/api/public/products?store_id=7',
      '/api/public/products?store_id=12&offset=40',
      '/api/public/stores',
    ];
    for (const path of paths) held.set(path, await get(path));

    // A store renamed: its name is in every page of its products, and in the stores.
    const renamed = STORES.map((s) => (s.id === '7' ? { ...s, name: 'Bologna Fiera' } : s));
    // The products are sent again unchanged; only store 7's name differs from the first import.
    await server.importCatalogue({ ...catalogue(), stores: renamed });
    // A new product in store 7 (the newest of all).
    await server.importCatalogue({
      stores: renamed,
      products: [product('701', 'Sedia Pralt', '7', 1)],
    });
    for (const path of [
      '/api/public/products',
      '/api/public/products?store_id=7',
      '/api/public/stores',
    ]) {
      // The validator dates from before both imports, so a 304 would leave the client with the old
      // name and without product 701.
      const answer = await get(path, { 'if-none-match': etagOf(held.get(path)!) });
      assert.equal(answer.status, 200, path);
      assert.notDeepEqual(json(answer), json(held.get(path)!), path);
    }
    const store7 = json(await get('/api/public/products?store_id=7')) as {
      products: { id: string; store_name: string }[];
    };
    // Newest first: 701 was seen 1 minute before the fixed date, 700 5 minutes before. Both carry
    // the new store name.
    assert.deepEqual(
      store7.products.map((p) => `${p.id} ${p.store_name}`),
      ['701 Bologna Fiera', '700 Bologna Fiera'],
    );
  });
});

test('validators outlive a restart on the same database, and never match a database made afresh', async () => {
  const path = '/api/public/products?store_id=12';
  const first = await startTestServer({ publicUrl: PUBLIC_URL });
  await first.importCatalogue(catalogue());
  const held = await rawGet(`${first.url}${path}`);
  const heldStores = await rawGet(`${first.url}/api/public/stores`);
  // close() and not dispose(), which would remove the database that the next server reopens.
  await first.close();

  const restarted = await startTestServer({ publicUrl: PUBLIC_URL }, first.storage);
  try {
    const again = await rawGet(`${restarted.url}${path}`, { 'if-none-match': etagOf(held) });
    assert.equal(again.status, 304);
  } finally {
    await restarted.dispose();
  }

  // The same catalogue imported once into another database: the same version, another epoch.
  const fresh = await startTestServer({ publicUrl: PUBLIC_URL });
  try {
    // One import, as in the first database, but product 61 makes the store 12 page differ, so a
    // 304 would hide a real difference. The stores are the same in both databases and must still
    // get a 200.
    await fresh.importCatalogue(catalogue([product('61', 'Radio Ulmen', '12', 1)]));
    for (const [p, answer] of [
      [path, held],
      ['/api/public/stores', heldStores],
    ] as const) {
      const other = await rawGet(`${fresh.url}${p}`, { 'if-none-match': etagOf(answer) });
      assert.equal(other.status, 200, p);
    }
  } finally {
    await fresh.dispose();
  }
});
