// Backend: 200-product pages of a 20,000-product catalogue over loopback HTTP, at 1 and 50
// connections: the pages a refresh asks for (cached after their first read) and pages no one asked
// for yet, at any offset; beside each, the floor: a bare Fastify route sending the same bytes.
// On the embedded database with one instance, then on PostgreSQL with one and three instances.
// The load is autocannon in a process of its own (bench/load.mjs); servers, floor, load and the
// rest (this process, PostgreSQL) are pinned to separate cores with taskset, so that the load's
// own work does not pass for server latency. Each figure is the median of a few trials, each
// after a warm-up; on a shared machine they still move by tens of percent from run to run.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { type SpawnedBackend, spawnBackend, stopBackend } from '../server/test/helpers';
import { startPostgres } from '../server/test/postgres-cluster.mjs';
import { appPaths, uncachedPageCount } from './load.mjs';
import { percentile, printTable, writeBenchResult } from './report';

const CATALOGUE = {
  size: 20_000,
  stores: Array.from({ length: 20 }, (_, i) => String(100 + i)),
  page: 200,
};
const ADMIN = 'bench-admin-token';
const TRIALS = Number(process.env.BENCH_TRIALS ?? 5);
const GOALS = { uncached_p99_ms: 50, app_p99_ms: 20, app_p99_vs_floor: 2 };

// What the app's HTTP stack sends (Android's adds gzip by itself), and a client that does not.
const GZIP = { 'accept-encoding': 'gzip' };
const IDENTITY = { 'accept-encoding': 'identity' };

/**
 * Cores: two for each server instance (its event loop, and its helper threads: compression, the
 * collector, SQLite's checkpointer), one for each load process, the rest for this process and
 * PostgreSQL; the first two are left to the machine. BENCH_PIN=0, or fewer than 15 cores:
 * nothing pinned.
 */
interface Cores {
  servers: string[];
  load: string[];
  rest: string;
}

// One autocannon process keeps up with about 5,000 answers a second of a 10 kB page: the floor
// answers several times that.
const LOAD_PROCESSES = 4;

function coreLayout(): Cores | null {
  const n = os.availableParallelism();
  if (process.env.BENCH_PIN === '0' || n < 15) return null;
  if (spawnSync('taskset', ['-c', '0', 'true']).status !== 0) return null;
  return { servers: ['2,3', '4,5', '6,7'], load: ['8', '9', '10', '11'], rest: `12-${n - 1}` };
}

const cores = coreLayout();
const pinned = (i: number): string[] =>
  cores ? ['taskset', '-c', cores.servers[i % cores.servers.length]] : [];

/** Starts `npm run server`'s entry on a free port, pinned as instance `i`. */
function startBackend(
  dir: string,
  i: number,
  env: Record<string, string>,
): Promise<SpawnedBackend> {
  return spawnBackend(
    {
      DATABASE_PATH: path.join(dir, 'alerts.db'),
      ADMIN_TOKEN: ADMIN,
      SEED: 'none',
      PUSH: 'log',
      STATIC_DIR: dir,
      LOG_LEVEL: process.env.BENCH_BACKEND_LOG_LEVEL ?? 'warn',
      // Tens of thousands of requests a minute from one address are the point here (the
      // limiter still runs).
      RATE_LIMIT_ADDRESS: '100000000',
      ...env,
    },
    { prefix: pinned(i) },
  );
}

function catalogue() {
  const now = Date.now();
  const stores = CATALOGUE.stores.map((id, i) => ({ id, name: `Negozio ${i + 1}` }));
  const products = Array.from({ length: CATALOGUE.size }, (_, i) => ({
    id: String(1_000_000 + i),
    name: `Articolo usato numero ${i}`,
    description: `Descrizione dell'articolo ${i}, in buone condizioni, ritiro in negozio.`,
    store_id: stores[i % stores.length].id,
    image_url: `/static/img/circle-${i % 6}.png`,
    product_url: `/static/prodotto/${1_000_000 + i}.html`,
    price_original: 10 + (i % 300),
    price_discounted: i % 3 === 0 ? 5 + (i % 200) : null,
    last_seen_at: new Date(now - i * 37_000).toISOString(),
  }));
  return JSON.stringify({ stores, products });
}

async function importCatalogue(url: string, body: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${url}/api/admin/catalogue`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body,
  });
  if (res.status !== 200) throw new Error(`import failed: ${res.status} ${await res.text()}`);
  return performance.now() - started;
}

/** One GET over its own connection; resolves with the status once the body has arrived. */
function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Every instance reads every page of the app mix once, in both encodings: all cached. */
async function prewarm(bases: string[]): Promise<void> {
  for (const base of bases) {
    for (const p of appPaths(CATALOGUE)) {
      for (const headers of [GZIP, IDENTITY]) {
        const status = await get(base + p, headers);
        if (status !== 200) throw new Error(`${p}: ${status}`);
      }
    }
  }
}

interface LoadResult {
  requests: number;
  p50_ms: number;
  p99_ms: number;
  req_per_s: number;
  /** Processor time the servers spent a request (all their threads), in milliseconds. */
  cpu_ms: number;
  /** The busiest load process's processor time over the run's (near 1: the load limited it). */
  load_busy: number;
  next_uncached: number;
}

/** Processor time a process has used so far (all its threads), in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

interface LoadPlan {
  bases: string[];
  /** The servers' processes, whose processor time is counted. */
  pids: number[];
  pages: 'app' | 'uncached' | 'alerts';
  uncachedFrom: number;
  connections: number;
  amount: number;
  headers: Record<string, string>;
  /** Answers per connection before the timed ones (default: 50 for one connection, else 10). */
  warmup?: number;
}

/** `total` in `parts` near-equal whole shares. */
const shares = (total: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));

/**
 * Runs bench/load.mjs: one process per load core (one for a single connection), each with its
 * share of the connections and requests, all started at once; the warm-up answers of each
 * connection cover the few milliseconds between their starts.
 */
async function load(plan: LoadPlan): Promise<LoadResult> {
  const processes = plan.connections === 1 ? 1 : LOAD_PROCESSES;
  const connections = shares(plan.connections, processes);
  const amounts = shares(plan.amount, processes);
  const warmup = plan.warmup ?? (plan.connections === 1 ? 50 : 10);
  const cpuBefore = plan.pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
  let from = plan.uncachedFrom;
  const runs = connections.map((c, i) => {
    const { pids: _, ...rest } = plan;
    const part = { ...rest, connections: c, amount: amounts[i], uncachedFrom: from, warmup };
    from += amounts[i] + c * warmup;
    const [command, ...args] = [
      ...(cores ? ['taskset', '-c', cores.load[i % cores.load.length]] : []),
      process.execPath,
      path.join(__dirname, 'load.mjs'),
      JSON.stringify({ ...part, catalogue: CATALOGUE }),
    ];
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    return new Promise<LoadOutput>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out.trim().split('\n').pop()!) as LoadOutput)
          : reject(new Error(`load exited with ${code}: ${err}`)),
      );
    });
  });
  const results = await Promise.all(runs);
  const cpu = plan.pids.reduce((sum, pid) => sum + cpuMs(pid), 0) - cpuBefore;
  const samples = results.flatMap((r) => r.samples);
  const seconds =
    (Math.max(...results.map((r) => r.last)) - Math.min(...results.map((r) => r.first))) / 1000;
  return {
    requests: samples.length,
    p50_ms: percentile(samples, 50),
    p99_ms: percentile(samples, 99),
    req_per_s: samples.length / seconds,
    // Over every request the servers answered, the warm-up ones too (they are alike).
    cpu_ms: cpu / (samples.length + plan.connections * warmup),
    load_busy: Math.max(...results.map((r) => r.busy)),
    next_uncached: Math.max(...results.map((r) => r.next_uncached)),
  };
}

interface LoadOutput {
  samples: number[];
  first: number;
  last: number;
  busy: number;
  next_uncached: number;
}

/** Floor servers (one per instance, pinned alike) serving the bytes of `base`'s pages. */
async function startFloors(base: string, n: number): Promise<Target & { stop(): void }> {
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const [command, ...args] = [
        ...pinned(i),
        process.execPath,
        path.join(__dirname, 'floor.mjs'),
        base,
        JSON.stringify(appPaths(CATALOGUE)),
      ];
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(child);
      urls.push(
        await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (c: Buffer) => {
            out += c.toString();
            const m = /floor: (\S+)/.exec(out);
            if (m) resolve(m[1]);
          });
          child.once('exit', (code) => reject(new Error(`floor exited with ${code}`)));
        }),
      );
    }
  } catch (err) {
    for (const c of children) c.kill('SIGTERM');
    throw err;
  }
  return {
    urls,
    pids: children.map((c) => c.pid!),
    stop: () => {
      for (const c of children) c.kill('SIGTERM');
    },
  };
}

/** Servers under load: their addresses (connection c talks to urls[c % n]) and processes. */
interface Target {
  urls: string[];
  pids: number[];
}

const targetOf = (backends: SpawnedBackend[]): Target => ({
  urls: backends.map((b) => b.url),
  pids: backends.map((b) => b.child.pid!),
});

/** Distinct uncached pages per database (each asked once, on whichever instance). */
let uncachedFrom = 0;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

type Kind = 'app pages' | 'uncached pages' | 'pages after an import' | 'alert changes';

/** Devices that added an alert so far, per database (each a new one). */
let alertDevices = 0;

/** A product moved to the top of the order: every page changes, every cache is dropped. */
let moved = 0;
async function touchCatalogue(base: string, body: string): Promise<void> {
  const { products } = JSON.parse(body) as { products: Record<string, unknown>[] };
  const p = products[(moved++ * 7919) % products.length];
  const res = await fetch(`${base}/api/admin/catalogue`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify({ products: [{ ...p, last_seen_at: new Date().toISOString() }] }),
  });
  if (res.status !== 200) throw new Error(`import failed: ${res.status}`);
}

async function scenario(
  database: string,
  servers: Target,
  floors: Target,
  kind: Kind,
  connections: number,
  amount: number,
  headers: Record<string, string>,
  body: string,
) {
  const pages = kind === 'app pages' ? 'app' : kind === 'alert changes' ? 'alerts' : 'uncached';
  // Writes have no floor: the bare route only sends pages.
  const floored = pages !== 'alerts';
  // 'pages after an import': right after an import, every page and block read afresh (from each
  // connection's second answer: its first carries the connection's set-up).
  const cold = kind === 'pages after an import';
  const warmup = cold ? 1 : undefined;
  // Trials of the floor and the backend in turn, so that a slow stretch of a busy machine hits
  // both alike; each figure is their median.
  const mine: LoadResult[] = [];
  const floor: LoadResult[] = [];
  for (let t = 0; t < TRIALS; t++) {
    const plan = { pages, connections, amount, headers, warmup } as const;
    if (floored) {
      floor.push(await load({ ...plan, bases: floors.urls, pids: floors.pids, uncachedFrom: 0 }));
    }
    if (cold) {
      await touchCatalogue(servers.urls[0], body);
      uncachedFrom = 0;
    }
    const from = pages === 'alerts' ? alertDevices : uncachedFrom;
    const r = await load({ ...plan, bases: servers.urls, pids: servers.pids, uncachedFrom: from });
    if (pages === 'uncached') uncachedFrom = r.next_uncached;
    if (pages === 'alerts') alertDevices = r.next_uncached;
    mine.push(r);
  }
  // Pages asked twice between imports would be cached: never so many.
  if (uncachedFrom > uncachedPageCount(CATALOGUE)) {
    throw new Error('more uncached requests than distinct pages: lower the amounts');
  }
  const p99 = median(mine.map((r) => r.p99_ms));
  const floorP99 = floored ? median(floor.map((r) => r.p99_ms)) : null;
  return {
    database,
    instances: servers.urls.length,
    scenario: kind,
    encoding: headers === GZIP ? 'gzip' : 'identity',
    clients: connections,
    requests: amount,
    p50_ms: median(mine.map((r) => r.p50_ms)),
    p99_ms: p99,
    req_per_s: median(mine.map((r) => r.req_per_s)),
    floor_p50_ms: floored ? median(floor.map((r) => r.p50_ms)) : null,
    floor_p99_ms: floorP99,
    p99_vs_floor: floorP99 === null ? null : p99 / floorP99,
    cpu_ms_per_request: median(mine.map((r) => r.cpu_ms)),
    floor_cpu_ms_per_request: floored ? median(floor.map((r) => r.cpu_ms)) : null,
    load_busy: median(mine.map((r) => r.load_busy)),
    p99_trials: mine.map((r) => Number(r.p99_ms.toFixed(2))).join(' '),
  };
}

/**
 * Single-client latency of uncached pages near the start of the order and near its end, over all
 * stores and over one store: the same when a page's cost does not grow with its offset.
 */
async function offsetProfile(database: string, base: string) {
  const rows = [];
  const perStore = CATALOGUE.size / CATALOGUE.stores.length;
  for (const [scope, size, store] of [
    ['all stores', CATALOGUE.size, ''],
    ['one store', perStore, `&store_id=${CATALOGUE.stores[7]}`],
  ] as const) {
    const timed = async (from: number) => {
      const samples: number[] = [];
      // Limit 199: pages the load never asks for (it asks for 200).
      for (let i = 0; i < 100; i++) {
        const url = `${base}/api/public/products?limit=199&offset=${from + i * 3}${store}`;
        const started = performance.now();
        const status = await get(url, GZIP);
        samples.push(performance.now() - started);
        if (status !== 200) throw new Error(`${url}: ${status}`);
      }
      return percentile(samples, 50);
    };
    rows.push({
      database,
      scope,
      first_pages_p50_ms: await timed(0),
      last_pages_p50_ms: await timed(size - 500),
    });
  }
  return rows;
}

async function sqliteFigures(body: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'scovalto-bench-'));
  const lite = await startBackend(dir, 0, {});
  const rows = [];
  try {
    const importMs = await importCatalogue(lite.url, body);
    await prewarm([lite.url]);
    const floors = await startFloors(lite.url, 1);
    uncachedFrom = 0;
    try {
      const row = (kind: Kind, clients: number, amount: number, headers: Record<string, string>) =>
        scenario('sqlite', targetOf([lite]), floors, kind, clients, amount, headers, body);
      rows.push(await row('app pages', 1, 500, GZIP));
      rows.push(await row('app pages', 1, 500, IDENTITY));
      rows.push(await row('app pages', 50, 10_000, GZIP));
      rows.push(await row('app pages', 50, 10_000, IDENTITY));
      rows.push(await row('uncached pages', 1, 300, GZIP));
      rows.push(await row('uncached pages', 1, 300, IDENTITY));
      rows.push(await row('uncached pages', 50, 2000, GZIP));
      rows.push(await row('pages after an import', 50, 1000, GZIP));
      rows.push(await row('alert changes', 50, 2000, GZIP));
    } finally {
      floors.stop();
    }
    const profile = await offsetProfile('sqlite', lite.url);
    return { importMs, rows, profile };
  } finally {
    await stopBackend(lite);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresFigures(body: string, url: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'scovalto-bench-'));
  const env = { DATABASE_URL: url };
  const instances: SpawnedBackend[] = [];
  const rows = [];
  uncachedFrom = 0;
  alertDevices = 0;
  try {
    instances.push(await startBackend(dir, 0, env));
    const importMs = await importCatalogue(instances[0].url, body);
    for (const n of [1, 3]) {
      while (instances.length < n) instances.push(await startBackend(dir, instances.length, env));
      const servers = targetOf(instances);
      await prewarm(servers.urls);
      const floors = await startFloors(servers.urls[0], n);
      try {
        const row = (kind: Kind, amount: number) =>
          scenario('postgres', servers, floors, kind, 50, amount, GZIP, body);
        rows.push(await row('app pages', 10_000));
        rows.push(await row('uncached pages', 2000));
        rows.push(await row('pages after an import', 1000));
        rows.push(await row('alert changes', 2000));
      } finally {
        floors.stop();
      }
    }
    const profile = await offsetProfile('postgres', instances[0].url);
    return { importMs, rows, profile };
  } finally {
    await Promise.all(instances.map(stopBackend));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // This process and what it starts unpinned (PostgreSQL) stay off the servers' and load's cores.
  if (cores) spawnSync('taskset', ['-a', '-p', '-c', cores.rest, String(process.pid)]);
  const body = catalogue();
  const lite = await sqliteFigures(body);
  const rows = [...lite.rows];
  const profile = [...lite.profile];
  let importPostgres: number | null = null;

  let postgresSkipped: string | null = null;
  let pg: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    // BENCH_SKIP_POSTGRES: for a quick look at the embedded case alone.
    if (process.env.BENCH_SKIP_POSTGRES) throw new Error('BENCH_SKIP_POSTGRES is set');
    pg = await startPostgres();
  } catch (err) {
    postgresSkipped = (err as Error).message;
    console.log(`PostgreSQL figures skipped: ${postgresSkipped}`);
  }
  if (pg) {
    try {
      const figures = await postgresFigures(body, pg.url);
      rows.push(...figures.rows);
      profile.push(...figures.profile);
      importPostgres = figures.importMs;
    } finally {
      pg.stop();
    }
  }

  const at50 = (scenario: string) =>
    rows.filter((r) => r.scenario === scenario && r.clients === 50);
  const goals = {
    ...GOALS,
    uncached_met: at50('uncached pages').every((r) => r.p99_ms <= GOALS.uncached_p99_ms),
    // As the app asks for them: gzipped (the identity rows, a client that does not, beside).
    app_met: at50('app pages')
      .filter((r) => r.encoding === 'gzip')
      .every(
        (r) =>
          r.p99_ms <= GOALS.app_p99_ms &&
          r.p99_vs_floor !== null &&
          r.p99_vs_floor <= GOALS.app_p99_vs_floor,
      ),
    // Not a goal of its own: the same bar, for the pages while an import's blocks are read again.
    after_import_within_uncached_goal: at50('pages after an import').every(
      (r) => r.p99_ms <= GOALS.uncached_p99_ms,
    ),
  };

  console.log(
    `${CATALOGUE.page}-product pages from a ${CATALOGUE.size}-product catalogue, loopback HTTP` +
      (cores
        ? `; servers on cores ${cores.servers.join(' ')}, load on ${cores.load}`
        : ', unpinned'),
  );
  printTable(rows);
  printTable(profile);
  console.log(
    `catalogue import of ${CATALOGUE.size} products over HTTP (sqlite): ${lite.importMs.toFixed(0)} ms`,
  );
  if (importPostgres !== null) {
    console.log(`catalogue import (postgres): ${importPostgres.toFixed(0)} ms`);
  }
  console.log(`goals: ${JSON.stringify(goals)}`);
  writeBenchResult('backend', {
    catalogue: CATALOGUE.size,
    page: CATALOGUE.page,
    load: `autocannon 9, ${LOAD_PROCESSES} processes (1 for one connection)`,
    pinning: cores ?? 'none',
    import_ms: lite.importMs,
    import_ms_postgres: importPostgres,
    postgres_skipped: postgresSkipped,
    goals,
    scenarios: rows,
    offset_profile: profile,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
