// Schema migrations, numbered in code, one list for both databases: entry i brings the schema from
// version i to i + 1, with the statements of each dialect. Never edit an entry once released: add
// one. SQLite records the version in PRAGMA user_version (as the first releases did); PostgreSQL
// in a one-row table, under an advisory lock so that instances starting together migrate once.
import { type Kysely, type Transaction, sql } from 'kysely';

import { deriveNeedlesV2, derivePageRecordsV4 } from './migrationSteps.js';
import type { Dialect, Tables } from './schema.js';

interface Migration {
  sqlite: string;
  postgres: string;
  /** Data changes that need code: a frozen copy of what the code derived then (migrationSteps.ts). */
  after?: (trx: Transaction<Tables>) => Promise<void>;
}

// The bounds' migration (below), the same on both databases.
const BOUNDS_STATEMENTS = `
      DELETE FROM keyword_needles WHERE NOT EXISTS (
        SELECT 1 FROM keyword_alerts a WHERE a.needle = keyword_needles.needle AND a.has_token = 1);
      INSERT INTO counters (name, value) VALUES ('needles_dropped', 0);
      UPDATE pushes SET done_ms = sent_ms WHERE payload IS NULL AND done_ms IS NULL;
      CREATE INDEX pushes_done ON pushes (done_ms) WHERE payload IS NULL;
      INSERT INTO counters (name, value) VALUES ('stream_trimmed', 0);`;

const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `
      CREATE TABLE stores (
        id            TEXT PRIMARY KEY,
        name          TEXT NOT NULL,
        first_seen_ms INTEGER NOT NULL,
        last_seen_ms  INTEGER NOT NULL
      );
      CREATE TABLE products (
        id               TEXT PRIMARY KEY,
        store_id         TEXT NOT NULL REFERENCES stores(id),
        name             TEXT NOT NULL,
        description      TEXT NOT NULL,
        image_url        TEXT,
        product_url      TEXT,
        price_original   REAL,
        price_discounted REAL,
        first_seen_ms    INTEGER NOT NULL,
        last_seen_ms     INTEGER NOT NULL
      );
      CREATE INDEX products_recent ON products (last_seen_ms DESC, id);
      CREATE INDEX products_store_recent ON products (store_id, last_seen_ms DESC, id);
      CREATE TABLE devices (
        id               TEXT PRIMARY KEY,
        created_ms       INTEGER NOT NULL,
        push_token       TEXT UNIQUE,
        platform         TEXT,
        token_updated_ms INTEGER
      );
      CREATE TABLE store_follows (
        device_id  TEXT NOT NULL REFERENCES devices(id),
        store_id   TEXT NOT NULL REFERENCES stores(id),
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (device_id, store_id)
      );
      CREATE INDEX store_follows_by_store ON store_follows (store_id);
      CREATE TABLE product_follows (
        device_id  TEXT NOT NULL REFERENCES devices(id),
        product_id TEXT NOT NULL REFERENCES products(id),
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (device_id, product_id)
      );
      CREATE TABLE keyword_alerts (
        id         INTEGER PRIMARY KEY,
        device_id  TEXT NOT NULL REFERENCES devices(id),
        keyword    TEXT NOT NULL,
        store_id   TEXT REFERENCES stores(id),
        created_ms INTEGER NOT NULL
      );
      -- NULL (all stores) is one value here: store ids are never empty.
      CREATE UNIQUE INDEX keyword_alerts_unique ON keyword_alerts (device_id, keyword, IFNULL(store_id, ''));
      CREATE TABLE pushes (
        id         INTEGER PRIMARY KEY,
        device_id  TEXT NOT NULL REFERENCES devices(id),
        product_id TEXT NOT NULL REFERENCES products(id),
        kind       TEXT NOT NULL,
        sent_ms    INTEGER NOT NULL,
        UNIQUE (device_id, product_id)
      );`,
    // Text compares and sorts by code point ("C"), as SQLite's BINARY does, whatever the
    // database's default collation.
    postgres: `
      CREATE TABLE stores (
        id            TEXT COLLATE "C" PRIMARY KEY,
        name          TEXT COLLATE "C" NOT NULL,
        first_seen_ms BIGINT NOT NULL,
        last_seen_ms  BIGINT NOT NULL
      );
      CREATE TABLE products (
        id               TEXT COLLATE "C" PRIMARY KEY,
        store_id         TEXT COLLATE "C" NOT NULL REFERENCES stores(id),
        name             TEXT COLLATE "C" NOT NULL,
        description      TEXT COLLATE "C" NOT NULL,
        image_url        TEXT COLLATE "C",
        product_url      TEXT COLLATE "C",
        price_original   DOUBLE PRECISION,
        price_discounted DOUBLE PRECISION,
        first_seen_ms    BIGINT NOT NULL,
        last_seen_ms     BIGINT NOT NULL
      );
      CREATE INDEX products_recent ON products (last_seen_ms DESC, id);
      CREATE INDEX products_store_recent ON products (store_id, last_seen_ms DESC, id);
      CREATE TABLE devices (
        id               TEXT COLLATE "C" PRIMARY KEY,
        created_ms       BIGINT NOT NULL,
        push_token       TEXT COLLATE "C" UNIQUE,
        platform         TEXT COLLATE "C",
        token_updated_ms BIGINT
      );
      CREATE TABLE store_follows (
        device_id  TEXT COLLATE "C" NOT NULL REFERENCES devices(id),
        store_id   TEXT COLLATE "C" NOT NULL REFERENCES stores(id),
        created_ms BIGINT NOT NULL,
        rowid      BIGINT GENERATED ALWAYS AS IDENTITY,
        PRIMARY KEY (device_id, store_id)
      );
      CREATE INDEX store_follows_by_store ON store_follows (store_id);
      CREATE TABLE product_follows (
        device_id  TEXT COLLATE "C" NOT NULL REFERENCES devices(id),
        product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
        created_ms BIGINT NOT NULL,
        rowid      BIGINT GENERATED ALWAYS AS IDENTITY,
        PRIMARY KEY (device_id, product_id)
      );
      CREATE TABLE keyword_alerts (
        id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        device_id  TEXT COLLATE "C" NOT NULL REFERENCES devices(id),
        keyword    TEXT COLLATE "C" NOT NULL,
        store_id   TEXT COLLATE "C" REFERENCES stores(id),
        created_ms BIGINT NOT NULL
      );
      CREATE UNIQUE INDEX keyword_alerts_unique ON keyword_alerts (device_id, keyword, COALESCE(store_id, ''));
      CREATE TABLE pushes (
        id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        device_id  TEXT COLLATE "C" NOT NULL REFERENCES devices(id),
        product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
        kind       TEXT COLLATE "C" NOT NULL,
        sent_ms    BIGINT NOT NULL,
        UNIQUE (device_id, product_id)
      );`,
  },
  {
    // Matching looks each product's text up against the distinct needles at once and then reads
    // the alerts of the needles found from an index that holds all it needs (alerts of devices
    // that have a token: has_token follows the device's token); the needles carry a generation so
    // that every instance can load only the ones it has not seen.
    sqlite: `
      ALTER TABLE keyword_alerts ADD COLUMN needle TEXT NOT NULL DEFAULT '';
      ALTER TABLE keyword_alerts ADD COLUMN has_token INTEGER NOT NULL DEFAULT 0;
      UPDATE keyword_alerts SET has_token = 1
        WHERE device_id IN (SELECT id FROM devices WHERE push_token IS NOT NULL);
      CREATE INDEX keyword_alerts_by_needle ON keyword_alerts (needle, id, device_id, store_id, keyword)
        WHERE has_token = 1;
      CREATE TABLE keyword_needles (
        needle TEXT PRIMARY KEY,
        gen    INTEGER NOT NULL
      );
      CREATE INDEX keyword_needles_by_gen ON keyword_needles (gen);
      CREATE TABLE counters (
        name  TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      );
      INSERT INTO counters (name, value) VALUES ('needles', 0);`,
    postgres: `
      ALTER TABLE keyword_alerts ADD COLUMN needle TEXT COLLATE "C" NOT NULL DEFAULT '';
      ALTER TABLE keyword_alerts ADD COLUMN has_token SMALLINT NOT NULL DEFAULT 0;
      UPDATE keyword_alerts SET has_token = 1
        WHERE device_id IN (SELECT id FROM devices WHERE push_token IS NOT NULL);
      CREATE INDEX keyword_alerts_by_needle ON keyword_alerts (needle, id, device_id, store_id, keyword)
        WHERE has_token = 1;
      CREATE TABLE keyword_needles (
        needle TEXT COLLATE "C" PRIMARY KEY,
        gen    BIGINT NOT NULL
      );
      CREATE INDEX keyword_needles_by_gen ON keyword_needles (gen);
      CREATE TABLE counters (
        name  TEXT COLLATE "C" PRIMARY KEY,
        value BIGINT NOT NULL
      );
      INSERT INTO counters (name, value) VALUES ('needles', 0);`,
    after: deriveNeedlesV2,
  },
  {
    // The push outbox: a claim row holds its message until the push service has accepted it
    // (payload NULL afterwards; rows of earlier versions were sent when claimed). `due_ms` is
    // when a sender may take it: its claim, the end of a sender's lease, or a retry's time.
    // The local stream's messages are kept per token digest, numbered by a counter whose row
    // lock orders their commits; and each committed import is remembered by its body's digest.
    sqlite: `
      ALTER TABLE pushes ADD COLUMN payload TEXT;
      ALTER TABLE pushes ADD COLUMN due_ms INTEGER;
      ALTER TABLE pushes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE pushes ADD COLUMN outcome TEXT;
      ALTER TABLE pushes ADD COLUMN done_ms INTEGER;
      CREATE INDEX pushes_due ON pushes (due_ms, id) WHERE payload IS NOT NULL;
      CREATE TABLE stream_messages (
        seq          INTEGER PRIMARY KEY,
        token_digest TEXT NOT NULL,
        message_id   TEXT NOT NULL,
        message      TEXT NOT NULL,
        created_ms   INTEGER NOT NULL,
        delivered    INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX stream_messages_by_token ON stream_messages (token_digest, seq);
      CREATE INDEX stream_messages_by_age ON stream_messages (created_ms);
      INSERT INTO counters (name, value) VALUES ('stream', 0);
      CREATE TABLE imports (
        digest       TEXT PRIMARY KEY,
        committed_ms INTEGER NOT NULL,
        new_products INTEGER NOT NULL,
        pushes       INTEGER NOT NULL
      );
      CREATE INDEX imports_by_age ON imports (committed_ms);`,
    postgres: `
      ALTER TABLE pushes ADD COLUMN payload TEXT COLLATE "C";
      ALTER TABLE pushes ADD COLUMN due_ms BIGINT;
      ALTER TABLE pushes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE pushes ADD COLUMN outcome TEXT COLLATE "C";
      ALTER TABLE pushes ADD COLUMN done_ms BIGINT;
      CREATE INDEX pushes_due ON pushes (due_ms, id) WHERE payload IS NOT NULL;
      CREATE TABLE stream_messages (
        seq          BIGINT PRIMARY KEY,
        token_digest TEXT COLLATE "C" NOT NULL,
        message_id   TEXT COLLATE "C" NOT NULL,
        message      TEXT COLLATE "C" NOT NULL,
        created_ms   BIGINT NOT NULL,
        delivered    SMALLINT NOT NULL DEFAULT 0
      );
      CREATE INDEX stream_messages_by_token ON stream_messages (token_digest, seq);
      CREATE INDEX stream_messages_by_age ON stream_messages (created_ms);
      INSERT INTO counters (name, value) VALUES ('stream', 0);
      CREATE TABLE imports (
        digest       TEXT COLLATE "C" PRIMARY KEY,
        committed_ms BIGINT NOT NULL,
        new_products INTEGER NOT NULL,
        pushes       INTEGER NOT NULL
      );
      CREATE INDEX imports_by_age ON imports (committed_ms);`,
  },
  {
    // Pages in time independent of their offset and cheap to put together (productPages.ts): the
    // key of every 200th product of their order, kept under the catalogue counter's lock, and each
    // product's record as JSON.
    sqlite: `
      ALTER TABLE stores ADD COLUMN name_json TEXT NOT NULL DEFAULT '';
      ALTER TABLE products ADD COLUMN record_head TEXT NOT NULL DEFAULT '';
      ALTER TABLE products ADD COLUMN record_tail TEXT NOT NULL DEFAULT '';
      CREATE TABLE product_marks (
        scope        TEXT NOT NULL,
        position     INTEGER NOT NULL,
        last_seen_ms INTEGER NOT NULL,
        product_id   TEXT NOT NULL,
        PRIMARY KEY (scope, position)
      );
      INSERT INTO counters (name, value) VALUES ('catalogue', 0);`,
    postgres: `
      ALTER TABLE stores ADD COLUMN name_json TEXT COLLATE "C" NOT NULL DEFAULT '';
      ALTER TABLE products ADD COLUMN record_head TEXT COLLATE "C" NOT NULL DEFAULT '';
      ALTER TABLE products ADD COLUMN record_tail TEXT COLLATE "C" NOT NULL DEFAULT '';
      CREATE TABLE product_marks (
        scope        TEXT COLLATE "C" NOT NULL,
        position     BIGINT NOT NULL,
        last_seen_ms BIGINT NOT NULL,
        product_id   TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (scope, position)
      );
      INSERT INTO counters (name, value) VALUES ('catalogue', 0);`,
    after: derivePageRecordsV4,
  },
  {
    // The database's own random number, in the validators of the catalogue's reads: a database
    // made afresh counts its catalogue from 0 again, and a validator of the one before must not
    // match its pages.
    sqlite: `
      INSERT INTO counters (name, value) VALUES ('epoch', abs(random()) % 281474976710656);`,
    postgres: `
      INSERT INTO counters (name, value) VALUES ('epoch', floor(random() * 281474976710656)::bigint);`,
  },
  {
    // An alert's refinements: words to exclude (a JSON array of texts, NULL for none), a price
    // limit in euros (NULL for none) and a pause. Matching reads them with the alerts of the
    // needles found, so they join the covering index.
    sqlite: `
      ALTER TABLE keyword_alerts ADD COLUMN exclude_words TEXT;
      ALTER TABLE keyword_alerts ADD COLUMN max_price REAL;
      ALTER TABLE keyword_alerts ADD COLUMN paused INTEGER NOT NULL DEFAULT 0;
      DROP INDEX keyword_alerts_by_needle;
      CREATE INDEX keyword_alerts_by_needle ON keyword_alerts
        (needle, id, device_id, store_id, keyword, paused, max_price, exclude_words)
        WHERE has_token = 1;`,
    postgres: `
      ALTER TABLE keyword_alerts ADD COLUMN exclude_words TEXT COLLATE "C";
      ALTER TABLE keyword_alerts ADD COLUMN max_price DOUBLE PRECISION;
      ALTER TABLE keyword_alerts ADD COLUMN paused SMALLINT NOT NULL DEFAULT 0;
      DROP INDEX keyword_alerts_by_needle;
      CREATE INDEX keyword_alerts_by_needle ON keyword_alerts
        (needle, id, device_id, store_id, keyword, paused, max_price, exclude_words)
        WHERE has_token = 1;`,
  },
  {
    // Bounds. A needle is kept while an alert that can be pushed uses it (the repository drops
    // the others and counts them, so that the instances' matching rebuilds without them). A done
    // push's claim is deleted once past the claim window, found by when it was done (rows of
    // before the outbox: by when they were sent). The stream log's trim by count starts from a
    // position in the log that every instance shares. The same statements on both databases.
    sqlite: BOUNDS_STATEMENTS,
    postgres: BOUNDS_STATEMENTS,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

// The statements of one entry, one at a time (SQLite prepares a single statement per call).
function statements(text: string): string[] {
  return text
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.replace(/^\s*--.*$/gm, '').trim())
    .filter((s) => s !== '');
}

async function apply(
  trx: Transaction<Tables>,
  dialect: Dialect,
  from: number,
  to: number,
): Promise<void> {
  if (from > to) {
    throw new Error(`database schema version ${from} is newer than this server (${to})`);
  }
  for (let version = from; version < to; version++) {
    const m = MIGRATIONS[version];
    for (const statement of statements(m[dialect])) await sql.raw(statement).execute(trx);
    await m.after?.(trx);
  }
}

/**
 * Brings the schema up to date (tests: up to version `to`); several processes may call it at once
 * on PostgreSQL.
 */
export async function migrate(
  db: Kysely<Tables>,
  dialect: Dialect,
  to: number = MIGRATIONS.length,
): Promise<void> {
  if (dialect === 'sqlite') {
    await db.transaction().execute(async (trx) => {
      const row = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
      const from = row.rows[0]?.user_version ?? 0;
      if (from === to) return;
      await apply(trx, dialect, from, to);
      await sql.raw(`PRAGMA user_version = ${to}`).execute(trx);
    });
    return;
  }
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext('scovalto-migrate:' || current_schema()))`.execute(
      trx,
    );
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
    const from = row.rows[0]?.version ?? 0;
    if (from === to) return;
    await apply(trx, dialect, from, to);
    if (row.rows.length === 0) {
      await sql`INSERT INTO schema_version (version) VALUES (${to})`.execute(trx);
    } else {
      await sql`UPDATE schema_version SET version = ${to}`.execute(trx);
    }
  });
}
