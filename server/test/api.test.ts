// The app's API, driven by the app's own ApiClient, so the client and the backend cannot drift.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { STORES, type TestServer, product, rawGet, request, startTestServer } from './helpers';

describe('the app API with the app client', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
    const products = [];
    // 250 products in store 12, the newest being the highest number, and 3 in store 7.
    for (let i = 1; i <= 250; i++)
      products.push(product(String(i), `Articolo ${i}`, '12', 1000 - i));
    products.push(
      product('9001', 'Lampada Dorvi', '7', 0, {
        image_url: '/static/img/circle-1.png',
        product_url: 'https://example.org/lampada',
        price_original: 40,
        price_discounted: 19.5,
      }),
      product('9002', 'Sedia Pralt', '7', 2000),
      product('9003', 'Tavolo Kastelvik', '7', 3000),
    );
    await server.importCatalogue({ stores: STORES, products });
  });
  after(() => server.dispose());

  test('fetchStores lists the stores by name', async () => {
    const stores = await server.client('d-1').fetchStores();
    assert.deepEqual(stores, [
      { id: '7', name: 'Bologna Centro' },
      { id: '12', name: 'Milano Navigli' },
    ]);
  });

  test('fetchProducts pages newest first, 200 at a time, per store or over all', async () => {
    const api = server.client('d-1');
    const all = await api.fetchProducts();
    assert.equal(all.length, 200);
    assert.deepEqual(
      all.slice(0, 3).map((p) => p.id),
      ['9001', '250', '249'],
    );
    const times = all.map((p) => p.lastSeenAt!.getTime());
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );

    const store12 = [
      ...(await api.fetchProducts({ storeId: '12' })),
      ...(await api.fetchProducts({ storeId: '12', offset: 200 })),
    ];
    assert.equal(store12.length, 250);
    assert.equal(new Set(store12.map((p) => p.id)).size, 250);
    assert.ok(store12.every((p) => p.storeId === '12' && p.storeName === 'Milano Navigli'));
    assert.deepEqual(await api.fetchProducts({ storeId: '12', offset: 400 }), []);
    assert.deepEqual(
      (await api.fetchProducts({ storeId: '7' })).map((p) => p.id),
      ['9001', '9002', '9003'],
    );
  });

  test('a product carries every record field, with its picture on this origin', async () => {
    const [lamp] = await server.client('d-1').fetchProducts({ storeId: '7' });
    assert.deepEqual(
      { ...lamp },
      {
        id: '9001',
        name: 'Lampada Dorvi',
        description: 'Descrizione di Lampada Dorvi',
        storeId: '7',
        storeName: 'Bologna Centro',
        imageUrl: `${server.url}/static/img/circle-1.png`,
        productUrl: 'https://example.org/lampada',
        priceOriginal: 40,
        priceDiscounted: 19.5,
        lastSeenAt: new Date('2026-12-01T12:00:00.000Z'),
      },
    );
    const raw = await request(`${server.url}/api/public/products?limit=1&offset=0&store_id=7`);
    const [record] = (raw.body as { products: Record<string, unknown>[] }).products;
    assert.equal(record.last_seen_at, '2026-12-01T12:00:00.000Z');
    assert.equal(record.id, '9001');
  });

  test('pages go gzipped to a client that accepts it, the same page either way', async () => {
    const url = `${server.url}/api/public/products?limit=200&offset=0`;
    const plain = await rawGet(url, { 'accept-encoding': 'identity' });
    // Twice: the second answer comes from the page cache (and then its tighter compression).
    for (let i = 0; i < 3; i++) {
      const packed = await rawGet(url, { 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(packed.headers['content-encoding'], 'gzip');
      assert.equal(packed.headers.vary, 'Accept-Encoding');
      assert.ok(packed.body.length < plain.body.length / 4);
      assert.deepEqual(zlib.gunzipSync(packed.body), plain.body);
    }
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
  });

  test('limit is capped at 200 and defaults to it', async () => {
    const page = (q: string) =>
      request(`${server.url}/api/public/products?${q}`).then(
        (r) => (r.body as { products: unknown[] }).products.length,
      );
    assert.equal(await page('limit=5000&offset=0'), 200);
    assert.equal(await page(''), 200);
    assert.equal(await page('limit=3'), 3);
  });

  test('keyword alerts, follows and the token: add, repeat, remove, remove again', async () => {
    const api = server.client('d-2');
    assert.equal(await api.registerDeviceToken('  token-d2  '), true);

    // Every write the app makes is answered with the backend's confirmation, which the app's rule
    // takes as stored (an answer that is not the backend's is not); refusals carry their reason.
    const stored = { kind: 'stored' };
    for (const write of [
      () => api.addKeywordAlertResult('prova', '7'),
      () => api.updateKeywordAlertResult('prova', '7', { paused: true }),
      () => api.removeKeywordAlertResult('prova', '7'),
      () => api.followStoreResult('7', true),
      () => api.followStoreResult('7', false),
    ]) {
      assert.deepEqual(await write(), stored);
    }
    for (const write of [
      () => api.addKeywordAlertResult('prova', 'nessuno'),
      () => api.followStoreResult('nessuno', true),
    ]) {
      assert.deepEqual(await write(), { kind: 'refused', status: 404, reason: 'unknown store' });
    }
    assert.deepEqual(
      await api.updateKeywordAlertResult('mai creato', undefined, { paused: true }),
      {
        kind: 'refused',
        status: 404,
        reason: 'no such keyword alert',
      },
    );

    await api.addKeywordAlert('Dorvi');
    await api.addKeywordAlert('Dorvi', '');
    await api.addKeywordAlert('sedia', '7');
    await api.addKeywordAlert('sedia', '7');
    await api.followStore('12', true);
    await api.followStore('12', true);
    await api.followStore('7', true);
    let state = await api.fetchAlerts();
    assert.deepEqual(state.storeFollows, ['12', '7']);
    assert.deepEqual(state.productFollows, []);
    assert.deepEqual(
      state.keywordAlerts.map((a) => ({ ...a })),
      [{ keyword: 'Dorvi' }, { keyword: 'sedia', storeId: '7' }],
    );

    // The same term for all stores and for one store are two alerts.
    await api.addKeywordAlert('sedia');
    await api.removeKeywordAlert('sedia', '7');
    await api.removeKeywordAlert('sedia', '7');
    await api.removeKeywordAlert('mai creato');
    await api.followStore('12', false);
    await api.followStore('12', false);
    // An empty term (the user left the field blank) is kept: it matches the whole store.
    await api.addKeywordAlert('', '7');
    state = await api.fetchAlerts();
    assert.deepEqual(state.storeFollows, ['7']);
    assert.deepEqual(
      state.keywordAlerts.map((a) => ({ ...a })),
      [{ keyword: 'Dorvi' }, { keyword: 'sedia' }, { keyword: '', storeId: '7' }],
    );
  });

  test('each device sees and changes only its own follows and alerts', async () => {
    const a = server.client('device-a');
    const b = server.client('device-b');
    await a.addKeywordAlert('lampada', '7');
    await a.followStore('7', true);
    await b.addKeywordAlert('tavolo');

    // b removing what a has changes nothing of a's.
    await b.removeKeywordAlert('lampada', '7');
    await b.followStore('7', false);

    const sa = await a.fetchAlerts();
    const sb = await b.fetchAlerts();
    assert.deepEqual(sa.storeFollows, ['7']);
    assert.deepEqual(
      sa.keywordAlerts.map((x) => x.keyword),
      ['lampada'],
    );
    assert.deepEqual(sb.storeFollows, []);
    assert.deepEqual(
      sb.keywordAlerts.map((x) => x.keyword),
      ['tavolo'],
    );
    assert.deepEqual(await server.client('device-never-seen').fetchAlerts(), {
      storeFollows: [],
      productFollows: [],
      keywordAlerts: [],
    });
  });

  test('100 devices writing alerts at once lose nothing', async () => {
    const devices = Array.from({ length: 100 }, (_, i) => server.client(`busy-${i}`));
    await Promise.all(
      devices.flatMap((api, i) => [
        api.addKeywordAlert(`cerca ${i}`),
        api.addKeywordAlert(`cerca ${i}`, '7'),
        api.addKeywordAlert('comune', '12'),
        api.followStore(i % 2 === 0 ? '7' : '12', true),
      ]),
    );
    const states = await Promise.all(devices.map((api) => api.fetchAlerts()));
    states.forEach((state, i) => {
      const alerts = state.keywordAlerts.map((a) => `${a.keyword}@${a.storeId ?? '*'}`).sort();
      assert.deepEqual(alerts, [`cerca ${i}@*`, `cerca ${i}@7`, 'comune@12'].sort());
      assert.deepEqual(state.storeFollows, [i % 2 === 0 ? '7' : '12']);
    });
  });
});

test('follows, alerts and tokens survive a restart on the same database', async () => {
  const first = await startTestServer();
  await first.importCatalogue({ stores: STORES, products: [product('1', 'Radio Ulmen', '12')] });
  const api = first.client('restart-device');
  assert.equal(await api.registerDeviceToken('restart-token'), true);
  await api.addKeywordAlert('radio', '12');
  await api.followStore('7', true);
  await first.close();

  const second = await startTestServer({}, first.storage);
  try {
    const again = second.client('restart-device');
    const state = await again.fetchAlerts();
    assert.deepEqual(state.storeFollows, ['7']);
    assert.deepEqual(
      state.keywordAlerts.map((a) => ({ ...a })),
      [{ keyword: 'radio', storeId: '12' }],
    );
    assert.deepEqual(
      (await again.fetchProducts()).map((p) => p.id),
      ['1'],
    );
    const token = await second.db
      .selectFrom('devices')
      .select('push_token')
      .where('id', '=', 'restart-device')
      .executeTakeFirstOrThrow();
    assert.equal(token.push_token, 'restart-token');
  } finally {
    await second.dispose();
  }
});
