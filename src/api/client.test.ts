import {
  closedPortUrl,
  nodeFetch,
  startTestServer,
  type CannedResponse,
  type TestServer,
} from '../../test/httpServer';
import { ApiClient, type ReadResult, type WriteResult } from './client';
import { MAX_ANSWER_BYTES, type StartTimer } from './http';
import { EMPTY_ALERTS_STATE, type AlertsState, type ProductsPage, type Store } from './records';

const DEVICE = '3f0c6a2e-8d1b-4c7e-9a55-0b6f1e2d3c4b';
const json = (body: unknown, status = 200): CannedResponse => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

let server: TestServer;
let waits: number[];
let client: ApiClient;

beforeEach(async () => {
  server = await startTestServer();
  waits = [];
  client = new ApiClient(DEVICE, {
    baseUrl: server.baseUrl,
    fetch: nodeFetch,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
});

afterEach(() => server.close());

describe('requests on the wire', () => {
  type Call = (c: ApiClient) => Promise<unknown>;
  it.each<[string, Call, string, string, string | null]>([
    [
      'fetchProducts()',
      (c) => c.fetchProducts(),
      'GET',
      '/api/public/products?limit=200&offset=0',
      null,
    ],
    [
      'fetchProducts with an empty store id',
      (c) => c.fetchProducts({ storeId: '' }),
      'GET',
      '/api/public/products?limit=200&offset=0',
      null,
    ],
    [
      'fetchProducts with store and offset',
      (c) => c.fetchProducts({ storeId: '12', offset: 400 }),
      'GET',
      '/api/public/products?limit=200&offset=400&store_id=12',
      null,
    ],
    [
      'fetchProducts form-encodes the store id',
      (c) => c.fetchProducts({ storeId: "a b&c=d/é'" }),
      'GET',
      '/api/public/products?limit=200&offset=0&store_id=a+b%26c%3Dd%2F%C3%A9%27',
      null,
    ],
    ['fetchStores', (c) => c.fetchStores(), 'GET', '/api/public/stores', null],
    ['fetchAlerts', (c) => c.fetchAlerts(), 'GET', '/api/public/alerts', ''],
    [
      'registerDeviceToken trims the token',
      (c) => c.registerDeviceToken(' \tfcm:tok-1 \n'),
      'POST',
      '/api/public/device-token',
      '{"token":"fcm:tok-1","platform":"android"}',
    ],
    [
      'addKeywordAlert for all stores',
      (c) => c.addKeywordAlert('Lego Star Wars'),
      'POST',
      '/api/public/alerts/keyword',
      '{"keyword":"Lego Star Wars","store_id":null}',
    ],
    [
      'addKeywordAlert with an empty store id, keyword untouched',
      (c) => c.addKeywordAlert('  caffè "moka" ', ''),
      'POST',
      '/api/public/alerts/keyword',
      '{"keyword":"  caffè \\"moka\\" ","store_id":null}',
    ],
    [
      'addKeywordAlert for one store',
      (c) => c.addKeywordAlert('lego', '12'),
      'POST',
      '/api/public/alerts/keyword',
      '{"keyword":"lego","store_id":"12"}',
    ],
    [
      'addKeywordAlert with refinements: the ones given, after the store',
      (c) =>
        c.addKeywordAlert('lampada', undefined, { exclude: ['rotta', 'ricambi'], paused: false }),
      'POST',
      '/api/public/alerts/keyword',
      '{"keyword":"lampada","store_id":null,"exclude":["rotta","ricambi"],"paused":false}',
    ],
    [
      'updateKeywordAlert sends a PATCH; a null price clears the limit',
      (c) => c.updateKeywordAlert('lampada', '12', { paused: true, maxPrice: null }),
      'PATCH',
      '/api/public/alerts/keyword',
      '{"keyword":"lampada","store_id":"12","max_price":null,"paused":true}',
    ],
    [
      'removeKeywordAlert sends the same body in a DELETE',
      (c) => c.removeKeywordAlert('lego', '12'),
      'DELETE',
      '/api/public/alerts/keyword',
      '{"keyword":"lego","store_id":"12"}',
    ],
    [
      'followStore',
      (c) => c.followStore('12', true),
      'POST',
      '/api/public/follow/store',
      '{"store_id":"12","action":"follow"}',
    ],
    [
      'unfollowStore',
      (c) => c.followStore('12', false),
      'POST',
      '/api/public/follow/store',
      '{"store_id":"12","action":"unfollow"}',
    ],
  ])('%s', async (_, call, method, url, body) => {
    await call(client);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual([method, url]);
    if (body === null) {
      // No headers of the app's own.
      expect(request.headers['x-device-id']).toBeUndefined();
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    } else {
      expect(request.headers['x-device-id']).toBe(DEVICE);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    }
  });
});

describe('reads', () => {
  const latin1 = (text: string): CannedResponse => ({ body: Buffer.from(text, 'latin1') });

  it.each<[string, CannedResponse, unknown]>([
    [
      'a 404 with a JSON body is used',
      json({ products: [{ id: 1, name: 'Bici' }] }, 404),
      [{ id: '1', name: 'Bici', description: '' }],
    ],
    [
      'a 500 with an HTML body is empty',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>Errore</h1>' },
      [],
    ],
    [
      'no content type is read as ISO-8859-1',
      latin1('{"products":[{"id":"1","name":"Caffè"}]}'),
      [{ id: '1', name: 'Caffè', description: '' }],
    ],
    [
      'application/json without charset is read as UTF-8',
      json('{"products":[{"id":"1","name":"Caffè €"}]}'),
      [{ id: '1', name: 'Caffè €', description: '' }],
    ],
    [
      'a declared charset is used',
      {
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: Buffer.from('{"products":[{"id":"1","name":"Caffè"}]}', 'latin1'),
      },
      [{ id: '1', name: 'Caffè', description: '' }],
    ],
    [
      'an unknown charset is empty',
      {
        headers: { 'Content-Type': 'application/json; charset=klingon' },
        body: '{"products":[{"id":1}]}',
      },
      [],
    ],
    [
      'ids beyond 2^53 keep every digit',
      json('{"products":[{"id":12345678901234567890,"store_id":7,"price_original":20.0}]}'),
      [{ id: '12345678901234567890', name: '', description: '', storeId: '7', priceOriginal: 20 }],
    ],
    [
      'numbers beyond the double range: no price, the id as sent',
      json('{"products":[{"id":1e999,"store_id":"7","price_original":1e999}]}'),
      [{ id: '1e999', name: '', description: '', storeId: '7' }],
    ],
    ['a body that is not JSON is empty', json('{"products":['), []],
    ['a top level that is not an object is empty', json('[{"id":1}]'), []],
    ['a member that is not an array is empty', json({ products: { id: 1 } }), []],
    ['one element that is not an object empties the list', json({ products: [{ id: 1 }, 2] }), []],
    ['a missing member is empty', json({ items: [{ id: 1 }] }), []],
    ['an empty body is empty', { status: 204 }, []],
  ])('products: %s', async (_, response, expected) => {
    server.respond(() => response);
    expect(await client.fetchProducts()).toStrictEqual(expected);
  });

  it('fetchProductsPage counts a page at once and maps it when asked', async () => {
    server.respond(() => json({ products: [{ id: 1 }, { id: '2', price_original: 5 }] }));
    const page = await client.fetchProductsPage({ storeId: '3' });
    expect(page.count).toBe(2);
    expect(page.products()).toStrictEqual([
      { id: '1', name: '', description: '' },
      { id: '2', name: '', description: '', priceOriginal: 5 },
    ]);
    expect(page.products()).toBe(page.products());
    // A page that would map to nothing counts nothing, so paging stops there.
    server.respond(() => json({ products: [{ id: 1 }, 2] }));
    expect((await client.fetchProductsPage()).count).toBe(0);
  });

  it('keeps the order of the stores as sent', async () => {
    server.respond(() =>
      json({
        stores: [
          { id: 9, name: 'Torino' },
          { id: '2', name: 'Bari' },
        ],
      }),
    );
    expect(await client.fetchStores()).toStrictEqual([
      { id: '9', name: 'Torino' },
      { id: '2', name: 'Bari' },
    ]);
  });

  it('stores: a response without "stores" is empty', async () => {
    server.respond(() => json({ products: [] }));
    expect(await client.fetchStores()).toEqual([]);
  });

  it('alerts: a missing member is an empty list, the others are filled', async () => {
    server.respond(() =>
      json(
        '{"store_follows":[12,"13",null],"keyword_alerts":[{"keyword":"lego","store_id":null}]}',
      ),
    );
    expect(await client.fetchAlerts()).toStrictEqual({
      storeFollows: ['12', '13', 'null'],
      productFollows: [],
      keywordAlerts: [{ keyword: 'lego' }],
    });
  });

  it.each([
    ['a keyword alert that is not an object', { store_follows: ['1'], keyword_alerts: ['lego'] }],
    ['a follows member that is not an array', { store_follows: '1', keyword_alerts: [] }],
  ])('alerts: %s gives the empty state, never a partial one', async (_, body) => {
    server.respond(() => json(body));
    expect(await client.fetchAlerts()).toBe(EMPTY_ALERTS_STATE);
  });
});

describe('result reads', () => {
  it('tell an empty answer from a failed read', async () => {
    server.respond(() => json({ stores: [], products: [] }));
    expect(await client.fetchStoresResult()).toEqual({ ok: true, value: [] });
    const page = await client.fetchProductsPageResult({ storeId: '1' });
    expect(page.ok && page.value.count).toBe(0);
    server.respond(() => json({ store_follows: ['3'] }));
    expect(await client.fetchAlertsResult()).toEqual({
      ok: true,
      value: { storeFollows: ['3'], productFollows: [], keywordAlerts: [] },
    });
    // An answer of another status is used when it carries the answer's member, as the plain
    // reads do; an error's own body is a failure, where the plain reads give the empty value.
    server.respond(() => json({ stores: [{ id: 1, name: 'Roma' }] }, 404));
    expect(await client.fetchStoresResult()).toEqual({
      ok: true,
      value: [{ id: '1', name: 'Roma' }],
    });
    for (const response of [
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<p>' },
      json({ error: 'internal error' }, 500),
      json({ stores: null, products: null, store_follows: null }, 503),
    ]) {
      server.respond(() => response);
      for (const read of [
        client.fetchStoresResult(),
        client.fetchAlertsResult(),
        client.fetchProductsPageResult(),
      ]) {
        expect(await read).toEqual({ ok: false, unreachable: false });
      }
      expect(await client.fetchStores()).toEqual([]);
    }
  });

  it('give the noted page again for the same request answered with the same text only', async () => {
    let name = 'Divano';
    server.respond(() => json({ products: [{ id: 1, name, store_id: 7 }] }));
    const memo = new Map();
    const read = async (storeId: string) => {
      const page = await client.fetchProductsPageResult({ storeId }, memo);
      if (!page.ok) throw new Error('the read failed');
      return page.value;
    };
    const first = await read('7');
    expect(await read('7')).toBe(first);
    // Another request, or the same one answered anew, is read again.
    const otherStore = await read('8');
    expect(otherStore).not.toBe(first);
    expect(otherStore.products()).toEqual(first.products());
    name = 'Sedia';
    const changed = await read('7');
    expect(changed).not.toBe(first);
    expect(changed.products()[0].name).toBe('Sedia');
    expect(await read('7')).toBe(changed);
    expect(server.requests).toHaveLength(5);
  });
});

describe('answers past the limits fail, unparsed', () => {
  const nested = (depth: number) =>
    `{"products":[{"id":1e999,"x":${'['.repeat(depth)}${']'.repeat(depth)}}]}`;

  it.each<[string, CannedResponse, number]>([
    ['nested 200,000 deep', json(nested(200_000)), 0],
    ['nested one level more than the limit', json(nested(62)), 0],
    ['nested right to the limit', json(nested(61)), 1],
    // Closing brackets in strings do not hide the depth.
    [
      'nested deep behind closing brackets in its strings',
      json(`{"products":[{"id":"1","x":${'["]",'.repeat(70)}0${']'.repeat(70)}}]}`),
      0,
    ],
    // Brackets inside strings, escaped quotes included, are text.
    ['with brackets in its strings', json(`{"products":[{"id":"\\\"${'['.repeat(99)}"}]}`), 1],
  ])('an answer %s', async (_, response, count) => {
    server.respond(() => response);
    expect((await client.fetchProducts()).length).toBe(count);
  });

  it('an answer larger than 8 MB, declared or not', async () => {
    const big = `{"stores":[{"id":"1","name":"${'x'.repeat(MAX_ANSWER_BYTES)}"}]}`;
    server.respond(() => json(big));
    expect(await client.fetchStoresResult()).toEqual({ ok: false, unreachable: false });
    // Only the declared length is looked at: the body that never ends is not waited for.
    server.respond(() => ({
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': String(MAX_ANSWER_BYTES + 1),
      },
      body: '{"stores":[',
      endless: true,
    }));
    expect(await client.fetchStoresResult()).toEqual({ ok: false, unreachable: false });
  });
});

describe('writes', () => {
  const html = (status: number): CannedResponse => ({
    status,
    headers: { 'Content-Type': 'text/html' },
    body: '<!doctype html><title>Accesso alla rete</title>',
  });
  const unreachable: WriteResult = { kind: 'unreachable' };

  it.each<[string, CannedResponse, WriteResult]>([
    ["the backend's confirmation", json({ ok: true }), { kind: 'stored' }],
    ['a 204 with no body', { status: 204 }, { kind: 'stored' }],
    ['an empty 201', { status: 201, body: '' }, { kind: 'stored' }],
    ['a 200 HTML page (a captive portal)', html(200), unreachable],
    ['a 200 whose JSON is cut short', json('{"ok":tr'), unreachable],
    [
      'the cap, with its limit',
      json({ error: 'at most 100 keyword alerts per device', limit: 100 }, 409),
      { kind: 'refused', status: 409, reason: 'at most 100 keyword alerts per device', limit: 100 },
    ],
    [
      'an unknown store',
      json({ error: 'unknown store' }, 404),
      { kind: 'refused', status: 404, reason: 'unknown store' },
    ],
    ['an empty 400', { status: 400 }, { kind: 'refused', status: 400 }],
    [
      'a 4xx whose limit is no count',
      json({ limit: 'many' }, 409),
      { kind: 'refused', status: 409 },
    ],
    ["a proxy's 403 page", html(403), unreachable],
    ['a 408', json({ error: 'timeout' }, 408), unreachable],
    ['a 500', json({ error: 'internal error' }, 500), unreachable],
    ['a 503', json({ error: 'database unavailable' }, 503), unreachable],
  ])('%s', async (_, response, result) => {
    server.respond(() => response);
    for (const write of [
      (c: ApiClient) => c.addKeywordAlertResult('lego', '12'),
      (c: ApiClient) => c.removeKeywordAlertResult('lego'),
      (c: ApiClient) => c.updateKeywordAlertResult('lego', undefined, { paused: true }),
      (c: ApiClient) => c.followStoreResult('12', true),
    ]) {
      expect(await write(client)).toEqual(result);
    }
    // The plain forms: stored or not.
    expect(await client.followStore('12', false)).toBe(result.kind === 'stored');
  });
});

describe('registerDeviceToken', () => {
  it('is true after one request when the server answers 201', async () => {
    server.respond(() => ({ status: 201 }));
    expect(await client.registerDeviceToken('tok')).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('gives up after 5 failed attempts, waiting n × 450 ms after each', async () => {
    server.respond(() => ({ status: 500 }));
    expect(await client.registerDeviceToken('tok')).toBe(false);
    expect(server.requests).toHaveLength(5);
    expect(waits).toEqual([450, 900, 1350, 1800, 2250]);
  });

  it("stops at the first 2xx that is the backend's: an HTML page of 200 is a failed attempt", async () => {
    server.respond(() =>
      server.requests.length < 3
        ? { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>' }
        : json({ ok: true }),
    );
    expect(await client.registerDeviceToken('tok')).toBe(true);
    expect(server.requests).toHaveLength(3);
    expect(waits).toEqual([450, 900]);
  });

  it.each(['', '   ', '\n\t'])('is false for the blank token %p with no request', async (token) => {
    expect(await client.registerDeviceToken(token)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(waits).toEqual([]);
  });
});

describe('conditional reads', () => {
  type Read = (c: ApiClient) => Promise<ReadResult<unknown>>;
  // Each read, the answer of version v, and the one id that answer's value holds.
  const reads: [string, Read, (v: number) => unknown, (value: unknown) => string][] = [
    [
      'a products page',
      (c) => c.fetchProductsPageResult({ storeId: '7' }),
      (v) => ({ products: [{ id: String(v), name: 'Radio', store_id: '7' }] }),
      (value) => (value as ProductsPage).products()[0].id,
    ],
    [
      'the stores',
      (c) => c.fetchStoresResult(),
      (v) => ({ stores: [{ id: String(v), name: 'Roma' }] }),
      (value) => (value as Store[])[0].id,
    ],
    [
      'the alerts',
      (c) => c.fetchAlertsResult(),
      (v) => ({ store_follows: [String(v)] }),
      (value) => (value as AlertsState).storeFollows[0],
    ],
  ];
  const tagged = (body: unknown, etag: string): CannedResponse => ({
    ...json(body),
    headers: { 'Content-Type': 'application/json', ETag: etag },
  });
  const notModified = (etag: string): CannedResponse => ({ status: 304, headers: { ETag: etag } });
  const sentValidators = () => server.requests.map((r) => r.headers['if-none-match'] ?? null);
  const valueOf = async (read: Promise<ReadResult<unknown>>) => {
    const result = await read;
    if (!result.ok) throw new Error('the read failed');
    return result.value;
  };

  it.each(reads)(
    '%s: sends the last validator, a 304 gives the kept value, a change its new one',
    async (_, read, body, idOf) => {
      server.respond(() => tagged(body(1), '"v1"'));
      const first = await valueOf(read(client));
      server.respond(() => notModified('"v1"'));
      expect(await valueOf(read(client))).toBe(first);
      server.respond(() => tagged(body(2), '"v2"'));
      const changed = await valueOf(read(client));
      expect([idOf(first), idOf(changed)]).toEqual(['1', '2']);
      server.respond(() => notModified('"v2"'));
      expect(await valueOf(read(client))).toBe(changed);
      expect(sentValidators()).toEqual([null, '"v1"', '"v1"', '"v2"']);
    },
  );

  it('a failure stays a failure, and the kept value waits for the next answer', async () => {
    server.respond(() => tagged({ stores: [{ id: '1', name: 'Roma' }] }, '"v1"'));
    const kept = await valueOf(client.fetchStoresResult());
    for (const failure of [
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<p>' },
      json({ error: 'too many requests' }, 429),
      tagged({ stores: 'broken' }, '"v9"'),
    ]) {
      server.respond(() => failure);
      expect(await client.fetchStoresResult()).toEqual({ ok: false, unreachable: false });
      expect(await client.fetchStores()).toEqual([]);
    }
    server.respond(() => notModified('"v1"'));
    expect(await valueOf(client.fetchStoresResult())).toBe(kept);
    expect(sentValidators()).toEqual([null, ...Array(7).fill('"v1"')]);
  });

  it('a 304 to a request that sent no validator is a failure', async () => {
    server.respond(() => notModified('"v1"'));
    expect(await client.fetchAlertsResult()).toEqual({ ok: false, unreachable: false });
    expect(await client.fetchAlerts()).toBe(EMPTY_ALERTS_STATE);
  });

  it('keeps a validator per URL, and forgets one whose answer came without', async () => {
    let etag: string | null = '"a"';
    server.respond((request) =>
      etag === null
        ? json({ products: [] })
        : tagged({ products: [] }, request.url.includes('store_id=8') ? '"b"' : etag),
    );
    await client.fetchProductsPage({ storeId: '7' });
    await client.fetchProductsPage({ storeId: '8' });
    etag = null;
    await client.fetchProductsPage({ storeId: '7' });
    await client.fetchProductsPage({ storeId: '7' });
    await client.fetchProductsPage({ storeId: '8' });
    expect(sentValidators()).toEqual([null, null, '"a"', null, '"b"']);
    // The products still carry no header of the app's own.
    expect(server.requests.every((r) => r.headers['x-device-id'] === undefined)).toBe(true);
  });
});

describe('an unreachable server', () => {
  let offline: ApiClient;
  beforeEach(async () => {
    offline = new ApiClient(DEVICE, {
      baseUrl: await closedPortUrl(),
      fetch: nodeFetch,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
  });

  it('gives empty reads, failed result reads and unstored writes', async () => {
    await expect(offline.fetchProducts({ storeId: '1' })).resolves.toEqual([]);
    await expect(offline.fetchStores()).resolves.toEqual([]);
    await expect(offline.fetchAlerts()).resolves.toBe(EMPTY_ALERTS_STATE);
    for (const read of [
      offline.fetchStoresResult(),
      offline.fetchAlertsResult(),
      offline.fetchProductsPageResult(),
    ]) {
      await expect(read).resolves.toEqual({ ok: false, unreachable: true });
    }
    await expect(offline.addKeywordAlertResult('lego')).resolves.toEqual({ kind: 'unreachable' });
    await expect(offline.addKeywordAlert('lego')).resolves.toBe(false);
    await expect(offline.removeKeywordAlert('lego', '1')).resolves.toBe(false);
    await expect(offline.followStore('1', true)).resolves.toBe(false);
  });

  it('retries the token 5 times and gives false', async () => {
    await expect(offline.registerDeviceToken('tok')).resolves.toBe(false);
    expect(waits).toEqual([450, 900, 1350, 1800, 2250]);
  });

  it('never throws, even when fetch itself throws synchronously', async () => {
    const throwing = new ApiClient(DEVICE, {
      baseUrl: 'http://127.0.0.1:1',
      fetch: () => {
        throw new TypeError('boom');
      },
      sleep: async () => {},
    });
    await expect(throwing.fetchStores()).resolves.toEqual([]);
    await expect(throwing.followStore('1', false)).resolves.toBe(false);
    await expect(throwing.registerDeviceToken('tok')).resolves.toBe(false);
  });
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Set<{ ms: number; fire: () => void }>();
  const startTimer: StartTimer = (ms, fire) => {
    const timer = { ms, fire };
    pending.add(timer);
    return () => pending.delete(timer);
  };
  const fireAll = () => {
    for (const timer of [...pending]) {
      pending.delete(timer);
      timer.fire();
    }
  };
  return { startTimer, pending, fireAll };
}

describe('the request time limit', () => {
  let timers: ReturnType<typeof manualTimers>;
  let limited: ApiClient;
  beforeEach(() => {
    timers = manualTimers();
    limited = new ApiClient(DEVICE, {
      baseUrl: server.baseUrl,
      fetch: nodeFetch,
      startTimer: timers.startTimer,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
  });

  const stall = () => 'stall' as const;
  // Headers and the start of a body, then nothing more.
  const endless = () => ({ ...json('{"products":[{"id":1}'), endless: true });

  it.each<[string, () => 'stall' | CannedResponse, (c: ApiClient) => Promise<unknown>, unknown]>([
    ['products, no answer', stall, (c) => c.fetchProducts(), []],
    ['products, a body that never ends', endless, (c) => c.fetchProducts(), []],
    ['stores, a body that never ends', endless, (c) => c.fetchStores(), []],
    ['alerts, no answer', stall, (c) => c.fetchAlerts(), EMPTY_ALERTS_STATE],
    ['a write, no answer', stall, (c) => c.followStore('1', true), false],
    [
      'a result read, no answer',
      stall,
      (c) => c.fetchAlertsResult(),
      { ok: false, unreachable: true },
    ],
    [
      'a result read, a body that never ends',
      endless,
      (c) => c.fetchStoresResult(),
      { ok: false, unreachable: true },
    ],
  ])('%s: after 15 s the request fails and is aborted', async (_, responder, call, empty) => {
    server.respond(responder);
    const result = call(limited);
    await server.received(1);
    expect([...timers.pending].map((t) => t.ms)).toEqual([15_000]);
    timers.fireAll();
    expect(await result).toStrictEqual(empty);
    // The client closed the connection: nothing is left open on either side.
    await server.requests[0].closed;
  });

  it('counts a stalled token attempt as failed and retries it', async () => {
    server.respond(() => (server.requests.length <= 2 ? 'stall' : { status: 201 }));
    const result = limited.registerDeviceToken('tok');
    for (const n of [1, 2]) {
      await server.received(n);
      timers.fireAll();
    }
    expect(await result).toBe(true);
    expect(server.requests).toHaveLength(3);
    expect(waits).toEqual([450, 900]);
  });

  it('a token attempt the user waits for has the time limit it is given', async () => {
    server.respond(() => (server.requests.length <= 1 ? 'stall' : { status: 201 }));
    const result = limited.registerDeviceToken('tok', { attemptTimeoutMs: 4_000 });
    await server.received(1);
    expect([...timers.pending].map((t) => t.ms)).toEqual([4_000]);
    timers.fireAll();
    expect(await result).toBe(true);
  });

  it('clears the timer of a request that is answered in time', async () => {
    server.respond(() => json({ stores: [{ id: 1, name: 'Roma' }] }));
    expect(await limited.fetchStores()).toEqual([{ id: '1', name: 'Roma' }]);
    await limited.addKeywordAlert('lego');
    expect(timers.pending.size).toBe(0);
  });

  it('uses a real timer by default', async () => {
    server.respond(stall);
    const short = new ApiClient(DEVICE, {
      baseUrl: server.baseUrl,
      fetch: nodeFetch,
      requestTimeoutMs: 20,
    });
    expect(await short.fetchStores()).toEqual([]);
  });
});

describe('redirects', () => {
  let other: TestServer;
  beforeEach(async () => {
    other = await startTestServer();
    other.respond(() => json({ stores: [{ id: 66, name: 'Altrove' }], products: [{ id: 66 }] }));
  });
  afterEach(() => other.close());

  const redirect = (status: number, location: string): CannedResponse => ({
    status,
    headers: { Location: location },
  });

  it('follows one within the origin with the same method, headers and body', async () => {
    server.respond((r) => (r.url === '/moved' ? {} : redirect(307, '/moved')));
    expect(await client.removeKeywordAlert('lego', '12')).toBe(true);
    const [first, second] = server.requests;
    expect(server.requests).toHaveLength(2);
    expect(second.url).toBe('/moved');
    for (const key of ['method', 'body'] as const) expect(second[key]).toEqual(first[key]);
    expect(second.headers['x-device-id']).toBe(DEVICE);
    expect(second.headers['content-type']).toBe('application/json');
  });

  it('reads the answer at the end of same-origin hops', async () => {
    server.respond((r) =>
      r.url === '/c'
        ? json({ stores: [{ id: 1, name: 'Roma' }] })
        : redirect(r.url === '/b' ? 302 : 308, r.url === '/b' ? '/c' : `${server.baseUrl}/b`),
    );
    expect(await client.fetchStores()).toEqual([{ id: '1', name: 'Roma' }]);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/public/stores', '/b', '/c']);
  });

  it('turns a POST into a GET without body after a 303', async () => {
    server.respond((r) => (r.url === '/done' ? { status: 201 } : redirect(303, '/done')));
    expect(await client.registerDeviceToken('tok')).toBe(true);
    const second = server.requests[1];
    expect([second.method, second.body.length]).toEqual(['GET', 0]);
    expect(second.headers['content-type']).toBeUndefined();
    expect(second.headers['x-device-id']).toBe(DEVICE);
  });

  it.each([
    ['another port', () => `${other.baseUrl}/api/public/stores`],
    ['a protocol-relative address', () => other.baseUrl.replace('http:', '') + '/x'],
  ])('to %s fails the request and sends nothing there', async (_, location) => {
    server.respond(() => redirect(307, location()));
    expect(await client.fetchStores()).toEqual([]);
    expect(await client.fetchAlerts()).toBe(EMPTY_ALERTS_STATE);
    expect(await client.addKeywordAlert('lego')).toBe(false);
    expect(await client.registerDeviceToken('tok')).toBe(false);
    expect(server.requests).toHaveLength(3 + 5);
    expect(other.requests).toHaveLength(0);
  });

  it('gives up on a loop', async () => {
    server.respond((r) => redirect(302, r.url));
    expect(await client.fetchStores()).toEqual([]);
    expect(server.requests).toHaveLength(6);
  });

  it('fails a request that a fetch following by itself took to another origin', async () => {
    server.respond(() => redirect(302, `${other.baseUrl}/api/public/stores`));
    // React Native's own fetch follows in OkHttp whatever it is asked.
    const following: typeof fetch = (url, init) => nodeFetch(url, { ...init, redirect: 'follow' });
    const platform = new ApiClient(DEVICE, { baseUrl: server.baseUrl, fetch: following });
    expect(await platform.fetchStores()).toEqual([]);
  });
});

it('uses the global fetch when none is given', async () => {
  const saved = globalThis.fetch;
  globalThis.fetch = nodeFetch;
  try {
    server.respond(() => json({ stores: [{ id: 1, name: 'Roma' }] }));
    const plain = new ApiClient(DEVICE, { baseUrl: server.baseUrl });
    expect(await plain.fetchStores()).toEqual([{ id: '1', name: 'Roma' }]);
    expect(plain.deviceId).toBe(DEVICE);
  } finally {
    globalThis.fetch = saved;
  }
});
