// Shared by the backend tests: a real server on a free loopback port with a fresh database (a
// SQLite file in a temporary folder, or a schema of its own on the PostgreSQL that the test script
// started and named in SCOVALTO_TEST_DATABASE_URL), raw JSON requests, a reader for the local
// push stream, a push sender that records what it is given, and the backend's own entry run as a
// child process.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { ApiClient } from '../../src/api/client';
import { type RunningServer, type ServerOptions, startServer } from '../src/app';
import { DEFAULT_TIME_LIMITS, REPO_DIR } from '../src/config';
import type { PushMessage, PushSender, SendOutcome } from '../src/push/types';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';

/** The PostgreSQL the suite runs on, or null for the embedded database. */
export const POSTGRES_URL = process.env.SCOVALTO_TEST_DATABASE_URL || null;
export const DIALECT = POSTGRES_URL ? 'postgres' : 'sqlite';

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_URL! });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The address of a schema of its own on the test PostgreSQL (created here). */
export async function createSchema(): Promise<{ schema: string; url: string }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE SCHEMA ${schema}`);
  const url = new URL(POSTGRES_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { schema, url: url.toString() };
}

export async function dropSchema(schema: string): Promise<void> {
  await adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
}

/** Where a test server keeps its data: reused by a second server to see the same database. */
export interface TestStorage {
  dir: string;
  databasePath: string;
  /** PostgreSQL only. */
  schema: string | null;
  databaseUrl: string | null;
}

export async function createStorage(): Promise<TestStorage> {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-server-'));
  const databasePath = path.join(dir, 'alerts.db');
  if (!POSTGRES_URL) return { dir, databasePath, schema: null, databaseUrl: null };
  const { schema, url } = await createSchema();
  return { dir, databasePath, schema, databaseUrl: url };
}

export async function removeStorage(storage: TestStorage): Promise<void> {
  rmSync(storage.dir, { recursive: true, force: true });
  if (storage.schema) await dropSchema(storage.schema);
}

export interface TestServer extends RunningServer {
  storage: TestStorage;
  dir: string;
  /** The database's query builder (either dialect), for checks the API does not expose. */
  db: RunningServer['services']['database']['db'];
  client(deviceId: string): ApiClient;
  /**
   * Imports through the admin endpoint and returns the parsed answer, once the outbox has handed
   * every push of the database to the push service.
   */
  importCatalogue(body: unknown): Promise<Record<string, number>>;
  /** Resolves once no push is pending in the database (within 10 s, else rejects). */
  pushesSettled(): Promise<void>;
  /** Closes the server and removes its folder. */
  dispose(): Promise<void>;
}

/**
 * Starts a server; `storage` reuses the database of an earlier one (which then owns it: only
 * the last server's dispose() removes it).
 */
export async function startTestServer(
  options: ServerOptions = {},
  reuse?: TestStorage,
): Promise<TestServer> {
  const storage = reuse ?? (await createStorage());
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath: storage.databasePath,
    databaseUrl: storage.databaseUrl ?? undefined,
    poolSize: 4,
    adminToken: ADMIN_TOKEN,
    seed: 'none',
    push: 'local',
    staticDir: null,
    logger: false,
    demoFeedSeconds: 0,
    // The tests' fetch keeps its connection for the server's keep-alive time less a second, by
    // its own timer. A test that holds its event loop (a long synchronous read of the embedded
    // database) can send its next request before that timer has run, on a connection the server
    // closes at that moment: a minute's keep-alive leaves no such race within a test.
    timeLimits: { ...DEFAULT_TIME_LIMITS, keepAliveMs: 60_000 },
    ...options,
  });
  return Object.assign(server, {
    storage,
    dir: storage.dir,
    db: server.services.database.db,
    client: (deviceId: string) => new ApiClient(deviceId, { baseUrl: server.url, fetch }),
    async importCatalogue(body: unknown) {
      const res = await fetch(`${server.url}/api/admin/catalogue`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as Record<string, number>;
      if (res.status !== 200)
        throw new Error(`import failed: ${res.status} ${JSON.stringify(answer)}`);
      await this.pushesSettled();
      return answer;
    },
    async pushesSettled() {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const { n } = await server.services.database.db
          .selectFrom('pushes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('payload', 'is not', null)
          .executeTakeFirstOrThrow();
        if (Number(n) === 0) return;
        if (Date.now() > deadline) throw new Error(`${n} pushes still pending after 10 s`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async dispose() {
      await server.close();
      await removeStorage(storage);
    },
  });
}

/** Records every push it is given; `outcome` decides what the push service would answer. */
export class RecordingSender implements PushSender {
  readonly kind = 'test';
  sent: { token: string; message: PushMessage }[] = [];
  constructor(private readonly outcome: (token: string) => SendOutcome = () => 'sent') {}
  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    this.sent.push({ token, message });
    return this.outcome(token);
  }
  async close(): Promise<void> {}
  /** What was sent, as `token:product_id`. */
  pairs(): string[] {
    return this.sent.map((s) => `${s.token}:${s.message.data.product_id}`);
  }
}

/** `npm run server`'s entry running in a child process. */
export interface SpawnedBackend {
  url: string;
  child: ChildProcess;
  /** Everything it wrote on stdout so far. */
  stdout(): string;
  /** Everything it wrote on stderr so far (empty unless spawned with `stderr: 'pipe'`). */
  stderr(): string;
}

export interface SpawnOptions {
  /** 'inherit' (the default) passes the child's stderr through; 'pipe' collects it. */
  stderr?: 'inherit' | 'pipe';
  /** Waits beyond the printed address until this holds of what was written so far. */
  ready?: (stdout: string, stderr: string) => boolean;
  /** A command that runs node in its turn (the benchmark's `taskset -c CPUS`). */
  prefix?: string[];
  /** What node runs: by default the sources' main.ts under tsx; a built main.js for the build. */
  entry?: string[];
}

/** Resolves once the child has exited (at once if it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts `server/src/main.ts` (or `options.entry`) on a free loopback port with `env` over the current environment
 * and resolves with the address it prints. Rejects if the child exits first; the child is then
 * already gone, and stopBackend() of a started one is safe to call at any time.
 */
export function spawnBackend(
  env: Record<string, string>,
  options: SpawnOptions = {},
): Promise<SpawnedBackend> {
  const [command, ...args] = [
    ...(options.prefix ?? []),
    process.execPath,
    ...(options.entry ?? ['--import', 'tsx', path.join('server', 'src', 'main.ts')]),
  ];
  const child = spawn(command, args, {
    cwd: REPO_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', options.stderr ?? 'inherit'],
  });
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    let settled = false;
    const check = () => {
      if (settled) return;
      const m = /backend: (http:\/\/\S+)/.exec(out);
      if (!m || (options.ready && !options.ready(out, err))) return;
      settled = true;
      resolve({ url: m[1], child, stdout: () => out, stderr: () => err });
    };
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      check();
    });
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
      check();
    });
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      reject(
        new Error(
          `backend exited with ${code ?? signal} before it was ready${err ? `: ${err}` : ''}`,
        ),
      );
    });
    child.once('error', (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    });
  });
}

/** Stops a spawned backend with SIGTERM and waits for it to exit. */
export async function stopBackend(backend: SpawnedBackend): Promise<void> {
  if (backend.child.exitCode !== null || backend.child.signalCode !== null) return;
  const done = exited(backend.child);
  backend.child.kill('SIGTERM');
  await done;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

/** A raw request: for what the app's client never sends (bad input, admin calls). */
export async function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<JsonAnswer> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the text itself.
  }
  return { status: res.status, body };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as sent (fetch would decode a compressed body by itself). */
  body: Buffer;
}

export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export interface PushEvent {
  id: string;
  /** The event's name when the stream gave one (`gap`); a push message has none. */
  event?: string;
  message: { messageId: string; data: Record<string, string> };
}

export interface PushStream {
  /** The next push event; heartbeats and comments are skipped. */
  next(): Promise<PushEvent>;
  close(): void;
}

/** Opens the local push stream of a token and waits until the server has taken it. */
export async function openPushStream(
  baseUrl: string,
  token: string,
  lastEventId?: string,
): Promise<PushStream> {
  const abort = new AbortController();
  const res = await fetch(`${baseUrl}/api/dev/push/stream?token=${encodeURIComponent(token)}`, {
    signal: abort.signal,
    headers: lastEventId ? { 'last-event-id': lastEventId } : {},
  });
  if (res.status !== 200 || !res.body) throw new Error(`push stream answered ${res.status}`);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const queue: PushEvent[] = [];

  const parse = () => {
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let id = '';
      let event: string | undefined;
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('id: ')) id = line.slice(4);
        else if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      if (data.length > 0) {
        queue.push({ id, ...(event ? { event } : {}), message: JSON.parse(data.join('\n')) });
      }
    }
  };

  // The server writes its greeting as soon as the stream is registered.
  while (!buffer.includes(': connesso')) {
    const { value, done } = await reader.read();
    if (done) throw new Error('push stream closed before it opened');
    buffer += value;
  }
  parse();

  return {
    async next() {
      while (queue.length === 0) {
        const { value, done } = await reader.read();
        if (done) throw new Error('push stream ended');
        buffer += value;
        parse();
      }
      return queue.shift()!;
    },
    close: () => {
      reader.cancel().catch(() => {});
    },
  };
}

export const STORES = [
  { id: '12', name: 'Milano Navigli' },
  { id: '7', name: 'Bologna Centro' },
];

/** A product in the API's record keys, last seen `minutesAgo` before 2026-12-01T12:00Z. */
export function product(id: string, name: string, storeId: string, minutesAgo = 0, extra = {}) {
  return {
    id,
    name,
    description: `Descrizione di ${name}`,
    store_id: storeId,
    last_seen_at: new Date(Date.UTC(2026, 11, 1, 12) - minutesAgo * 60_000).toISOString(),
    ...extra,
  };
}

/** Resolves once `check` holds (tried every 20 ms), or rejects after `ms` naming `what`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A push stream read in the background into `events`, until it ends. */
export interface Listener {
  token: string;
  events: PushEvent[];
  close(): void;
  /** Resolves once the stream has ended (closed here, or the server went away). */
  ended: Promise<void>;
}

/** `onEvent` is called as each event is read, before anything else runs. */
export async function listen(
  url: string,
  token: string,
  lastEventId?: string,
  onEvent?: (event: PushEvent) => void,
): Promise<Listener> {
  const stream = await openPushStream(url, token, lastEventId);
  const events: PushEvent[] = [];
  const ended = (async () => {
    try {
      for (;;) {
        const event = await stream.next();
        events.push(event);
        onEvent?.(event);
      }
    } catch {
      // the stream ended
    }
  })();
  return { token, events, close: () => stream.close(), ended };
}
