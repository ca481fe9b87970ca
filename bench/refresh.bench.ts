// One refresh of the active-alerts screen (loadActiveAlertsData with the app's real ApiClient and
// Node's fetch) against a loopback HTTP server, next to the floor: the same requests in the same
// order with bare fetch + JSON.parse. Also the cost of keyword matching per alert × product, and
// where the time of the app's refresh goes (body reading, JSON, mapping, matching, sorting).
//
//   node --import tsx bench/refresh.bench.ts      (or: npm run bench refresh)
//
// 5 followed stores of 1,200 products each (6 pages apiece), 30 keyword alerts over 6 stores
// (5 per store, one of them not followed): 2 + 30 + 6 = 38 requests per refresh.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { ApiClient } from '../src/api/client';
import { decodeBody } from '../src/api/httpBody';
import { parseJson } from '../src/api/jsonReader';
import { Product, type KeywordAlert } from '../src/api/records';
import { loadActiveAlertsData, type ActiveAlertsApi } from '../src/screens/active/refresh';
import { keywordNeedle, productHaystack } from '../src/screens/active/matching';
import { percentile, printTable, writeBenchResult } from './report';

const STORE_COUNT = 40;
const FOLLOWED = ['101', '102', '103', '104', '105'];
const ALERT_STORES = [...FOLLOWED, '106'];
const PRODUCTS_PER_STORE = 1200;
const PAGE = 200;
const GOAL_RATIO = 1.1;
const RUNS = 40; // measured runs per side, after warm-up
const WARMUP = 8;
const TIME_BUDGET_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// Catalogue: what a JS backend would send (JSON.stringify of rows), deterministic.

const WORDS = (
  'divano sedia tavolo lampada armadio comodino libreria poltrona specchio tappeto letto ' +
  'scrivania cassettiera mensola vaso cuscino frigorifero lavatrice forno televisore bicicletta ' +
  'monopattino zaino valigia giacca scarpe borsa orologio chitarra pianoforte'
).split(' ');
const ADJECTIVES = 'rosso blu verde nero bianco grigio legno vetro metallo pelle usato nuovo'.split(
  ' ',
);

let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

interface ProductRow {
  id: number;
  name: string;
  description: string;
  store_id: number;
  store_name: string;
  image_url: string;
  product_url: string;
  price_original: number;
  price_discounted: number | null;
  last_seen_at: string;
}

const storeRows = Array.from({ length: STORE_COUNT }, (_, i) => ({
  id: 101 + i,
  name: `Negozio ${101 + i}`,
}));

function productRows(storeId: string, count: number): ProductRow[] {
  const base = Date.parse('2026-12-01T00:00:00Z');
  return Array.from({ length: count }, (_, n) => {
    const price = Math.round(random() * 50000) / 100;
    const name = `${pick(WORDS)} ${pick(ADJECTIVES)} ${pick(ADJECTIVES)}`;
    return {
      id: Number(storeId) * 100000 + n,
      name: name.charAt(0).toUpperCase() + name.slice(1),
      description: `${pick(WORDS)} in buone condizioni, ${pick(ADJECTIVES)}, ritiro in negozio. Codice ${n}.`,
      store_id: Number(storeId),
      store_name: `Negozio ${storeId}`,
      image_url: `https://cdn.example.test/p/${storeId}/${n}.jpg`,
      product_url: `https://shop.example.test/usato/${storeId}/${n}`,
      price_original: price,
      price_discounted: random() < 0.5 ? Math.round(price * 70) / 100 : null,
      // Many products share a second, so the id tie-break is exercised.
      last_seen_at: new Date(base - Math.floor(random() * 600) * 1000).toISOString(),
    };
  });
}

const catalogue = new Map<string, ProductRow[]>();
for (const s of ALERT_STORES) catalogue.set(s, productRows(s, PRODUCTS_PER_STORE));
const allStoresFirstPage = [...catalogue.values()].flat().slice(0, PAGE);

const keywordAlerts = ALERT_STORES.flatMap((storeId, i) =>
  Array.from({ length: 5 }, (_, k) => ({
    keyword:
      k === 4
        ? `introvabile${i}`
        : pick(WORDS)
            .toUpperCase()
            .slice(0, 5 + k),
    store_id: Number(storeId),
  })),
);
const alertsBody = {
  store_follows: FOLLOWED.map(Number),
  product_follows: [],
  keyword_alerts: keywordAlerts,
};

/**
 * Bodies by path and query, serialised once. `lossless` adds one number that JSON.parse would not
 * give back as sent (a price of 5.0) to every product page, to price the client's slower JSON path.
 */
function buildBodies(lossless: boolean): Map<string, Buffer> {
  const bodies = new Map<string, Buffer>();
  const put = (key: string, value: unknown) => {
    let text = JSON.stringify(value);
    if (lossless) text = text.replace('"price_original":', '"price_original":5.0,"x":');
    bodies.set(key, Buffer.from(text, 'utf8'));
  };
  bodies.set('/api/public/stores', Buffer.from(JSON.stringify({ stores: storeRows })));
  bodies.set('/api/public/alerts', Buffer.from(JSON.stringify(alertsBody)));
  for (const [storeId, rows] of catalogue) {
    for (let offset = 0; offset <= PRODUCTS_PER_STORE; offset += PAGE) {
      put(`/api/public/products?limit=200&offset=${offset}&store_id=${storeId}`, {
        products: rows.slice(offset, offset + PAGE),
      });
    }
  }
  put('/api/public/products?limit=200&offset=0', { products: allStoresFirstPage });
  return bodies;
}

// ---------------------------------------------------------------------------------------------

async function startServer(bodies: Map<string, Buffer>) {
  const seen: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    seen.push(url);
    const body = bodies.get(url) ?? Buffer.from('{"products":[]}');
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    res.end(body);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const DEVICE_ID = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const DEVICE_HEADERS = { 'X-Device-Id': DEVICE_ID, 'Content-Type': 'application/json' };

/** The floor: the same URLs in the same order, bare fetch and JSON.parse, nothing else. */
async function floorRefresh(baseUrl: string, paths: readonly string[]): Promise<number> {
  let items = 0;
  for (const path of paths) {
    const init = path === '/api/public/alerts' ? { headers: DEVICE_HEADERS } : {};
    const response = await fetch(baseUrl + path, init);
    const body = JSON.parse(await response.text());
    items += (body.products ?? body.stores ?? body.keyword_alerts).length;
  }
  return items;
}

async function appRefresh(api: ApiClient): Promise<number> {
  const data = await loadActiveAlertsData(api);
  return data.followedProducts.length + data.matchedProducts.length + data.stores.length;
}

const median = (samples: number[]) => percentile(samples, 50);

/** The refresh's own work (paging, matching, sorting): its time minus the time spent in the client. */
async function timeOutsideClient(api: ApiClient): Promise<number> {
  let inClient = 0;
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const t0 = performance.now();
      const result = await call(...args);
      inClient += performance.now() - t0;
      return result;
    };
  const wrapped: ActiveAlertsApi = {
    fetchStores: timed(() => api.fetchStores()),
    fetchAlerts: timed(() => api.fetchAlerts()),
    fetchProducts: timed((args?: { storeId?: string; offset?: number }) => api.fetchProducts(args)),
  };
  global.gc?.();
  const t0 = performance.now();
  await loadActiveAlertsData(wrapped);
  return performance.now() - t0 - inClient;
}

async function compare(label: string, lossless: boolean) {
  const bodies = buildBodies(lossless);
  const server = await startServer(bodies);
  try {
    const api = new ApiClient(DEVICE_ID, { baseUrl: server.baseUrl, fetch });
    const firstData = await loadActiveAlertsData(api);
    const paths = [...server.seen];
    if (paths.length !== 38) throw new Error(`expected 38 requests, saw ${paths.length}`);
    if (firstData.followedProducts.length !== FOLLOWED.length * PRODUCTS_PER_STORE)
      throw new Error(`the client read ${firstData.followedProducts.length} followed products`);

    const app: number[] = [];
    const floor: number[] = [];
    const own: number[] = [];
    const started = performance.now();
    for (let i = 0; i < WARMUP + RUNS && performance.now() - started < TIME_BUDGET_MS; i++) {
      // Alternate which side goes first, so drift hits both alike.
      const order = i % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      for (const side of order) {
        global.gc?.();
        const t0 = performance.now();
        if (side === 'app') await appRefresh(api);
        else await floorRefresh(server.baseUrl, paths);
        const ms = performance.now() - t0;
        if (i >= WARMUP) (side === 'app' ? app : floor).push(ms);
      }
      if (i >= WARMUP) own.push(await timeOutsideClient(api));
    }
    return {
      label,
      runs: app.length,
      appMs: median(app),
      floorMs: median(floor),
      ratio: median(app) / median(floor),
      ownMs: median(own),
      appP90: percentile(app, 90),
      floorP90: percentile(floor, 90),
      paths,
      bodies,
    };
  } finally {
    await server.close();
  }
}

/** Where the app's extra time goes, on the bodies of one refresh, in memory (no HTTP). */
function breakdown(paths: readonly string[], bodies: Map<string, Buffer>) {
  const buffers = paths.map((p) => new Uint8Array(bodies.get(p)!));
  const texts = paths.map((p) => bodies.get(p)!.toString('utf8'));
  const decoder = new TextDecoder('utf-8');
  const time = (fn: () => unknown, reps = 30) => {
    for (let i = 0; i < 5; i++) fn();
    const samples: number[] = [];
    for (let i = 0; i < reps; i++) {
      global.gc?.();
      const t0 = performance.now();
      fn();
      samples.push(performance.now() - t0);
    }
    return median(samples);
  };
  const parsedApp = texts.map((t) => parseJson(t) as { products?: Record<string, unknown>[] });
  const products = parsedApp.flatMap((b) => (b.products ?? []).map((o) => Product.fromJson(o)));
  return {
    textDecoderMs: time(() => buffers.forEach((b) => decoder.decode(b))),
    appDecodeBodyMs: time(() =>
      buffers.forEach((b) => decodeBody(b, 'application/json; charset=utf-8')),
    ),
    jsonParseMs: time(() => texts.forEach((t) => JSON.parse(t))),
    appJsonReaderMs: time(() => texts.forEach((t) => parseJson(t))),
    mappingMs: time(() =>
      parsedApp.forEach((b) => (b.products ?? []).forEach((o) => Product.fromJson(o))),
    ),
    products: products.length,
  };
}

/** Matching alone: 30 alerts over 6 in-memory first pages of 200 products (6,000 pairs). */
async function matchingCost() {
  const pages = new Map<string, Product[]>();
  for (const [storeId, rows] of catalogue)
    pages.set(
      storeId,
      rows.slice(0, PAGE).map((r) => Product.fromJson(r as unknown as Record<string, unknown>)),
    );
  const alerts: KeywordAlert[] = keywordAlerts.map((a) => ({
    keyword: a.keyword,
    storeId: String(a.store_id),
  }));
  const apiWith = (keyword: readonly KeywordAlert[]): ActiveAlertsApi => ({
    fetchStores: async () => [],
    fetchAlerts: async () => ({ storeFollows: [], productFollows: [], keywordAlerts: keyword }),
    fetchProducts: async ({ storeId } = {}) => pages.get(storeId ?? '') ?? [],
  });
  const pairs = alerts.length * PAGE;
  const time = async (api: ActiveAlertsApi, reps: number) => {
    const samples: number[] = [];
    for (let i = 0; i < reps; i++) {
      const t0 = performance.now();
      await loadActiveAlertsData(api);
      samples.push(performance.now() - t0);
    }
    return median(samples);
  };
  await time(apiWith(alerts), 50);
  const full = await time(apiWith(alerts), 200);
  const none = await time(apiWith([]), 200);
  const matched = (await loadActiveAlertsData(apiWith(alerts))).matchedProducts.length;

  // The bare rule for reference: one lower-casing and one substring search per pair.
  const samples: number[] = [];
  for (let r = 0; r < 200; r++) {
    const t0 = performance.now();
    let hits = 0;
    for (const alert of alerts) {
      const needle = keywordNeedle(alert.keyword);
      for (const p of pages.get(alert.storeId!)!)
        if (productHaystack(p).includes(needle) || p.id === needle) hits++;
    }
    samples.push(performance.now() - t0);
    if (hits < 0) console.log(hits);
  }
  return {
    pairs,
    matched,
    perPairNs: ((full - none) * 1e6) / pairs,
    bareRulePerPairNs: (median(samples) * 1e6) / pairs,
  };
}

async function main() {
  const typical = await compare('typical JSON (JSON.stringify output)', false);
  const lossless = await compare('every page has a 5.0 (lossless path)', true);
  const split = breakdown(typical.paths, typical.bodies);
  const splitLossless = breakdown(lossless.paths, lossless.bodies);
  const matching = await matchingCost();

  printTable(
    [typical, lossless].map((r) => ({
      case: r.label,
      runs: r.runs,
      'app ms (median)': r.appMs,
      'floor ms (median)': r.floorMs,
      'refresh own ms': r.ownMs,
      ratio: Number(r.ratio.toFixed(3)),
      goal: `≤ ${GOAL_RATIO}`,
      'app p90': r.appP90,
      'floor p90': r.floorP90,
    })),
  );
  console.log('');
  printTable(
    [
      { case: 'typical', ...split },
      { case: 'lossless', ...splitLossless },
    ].map((r) => ({
      case: r.case,
      'TextDecoder ms': r.textDecoderMs,
      'app decodeBody ms': r.appDecodeBodyMs,
      'JSON.parse ms': r.jsonParseMs,
      'app JSON reader ms': r.appJsonReaderMs,
      'Product.fromJson ms': r.mappingMs,
      products: r.products,
    })),
  );
  console.log('');
  printTable([
    {
      'alert × product pairs': matching.pairs,
      'matched products': matching.matched,
      'matching ns / pair': matching.perPairNs,
      'bare rule ns / pair': matching.bareRulePerPairNs,
    },
  ]);

  writeBenchResult('refresh', {
    requestsPerRefresh: typical.paths.length,
    goalRatio: GOAL_RATIO,
    typical: {
      runs: typical.runs,
      appMedianMs: typical.appMs,
      floorMedianMs: typical.floorMs,
      ratio: typical.ratio,
      refreshOwnMs: typical.ownMs,
      breakdownMs: split,
    },
    losslessPath: {
      runs: lossless.runs,
      appMedianMs: lossless.appMs,
      floorMedianMs: lossless.floorMs,
      ratio: lossless.ratio,
      refreshOwnMs: lossless.ownMs,
      breakdownMs: splitLossless,
    },
    matching,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
