// The embedded database: one SQLite file in WAL mode, foreign keys on, schema migrations numbered in
// code and recorded in PRAGMA user_version.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

// Each entry brings the schema from version i to i + 1. Never edit an entry once released: add one.
const MIGRATIONS: readonly string[] = [
  `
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

  -- One row per device and product ever pushed: the guard against pushing a product twice.
  CREATE TABLE pushes (
    id         INTEGER PRIMARY KEY,
    device_id  TEXT NOT NULL REFERENCES devices(id),
    product_id TEXT NOT NULL REFERENCES products(id),
    kind       TEXT NOT NULL,
    sent_ms    INTEGER NOT NULL,
    UNIQUE (device_id, product_id)
  );
  `,
];

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
