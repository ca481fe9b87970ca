// A probe, run by hand (not part of `npm run bench`): an import's pushes, a kill -9 of the backend
// the moment the first of them reaches a stream, a restart on the same database and port, and
// every stream back with the Last-Event-ID of the last event it read. It counts what each device
// had in the end: distinct products, and any product or message id had twice.
//
//   node --import tsx bench/pushCrash.probe.ts [--db sqlite|postgres] [--runs 10]
//        [--devices 20] [--products 300] [--wait-ms 60000]
//
// PROBE_KILL_DELAY_MS=n kills n ms after that first push instead of at once.
//
// One store, each device with a push token, an open local stream and one keyword alert "zaino"
// for all stores; one import of `products` matching products in one request.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { REPO_DIR } from '../server/src/config';
import { startPostgres } from '../server/test/postgres-cluster.mjs';

/**
 * Option values arrive as strings, and parseArgs throws on an option not listed here. With the
 * defaults, one run expects 20 devices times 300 products, 6,000 deliveries.
 */
const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    runs: { type: 'string', default: '10' },
    devices: { type: 'string', default: '20' },
    products: { type: 'string', default: '300' },
    'wait-ms': { type: 'string', default: '60000' },
  },
});
const DEVICES = Number(args.devices);
const PRODUCTS = Number(args.products);
const RUNS = Number(args.runs);
const WAIT_MS = Number(args['wait-ms']);
const ADMIN = 'probe-admin-token-0123456789';
const ROOT = REPO_DIR;

interface Backend {
  url: string;
  port: number;
  child: ReturnType<typeof spawn>;
}

/**
 * Resolves once the child prints its address on stdout, which is also how the caller learns the
 * port when it asked for port 0. Entries in `env` win over the inherited environment. An exit
 * before that line rejects; a later exit changes nothing, because the promise is already settled,
 * so the deliberate kill raises no error here.
 */
function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /backend: (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], port: Number(new URL(m[1]).port), child });
    });
    child.once('exit', (code, signal) => reject(new Error(`backend exited: ${code ?? signal}`)));
  });
}

/**
 * An exit event fires once, so a listener added afterwards would wait forever; hence the check
 * first. A child ended by a signal has a null exitCode and only signalCode set, so both are
 * tested.
 */
function exited(child: Backend['child']): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the error can carry it.
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * `id` is the stream's message id, sent back as Last-Event-ID; `productId` comes from the payload.
 * The two are counted separately, since one product could arrive under two message ids. `at` is
 * this process's clock at reading.
 */
interface Event {
  id: string;
  productId: string;
  at: number;
}

/** An SSE stream read into `events`; `onEvent` is called at each one, synchronously. */
function openStream(
  url: string,
  token: string,
  lastEventId: string | undefined,
  events: Event[],
  onEvent: () => void,
): Promise<{ ended: Promise<void>; close(): void }> {
  // Resolves only at the server's ": connesso" comment, not at the response headers, so a caller
  // that awaits it knows the stream is connected before it triggers any push.
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${url}/api/dev/push/stream?token=${encodeURIComponent(token)}`,
      { headers: lastEventId ? { 'last-event-id': lastEventId } : {}, agent: false },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream answered ${res.statusCode}`));
          return;
        }
        res.setEncoding('utf8');
        let buffer = '';
        let opened = false;
        // `ended` settles when the response closes or fails, whichever comes first, and never
        // rejects, so a killed backend counts as an ordinary end.
        const ended = new Promise<void>((done) => {
          res.on('close', () => done());
          res.on('error', () => done());
        });
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A chunk may hold half a block or several, so only blocks closed by a blank line are
          // taken. A block cut off by the kill stays in the buffer and is never recorded: the last
          // id in `events` is that of a message read whole.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            let id = '';
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith('id: ')) id = line.slice(4);
              else if (line.startsWith('data: ')) data += line.slice(6);
              else if (line === ': connesso' && !opened) {
                opened = true;
                resolve({ ended, close: () => req.destroy() });
              }
            }
            // Blocks without data, such as the opening comment, are not events and must not
            // trigger `onEvent`.
            if (data) {
              const message = JSON.parse(data) as { data: { product_id: string } };
              events.push({ id, productId: message.data.product_id, at: Date.now() });
              onEvent();
            }
          }
        });
      },
    );
    // After the stream has opened, this rejection has no effect, but the listener must stay: an
    // error event without one would be thrown and end the probe.
    req.on('error', (err) => reject(err));
  });
}

/**
 * What one run keeps its data in. Both backends get the same `env`, so the second finds what the
 * first left. In the counts, pending is a subset of claimed and delivered a subset of logged.
 */
interface Storage {
  env: Record<string, string>;
  count(): Promise<Record<'claimed' | 'pending' | 'logged' | 'counter' | 'delivered', number>>;
  remove(): Promise<void>;
}

/**
 * Started by the first run that needs it, shared by the later ones, and stopped when the script
 * ends; runs are kept apart by schema.
 */
let cluster: Awaited<ReturnType<typeof startPostgres>> | null = null;

async function createStorage(run: number): Promise<Storage> {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-probe-'));
  const common = {
    ADMIN_TOKEN: ADMIN,
    LOG_LEVEL: 'warn',
    PUSH: 'local',
    RATE_LIMIT_ADDRESS: '0',
    RATE_LIMIT_DEVICE: '0',
    STATIC_DIR: '/nonexistent',
    SEED: 'none',
  };
  if (args.db === 'sqlite') {
    const file = path.join(dir, 'alerts.db');
    const Sqlite = (await import('better-sqlite3')).default;
    return {
      env: { ...common, DATABASE_PATH: file },
      async count() {
        // A separate read-only connection, opened for each count, so that counting can't alter the
        // rows the restarted backend will find.
        const db = new Sqlite(file, { readonly: true });
        try {
          const n = (q: string) => Number((db.prepare(q).get() as { n: number }).n);
          return {
            claimed: n('SELECT count(*) AS n FROM pushes'),
            pending: n('SELECT count(*) AS n FROM pushes WHERE payload IS NOT NULL'),
            logged: n('SELECT count(*) AS n FROM stream_messages'),
            counter: n("SELECT value AS n FROM counters WHERE name = 'stream'"),
            delivered: n('SELECT count(*) AS n FROM stream_messages WHERE delivered = 1'),
          };
        } finally {
          db.close();
        }
      },
      async remove() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // Any `--db` value other than sqlite ends up here.
  cluster ??= await startPostgres();
  // The process id and run number keep names distinct: run 2 of process 4321 uses probe_4321_2.
  const schema = `probe_${process.pid}_${run}`;
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>, url = cluster!.url) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  await admin((c) => c.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(cluster.url);
  // The search path travels in the connection URL, so the unqualified table names used by the
  // backend and by `count` resolve to this run's schema.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { ...common, DATABASE_URL: url.toString(), DATABASE_PATH: path.join(dir, 'x.db') },
    count: () =>
      admin(async (c) => {
        // pg returns count(*) as a string, since it is a bigint, hence the conversion.
        const n = async (q: string) => Number((await c.query(q)).rows[0].n);
        return {
          claimed: await n('SELECT count(*) AS n FROM pushes'),
          pending: await n('SELECT count(*) AS n FROM pushes WHERE payload IS NOT NULL'),
          logged: await n('SELECT count(*) AS n FROM stream_messages'),
          counter: await n("SELECT value AS n FROM counters WHERE name = 'stream'"),
          delivered: await n('SELECT count(*) AS n FROM stream_messages WHERE delivered = 1'),
        };
      }, url.toString()),
    async remove() {
      await admin((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function once(run: number) {
  const storage = await createStorage(run);
  // One array per device, passed to its stream before the kill and to the one after the restart,
  // so a repeat across the two shows up as a duplicate.
  const had: Event[][] = Array.from({ length: DEVICES }, () => []);
  let streams: { ended: Promise<void>; close(): void }[] = [];
  let first: Backend | null = null;
  let second: Backend | null = null;
  try {
    first = await startBackend({ ...storage.env, PORT: '0' });
    const backend = first;
    await post(
      `${backend.url}/api/admin/catalogue`,
      { stores: [{ id: '12', name: 'Milano' }] },
      {
        authorization: `Bearer ${ADMIN}`,
      },
    );
    for (let d = 0; d < DEVICES; d++) {
      const h = { 'x-device-id': `probe-dev-${d}` };
      await post(
        `${backend.url}/api/public/device-token`,
        { token: `probe-tok-${d}`, platform: 'web' },
        h,
      );
      await post(
        `${backend.url}/api/public/alerts/keyword`,
        { keyword: 'zaino', store_id: null },
        h,
      );
    }
    let killedAt = 0;
    // Called for each event on each stream, but only the first call acts. With a delay set, the
    // streams go on reading until the signal is sent.
    const kill = () => {
      if (killedAt) return;
      killedAt = Date.now();
      const delay = Number(process.env.PROBE_KILL_DELAY_MS ?? 0);
      if (delay > 0) setTimeout(() => backend.child.kill('SIGKILL'), delay);
      else backend.child.kill('SIGKILL');
    };
    streams = await Promise.all(
      had.map((events, d) => openStream(backend.url, `probe-tok-${d}`, undefined, events, kill)),
    );
    const products = Array.from({ length: PRODUCTS }, (_, i) => ({
      id: String(1000 + i),
      name: `Zaino ${i}`,
      description: 'Zaino da trekking',
      store_id: '12',
      last_seen_at: '2026-12-01T12:00:00.000Z',
    }));
    // Not awaited yet, because the kill may cut the request short. Both outcomes become a word for
    // the report, so a cut connection is no unhandled rejection.
    const answer = post(
      `${backend.url}/api/admin/catalogue`,
      { products },
      {
        authorization: `Bearer ${ADMIN}`,
      },
    ).then(
      () => 'answered',
      () => 'cut',
    );
    await exited(backend.child);
    // Waits until the sockets are drained, since data sent before the kill may still be arriving.
    // Only then are the events read so far, and each stream's last id, final.
    await Promise.all(streams.map((s) => s.ended));
    const beforeRestart = had.reduce((n, e) => n + e.length, 0);
    // Counted while no backend is running, so the figures show exactly what the kill left behind.
    const left = await storage.count();

    const restartedAt = Date.now();
    second = await startBackend({ ...storage.env, PORT: String(backend.port) });
    const total = DEVICES * PRODUCTS;
    let resolveAll: () => void = () => {};
    const allIn = new Promise<void>((r) => (resolveAll = r));
    const distinct = () => had.reduce((n, e) => n + new Set(e.map((x) => x.productId)).size, 0);
    const check = () => {
      if (distinct() >= total) resolveAll();
    };
    // A device that had read nothing has no last id, and its stream opens without the header.
    streams = await Promise.all(
      had.map((events, d) =>
        openStream(second!.url, `probe-tok-${d}`, events.at(-1)?.id, events, check),
      ),
    );
    // If everything had been read already, no further event would call `check`, and the race below
    // would run to its time limit.
    check();
    await Promise.race([allIn, new Promise((r) => setTimeout(r, WAIT_MS))]);
    // A moment for anything sent twice to show.
    await new Promise((r) => setTimeout(r, 500));
    // Taken over all events, including those before the kill, so if nothing arrived after the
    // restart the reported time is negative.
    const last = Math.max(...had.flat().map((e) => e.at));
    const perDevice = had.map((e) => new Set(e.map((x) => x.productId)).size);
    // Events minus distinct products, per device: products a, b, b give 3 - 2 = 1.
    const dupProducts = had.reduce(
      (n, e) => n + e.length - new Set(e.map((x) => x.productId)).size,
      0,
    );
    const dupIds = had.reduce((n, e) => n + e.length - new Set(e.map((x) => x.id)).size, 0);
    // The device number is attached before filtering, while the index still is the device. With
    // 298 of 300 products, device 4 is listed as "dev 4: -2".
    const short = perDevice
      .map((n, d) => [d, PRODUCTS - n])
      .filter(([, missing]) => missing > 0)
      .map(([d, missing]) => `dev ${d}: -${missing}`);
    return {
      delivered: perDevice.reduce((a, b) => a + b, 0),
      total,
      dupProducts,
      dupIds,
      beforeRestart,
      import: await answer,
      left,
      restartToLastMs: last - restartedAt,
      short,
    };
  } finally {
    // Streams are closed first, then any backend still alive is stopped and awaited, and the
    // storage goes last, when no backend is using it. This also runs when a step above fails.
    for (const s of streams) s.close();
    for (const b of [first, second]) {
      if (b && b.child.exitCode === null && b.child.signalCode === null) {
        b.child.kill('SIGTERM');
        await exited(b.child);
      }
    }
    await storage.remove();
  }
}

async function main() {
  let clean = 0;
  for (let run = 1; run <= RUNS; run++) {
    const r = await once(run);
    // A clean run needs all three: a full count alone would hide repeats, because deliveries are
    // counted as distinct products.
    if (r.delivered === r.total && r.dupProducts === 0 && r.dupIds === 0) clean++;
    process.stdout.write(
      `${args.db} run ${run}: ${r.delivered}/${r.total} delivered, duplicates ${r.dupProducts} ` +
        `by product, ${r.dupIds} by message id; ${r.beforeRestart} read before the kill ` +
        `(import ${r.import}; after it: ${r.left.claimed} claimed, ${r.left.pending} pending, ` +
        `${r.left.logged} logged, ${r.left.delivered} marked delivered, counter ${r.left.counter}); last push ${r.restartToLastMs} ms ` +
        `after the restart${r.short.length ? `; short: ${r.short.join(', ')}` : ''}\n`,
    );
  }
  process.stdout.write(`${clean} of ${RUNS} runs delivered everything, once\n`);
  process.exitCode = clean === RUNS ? 0 : 1;
}

// Failures set exitCode instead of calling process.exit, so that the final step still gets to stop
// the cluster.
main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => cluster?.stop());
