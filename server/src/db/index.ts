// The database behind the repository: the embedded SQLite file (default) or PostgreSQL when a
// DATABASE_URL is given. Queries are written once with Kysely; this module opens the dialect,
// migrates, and offers transactions that retry what PostgreSQL may abort under concurrency.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type Transaction,
  sql,
} from 'kysely';
import pg from 'pg';

import { type EventBus, LocalBus, PgBus, channelFor } from './events.js';
import { migrate } from './migrations.js';
import type { Dialect, Tables } from './schema.js';

export type { BusEvent, EventBus } from './events.js';
export type { Dialect, Tables } from './schema.js';

export interface Database {
  dialect: Dialect;
  /** Writes and transactions. */
  db: Kysely<Tables>;
  /** Reads that need not wait for a write in progress (a second SQLite connection). */
  read: Kysely<Tables>;
  bus: EventBus;
  /**
   * Runs `fn` in one transaction. On PostgreSQL a deadlock or serialization failure, and the
   * codes in `retryOn`, run it again (a few times); `fn` must have no effects outside it.
   */
  transaction<T>(fn: (trx: Transaction<Tables>) => Promise<T>, retryOn?: string[]): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseTarget {
  /** postgres://… selects PostgreSQL; null: the SQLite file at `file`. */
  url: string | null;
  file: string;
  /** PostgreSQL connections per process. */
  poolSize?: number;
  /** A PostgreSQL connection failed (the server went away); it is replaced by itself. */
  onConnectionError?: (err: unknown) => void;
}

export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  return target.url === null ? openSqlite(target.file) : openPostgres(target);
}

// ---------------------------------------------------------------------------------------------
// SQLite

// Kysely prepares every query afresh; the same text reuses its statement here.
function cachingDatabase(raw: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let st = statements.get(text);
      if (st === undefined) {
        st = raw.prepare(text);
        if (statements.size >= 500) statements.delete(statements.keys().next().value!);
        statements.set(text, st);
      }
      return st;
    },
  };
}

// Write transactions take the write lock when they start, so that two of them never fail on
// upgrading a read lock.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WriterSqliteDialect extends SqliteDialect {
  constructor(private readonly database: ReturnType<typeof cachingDatabase>) {
    super({ database });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

function openSqliteHandle(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  // For a new file only (an existing one keeps its pages). A commit rewrites the checksums of the
  // log's frames from the first one written twice in its transaction on: with 16 KiB pages a
  // maximum import's commit holds the event loop a third as long as with 4 KiB ones
  // (bench/bounds.bench.ts, "maximum_import").
  raw.pragma('page_size = 16384');
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

/** Checkpoints on a worker thread; should it fail, the writer goes back to checkpointing itself. */
function startCheckpointer(file: string, writer: BetterSqlite3.Database): Worker {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'checkpointer.mjs');
  const worker = new Worker(script, {
    workerData: { file, intervalMs: 1000 },
  });
  worker.unref();
  writer.pragma('wal_autocheckpoint = 0');
  worker.on('error', () => {
    if (writer.open) writer.pragma('wal_autocheckpoint = 1000');
  });
  return worker;
}

async function stopCheckpointer(worker: Worker): Promise<void> {
  const stopped = new Promise<void>((resolve) => {
    worker.once('message', () => resolve());
    worker.once('exit', () => resolve());
    worker.once('error', () => resolve());
  });
  worker.postMessage('stop');
  await Promise.race([stopped, new Promise((r) => setTimeout(r, 2000).unref())]);
  await worker.terminate();
}

async function openSqlite(file: string): Promise<Database> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const writerHandle = openSqliteHandle(file);
  // Dirty pages beyond the cache go to the log while a transaction runs; what is left is written
  // at COMMIT in one go. A smaller cache than better-sqlite3's 16 MB keeps that stretch short.
  writerHandle.pragma('cache_size = -4000');
  const db = new Kysely<Tables>({
    dialect: new WriterSqliteDialect(cachingDatabase(writerHandle)),
  });
  try {
    await migrate(db, 'sqlite');
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let read = db;
  let checkpointer: Worker | null = null;
  if (file !== ':memory:') {
    const readerHandle = openSqliteHandle(file);
    readerHandle.pragma('query_only = ON');
    read = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: cachingDatabase(readerHandle) }),
    });
    checkpointer = startCheckpointer(file, writerHandle);
  }
  const bus = new LocalBus();
  return {
    dialect: 'sqlite',
    db,
    read,
    bus,
    transaction: (fn) => db.transaction().execute(fn),
    async close() {
      await bus.close();
      if (checkpointer) await stopCheckpointer(checkpointer);
      if (read !== db) await read.destroy();
      await db.destroy();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// 64-bit integers (ids, milliseconds, counts) fit JavaScript numbers here.
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const RETRIED = ['40P01', '40001']; // deadlock detected, serialization failure

const CONNECT_TIMEOUT_MS = 5000;

// The server is gone, going or not yet there: connection exceptions (class 08), shutdowns and
// start-up (57P01 to 57P03), too many connections; and the socket's and pg's own failures.
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/**
 * Whether `err` says the database cannot be reached at the moment (rather than that a statement
 * was wrong): the request may succeed once the server is back.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message, errors, cause } = e as {
      code?: unknown;
      message?: unknown;
      errors?: unknown;
      cause?: unknown;
    };
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) {
      return true;
    }
    if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
    // A host name with several addresses fails with all of them at once.
    if (Array.isArray(errors) && errors.some((x) => isDatabaseUnavailable(x))) return true;
    e = cause;
  }
  return false;
}

function pgCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function openPostgres(target: DatabaseTarget): Promise<Database> {
  const url = target.url!;
  const pool = new pg.Pool({
    connectionString: url,
    max: target.poolSize ?? 10,
    types: PG_TYPES,
    // A statement never waits for ever on a lock another instance holds.
    statement_timeout: 60_000,
    idle_in_transaction_session_timeout: 120_000,
    // A server that cannot be reached fails a request in seconds, not after TCP's minutes; an
    // idle connection is probed after 10 s, so one whose peer vanished without a word (a cut
    // network) is found out in the system's keep-alive time rather than never.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // An idle connection that breaks (the server restarts) is dropped by the pool and replaced on
  // the next query. A checked-out one (a transaction between two statements) has no listener of
  // the pool's, and an 'error' event without one would end the process: this one stays on every
  // connection for its life. Its query fails by itself, and on release the pool drops it.
  const onError = (err: unknown) => target.onConnectionError?.(err);
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  let bus: PgBus | null = null;
  try {
    await migrate(db, 'postgres');
    const schema = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db);
    bus = new PgBus(db, {
      connectionString: url,
      channel: channelFor(schema.rows[0].s),
      clientConfig: {
        types: PG_TYPES,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
        keepAlive: true,
      },
      onError: target.onConnectionError,
    });
    await bus.start();
  } catch (err) {
    await bus?.close();
    await db.destroy();
    throw err;
  }
  const theBus = bus;
  return {
    dialect: 'postgres',
    db,
    read: db,
    bus: theBus,
    async transaction(fn, retryOn = []) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(fn);
        } catch (err) {
          const code = pgCode(err);
          const retry = code !== undefined && (RETRIED.includes(code) || retryOn.includes(code));
          if (!retry || attempt >= 5) throw err;
          await new Promise((r) => setTimeout(r, attempt * 20 * Math.random()));
        }
      }
    },
    async close() {
      await theBus.close();
      await db.destroy();
    },
  };
}

/** The unique-violation code, for callers that retry a race on a unique column. */
export const UNIQUE_VIOLATION = '23505';
