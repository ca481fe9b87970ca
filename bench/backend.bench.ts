// Backend: latency of one 200-product page from a 20,000-product catalogue over loopback HTTP, at 1
// and at 50 concurrent clients, measured by the clients (in worker threads) from request to the
// last decompressed body byte; and the import of that catalogue. On the embedded database with
// one instance, then on PostgreSQL with one and with three instances sharing it. Each server runs
// in its own process, as in use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { type SpawnedBackend, spawnBackend, stopBackend } from '../server/test/helpers';
import { startPostgres } from '../server/test/postgres-cluster.mjs';
import { type LoadPlan, PAGE, STORES, runLoad } from './load';
import { printTable, writeBenchResult } from './report';

const CATALOGUE_SIZE = 20_000;
const SINGLE_REQUESTS = 500;
const CONCURRENT_CLIENTS = 50;
const REQUESTS_PER_CLIENT = 40;
const ADMIN = 'bench-admin-token';
const TRIALS = 3;

// What the app's HTTP stack sends (Android's adds gzip by itself), and a client that does not.
const GZIP = { 'accept-encoding': 'gzip' };
const IDENTITY = { 'accept-encoding': 'identity' };

/** Starts `npm run server`'s entry on a free port and resolves with its address. */
function startBackend(dir: string, env: Record<string, string>): Promise<SpawnedBackend> {
  return spawnBackend({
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
  });
}

function catalogue() {
  const now = Date.now();
  const stores = Array.from({ length: STORES }, (_, i) => ({
    id: String(100 + i),
    name: `Negozio ${i + 1}`,
  }));
  const products = Array.from({ length: CATALOGUE_SIZE }, (_, i) => ({
    id: String(1_000_000 + i),
    name: `Articolo usato numero ${i}`,
    description: `Descrizione dell'articolo ${i}, in buone condizioni, ritiro in negozio.`,
    store_id: String(100 + (i % STORES)),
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

let uncachedFrom = 1;

/** Warms the instances up after the import (JIT, and the collection of the import's garbage). */
async function settle(bases: string[]): Promise<void> {
  await runLoad({
    bases,
    pages: 'app',
    uncachedFrom: 0,
    clients: CONCURRENT_CLIENTS,
    perClient: 80,
    warmup: 2,
    headers: GZIP,
  });
}

async function scenario(
  database: string,
  bases: string[],
  pages: LoadPlan['pages'],
  clients: number,
  perClient: number,
  headers: Record<string, string>,
) {
  // Three trials, each figure their median: one stall of a busy machine moves a p99 a lot.
  const trials: Awaited<ReturnType<typeof runLoad>>[] = [];
  for (let t = 0; t < TRIALS; t++) {
    const plan: LoadPlan = { bases, pages, uncachedFrom, clients, perClient, warmup: 20, headers };
    if (pages === 'uncached') uncachedFrom += clients * perClient;
    trials.push(await runLoad(plan));
  }
  const median = (k: 'p50_ms' | 'p99_ms' | 'req_per_s') =>
    trials.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(trials.length / 2)];
  return {
    database,
    instances: bases.length,
    scenario: pages === 'app' ? 'app pages' : 'uncached pages',
    encoding: headers === GZIP ? 'gzip' : 'identity',
    clients,
    requests: trials[0].requests,
    p50_ms: median('p50_ms'),
    p99_ms: median('p99_ms'),
    req_per_s: median('req_per_s'),
    p99_trials: trials.map((r) => Number(r.p99_ms.toFixed(2))).join(' '),
  };
}

async function main(): Promise<void> {
  const body = catalogue();
  const rows = [];
  const imports: Record<string, number> = {};
  let postgresSkipped: string | null = null;

  // The embedded database, one instance.
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-bench-'));
  const lite = await startBackend(dir, {});
  try {
    imports.sqlite = await importCatalogue(lite.url, body);
    const b = [lite.url];
    await settle(b);
    rows.push(await scenario('sqlite', b, 'app', 1, SINGLE_REQUESTS, GZIP));
    rows.push(await scenario('sqlite', b, 'app', 1, SINGLE_REQUESTS, IDENTITY));
    rows.push(await scenario('sqlite', b, 'app', CONCURRENT_CLIENTS, REQUESTS_PER_CLIENT, GZIP));
    rows.push(
      await scenario('sqlite', b, 'app', CONCURRENT_CLIENTS, REQUESTS_PER_CLIENT, IDENTITY),
    );
    rows.push(await scenario('sqlite', b, 'uncached', 1, SINGLE_REQUESTS, GZIP));
    rows.push(await scenario('sqlite', b, 'uncached', 1, SINGLE_REQUESTS, IDENTITY));
    rows.push(
      await scenario('sqlite', b, 'uncached', CONCURRENT_CLIENTS, REQUESTS_PER_CLIENT, GZIP),
    );
  } finally {
    await stopBackend(lite);
    rmSync(dir, { recursive: true, force: true });
  }

  // PostgreSQL, one instance and then three on the same database.
  let pg: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    // BENCH_SKIP_POSTGRES: for a quick comparison of the embedded case alone.
    if (process.env.BENCH_SKIP_POSTGRES) throw new Error('BENCH_SKIP_POSTGRES is set');
    pg = await startPostgres();
  } catch (err) {
    postgresSkipped = (err as Error).message;
    console.log(`PostgreSQL figures skipped: ${postgresSkipped}`);
  }
  if (pg) {
    const pgDir = mkdtempSync(path.join(tmpdir(), 'scovalto-bench-'));
    const env = { DATABASE_URL: pg.url };
    const instances: SpawnedBackend[] = [];
    uncachedFrom = 1;
    try {
      instances.push(await startBackend(pgDir, env));
      imports.postgres = await importCatalogue(instances[0].url, body);
      for (const n of [1, 3]) {
        while (instances.length < n) instances.push(await startBackend(pgDir, env));
        const b = instances.map((i) => i.url);
        await settle(b);
        const clients = CONCURRENT_CLIENTS;
        rows.push(await scenario('postgres', b, 'app', clients, REQUESTS_PER_CLIENT, GZIP));
        rows.push(await scenario('postgres', b, 'uncached', clients, REQUESTS_PER_CLIENT, GZIP));
      }
    } finally {
      await Promise.all(instances.map(stopBackend));
      pg.stop();
      rmSync(pgDir, { recursive: true, force: true });
    }
  }

  console.log(`${PAGE}-product pages from a ${CATALOGUE_SIZE}-product catalogue, loopback HTTP`);
  printTable(rows);
  for (const [db, ms] of Object.entries(imports)) {
    console.log(
      `catalogue import of ${CATALOGUE_SIZE} products over HTTP (${db}): ${ms.toFixed(0)} ms`,
    );
  }
  writeBenchResult('backend', {
    catalogue: CATALOGUE_SIZE,
    page: PAGE,
    import_ms: imports.sqlite,
    import_ms_postgres: imports.postgres ?? null,
    postgres_skipped: postgresSkipped,
    scenarios: rows,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
