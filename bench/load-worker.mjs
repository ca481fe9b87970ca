// One thread of the HTTP load of bench/load.ts (plain JavaScript: worker threads do not load
// TypeScript): its share of the clients, each sending its requests one after another, timed from
// the request to the last (decompressed) body byte.
import http from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';

export const PAGE = 200;
export const STORES = 20;

/**
 * Request i of client c (negative i: warm-up, always an app page). Client c talks to instance
 * c % bases.length.
 * @param {{ bases: string[], pages: 'app' | 'uncached', uncachedFrom: number, perClient: number }} plan
 * @param {number} client
 * @param {number} i
 */
export function requestUrl(plan, client, i) {
  const base = plan.bases[client % plan.bases.length];
  if (plan.pages === 'uncached' && i >= 0) {
    // Each request a page no one asked for yet, all of about the same cost: one store's
    // products from an offset below 800.
    const k = plan.uncachedFrom + client * plan.perClient + i;
    const store = 100 + (Math.floor(k / 800) % STORES);
    return `${base}/api/public/products?limit=${PAGE}&offset=${k % 800}&store_id=${store}`;
  }
  // Offsets 0 to 1000 in steps of 200, over all stores and over one store, as a refresh pages.
  const n = client * 7 + i;
  const offset = (((n % 6) + 6) % 6) * PAGE;
  const store = n % 2 === 0 ? '' : `&store_id=${100 + (((n % STORES) + STORES) % STORES)}`;
  return `${base}/api/public/products?limit=${PAGE}&offset=${offset}${store}`;
}

// node:http and a whole-body gunzip, as a mobile HTTP stack does: fetch's streaming
// decompression costs the client more than the server spends on the page.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/** GET url; resolves with the status and the body, decompressed when it came gzipped. */
export function get(url, headers) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        let body = Buffer.concat(chunks);
        if (res.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
        resolve({ status: res.statusCode, body });
      });
    });
    req.on('error', reject);
  });
}

async function timedGet(url, headers) {
  const started = performance.now();
  const { status, body } = await get(url, headers);
  const elapsed = performance.now() - started;
  // '{"products":[' after any decoding: the page itself, not an error.
  if (status !== 200 || body[0] !== 0x7b || body[2] !== 0x70) {
    throw new Error(`unexpected answer ${status} from ${url}`);
  }
  return elapsed;
}

async function work(plan) {
  // Warm up: open each client's connection.
  for (const c of plan.clients) {
    for (let i = 0; i < plan.warmup; i++) await timedGet(requestUrl(plan, c, -1 - i), plan.headers);
  }
  parentPort.postMessage({ ready: true });
  await new Promise((go) => parentPort.once('message', () => go()));
  const samples = [];
  await Promise.all(
    plan.clients.map(async (c) => {
      for (let i = 0; i < plan.perClient; i++) {
        samples.push(await timedGet(requestUrl(plan, c, i), plan.headers));
      }
    }),
  );
  parentPort.postMessage({ samples });
}

if (!isMainThread && workerData?.clients) {
  work(workerData).catch((err) => parentPort.postMessage({ error: String(err) }));
}
