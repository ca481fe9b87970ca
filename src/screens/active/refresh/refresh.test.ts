/*
 * Runs whole refreshes against a fake client, and once the app's real client against a local HTTP
 * server, and checks both what comes back and which requests went out. Cases build a catalogue of
 * stores, follows and keyword alerts, call the loader, then compare the request log, where order
 * counts, with the feed and the matches. The failure cases run refreshes in a row over one shared
 * record of last good reads, since the first must fill it before a later one can fall back on it.
 * Other cases wrap the fake to watch when pages are mapped, or feed small hand-made pages to pin
 * down matching and ordering.
 */
import { ApiClient } from '@/api/client';
import type { Product, ProductsPage } from '@/api/records';
import {
  FakeApiClient,
  alertsState,
  makeProduct,
  storeProducts,
} from '../../../../test/fakeApiClient';
import { nodeFetch, startTestServer } from '../../../../test/httpServer';
import {
  emptyLastGoodReads,
  fetchAllProductsForStore,
  loadActiveAlertsData,
  type ActiveAlertsApi,
  type Staleness,
} from '.';

const ids = (products: readonly Product[]) => products.map((p) => p.id);

describe('request sequence', () => {
  it('with no follows and no alerts makes exactly two requests and yields empty results', async () => {
    const api = new FakeApiClient();
    const data = await loadActiveAlertsData(api);
    expect(api.log).toEqual(['stores', 'alerts']);
    expect(data).toMatchObject({
      followedProducts: [],
      matchedProducts: [],
      matchedAlertCount: 0,
    });
  });

  // Each row gives the products in the store, the offsets asked for and the products returned. A
  // page shorter than 200 ends the paging: 450 is read as 200, 200 and 50. With 400 the second
  // page is still full, so a third, empty one is needed to learn that the list is over. Paging
  // stops after six pages, so 1500 products yield 6 × 200 = 1200.
  it.each([
    [0, [0], 0],
    [450, [0, 200, 400], 450],
    [400, [0, 200, 400], 400],
    [1200, [0, 200, 400, 600, 800, 1000], 1200],
    [1500, [0, 200, 400, 600, 800, 1000], 1200],
  ])(
    'a store with %i products is paged at offsets %j and yields %i',
    async (count, offsets, got) => {
      const api = new FakeApiClient().withStore('7', storeProducts('7', count));
      const products = await fetchAllProductsForStore(api, '7');
      expect(api.calls).toEqual(
        offsets.map((offset) => ({ op: 'fetchProducts', storeId: '7', offset })),
      );
      // The ids are compared in order, so the pages must be joined by rising offset. For 1500
      // products the expected list is built with 1200, which relies on the helper making the same
      // first products whatever the count.
      expect(ids(products)).toEqual(ids(storeProducts('7', got)));
    },
  );

  it('keeps the pages before a failed (empty) page', async () => {
    const api = new FakeApiClient().withStore('7', storeProducts('7', 800));
    // The original method is taken, bound to the fake, before the next line replaces it; called
    // through `api` the replacement would call itself without end.
    const real = api.fetchProducts.bind(api);
    // Offsets 0 and 200 answer with 200 products each and offset 400 with none. An empty page from
    // a plain read reads as the end of the list, so 400 of the 800 products come back and no error
    // is raised.
    api.fetchProducts = async (args = {}) => ((args.offset ?? 0) === 400 ? [] : real(args));
    expect(await fetchAllProductsForStore(api, '7')).toHaveLength(400);
  });

  it('runs stores, alerts, followed pages, then each matching scope once, in first-need order', async () => {
    const api = new FakeApiClient({
      alerts: alertsState({
        storeFollows: ['1', '2', '1'],
        keywordAlerts: [
          { keyword: 'a', storeId: '2' },
          { keyword: 'b' },
          { keyword: 'c', storeId: '2' },
          { keyword: 'd', storeId: '' },
          { keyword: 'e', storeId: '9' },
          { keyword: 'f' },
        ],
      }),
    })
      .withStore('1', storeProducts('1', 250))
      .withStore('2', storeProducts('2', 10));

    const data = await loadActiveAlertsData(api);

    // Store 1 has 250 products and takes two pages, on both of its follows; store 2 has 10 and
    // takes one. The six alerts then add three requests, because alerts on the same scope share
    // one first page. Scopes go in the order the alerts first need them: 2, all stores, 9. Store 2
    // is asked again although its follow has just read it.
    expect(api.log).toEqual([
      'stores',
      'alerts',
      'products 1@0',
      'products 1@200',
      'products 2@0',
      'products 1@0',
      'products 1@200',
      'products 2@0',
      'products *@0',
      'products 9@0',
    ]);
    // A store followed twice contributes its products twice.
    expect(data.followedProducts).toHaveLength(250 + 10 + 250);
  });

  it('matches a store alert against its first page only, while the feed holds all its products', async () => {
    const products = storeProducts('5', 450);
    const api = new FakeApiClient({
      alerts: alertsState({
        storeFollows: ['5'],
        keywordAlerts: [{ keyword: '5-', storeId: '5' }],
      }),
    }).withStore('5', products);
    const data = await loadActiveAlertsData(api);
    expect(data.followedProducts).toHaveLength(450);
    // The keyword hits all 200 products of the first page. The other 250 are in the feed but are
    // never matched, even though this refresh has them at hand.
    expect(data.matchedProducts).toHaveLength(200);
  });

  it('works the same with a client of only fetchStores, fetchAlerts and fetchProducts', async () => {
    const setUp = () =>
      new FakeApiClient({
        stores: [{ id: '1', name: 'Roma' }],
        alerts: alertsState({
          storeFollows: ['1'],
          keywordAlerts: [{ keyword: '1-3', storeId: '1' }, { keyword: '1-2' }],
        }),
      }).withStore('1', storeProducts('1', 450));
    const full = setUp();
    const expected = await loadActiveAlertsData(full);
    const fake = setUp();
    // Without the optional reads the loader wraps plain answers as good ones and pages through
    // `fetchProducts`. Each method delegates to the fake, so its log can be compared with that of
    // the full client.
    const plain: ActiveAlertsApi = {
      fetchStores: () => fake.fetchStores(),
      fetchAlerts: () => fake.fetchAlerts(),
      fetchProducts: (args) => fake.fetchProducts(args),
    };
    expect(await loadActiveAlertsData(plain)).toEqual(expected);
    expect(fake.log).toEqual(full.log);
    // Keeps the comparison above from passing on two empty results: both alerts have to hit
    // something.
    expect(expected).toMatchObject({ matchedAlertCount: 2, upToDate: true });
  });
});

describe('a failed read', () => {
  // Builds a new fake for each case, as the cases change its failure switches. Store 1 spans two
  // pages, so its second can fail after a good first; the alerts cover one store scope and the
  // all-stores scope.
  const catalogue = () =>
    new FakeApiClient({
      stores: [{ id: '1', name: 'Roma' }],
      alerts: alertsState({
        storeFollows: ['1', '2'],
        keywordAlerts: [{ keyword: '1-', storeId: '1' }, { keyword: '2-' }],
      }),
    })
      .withStore('1', storeProducts('1', 250))
      .withStore('2', storeProducts('2', 3));

  // What the fake's default failure leads to: a read without any answer. No product is asked for
  // after it, so scopes that were not tried are not listed as stale. That is why the row failing
  // every read still expects no products, while a failed followed page names store 1 alone.
  const unreachable = { unreachable: true, lists: false, products: [] };
  it.each<[string, (api: FakeApiClient) => void, Staleness]>([
    ['the stores', (api) => api.failReads.add('stores'), { ...unreachable, lists: true }],
    ['the alerts', (api) => api.failReads.add('alerts'), { ...unreachable, lists: true }],
    [
      'a followed page',
      (api) => (api.failProducts = (r) => r.storeId === '1' && r.offset > 0),
      { ...unreachable, products: ['1'] },
    ],
    [
      'a first page of matching',
      (api) => (api.failProducts = (r) => r.storeId === undefined),
      { ...unreachable, products: [null] },
    ],
    [
      'every read',
      (api) => api.failReads.add('stores').add('alerts').add('products'),
      { ...unreachable, lists: true },
    ],
    [
      'every read, answered with errors',
      (api) => {
        // A failure that is answered does not stop the refresh, so every scope is tried and
        // listed. Store 1 fails both as a followed store and as an alert's scope, but appears once
        // because the stale scopes are a set.
        api.failAs = 'error';
        api.failReads.add('stores').add('alerts').add('products');
      },
      { unreachable: false, lists: true, products: ['1', '2', null] },
    ],
  ])('(%s) keeps the last good value of that read, marked not up to date', async (_, fail, why) => {
    const api = catalogue();
    const last = emptyLastGoodReads();
    const before = await loadActiveAlertsData(api, last);
    expect(before.upToDate).toBe(true);
    fail(api);
    const after = await loadActiveAlertsData(api, last);
    // The catalogue did not change between the two refreshes, so falling back on `last` must give
    // the same data, with just the freshness fields different.
    expect(after).toEqual({ ...before, upToDate: false, staleness: why });
    // Back again, the reads that fail no more are fresh.
    api.failReads.clear();
    api.failProducts = undefined;
    api.stores = [];
    api.alerts = alertsState({ storeFollows: ['2'] });
    // `last` still holds the old stores and alerts here. Empty lists in the result show that a
    // good but empty answer replaces the known value and is not taken for a failure.
    const again = await loadActiveAlertsData(api, last);
    expect(again).toMatchObject({ stores: [], matchedAlertCount: 0, upToDate: true });
    expect(again.followedProducts).toHaveLength(3);
  });

  it('a store whose pages answer errors keeps its last good list; the others are read', async () => {
    const api = catalogue();
    const last = emptyLastGoodReads();
    await loadActiveAlertsData(api, last);
    // A product just pushed in store 2, while store 1 answers 500.
    api.withStore('2', [...storeProducts('2', 3), makeProduct({ id: 'new', storeId: '2' })]);
    api.failAs = 'error';
    api.failProducts = (r) => r.storeId === '1';
    // Drops the calls of the first refresh, so that the log compared below holds the second one
    // alone.
    api.calls.length = 0;
    const data = await loadActiveAlertsData(api, last);
    // Store 1 is asked for twice, first as a followed store and then for its alert, since an
    // answered error does not rule out another try. Its offset 200 is missing because paging stops
    // at the failed first page.
    expect(api.readLog).toEqual([
      'stores',
      'alerts',
      'products 1@0',
      'products 2@0',
      'products 1@0',
      'products *@0',
    ]);
    expect(ids(data.followedProducts)).toContain('new');
    // 250 products of store 1 from the refresh before, plus the 3 old and 1 new of store 2 read
    // just now.
    expect(data.followedProducts).toHaveLength(250 + 4);
    expect(data.staleness).toEqual({ unreachable: false, lists: false, products: ['1'] });
  });

  it('asks for no product after a read with no answer; with nothing good known, the pages before it', async () => {
    const api = catalogue();
    api.failProducts = (r) => r.offset === 200;
    const data = await loadActiveAlertsData(api);
    expect(api.readLog).toEqual(['stores', 'alerts', 'products 1@0', 'products 1@200']);
    // The 200 come from store 1's first page, kept because no whole read of it is known. Store 2
    // is never asked for and has nothing to fall back on, so it adds none. The alerts have no
    // first page either and match nothing.
    expect(data.followedProducts).toHaveLength(200);
    expect(data).toMatchObject({ matchedAlertCount: 0, upToDate: false });

    // Likewise after a failed alerts read, with the follows last known.
    const known = emptyLastGoodReads();
    await loadActiveAlertsData(catalogue(), known);
    const away = catalogue();
    away.failReads.add('alerts');
    // `known` was filled through another client with the same catalogue, so the follows of stores
    // 1 and 2 are there to be walked. The log proves that they cause no request once the alerts
    // read got no answer.
    await loadActiveAlertsData(away, known);
    expect(away.readLog).toEqual(['stores', 'alerts']);
  });
});

describe('with page reads', () => {
  /**
   * The fake behind `fetchProductsPage`, each answer a turn of the event loop away, noting when a
   * request starts and ends and when its page is mapped.
   */
  function paged(api: FakeApiClient) {
    const events: string[] = [];
    let inFlight = 0;
    // Awaiting a settled promise resumes before the event loop moves on. `setImmediate` leaves a
    // real wait, in which queued work can run before the answer is noted.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const reads: ActiveAlertsApi = {
      fetchStores: () => api.fetchStores(),
      fetchAlerts: () => api.fetchAlerts(),
      fetchProducts: (args) => api.fetchProducts(args),
      async fetchProductsPage(args = {}): Promise<ProductsPage> {
        const label = `${args.storeId ?? '*'}@${args.offset ?? 0}`;
        // The test sees the count before this request is added, so anything above zero means an
        // earlier request is still unanswered.
        if (inFlight++ > 0) events.push(`overlap ${label}`);
        events.push(`request ${label}`);
        const products = await api.fetchProducts(args);
        await turn();
        inFlight--;
        events.push(`answer ${label}`);
        return {
          count: products.length,
          // The count is given at once but the records only on this call, so the event marks when
          // the loader maps the page and not when it arrived.
          products: () => {
            events.push(`map ${label}`);
            return products;
          },
        };
      },
    };
    return { reads, events };
  }

  const setUp = () =>
    new FakeApiClient({
      alerts: alertsState({
        storeFollows: ['1', '2'],
        keywordAlerts: [{ keyword: '1-1', storeId: '1' }, { keyword: '2-' }, { keyword: '1-4' }],
      }),
    })
      .withStore('1', storeProducts('1', 450))
      .withStore('2', storeProducts('2', 10));

  it('gives the same requests and results, one request at a time, mapping while the next waits', async () => {
    const plain = setUp();
    const expected = await loadActiveAlertsData(plain);
    const api = setUp();
    const { reads, events } = paged(api);

    expect(await loadActiveAlertsData(reads)).toEqual(expected);
    expect(api.log).toEqual(plain.log);
    expect(events.filter((e) => e.startsWith('overlap'))).toEqual([]);
    // Each followed page is mapped after the following request went out, before its answer.
    const followed = ['1@0', '1@200', '1@400', '2@0'];
    // For page 1@0 the order must be: request 1@200, map 1@0, answer 1@200. `indexOf` takes the
    // first event of a label, which is the followed read, as matching asks for its pages later. A
    // page never mapped gives -1 and fails the first check. The last page has no followed request
    // after it, so the loop stops one short.
    for (let i = 0; i + 1 < followed.length; i++) {
      const mapped = events.indexOf(`map ${followed[i]}`);
      expect(mapped).toBeGreaterThan(events.indexOf(`request ${followed[i + 1]}`));
      expect(mapped).toBeLessThan(events.indexOf(`answer ${followed[i + 1]}`));
    }
  });

  it('fails as a whole when work done in a wait throws', async () => {
    const { reads } = paged(setUp());
    const broken: ActiveAlertsApi = {
      ...reads,
      fetchProductsPage: async (args) => {
        const page = await reads.fetchProductsPage!(args);
        return {
          count: page.count,
          // The fetch itself succeeds and the error comes from the mapping, which is queued work.
          // It must reject the refresh and not pass for a failed read covered by last good values.
          products: () => {
            throw new Error('broken page');
          },
        };
      },
    };
    await expect(loadActiveAlertsData(broken)).rejects.toThrow('broken page');
  });
});

describe('with the backend client', () => {
  // Both requests for store 1 are sent; what is saved is reading the second, identical body.
  // `toContain` compares by identity, so equal copies of the records would fail the last check.
  it("maps a followed store's first page once when its alerts ask for it again unchanged", async () => {
    const server = await startTestServer();
    try {
      const store = (id: string) =>
        JSON.stringify({
          products: [1, 2].map((n) => ({ id: `${id}-${n}`, name: 'Divano', store_id: id })),
        });
      server.respond(({ url }) => {
        // The alerts path is tested first, then product requests by their store parameter;
        // whatever is left, here the stores request, gets an empty store list.
        const body = url.startsWith('/api/public/alerts')
          ? JSON.stringify({
              store_follows: ['1'],
              keyword_alerts: [
                { keyword: 'divano', store_id: '1' },
                { keyword: 'divano', store_id: '2' },
              ],
            })
          : url.includes('store_id=')
            ? store(new URL(url, server.baseUrl).searchParams.get('store_id')!)
            : '{"stores":[]}';
        return { headers: { 'Content-Type': 'application/json' }, body };
      });
      const client = new ApiClient('device', { baseUrl: server.baseUrl, fetch: nodeFetch });
      const data = await loadActiveAlertsData(client);

      expect(server.requests.map((r) => r.url.replace(/^.*\?/, ''))).toEqual([
        '/api/public/stores',
        '/api/public/alerts',
        'limit=200&offset=0&store_id=1',
        'limit=200&offset=0&store_id=1',
        'limit=200&offset=0&store_id=2',
      ]);
      expect(ids(data.matchedProducts)).toEqual(['1-1', '1-2', '2-1', '2-2']);
      // The feed's records are the matches' own: the repeated answer was not read anew.
      for (const product of data.followedProducts) expect(data.matchedProducts).toContain(product);
    } finally {
      // Closes the server even when an expectation above throws, so that it does not stay open
      // behind a failed test.
      await server.close();
    }
  });
});

describe('keyword matching', () => {
  async function match(keywordAlerts: { keyword: string; storeId?: string }[], page: Product[]) {
    const api = new FakeApiClient({
      alerts: alertsState({ keywordAlerts }),
      allStoresProducts: page,
    });
    // Every store named by an alert answers with the same page, whatever store its products carry.
    // Products of foreign stores thus reach the matching, which has to sort them out itself.
    for (const alert of keywordAlerts) if (alert.storeId) api.withStore(alert.storeId, page);
    const { matchedProducts, matchedAlertCount } = await loadActiveAlertsData(api);
    return { ids: ids(matchedProducts), count: matchedAlertCount };
  }

  it('a store alert skips products of other stores and products without a store id', async () => {
    // Store ids must be equal as whole strings: 120 merely starts with 12, and the third id has a
    // leading space.
    const page = [
      makeProduct({ id: 'a', name: 'sedia', storeId: '12' }),
      makeProduct({ id: 'b', name: 'sedia', storeId: '120' }),
      makeProduct({ id: 'c', name: 'sedia', storeId: ' 12' }),
      makeProduct({ id: 'd', name: 'sedia' }),
    ];
    expect(await match([{ keyword: 'sedia', storeId: '12' }], page)).toEqual({
      ids: ['a'],
      count: 1,
    });
    // The same page under an all-stores alert takes every product.
    expect((await match([{ keyword: 'sedia' }], page)).ids.sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('counts every alert that hits, lists each matched id once, first product met wins', async () => {
    const first = makeProduct({ id: 'x', name: 'divano rosso' });
    const sameId = makeProduct({ id: 'x', name: 'divano blu' });
    const other = makeProduct({ id: 'y', name: 'tavolo' });
    const api = new FakeApiClient({
      alerts: alertsState({
        keywordAlerts: [{ keyword: 'divano' }, { keyword: 'Rosso' }, { keyword: 'lampada' }],
      }),
      allStoresProducts: [first, sameId, other],
    });
    const data = await loadActiveAlertsData(api);
    expect(data.matchedProducts).toEqual([first]);
    // The second alert hits only product x, which the first has already listed, and still counts;
    // the third hits nothing and does not. The 'Rosso' hit also shows that case is ignored.
    expect(data.matchedAlertCount).toBe(2);
  });

  it('an empty keyword hits every product in scope, and does not count over an empty scope', async () => {
    const page = [makeProduct({ id: '1' }), makeProduct({ id: '2' })];
    // The result is sorted after matching, so the ids come back as 2, 1 and not in page order.
    expect(await match([{ keyword: '' }], page)).toEqual({ ids: ['2', '1'], count: 1 });
    expect(await match([{ keyword: '' }], [])).toEqual({ ids: [], count: 0 });
  });
});

describe('refined alerts', () => {
  const lamp = makeProduct({
    id: 'l1',
    name: 'Lampada',
    description: 'da tavolo',
    priceOriginal: 40,
  });
  const broken = makeProduct({ id: 'l2', name: 'Lampada ROTTA', priceOriginal: 5 });
  // Its discounted 49 lies between the two price limits used below, so it passes the limit of 50
  // and fails the one of 48.
  const dear = makeProduct({
    id: 'l3',
    name: 'Lampada in ottone',
    priceOriginal: 300,
    priceDiscounted: 49,
  });
  const unpriced = makeProduct({ id: 'l4', name: 'Lampada a stelo' });
  const page = [lamp, broken, dear, unpriced];

  it('match by the whole rule; a paused alert keeps its hits for later, out of the results', async () => {
    const api = new FakeApiClient({
      alerts: alertsState({
        keywordAlerts: [
          { keyword: 'lampada', exclude: ['rotta'], maxPrice: 50 },
          { keyword: 'stelo', paused: true },
          { keyword: 'ottone', maxPrice: 48 },
          { keyword: 'Lampada', exclude: ['tavolo'] },
        ],
      }),
      allStoresProducts: page,
    });
    const data = await loadActiveAlertsData(api);
    // The discounted price is the one limited; a product without a price passes.
    expect(data.alertHits.map(ids)).toEqual([['l1', 'l3', 'l4'], ['l4'], [], ['l2', 'l3', 'l4']]);
    expect(ids(data.matchedProducts).sort()).toEqual(['l1', 'l2', 'l3', 'l4']);
    // The first and fourth alerts count. The second has a hit but is paused, and the third has
    // none.
    expect(data.matchedAlertCount).toBe(2);
    // Keywords are told apart exactly as typed, so 'lampada' and 'Lampada' both stay for l3 and
    // l4. The paused 'stelo' is missing from l4 although its hit is kept in `alertHits`.
    expect(Object.fromEntries(data.matchedBy)).toEqual({
      l1: ['lampada'],
      l2: ['Lampada'],
      l3: ['lampada', 'Lampada'],
      l4: ['lampada', 'Lampada'],
    });
  });
});

describe('newest-first order', () => {
  it('orders both result lists newest first, across the followed stores', async () => {
    const p = (id: string, iso?: string, storeId = '1') =>
      makeProduct({ id, storeId, name: 'sedia', lastSeenAt: iso ? new Date(iso) : undefined });
    const page = [
      p('3'),
      p('7', '2025-01-02T00:00:00Z'),
      p('12', '2025-01-01T00:00:00Z'),
      p('9', '2025-01-02T00:00:00Z'),
    ];
    const other = [p('20', '2025-01-01T00:00:00Z', '2'), p('1', '2025-01-03T00:00:00Z', '2')];
    const api = new FakeApiClient({
      alerts: alertsState({ storeFollows: ['1', '2'], keywordAlerts: [{ keyword: 'sedia' }] }),
    })
      .withStore('1', page)
      .withStore('2', other);
    const data = await loadActiveAlertsData(api);
    // Product 1 was seen on 3 January, 9 and 7 on the 2nd, 20 and 12 on the 1st; equal times go by
    // the higher id, also across stores. Product 3 has no time and comes last. The feed gets this
    // order by merging one run per store and the matches by a single sort, so the two ways have to
    // agree.
    const newestFirst = ['1', '9', '7', '20', '12', '3'];
    expect(ids(data.followedProducts)).toEqual(newestFirst);
    expect(ids(data.matchedProducts)).toEqual(newestFirst);
  });
});
