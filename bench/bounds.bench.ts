// The backend's bounds, measured on a server in this process (embedded database):
// - memory: an instance's heap after 100,000 distinct keyword terms were added and removed through
//   the public API (imports going on meanwhile, so the matching learns and forgets them), against
//   the same instance fresh, and what a restart on that database then costs;
// - the longest the event loop is held during a maximum import (50,000 products, near 64 MiB),
//   sent by another process that also asks for /api/health throughout;
// - the storage of the claims of pushes per device and day, on SQLite and on PostgreSQL, and what
//   is left of them past the claim window.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';
import { parse as parseLossless } from 'lossless-json';
import pg from 'pg';

import { type RunningServer, type ServerOptions, startServer } from '../server/src/app';
import { DEFAULT_OUTBOX } from '../server/src/push/outbox';
import type { PushMessage, PushSender, SendOutcome } from '../server/src/push/types';
import { seededRandom } from '../server/src/demo/catalogue';
import { startPostgres } from '../server/test/postgres-cluster.mjs';
import { printTable, writeBenchResult } from './report';

const ADMIN = 'bench-admin-token';
const TERMS = Number(process.env.BENCH_TERMS ?? 100_000);
const LIVE_DEVICES = 1000;
const ALERTS_PER_DEVICE = 10;
const MAX_PRODUCTS = 50_000;

const random = seededRandom(33);
const word = () => {
  let w = '';
  for (let i = 0; i < 3 + Math.floor(random() * 2); i++) {
    w += 'bcdfglmnprstvz'[Math.floor(random() * 14)] + 'aeiou'[Math.floor(random() * 5)];
  }
  return w;
};

/** A sender that takes everything at once (the claims are what is measured, not the sending). */
class AcceptingSender implements PushSender {
  readonly kind = 'bench';
  readonly batchSize = 500;
  async send(_token: string, _message: PushMessage): Promise<SendOutcome> {
    return 'sent';
  }
  async close(): Promise<void> {}
}

function serverOptions(dir: string, extra: ServerOptions = {}): ServerOptions {
  return {
    port: 0,
    host: '127.0.0.1',
    databasePath: path.join(dir, 'alerts.db'),
    adminToken: ADMIN,
    seed: 'none',
    push: new AcceptingSender(),
    staticDir: null,
    logger: false,
    demoFeedSeconds: 0,
    // 200,000 writes from one address in a minute or two: the limits are not what is measured.
    rateLimit: false,
    ...extra,
  };
}

async function post(url: string, pathName: string, body: unknown, headers = {}): Promise<unknown> {
  const res = await fetch(`${url}${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = await res.json();
  if (res.status !== 200) throw new Error(`${pathName}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

const importBody = (server: RunningServer, body: unknown) =>
  post(server.url, '/api/admin/catalogue', body, { authorization: `Bearer ${ADMIN}` }) as Promise<{
    pushes: number;
  }>;

/** Heap and array buffers in use after full collections. */
function memory(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const STORE = { id: '1', name: 'Negozio' };
let productSeq = 0;
const newProducts = (n: number) =>
  Array.from({ length: n }, () => ({
    id: `m${++productSeq}`,
    name: `${word()} ${word()} usato`,
    store_id: STORE.id,
  }));

/** `count` requests, `concurrency` at a time. */
async function inParallel(count: number, concurrency: number, one: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await one(next++);
    }),
  );
}

async function termChurn() {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-bounds-'));
  let server = await startServer(serverOptions(dir));
  try {
    await importBody(server, { stores: [STORE], products: [] });
    // The live alerts: a thousand devices with ten each.
    await inParallel(LIVE_DEVICES, 32, async (d) => {
      const headers = { 'x-device-id': `live-${d}` };
      await post(server.url, '/api/public/device-token', { token: `live-token-${d}` }, headers);
      for (let a = 0; a < ALERTS_PER_DEVICE; a++) {
        await post(
          server.url,
          '/api/public/alerts/keyword',
          { keyword: word(), store_id: null },
          headers,
        );
      }
    });
    await importBody(server, { products: newProducts(10) });
    await server.services.importer.keywords.settled();
    const fresh = memory();
    const liveTerms = server.services.importer.keywords.size;

    // 100,000 terms of their own, added by 1,000 other devices (with push tokens, as the app's)
    // and then removed, an import after every 5,000 changes (so that the matching learns them,
    // and then that they went).
    await inParallel(1000, 32, async (d) => {
      const headers = { 'x-device-id': `churn-${d}` };
      await post(server.url, '/api/public/device-token', { token: `churn-token-${d}` }, headers);
    });
    const started = performance.now();
    const change = (method: 'POST' | 'DELETE') => async (i: number) => {
      const res = await fetch(`${server.url}/api/public/alerts/keyword`, {
        method,
        headers: { 'content-type': 'application/json', 'x-device-id': `churn-${i % 1000}` },
        body: JSON.stringify({ keyword: `termine ${i}`, store_id: null }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${method} ${res.status}`);
    };
    let peakTerms = 0;
    // Each churn device holds its 100 terms at the peak, the most it may have.
    for (const method of ['POST', 'DELETE'] as const) {
      for (let from = 0; from < TERMS; from += 5000) {
        const n = Math.min(5000, TERMS - from);
        await inParallel(n, 32, (i) => change(method)(from + i));
        await importBody(server, { products: newProducts(10) });
        peakTerms = Math.max(peakTerms, server.services.importer.keywords.size);
      }
    }
    const churnMs = performance.now() - started;
    await server.services.importer.keywords.settled();
    const after = memory();
    const storedNeedles = Number(
      (
        await server.services.database.db
          .selectFrom('keyword_needles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const termsAfter = server.services.importer.keywords.size;

    // A restart on that database: its first import (the needles loaded cold).
    await server.close();
    server = await startServer(serverOptions(dir));
    const firstStarted = performance.now();
    await importBody(server, { products: newProducts(10) });
    const firstImportMs = performance.now() - firstStarted;
    return {
      live_alerts: LIVE_DEVICES * ALERTS_PER_DEVICE,
      live_terms: liveTerms,
      terms_added_and_removed: TERMS,
      churn_s: churnMs / 1000,
      terms_in_matching_at_peak: peakTerms,
      terms_in_matching_after: termsAfter,
      needles_stored_after: storedNeedles,
      memory_fresh_bytes: fresh,
      memory_after_churn_bytes: after,
      memory_after_vs_fresh: after / fresh,
      first_import_after_restart_ms: firstImportMs,
      goal: { memory_after_vs_fresh: 1.1 },
      met: after / fresh <= 1.1,
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 50,000 products near 64 MiB, each with words some alerts look for. */
function maximumBody(words: string[]): string {
  const pick = () => words[Math.floor(random() * words.length)];
  const filler = 'Oggetto usato in buone condizioni, ritiro in negozio o spedizione. '.repeat(14);
  const products = Array.from({ length: MAX_PRODUCTS }, (_, i) => ({
    id: i % 10 === 0 ? `n${2n ** 60n + BigInt(i)}` : `max-${i}`,
    name: `${pick()} ${pick()} ${i}`,
    description: `${pick()} ${filler}`,
    store_id: STORE.id,
    image_url: `https://img.example.org/prodotti/${i}.jpg`,
    product_url: `https://negozi.example.org/prodotti/${i}`,
    price_original: 10 + (i % 90),
    price_discounted: i % 3 ? null : 5 + (i % 40),
    last_seen_at: new Date(Date.UTC(2026, 11, 1) + i * 1000).toISOString(),
  }));
  // Ids beyond 2^53 written as numbers, digits kept: the reason for the exact-number reader.
  return JSON.stringify({ stores: [STORE], products }).replace(
    /"id":"n(\d+)"/g,
    (_, digits: string) => `"id":${digits}`,
  );
}

// Sends the body from a process of its own (its work is not this event loop's) and asks for
// /api/health every 10 ms meanwhile; prints the import's time and the health answers' times.
const CLIENT = `
const { readFileSync } = require('node:fs');
const [url, file, token] = process.argv.slice(1);
const body = readFileSync(file);
const health = [];
let done = false;
(async () => {
  const probe = (async () => {
    while (!done) {
      const t = performance.now();
      await (await fetch(url + '/api/health')).text();
      health.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const t = performance.now();
  const res = await fetch(url + '/api/admin/catalogue', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body,
  });
  const answer = await res.json();
  const importMs = performance.now() - t;
  done = true;
  await probe;
  process.stdout.write(JSON.stringify({ status: res.status, answer, importMs, health }));
})();
`;

async function maximumImport(dialect: 'sqlite' | 'postgres', databaseUrl?: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-bounds-max-'));
  const server = await startServer(serverOptions(dir, { databaseUrl }));
  try {
    await importBody(server, { stores: [STORE], products: [] });
    // Devices with alerts, so that the import matches and claims as well.
    const words = Array.from({ length: 20_000 }, word);
    await inParallel(LIVE_DEVICES, 32, async (d) => {
      const headers = { 'x-device-id': `max-${d}` };
      await post(server.url, '/api/public/device-token', { token: `max-token-${d}` }, headers);
      for (let a = 0; a < ALERTS_PER_DEVICE; a++) {
        const keyword = words[Math.floor(random() * words.length)];
        await post(server.url, '/api/public/alerts/keyword', { keyword, store_id: null }, headers);
      }
    });
    const text = maximumBody(words);
    const file = path.join(dir, 'catalogo.json');
    writeFileSync(file, text);
    // What the exact-number parse alone holds the event loop for, when done on it.
    const parseStarted = performance.now();
    parseLossless(text);
    const parseOnLoopMs = performance.now() - parseStarted;

    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', CLIENT, server.url, file, ADMIN], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.on('exit', (code) =>
        code === 0 ? resolve(stdout) : reject(new Error(`client ${code}`)),
      );
    });
    // The loop's own samples come late by what held it: one more turn so the last is counted.
    await new Promise((r) => setTimeout(r, 20));
    loop.disable();
    const r = JSON.parse(out) as {
      status: number;
      answer: { products: number; pushes: number };
      importMs: number;
      health: number[];
    };
    if (r.status !== 200)
      throw new Error(`import answered ${r.status}: ${JSON.stringify(r.answer)}`);
    await server.services.outbox.idle();
    return {
      dialect,
      products: r.answer.products,
      body_bytes: Buffer.byteLength(text),
      pushes: r.answer.pushes,
      import_ms: r.importMs,
      max_event_loop_block_ms: loop.max / 1e6,
      health_checks: r.health.length,
      health_max_ms: Math.max(...r.health),
      exact_parse_on_the_event_loop_ms: parseOnLoopMs,
      goal: { max_event_loop_block_ms: 50 },
      met: loop.max / 1e6 <= 50,
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const CLAIM_DEVICES = 2000;
const CLAIM_PRODUCTS = 50;
// The matching benchmark's hit rate (bench/results.json, matching: 111,301 pushes for 1,000 new
// products and 100,000 devices), and a chain's new second-hand products a day (assumed).
const PUSHES_PER_DEVICE_PER_1000_NEW = 111_301 / 100_000;
const NEW_PRODUCTS_PER_DAY = 5000;
const BUSY_STORE_NEW_PER_DAY = 2000;

/**
 * The bytes of the claims' table and its indexes. On PostgreSQL `live` rewrites the table first
 * (VACUUM FULL): without it the file also holds the rows' versions from while they were pending
 * (with their messages), until later rows reuse the space.
 */
async function claimBytes(
  server: RunningServer,
  dialect: 'sqlite' | 'postgres',
  live = false,
): Promise<number> {
  if (dialect === 'sqlite') {
    const raw = new BetterSqlite3(server.services.config.databasePath, { readonly: true });
    try {
      const row = raw
        .prepare(
          `SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name = 'pushes' OR name IN (
             SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'pushes')`,
        )
        .get() as { bytes: number };
      return row.bytes;
    } finally {
      raw.close();
    }
  }
  const client = new pg.Client({ connectionString: server.services.config.databaseUrl! });
  await client.connect();
  try {
    await client.query(live ? 'VACUUM FULL pushes' : 'VACUUM pushes');
    const r = await client.query(`SELECT pg_total_relation_size('pushes') AS bytes`);
    return Number(r.rows[0].bytes);
  } finally {
    await client.end();
  }
}

/**
 * The claims of 100,000 pushes (2,000 devices following a store, 50 new products), all sent:
 * their bytes each; then past the claim window, what is left.
 */
async function claimStorage(dialect: 'sqlite' | 'postgres', databaseUrl?: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-bounds-claims-'));
  let clock = Date.UTC(2026, 11, 1, 12);
  const server = await startServer(
    serverOptions(dir, { databaseUrl, now: () => clock, poolSize: 4 }),
  );
  try {
    await importBody(server, { stores: [STORE], products: [] });
    await inParallel(CLAIM_DEVICES, 32, async (d) => {
      // A device id as the app makes it: a UUID.
      const hex = (d * 2654435761).toString(16).padStart(12, '0').slice(-12);
      const headers = { 'x-device-id': `0f8c2a4e-${hex.slice(0, 4)}-4b1d-9e7a-${hex}` };
      await post(server.url, '/api/public/device-token', { token: `claim-token-${d}` }, headers);
      await post(
        server.url,
        '/api/public/follow/store',
        { store_id: STORE.id, action: 'follow' },
        headers,
      );
    });
    const empty = await claimBytes(server, dialect);
    const answer = await importBody(server, {
      products: Array.from({ length: CLAIM_PRODUCTS }, (_, i) => ({
        id: String(40_000_000 + i),
        name: `Prodotto ${i}`,
        store_id: STORE.id,
      })),
    });
    for (;;) {
      await server.services.outbox.idle();
      const { n } = await server.services.database.db
        .selectFrom('pushes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('payload', 'is not', null)
        .executeTakeFirstOrThrow();
      if (Number(n) === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const full = await claimBytes(server, dialect);
    const perClaim = (full - empty) / answer.pushes;
    const liveBytes =
      dialect === 'postgres'
        ? ((await claimBytes(server, dialect, true)) - empty) / answer.pushes
        : perClaim;
    clock += DEFAULT_OUTBOX.claimWindowMs + 60_000;
    const removed = await server.services.outbox.compactClaims();
    const left = await claimBytes(server, dialect);
    const claimsPerDevicePerDay = (PUSHES_PER_DEVICE_PER_1000_NEW * NEW_PRODUCTS_PER_DAY) / 1000;
    const perDevicePerDay = perClaim * claimsPerDevicePerDay;
    const windowDays = DEFAULT_OUTBOX.claimWindowMs / 86_400_000;
    return {
      dialect,
      claims: answer.pushes,
      bytes_per_claim: perClaim,
      live_bytes_per_claim: liveBytes,
      claims_per_device_per_day: claimsPerDevicePerDay,
      bytes_per_device_per_day: perDevicePerDay,
      busy_store_follower_bytes_per_day: perClaim * BUSY_STORE_NEW_PER_DAY,
      claim_window_hours: DEFAULT_OUTBOX.claimWindowMs / 3600_000,
      claims_removed_past_window: removed,
      table_bytes_after_window: left,
      // Kept: the claims of the window (plus the day's pending ones), whatever the years.
      year_at_10m_devices_bytes: perDevicePerDay * 10_000_000 * windowDays,
      year_at_10m_devices_without_window_bytes: perDevicePerDay * 10_000_000 * 365,
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A schema of its own on the cluster, as the address to use it by. */
async function freshSchema(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return url.toString();
}

async function main(): Promise<void> {
  const terms = await termChurn();
  console.log(
    `memory: ${TERMS.toLocaleString('en')} keyword terms added and removed through the API, beside ${terms.live_alerts.toLocaleString('en')} live alerts`,
  );
  const { goal: termGoal, met: termMet, ...termFigures } = terms;
  printTable([termFigures]);
  console.log(`goal ${JSON.stringify(termGoal)}: ${termMet ? 'met' : 'not met'}`);

  let postgresSkipped: string | null = null;
  let cluster: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    if (process.env.BENCH_SKIP_POSTGRES) throw new Error('BENCH_SKIP_POSTGRES is set');
    cluster = await startPostgres();
  } catch (err) {
    postgresSkipped = (err as Error).message;
    console.log(`PostgreSQL figures skipped: ${postgresSkipped}`);
  }
  const max = [await maximumImport('sqlite')];
  const claims = [await claimStorage('sqlite')];
  if (cluster) {
    try {
      max.push(await maximumImport('postgres', await freshSchema(cluster.url, 'bench_max')));
      claims.push(await claimStorage('postgres', await freshSchema(cluster.url, 'bench_claims')));
    } finally {
      cluster.stop();
    }
  }
  const maxMet = max.every((m) => m.met);
  console.log(`a maximum import: ${MAX_PRODUCTS.toLocaleString('en')} products`);
  printTable(max.map(({ goal: _goal, met: _met, ...figures }) => figures));
  console.log(`goal ${JSON.stringify(max[0].goal)}: ${maxMet ? 'met' : 'not met'}`);
  console.log(
    `claims: ${NEW_PRODUCTS_PER_DAY} new products a day at the matching benchmark's hit rate`,
  );
  printTable(claims);
  writeBenchResult('bounds', {
    terms,
    maximum_import: { by_database: max, goal: max[0].goal, met: maxMet },
    claims: {
      assumed: {
        pushes_per_device_per_1000_new_products: PUSHES_PER_DEVICE_PER_1000_NEW,
        new_products_per_day: NEW_PRODUCTS_PER_DAY,
        busy_store_new_products_per_day: BUSY_STORE_NEW_PER_DAY,
      },
      by_database: claims,
      postgres_skipped: postgresSkipped,
    },
    met: termMet && maxMet,
  });
  process.exit(termMet && maxMet ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
