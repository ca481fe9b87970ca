// The tables as the queries see them. Times are milliseconds since the epoch; ids are text.
import type { Generated } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface StoresTable {
  id: string;
  name: string;
  /** The name as a JSON string, for the pages (productPages.ts). */
  name_json: string;
  first_seen_ms: number;
  last_seen_ms: number;
}

export interface ProductsTable {
  id: string;
  store_id: string;
  name: string;
  description: string;
  image_url: string | null;
  product_url: string | null;
  price_original: number | null;
  price_discounted: number | null;
  first_seen_ms: number;
  last_seen_ms: number;
  /** The record the pages answer, in JSON, up to its store's name and after it (productPages.ts). */
  record_head: string;
  record_tail: string;
}

export interface DevicesTable {
  id: string;
  created_ms: number;
  push_token: string | null;
  platform: string | null;
  token_updated_ms: number | null;
}

// `rowid` is SQLite's own row number and an identity column on PostgreSQL: the order of creation.
export interface StoreFollowsTable {
  device_id: string;
  store_id: string;
  created_ms: number;
  rowid: Generated<number>;
}

export interface ProductFollowsTable {
  device_id: string;
  product_id: string;
  created_ms: number;
  rowid: Generated<number>;
}

export interface KeywordAlertsTable {
  id: Generated<number>;
  device_id: string;
  keyword: string;
  /** The keyword as the matching rule looks for it (lower-cased). */
  needle: string;
  /** 1 while the device has a push token (kept in step by the repository). */
  has_token: Generated<number>;
  store_id: string | null;
  created_ms: number;
  /** The words to exclude as a JSON array of texts; NULL: none. */
  exclude_words: string | null;
  /** The price limit in euros; NULL: none. */
  max_price: number | null;
  /** 1 while the alert is paused. */
  paused: Generated<number>;
}

/** Every needle some alert has used; `gen` orders them for instances that load them incrementally. */
export interface KeywordNeedlesTable {
  needle: string;
  gen: number;
}

/**
 * The key of every 200th product in the order of the pages (newest last_seen_ms first, then id),
 * over all stores (scope '') and within each store (scope: the store id); kept by the import.
 */
export interface ProductMarksTable {
  scope: string;
  position: number;
  last_seen_ms: number;
  product_id: string;
}

export interface CountersTable {
  name: string;
  value: number;
}

/**
 * One row per device and product ever pushed: the claim that keeps a product from being pushed
 * twice, and the push's place in the outbox until the push service has accepted it.
 */
export interface PushesTable {
  id: Generated<number>;
  device_id: string;
  product_id: string;
  kind: string;
  /** When the push was claimed (by its import). */
  sent_ms: number;
  /** The message's data (JSON) while the push is pending; NULL once it is done. */
  payload: string | null;
  /** When a sender may take the pending push: its claim, a lease's end, or a retry's time. */
  due_ms: number | null;
  /** Sends tried that failed for a reason that may pass. */
  attempts: Generated<number>;
  /** How it ended: sent, no-token, unregistered, rejected, expired (NULL: pending or older). */
  outcome: string | null;
  done_ms: number | null;
}

/** The local push stream's messages, per token digest, numbered in the order they committed. */
export interface StreamMessagesTable {
  seq: number;
  token_digest: string;
  message_id: string;
  /** The event's data line: the push message as JSON. */
  message: string;
  created_ms: number;
  /** 1 once some listener of the token got it: a listener without Last-Event-ID skips it. */
  delivered: Generated<number>;
}

/** Committed imports by the digest of their body: a body sent again answers as a repeat. */
export interface ImportsTable {
  digest: string;
  committed_ms: number;
  new_products: number;
  pushes: number;
}

export interface Tables {
  stores: StoresTable;
  products: ProductsTable;
  devices: DevicesTable;
  store_follows: StoreFollowsTable;
  product_follows: ProductFollowsTable;
  keyword_alerts: KeywordAlertsTable;
  keyword_needles: KeywordNeedlesTable;
  counters: CountersTable;
  pushes: PushesTable;
  stream_messages: StreamMessagesTable;
  imports: ImportsTable;
  product_marks: ProductMarksTable;
}
