// HTTP load for the backend benchmark: autocannon in a process of its own, which the benchmark
// pins to a core of its own (taskset), apart from the servers'; several such processes share the
// connections of a run when one would not keep up. Each connection sends its requests one after
// another; autocannon times each from its first byte written to the response's last byte read.
// A connection's first answers (its set-up: a busy server took in one new connection per turn of
// its event loop here; the server's code warming) are not timed, the later ones on the same
// connection are. Run as `node bench/load.mjs '<plan as JSON>'`; prints one JSON line with every
// timed response's time.
import autocannon from 'autocannon';

/**
 * @typedef {object} LoadPlan
 * @property {string[]} bases instances: connection c talks to bases[c % bases.length]
 * @property {'app' | 'uncached' | 'alerts'} pages 'app': the pages a refresh asks for, over and
 *   over; 'uncached': each request a page no one asked for yet, at any offset; 'alerts': each
 *   request a new device adding a keyword alert
 * @property {number} uncachedFrom first index of the uncached pages (distinct across runs and
 *   processes), and where in the app mix this process starts
 * @property {number} connections
 * @property {number} amount requests timed
 * @property {number} warmup answers per connection before the timed ones (not timed)
 * @property {Record<string, string>} headers
 * @property {{ size: number, stores: string[], page: number }} catalogue
 */

/** The pages of a refresh: offsets 0 to 1000 by a page, over all stores and over each store. */
export function appPaths(catalogue) {
  const paths = [];
  for (let offset = 0; offset <= 5 * catalogue.page; offset += catalogue.page) {
    paths.push(`/api/public/products?limit=${catalogue.page}&offset=${offset}`);
    for (const store of catalogue.stores) {
      paths.push(`/api/public/products?limit=${catalogue.page}&offset=${offset}&store_id=${store}`);
    }
  }
  return paths;
}

/**
 * How many distinct uncached pages there are: every offset that starts a full page, over all
 * stores and over each store (stores of equal size).
 */
export function uncachedPageCount(catalogue) {
  const perStore = Math.floor(catalogue.size / catalogue.stores.length);
  return (
    catalogue.size - catalogue.page + 1 + catalogue.stores.length * (perStore - catalogue.page + 1)
  );
}

/**
 * Uncached page k: pages k and k + 1 are far apart (a stride coprime with the count), so a run
 * reads offsets from the first page to the last, and no two k below the count are the same page.
 */
export function uncachedPath(catalogue, k) {
  const count = uncachedPageCount(catalogue);
  let stride = Math.floor(count * 0.618);
  while (gcd(stride, count) !== 1) stride++;
  const slot = (k * stride) % count;
  const all = catalogue.size - catalogue.page + 1;
  const base = `/api/public/products?limit=${catalogue.page}`;
  if (slot < all) return `${base}&offset=${slot}`;
  const perStore = Math.floor(catalogue.size / catalogue.stores.length) - catalogue.page + 1;
  const store = catalogue.stores[Math.floor((slot - all) / perStore)];
  return `${base}&offset=${(slot - all) % perStore}&store_id=${store}`;
}

function gcd(a, b) {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * One autocannon run of `amount` timed requests over `plan`'s connections, after `warmup` untimed
 * ones on each; every timed response's time.
 */
function run(plan, amount, warmup, next) {
  return new Promise((resolve, reject) => {
    const samples = [];
    const answered = new Map();
    let first = 0;
    let last = 0;
    let failed = null;
    const instance = autocannon(
      {
        url: plan.bases,
        connections: plan.connections,
        amount: amount + plan.connections * warmup,
        headers: plan.headers,
        timeout: 30,
        requests: [{ setupRequest: (req) => ({ ...req, ...next(req) }) }],
      },
      (err, result) => {
        if (err) return reject(err);
        if (failed) return reject(new Error(failed));
        if (result.errors > 0 || result.timeouts > 0) {
          return reject(new Error(`${result.errors} errors, ${result.timeouts} timeouts`));
        }
        resolve({ samples, first, last });
      },
    );
    instance.on('response', (client, status, _bytes, ms) => {
      if (status !== 200) failed ??= `answer ${status}`;
      const n = (answered.get(client) ?? 0) + 1;
      answered.set(client, n);
      if (n <= warmup) return;
      last = performance.timeOrigin + performance.now();
      if (samples.length === 0) first = last - ms;
      samples.push(ms);
    });
  });
}

async function main() {
  /** @type {LoadPlan} */
  const plan = JSON.parse(process.argv[2]);
  let k = plan.uncachedFrom;
  const app = appPaths(plan.catalogue);
  let n = plan.uncachedFrom;
  const next = {
    app: () => ({ path: app[n++ % app.length] }),
    uncached: () => ({ path: uncachedPath(plan.catalogue, k++) }),
    alerts: (req) => ({
      method: 'POST',
      path: '/api/public/alerts/keyword',
      headers: { ...req.headers, 'content-type': 'application/json', 'x-device-id': `bench-${k}` },
      body: JSON.stringify({ keyword: `articolo ${k++ % 997}`, store_id: null }),
    }),
  }[plan.pages];
  const cpu = process.cpuUsage();
  const started = performance.now();
  const { samples, first, last } = await run(plan, plan.amount, plan.warmup, next);
  const { user, system } = process.cpuUsage(cpu);
  // busy: this process's processor time over the run's (near 1: the load, not the server, limits).
  const busy = (user + system) / 1000 / (performance.now() - started);
  process.stdout.write(JSON.stringify({ samples, first, last, busy, next_uncached: k }) + '\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    process.stderr.write(`${err?.stack ?? err}\n`);
    process.exit(1);
  });
}
