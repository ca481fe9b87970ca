// Backend: latency of one 200-product page from a 20,000-product catalogue over loopback HTTP, at 1
// and at 50 concurrent clients, measured by the client from request to the last body byte. The
// server runs in its own process, as in use, so the clients do not share its event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { percentile, printTable, writeBenchResult } from './report';

const CATALOGUE_SIZE = 20_000;
const STORES = 20;
const PAGE = 200;
const WARMUP = 100;
const SINGLE_REQUESTS = 500;
const CONCURRENT_CLIENTS = 50;
const REQUESTS_PER_CLIENT = 40;

// The pages the app asks for when it pages (offsets 0 to 1000 in steps of 200), over all stores
// and over one store, as a refresh does: repeated requests, answered from the page cache.
function appPageUrl(base: string, i: number): string {
  const offset = (i % 6) * PAGE;
  const store = i % 2 === 0 ? '' : `&store_id=${100 + (i % STORES)}`;
  return `${base}/api/public/products?limit=${PAGE}&offset=${offset}${store}`;
}

// A page never asked for before on each request (distinct offsets): every one reads the database.
let uncachedOffset = 0;
function uncachedPageUrl(base: string): string {
  uncachedOffset += 1;
  return `${base}/api/public/products?limit=${PAGE}&offset=${uncachedOffset}`;
}

async function timedGet(url: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url);
  const body = await res.text();
  const elapsed = performance.now() - started;
  if (res.status !== 200 || !body.startsWith('{"products":[')) {
    throw new Error(`unexpected answer ${res.status} from ${url}`);
  }
  return elapsed;
}

/** Starts `npm run server`'s entry on a free port and resolves with its address. */
function startBackend(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const root = path.resolve(__dirname, '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_PATH: path.join(dir, 'alerts.db'),
        ADMIN_TOKEN: 'bench-admin-token',
        SEED: 'none',
        PUSH: 'log',
        STATIC_DIR: dir,
        LOG_LEVEL: process.env.BENCH_BACKEND_LOG_LEVEL ?? 'warn',
      },
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /backend: (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-bench-'));
  const { url, child } = await startBackend(dir);
  const server = { url };
  try {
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
    const importStarted = performance.now();
    const res = await fetch(`${server.url}/api/admin/catalogue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer bench-admin-token' },
      body: JSON.stringify({ stores, products }),
    });
    if (res.status !== 200) throw new Error(`import failed: ${res.status} ${await res.text()}`);
    const importMs = performance.now() - importStarted;

    // Warm up the server and open every client's connection before measuring.
    for (let i = 0; i < WARMUP; i++) await timedGet(appPageUrl(server.url, i));
    await Promise.all(
      Array.from({ length: CONCURRENT_CLIENTS }, (_, c) => timedGet(appPageUrl(server.url, c))),
    );

    const measure = async (
      scenario: string,
      clients: number,
      perClient: number,
      url: (i: number) => string,
    ) => {
      const samples: number[] = [];
      const started = performance.now();
      await Promise.all(
        Array.from({ length: clients }, async (_, c) => {
          for (let i = 0; i < perClient; i++) samples.push(await timedGet(url(c * perClient + i)));
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      return {
        scenario,
        clients,
        requests: samples.length,
        p50_ms: percentile(samples, 50),
        p99_ms: percentile(samples, 99),
        req_per_s: samples.length / seconds,
      };
    };
    const app = (i: number) => appPageUrl(server.url, i);
    const cold = () => uncachedPageUrl(server.url);
    const rows = [
      await measure('app pages', 1, SINGLE_REQUESTS, app),
      await measure('app pages', CONCURRENT_CLIENTS, REQUESTS_PER_CLIENT, app),
      await measure('uncached pages', 1, SINGLE_REQUESTS, cold),
      await measure('uncached pages', CONCURRENT_CLIENTS, REQUESTS_PER_CLIENT, cold),
    ];
    console.log(`${PAGE}-product pages from a ${CATALOGUE_SIZE}-product catalogue, loopback HTTP`);
    printTable(rows);
    console.log(
      `catalogue import of ${CATALOGUE_SIZE} products over HTTP: ${importMs.toFixed(0)} ms`,
    );
    writeBenchResult('backend', {
      catalogue: CATALOGUE_SIZE,
      page: PAGE,
      import_ms: importMs,
      scenarios: rows,
    });
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
