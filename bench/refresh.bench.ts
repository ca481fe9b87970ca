// One refresh of the active-alerts screen (loadActiveAlertsData with the app's real ApiClient and
// Node's fetch) against the reference backend on loopback, next to the floor: the same requests in
// the same order with bare fetch + JSON.parse. In between, the client's reads alone (the same calls
// through the ApiClient, records kept, no refresh around them). Time spent in garbage collection is
// attributed to the side that was running. A second, shorter comparison pairs the client's pages
// alone (each products page parsed and checked, never mapped, nothing kept) with the floor: the
// client's own part of the app's extra time (time limit, redirect checks, body reading); the rest
// is the refresh's (records, matching, sorting, and collecting what it keeps). Also the app's own
// work in memory and the cost of keyword matching per alert × product.
//
//   node --import tsx --expose-gc bench/refresh.bench.ts      (or: npm run bench refresh)
//
// The backend runs in a child process of its own (this file, started with "serve"), so the client
// and the server do not share an event loop. Catalogue: 40 stores; 5 followed stores of 1,200
// products each (6 pages apiece), a 6th store with alerts but no follow, the others smaller.
// One device: 5 store follows, 30 keyword alerts over the 6 stores (5 each).
// 2 + 30 + 6 = 38 requests per refresh.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PerformanceObserver, performance, type PerformanceEntry } from 'node:perf_hooks';

import { ApiClient, PAGE_SIZE } from '@/api/client';
import {
  alertsStateFromJson,
  productsFromJson,
  productsPageOf,
  storesFromJson,
  type AlertsState,
  type KeywordAlert,
  type Product,
} from '@/api/records';
import { keywordNeedle, productHaystack } from '@/domain/matching';
import { loadActiveAlertsData, type ActiveAlertsApi } from '@/screens/active/refresh';
import { pick, seededRandom } from '../server/src/demo/catalogue';
import { percentile, printTable, writeBenchResult } from './report';

const STORE_COUNT = 40;
const FOLLOWED = ['101', '102', '103', '104', '105'];
const ALERT_STORES = [...FOLLOWED, '106'];
const PRODUCTS_PER_STORE = 1200;
const OTHER_STORE_PRODUCTS = 150;
const EXPECTED_REQUESTS =
  2 + FOLLOWED.length * (PRODUCTS_PER_STORE / PAGE_SIZE) + ALERT_STORES.length;
const GOAL_RATIO = 1.1;
const RUNS = 150; // measured runs per side, after warm-up
const CLIENT_RUNS = 60;
const WARMUP = 15;
const TIME_BUDGET_MS = 90_000;
// The backend exits by itself after this long, whatever happens to this process.
const BACKEND_LIFETIME_MS = 5 * 60_000;
const DEVICE_ID = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';

// ---------------------------------------------------------------------------------------------
// The backend side: `node --import tsx bench/refresh.bench.ts serve <database path>`, forked with
// an IPC channel; it reports its address there and exits when the channel closes.

async function serve(databasePath: string): Promise<void> {
  const { startServer } = await import('../server/src/app');
  const { DEFAULT_RATE_LIMITS } = await import('../server/src/config');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath,
    adminToken: process.env.BENCH_ADMIN_TOKEN,
    seed: 'none',
    push: 'log',
    logger: false,
    staticDir: null,
    // The limiter still runs on every request, as in use; only its ceilings are lifted, since one
    // benchmark run sends thousands of requests a minute from one address and one device id.
    rateLimit: { ...DEFAULT_RATE_LIMITS, perAddress: 1_000_000, perDevice: 1_000_000 },
  });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().finally(() => process.exit(0));
  };
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  setTimeout(stop, BACKEND_LIFETIME_MS);
  process.send!({ url: server.url });
}

function startBackend(databasePath: string, adminToken: string) {
  const child: ChildProcess = fork(__filename, ['serve', databasePath], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_ADMIN_TOKEN: adminToken },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve(m.url));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.connected) child.disconnect();
    else child.kill('SIGTERM');
    await exited;
  };
  return { url, stop };
}

// ---------------------------------------------------------------------------------------------
// Catalogue and device, deterministic.

const WORDS = (
  'divano sedia tavolo lampada armadio comodino libreria poltrona specchio tappeto letto ' +
  'scrivania cassettiera mensola vaso cuscino frigorifero lavatrice forno televisore bicicletta ' +
  'monopattino zaino valigia giacca scarpe borsa orologio chitarra pianoforte'
).split(' ');
const ADJECTIVES = 'rosso blu verde nero bianco grigio legno vetro metallo pelle usato nuovo'.split(
  ' ',
);

const random = seededRandom(42);

function catalogue() {
  const base = Date.parse('2026-12-01T00:00:00Z');
  const stores = Array.from({ length: STORE_COUNT }, (_, i) => ({
    id: String(101 + i),
    name: `Negozio ${101 + i}`,
  }));
  const products = stores.flatMap(({ id: storeId }) => {
    const count = ALERT_STORES.includes(storeId) ? PRODUCTS_PER_STORE : OTHER_STORE_PRODUCTS;
    return Array.from({ length: count }, (_, n) => {
      const id = String(Number(storeId) * 100000 + n);
      const price = Math.round(random() * 50000) / 100;
      const name = `${pick(random, WORDS)} ${pick(random, ADJECTIVES)} ${pick(random, ADJECTIVES)}`;
      return {
        id,
        name: name.charAt(0).toUpperCase() + name.slice(1),
        description: `${pick(random, WORDS)} in buone condizioni, ${pick(random, ADJECTIVES)}, ritiro in negozio. Codice ${n}, più accessori.`,
        store_id: storeId,
        image_url: `/static/img/circle-${n % 6}.png`,
        product_url: `https://shop.example.test/usato/${storeId}/${n}`,
        price_original: n % 4 === 0 ? Math.round(price) : price,
        price_discounted: random() < 0.5 ? Math.round(price * 70) / 100 : null,
        // Many products share a second, so the id tie-break is exercised.
        last_seen_at: new Date(base - Math.floor(random() * 600) * 1000).toISOString(),
      };
    });
  });
  return { stores, products };
}

/** 5 distinct alerts per store: plain words in capitals, a phrase, an id, and one that never hits. */
function keywordAlerts(): { keyword: string; store_id: string }[] {
  return ALERT_STORES.flatMap((storeId, i) => [
    { keyword: WORDS[i].toUpperCase(), store_id: storeId },
    { keyword: WORDS[i + 10].slice(0, 5), store_id: storeId },
    { keyword: `${ADJECTIVES[i]} ${ADJECTIVES[i + 1]}`, store_id: storeId },
    { keyword: String(Number(storeId) * 100000 + 7), store_id: storeId },
    { keyword: `introvabile${i}`, store_id: storeId },
  ]);
}

async function setUp(baseUrl: string, adminToken: string): Promise<void> {
  const send = async (method: string, route: string, body: unknown, headers: object) => {
    const res = await fetch(baseUrl + route, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${route}: ${res.status} ${text}`);
  };
  await send('POST', '/api/admin/catalogue', catalogue(), {
    authorization: `Bearer ${adminToken}`,
  });
  const device = { 'x-device-id': DEVICE_ID };
  for (const storeId of FOLLOWED)
    await send('POST', '/api/public/follow/store', { store_id: storeId, action: 'follow' }, device);
  for (const alert of keywordAlerts())
    await send('POST', '/api/public/alerts/keyword', alert, device);
}

// ---------------------------------------------------------------------------------------------
// The sides of the comparison.

interface RecordedRequest {
  url: string;
  init: RequestInit;
}

/** The client's fetch, noting each request so that the floor can send the very same ones. */
function recordingFetch(log: RecordedRequest[]): typeof fetch {
  return (input, init) => {
    // The floor sends the same request bare: without the client's abort signal.
    const { method, headers, body, redirect } = init ?? {};
    log.push({ url: String(input), init: { method, headers, body, redirect } });
    return fetch(input, init);
  };
}

/** The floor: the same requests in the same order, bare fetch and JSON.parse, nothing else. */
async function floorRefresh(requests: readonly RecordedRequest[]): Promise<number> {
  let items = 0;
  for (const { url, init } of requests) {
    const response = await fetch(url, init);
    const body = JSON.parse(await response.text());
    items += (body.products ?? body.stores ?? body.keyword_alerts).length;
  }
  return items;
}

interface Expected {
  followed: number;
  matched: number;
  stores: number;
  floorItems: number;
}

async function appRefresh(api: ActiveAlertsApi, expected: Expected): Promise<void> {
  const data = await loadActiveAlertsData(api);
  // A failed read is an empty result, never an error: check that nothing was lost on the way.
  if (
    data.followedProducts.length !== expected.followed ||
    data.matchedProducts.length !== expected.matched ||
    data.stores.length !== expected.stores
  )
    throw new Error('the app read less than the first refresh did');
}

const median = (samples: number[]) => percentile(samples, 50);

/**
 * The client's reads alone: the same calls in the same order through the ApiClient, results kept,
 * without the refresh's paging decisions, matching and sorting. Between the floor and the app.
 */
function clientReads(api: ApiClient, requests: readonly RecordedRequest[]) {
  const calls = requests.map(({ url }): (() => Promise<unknown>) => {
    const { pathname, searchParams } = new URL(url);
    if (pathname === '/api/public/stores') return () => api.fetchStores();
    if (pathname === '/api/public/alerts') return () => api.fetchAlerts();
    const storeId = searchParams.get('store_id') ?? undefined;
    const offset = Number(searchParams.get('offset'));
    return () => api.fetchProducts({ storeId, offset });
  });
  return async (): Promise<number> => {
    const results: unknown[] = [];
    for (const call of calls) results.push(await call());
    return results.reduce<number>(
      (n, r) => n + (Array.isArray(r) ? r.length : (r as AlertsState).keywordAlerts.length),
      0,
    );
  };
}

/**
 * The client's own part: the same calls through the ApiClient, the stores and alerts mapped, each
 * products page parsed and checked but not mapped (fetchProductsPage), and nothing kept.
 */
function clientPages(api: ApiClient, requests: readonly RecordedRequest[]) {
  const calls = requests.map(({ url }): (() => Promise<number>) => {
    const { pathname, searchParams } = new URL(url);
    if (pathname === '/api/public/stores') return async () => (await api.fetchStores()).length;
    if (pathname === '/api/public/alerts')
      return async () => (await api.fetchAlerts()).keywordAlerts.length;
    const storeId = searchParams.get('store_id') ?? undefined;
    const offset = Number(searchParams.get('offset'));
    return async () => (await api.fetchProductsPage({ storeId, offset })).count;
  });
  return async (): Promise<number> => {
    let items = 0;
    for (const call of calls) items += await call();
    return items;
  };
}

/** Garbage collection time of the process, summed over a span of the performance timeline. */
function gcTimeline() {
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  return {
    /** Milliseconds of collection that started within [from, to); call after the span. */
    async within(from: number, to: number): Promise<number> {
      // Entries arrive a turn of the event loop after the collection.
      await new Promise((resolve) => setImmediate(resolve));
      let ms = 0;
      for (const e of entries) if (e.startTime >= from && e.startTime < to) ms += e.duration;
      return ms;
    },
    stop: () => observer.disconnect(),
  };
}

type Side = 'app' | 'reads' | 'floor';
// Every order of the three sides in turn, so that drift and what one side leaves behind for the
// next (garbage, cold caches) fall on each alike.
const ORDERS: readonly (readonly Side[])[] = [
  ['app', 'reads', 'floor'],
  ['floor', 'app', 'reads'],
  ['reads', 'floor', 'app'],
  ['app', 'floor', 'reads'],
  ['reads', 'app', 'floor'],
  ['floor', 'reads', 'app'],
];

async function compare(baseUrl: string) {
  const requests: RecordedRequest[] = [];
  const first = await loadActiveAlertsData(
    new ApiClient(DEVICE_ID, { baseUrl, fetch: recordingFetch(requests) }),
  );
  if (requests.length !== EXPECTED_REQUESTS)
    throw new Error(`expected ${EXPECTED_REQUESTS} requests, saw ${requests.length}`);
  if (first.followedProducts.length !== FOLLOWED.length * PRODUCTS_PER_STORE)
    throw new Error(`the client read ${first.followedProducts.length} followed products`);
  if (first.alertsState.keywordAlerts.length !== 30 || first.stores.length !== STORE_COUNT)
    throw new Error('the backend does not hold the device set up');
  const api = new ApiClient(DEVICE_ID, { baseUrl, fetch });
  const reads = clientReads(api, requests);
  const pages = clientPages(api, requests);
  const expected: Expected = {
    followed: first.followedProducts.length,
    matched: first.matchedProducts.length,
    stores: first.stores.length,
    floorItems: await floorRefresh(requests),
  };
  if ((await reads()) !== expected.floorItems) throw new Error('the client reads differ');
  if ((await pages()) !== expected.floorItems) throw new Error('the client pages differ');

  const samples: Record<Side, number[]> = { app: [], reads: [], floor: [] };
  const gc: Record<Side, number[]> = { app: [], reads: [], floor: [] };
  // Each round's app time over its floor time: drift between rounds cancels out.
  const paired: number[] = [];
  const timeline = gcTimeline();
  // One full collection before the warm-up, none between runs: a forced collection frees the
  // object shapes that the JIT-compiled mapping code is specialised on, so every run after one
  // would start from deoptimised code. That is a cost of collecting every 40 ms, and it falls on
  // the app's JavaScript, not on the floor's native JSON.parse.
  global.gc?.();
  const started = performance.now();
  for (let i = 0; i < WARMUP + RUNS && performance.now() - started < TIME_BUDGET_MS; i++) {
    const round: Record<Side, number> = { app: 0, reads: 0, floor: 0 };
    const spans: Record<Side, [number, number]> = { app: [0, 0], reads: [0, 0], floor: [0, 0] };
    for (const side of ORDERS[i % ORDERS.length]) {
      const t0 = performance.now();
      if (side === 'app') await appRefresh(new ApiClient(DEVICE_ID, { baseUrl, fetch }), expected);
      else if (
        (await (side === 'floor' ? floorRefresh(requests) : reads())) !== expected.floorItems
      )
        throw new Error(`the ${side} side read less than the first refresh did`);
      const t1 = performance.now();
      round[side] = t1 - t0;
      spans[side] = [t0, t1];
    }
    if (i < WARMUP) continue;
    for (const side of ['app', 'reads', 'floor'] as const) {
      samples[side].push(round[side]);
      gc[side].push(await timeline.within(...spans[side]));
    }
    paired.push(round.app / round.floor);
  }
  timeline.stop();

  // The client's own part, paired with the floor in a run of its own, so that the comparison
  // above keeps the sides it always had.
  const clientRatios: number[] = [];
  for (let i = 0; i < WARMUP + CLIENT_RUNS; i++) {
    const pagesFirst = i % 2 === 0;
    let pagesMs = 0;
    let floorMs = 0;
    for (const side of pagesFirst ? ['pages', 'floor'] : ['floor', 'pages']) {
      const t0 = performance.now();
      const items = await (side === 'pages' ? pages() : floorRefresh(requests));
      if (items !== expected.floorItems) throw new Error(`the ${side} side read less`);
      if (side === 'pages') pagesMs = performance.now() - t0;
      else floorMs = performance.now() - t0;
    }
    if (i >= WARMUP) clientRatios.push(pagesMs / floorMs);
  }

  const { app, reads: read, floor } = samples;
  return {
    runs: app.length,
    appMs: median(app),
    floorMs: median(floor),
    ratio: median(app) / median(floor),
    pairedRatio: median(paired),
    readsMs: median(read),
    clientPairedRatio: median(clientRatios),
    appP90: percentile(app, 90),
    floorP90: percentile(floor, 90),
    gcMs: { app: mean(gc.app), reads: mean(gc.reads), floor: mean(gc.floor) },
    requests,
    matched: expected.matched,
  };
}

const mean = (samples: number[]) => samples.reduce((a, b) => a + b, 0) / samples.length;

// ---------------------------------------------------------------------------------------------
// The app's own work on the bodies of one refresh, in memory (no HTTP): mapping to records, and
// the refresh on records already mapped (paging, matching, sorting).

async function inMemory(requests: readonly RecordedRequest[]) {
  const bodies = await Promise.all(
    requests.map(async ({ url, init }) => {
      const response = await fetch(url, init);
      const route = new URL(url).pathname;
      const map: (body: unknown) => unknown =
        route === '/api/public/products'
          ? productsFromJson
          : route === '/api/public/stores'
            ? storesFromJson
            : alertsStateFromJson;
      return { text: await response.text(), map };
    }),
  );
  const parsed = bodies.map((b) => JSON.parse(b.text));
  const records = parsed.map((p, i) => bodies[i].map(p));
  // Warmed up and without forced collections, as in the comparison.
  const time = async (fn: () => unknown, reps = 100) => {
    for (let i = 0; i < 20; i++) await fn();
    const samples: number[] = [];
    for (let i = 0; i < reps; i++) {
      const t0 = performance.now();
      await fn();
      samples.push(performance.now() - t0);
    }
    return median(samples);
  };
  // The records of each answer, in the order the refresh asks for them.
  const replay = (keywordAlerts?: readonly KeywordAlert[]): ActiveAlertsApi => {
    let next = 0;
    const answer = <T>() => records[next++ % records.length] as T;
    return {
      fetchStores: async () => answer(),
      fetchAlerts: async () => {
        const state = answer<AlertsState>();
        return keywordAlerts ? { ...state, keywordAlerts } : state;
      },
      fetchProducts: async () => answer<Product[]>(),
      fetchProductsPage: async () => productsPageOf(answer<Product[]>()),
    };
  };
  const refresh = (keywordAlerts?: readonly KeywordAlert[]) => () =>
    loadActiveAlertsData(replay(keywordAlerts));
  const refreshMs = await time(refresh());
  const withoutAlertsMs = await time(refresh([]));

  // The bare rule for reference: one lower-casing and one substring search per pair.
  const alerts = (records[1] as AlertsState).keywordAlerts;
  const firstPages = new Map(
    records.slice(-ALERT_STORES.length).map((page, i) => [ALERT_STORES[i], page as Product[]]),
  );
  const bareMs = await time(() => {
    let hits = 0;
    for (const alert of alerts) {
      const needle = keywordNeedle(alert.keyword);
      for (const p of firstPages.get(alert.storeId!)!)
        if (productHaystack(p).includes(needle) || p.id === needle) hits++;
    }
    return hits;
  });
  const pairs = alerts.length * PAGE_SIZE;
  return {
    bytes: bodies.reduce((n, b) => n + Buffer.byteLength(b.text), 0),
    jsonParseMs: await time(() => bodies.forEach((b) => JSON.parse(b.text))),
    mappingMs: await time(() => parsed.forEach((p, i) => bodies[i].map(p))),
    refreshMs,
    matchingPairs: pairs,
    matchingNsPerPair: ((refreshMs - withoutAlertsMs) * 1e6) / pairs,
    bareRuleNsPerPair: (bareMs * 1e6) / pairs,
  };
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-refresh-bench-'));
  const adminToken = randomBytes(24).toString('base64url');
  const backend = startBackend(path.join(dir, 'alerts.db'), adminToken);
  try {
    const baseUrl = await backend.url;
    await setUp(baseUrl, adminToken);
    const result = await compare(baseUrl);
    const own = await inMemory(result.requests);

    console.log(
      `one refresh against the reference backend (own process, loopback): ${result.requests.length} requests`,
    );
    printTable([
      {
        runs: result.runs,
        'app ms': result.appMs,
        'client reads ms': result.readsMs,
        'floor ms': result.floorMs,
        ratio: Number(result.ratio.toFixed(3)),
        'paired ratio': Number(result.pairedRatio.toFixed(3)),
        goal: `≤ ${GOAL_RATIO}`,
        'app p90': result.appP90,
        'floor p90': result.floorP90,
        matched: result.matched,
      },
    ]);
    console.log(
      '(medians; client reads: the same calls through the ApiClient without the refresh around them)',
    );
    // Of the app's extra time over the floor (as a share of the floor): the client's own part,
    // from the client pages against the floor, and the refresh's, the rest; the extra garbage
    // collection is part of the latter.
    const limits = {
      appExtra: result.pairedRatio - 1,
      clientExtra: result.clientPairedRatio - 1,
      refreshExtra: result.pairedRatio - result.clientPairedRatio,
      gcExtraMs: result.gcMs.app - result.gcMs.floor,
    };
    console.log(
      "\nwhere the app's extra time goes (shares of the floor), garbage collection per refresh",
    );
    printTable([
      {
        'app extra': limits.appExtra,
        'client pages extra': limits.clientExtra,
        'refresh extra': limits.refreshExtra,
        'gc app ms': result.gcMs.app,
        'gc reads ms': result.gcMs.reads,
        'gc floor ms': result.gcMs.floor,
      },
    ]);
    console.log("\nthe app's own work on the bodies of one refresh, in memory");
    printTable([
      {
        KiB: Math.round(own.bytes / 1024),
        'JSON.parse ms': own.jsonParseMs,
        'mapping ms': own.mappingMs,
        'refresh on records ms': own.refreshMs,
        'alert × product pairs': own.matchingPairs,
        'matching ns / pair': own.matchingNsPerPair,
        'bare rule ns / pair': own.bareRuleNsPerPair,
      },
    ]);

    writeBenchResult('refresh', {
      backend: 'reference backend, own process, loopback',
      requestsPerRefresh: result.requests.length,
      goalRatio: GOAL_RATIO,
      runs: result.runs,
      appMedianMs: result.appMs,
      clientReadsMedianMs: result.readsMs,
      floorMedianMs: result.floorMs,
      ratio: result.ratio,
      pairedRatio: result.pairedRatio,
      goalMet: result.pairedRatio <= GOAL_RATIO,
      gcMeanMs: result.gcMs,
      clientPagesPairedRatio: result.clientPairedRatio,
      limitedBy: limits,
      appP90Ms: result.appP90,
      floorP90Ms: result.floorP90,
      matchedProducts: result.matched,
      inMemory: own,
    });
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  serve(process.argv[3]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
