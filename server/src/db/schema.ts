// The tables as the queries see them. Times are milliseconds since the epoch; ids are text.
import type { Generated } from 'kysely';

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

/** One row per device and product ever pushed: the claim that keeps a product from being pushed twice. */
export interface PushesTable {
  id: Generated<number>;
  device_id: string;
  product_id: string;
  kind: string;
  sent_ms: number;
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
  product_marks: ProductMarksTable;
}
