// Catalogue import: validation of { stores, products }, the upsert that keeps first-seen and
// last-seen times, and the matching of products seen for the first time against every keyword
// alert (with the app's own matching rule) and every store follow.
import { isLosslessNumber } from 'lossless-json';

import { keywordNeedle, matchesNeedle, productHaystack } from '../../src/domain/matching';
import type { Db } from './db';
import { badRequest, isPlainObject } from './errors';
import { buildPushMessage } from './push/messages';
import type { PushKind, PushMessage } from './push/types';

export interface CatalogueStore {
  id: string;
  name: string;
}

export interface CatalogueProduct {
  id: string;
  name: string;
  description: string;
  store_id: string;
  image_url: string | null;
  product_url: string | null;
  price_original: number | null;
  price_discounted: number | null;
  /** When the import states it; otherwise the time of the import. */
  last_seen_ms: number | null;
}

/**
 * As parseCatalogue builds it, ids are unique within each list, and every product's store is
 * either listed here or was confirmed by knownStore. The importer relies on this and does not
 * check again.
 */
export interface Catalogue {
  stores: CatalogueStore[];
  products: CatalogueProduct[];
}

export interface PendingPush {
  deviceId: string;
  token: string;
  kind: PushKind;
  message: PushMessage;
}

/**
 * stores and products count the entries in the body, whether or not their rows changed;
 * newProducts counts only the inserted ones.
 */
export interface ImportResult {
  stores: number;
  products: number;
  newProducts: number;
  pushes: PendingPush[];
}

export const MAX_ID_LENGTH = 128;
const MAX_PRODUCTS_PER_IMPORT = 50_000;
const MAX_URL_LENGTH = 2048;

// ---------------------------------------------------------------------------------------------
// Validation. Numbers may arrive as lossless-json LosslessNumber (their text kept) or as plain
// numbers; ids written as integers become their digits, as the app reads them.

function idText(value: unknown, where: string): string {
  // Stays null for a value of no accepted type, which keeps that fault apart from an empty string.
  // A LosslessNumber must be bare digits with an optional minus, so 1.0 and 1e3 are refused, while
  // a 20-digit integer keeps every digit. The same integer as a plain number is beyond the safe
  // range and is refused, since it may already have been rounded.
  let text: string | null = null;
  if (typeof value === 'string') text = value;
  else if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) text = value.value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) text = String(value);
  if (text === null) throw badRequest(`${where}: expected a string or an integer`);
  // Trimming serves only this test: the id is returned with its outer spaces, so " a" and "a" are
  // two different ids.
  if (text.trim() === '') throw badRequest(`${where}: must not be empty`);
  if (text.length > MAX_ID_LENGTH) throw badRequest(`${where}: longer than ${MAX_ID_LENGTH}`);
  return text;
}

/**
 * An absent optional value becomes '' rather than null, and an optional blank string passes
 * unchanged. The limit is inclusive and counts UTF-16 units: with max 200, a name of 200 passes
 * and one of 201 is refused.
 */
function text(value: unknown, where: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${where}: required`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`${where}: expected a string`);
  if (required && value.trim() === '') throw badRequest(`${where}: must not be empty`);
  if (value.length > max) throw badRequest(`${where}: longer than ${max}`);
  return value;
}

/** http(s) addresses, or a path on this backend; nothing a launcher could run (javascript:, file:). */
function url(value: unknown, where: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${where}: expected a string`);
  if (value.length > MAX_URL_LENGTH) throw badRequest(`${where}: longer than ${MAX_URL_LENGTH}`);
  // A path such as /img/a.png passes as it stands. One starting with // would name another host,
  // so it falls through to the parse below, which has no base address and refuses it.
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw badRequest(`${where}: not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw badRequest(`${where}: only http and https addresses`);
  }
  // The text as sent, not the parser's normalised form, is what gets stored.
  return value;
}

/**
 * Zero is a valid price, and null means that none was given. Numeric strings are refused, and so
 * is a number too large for a double: 1e400 converts to Infinity and fails the finite check. The
 * original and discounted prices are not compared with each other.
 */
function price(value: unknown, where: string): number | null {
  if (value === undefined || value === null) return null;
  const n = isLosslessNumber(value) ? Number(value.value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) {
    throw badRequest(`${where}: expected a non-negative number`);
  }
  return n;
}

// A date, a time and a zone: an instant that reads the same everywhere.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

function instant(value: unknown, where: string): number | null {
  if (value === undefined || value === null) return null;
  // NaN stands for each kind of failure: not a string, the wrong shape, or a shape that fits but
  // cannot be parsed, such as month 13. The zone is required because Date.parse reads a date-time
  // without one in the server's local time; 10:00 with +02:00 gives the same milliseconds as
  // 08:00Z.
  const ms = typeof value === 'string' && ISO_INSTANT.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) throw badRequest(`${where}: expected an ISO 8601 date-time with zone`);
  return ms;
}

/**
 * A missing or null list counts as empty, so a body with only stores, only products or neither is
 * accepted.
 */
function list(value: unknown, where: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`${where}: expected an array`);
  return value;
}

/**
 * Checks an import body and returns it in canonical form, or throws a 400 naming the first fault.
 * `knownStore` says whether a store id not in the body already exists.
 */
export function parseCatalogue(body: unknown, knownStore: (id: string) => boolean): Catalogue {
  if (!isPlainObject(body)) throw badRequest('expected a JSON object with stores and products');
  const rawStores = list(body.stores, 'stores');
  const rawProducts = list(body.products, 'products');
  // Checked before the loop, so an oversized body is refused without validating its entries;
  // exactly 50,000 products still pass.
  if (rawProducts.length > MAX_PRODUCTS_PER_IMPORT) {
    throw badRequest(`products: at most ${MAX_PRODUCTS_PER_IMPORT} per import`);
  }

  // Stores are read before products because the product loop looks its store ids up here. The map
  // finds duplicates and also keeps the body's order for the result.
  const stores = new Map<string, CatalogueStore>();
  rawStores.forEach((raw, i) => {
    const where = `stores[${i}]`;
    if (!isPlainObject(raw)) throw badRequest(`${where}: expected an object`);
    const id = idText(raw.id, `${where}.id`);
    // Compared after idText, so an entry with id 7 and another with id "7" are duplicates.
    if (stores.has(id)) throw badRequest(`${where}.id: duplicate`);
    stores.set(id, { id, name: text(raw.name, `${where}.name`, 200, true) });
  });

  const products = new Map<string, CatalogueProduct>();
  rawProducts.forEach((raw, i) => {
    const where = `products[${i}]`;
    if (!isPlainObject(raw)) throw badRequest(`${where}: expected an object`);
    const id = idText(raw.id, `${where}.id`);
    if (products.has(id)) throw badRequest(`${where}.id: duplicate`);
    const storeId = idText(raw.store_id, `${where}.store_id`);
    // knownStore is asked only about stores the body does not list, once for each product that
    // names one, so it should be cheap to call.
    if (!stores.has(storeId) && !knownStore(storeId)) {
      throw badRequest(`${where}.store_id: unknown store`);
    }
    // Only the named fields are copied, so unknown keys in the body are dropped. They are checked
    // in the order written, which decides the fault reported when a product has several.
    products.set(id, {
      id,
      name: text(raw.name, `${where}.name`, 300, true),
      description: text(raw.description, `${where}.description`, 5000, false),
      store_id: storeId,
      image_url: url(raw.image_url, `${where}.image_url`),
      product_url: url(raw.product_url, `${where}.product_url`),
      price_original: price(raw.price_original, `${where}.price_original`),
      price_discounted: price(raw.price_discounted, `${where}.price_discounted`),
      last_seen_ms: instant(raw.last_seen_at, `${where}.last_seen_at`),
    });
  });

  return { stores: [...stores.values()], products: [...products.values()] };
}

// ---------------------------------------------------------------------------------------------
// Import and matching.

interface AlertTarget {
  deviceId: string;
  token: string;
  keyword: string;
  /**
   * The keyword prepared by keywordNeedle, worked out once per import instead of once per product;
   * the original keyword is kept for the message.
   */
  needle: string;
  /**
   * Null means the alert covers every store.
   */
  storeId: string | null;
}

export class CatalogueImporter {
  private readonly st;
  /** Goes up with every import; caches of catalogue reads compare it. */
  generation = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    // Neither the store upsert's update branch nor updateProduct touches first_seen_ms, which is
    // how that time survives later imports. Products use a lookup and then an insert or update,
    // rather than an upsert, because the importer has to learn which ones are new. The alerts'
    // ORDER BY matters too: match gives a device its first matching alert.
    this.st = {
      upsertStore: db.prepare(
        `INSERT INTO stores (id, name, first_seen_ms, last_seen_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, last_seen_ms = excluded.last_seen_ms`,
      ),
      productExists: db.prepare<[string], { one: number }>(
        `SELECT 1 AS one FROM products WHERE id = ?`,
      ),
      insertProduct: db.prepare(
        `INSERT INTO products (id, store_id, name, description, image_url, product_url,
           price_original, price_discounted, first_seen_ms, last_seen_ms)
         VALUES (@id, @store_id, @name, @description, @image_url, @product_url,
           @price_original, @price_discounted, @now, @last_seen_ms)`,
      ),
      updateProduct: db.prepare(
        `UPDATE products SET store_id = @store_id, name = @name, description = @description,
           image_url = @image_url, product_url = @product_url, price_original = @price_original,
           price_discounted = @price_discounted, last_seen_ms = @last_seen_ms
         WHERE id = @id`,
      ),
      storeName: db.prepare<[string], { name: string }>(`SELECT name FROM stores WHERE id = ?`),
      alerts: db.prepare<
        [],
        { device_id: string; token: string; keyword: string; store_id: string | null }
      >(
        `SELECT a.device_id, d.push_token AS token, a.keyword, a.store_id
         FROM keyword_alerts a JOIN devices d ON d.id = a.device_id
         WHERE d.push_token IS NOT NULL ORDER BY a.id`,
      ),
      followers: db.prepare<[string], { device_id: string; token: string }>(
        `SELECT f.device_id, d.push_token AS token
         FROM store_follows f JOIN devices d ON d.id = f.device_id
         WHERE f.store_id = ? AND d.push_token IS NOT NULL ORDER BY f.created_ms, f.rowid`,
      ),
      recordPush: db.prepare(
        `INSERT INTO pushes (device_id, product_id, kind, sent_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
    };
  }

  /**
   * Upserts the catalogue in one transaction and returns the pushes it calls for, already recorded
   * as sent: a device is pushed a product at most once, whatever is imported later.
   */
  import(catalogue: Catalogue): ImportResult {
    // Raised before the transaction runs, so it moves even if the import then throws; the caches
    // comparing it merely see a change that did not happen.
    this.generation++;
    return this.db.transaction((): ImportResult => {
      // Read once, so all rows and push records of one import carry the same time.
      const now = this.now();
      // Stores go first, so that match, which reads store names back from the table, puts the
      // newly imported name in its messages.
      for (const s of catalogue.stores) this.st.upsertStore.run(s.id, s.name, now, now);

      const fresh: CatalogueProduct[] = [];
      for (const p of catalogue.products) {
        // The ?? replaces only a missing time, so a stated time of 0 is kept.
        const row = { ...p, last_seen_ms: p.last_seen_ms ?? now, now };
        // This has to be asked before the write: afterwards every product would exist and none
        // would count as new.
        if (this.st.productExists.get(p.id)) {
          this.st.updateProduct.run(row);
        } else {
          this.st.insertProduct.run(row);
          fresh.push(p);
        }
      }

      return {
        stores: catalogue.stores.length,
        products: catalogue.products.length,
        newProducts: fresh.length,
        pushes: fresh.length > 0 ? this.match(fresh, now) : [],
      };
    })();
  }

  /**
   * Picks at most one reason per device for each new product, then records and builds the push. It
   * runs inside import's transaction, so push records are written together with the products they
   * refer to. The alerts are scanned for every product, so the work grows with new products times
   * alerts.
   */
  private match(fresh: CatalogueProduct[], now: number): PendingPush[] {
    const alerts: AlertTarget[] = this.st.alerts.all().map((a) => ({
      deviceId: a.device_id,
      token: a.token,
      keyword: a.keyword,
      needle: keywordNeedle(a.keyword),
      storeId: a.store_id,
    }));
    const storeNames = new Map<string, string>();
    // Filled at the first new product of each store and kept for this call only, so the next
    // import sees new follows.
    const followers = new Map<string, { device_id: string; token: string }[]>();
    const pushes: PendingPush[] = [];

    for (const product of fresh) {
      // Per device: the first alert that matches (in the order they were made), else a follow.
      const hits = new Map<string, { token: string; kind: PushKind; keyword?: string }>();
      const haystack = productHaystack(product);
      for (const a of alerts) {
        // If two alerts of one device both match, only the earlier one's keyword reaches the
        // message.
        if (hits.has(a.deviceId)) continue;
        if (a.storeId !== null && a.storeId !== product.store_id) continue;
        if (matchesNeedle(product, a.needle, haystack)) {
          hits.set(a.deviceId, { token: a.token, kind: 'keyword', keyword: a.keyword });
        }
      }
      let storeFollowers = followers.get(product.store_id);
      // An empty array is truthy, so a store without followers is still queried only once.
      if (!storeFollowers) {
        storeFollowers = this.st.followers.all(product.store_id);
        followers.set(product.store_id, storeFollowers);
      }
      // Runs after the alerts, so a device that both follows the store and has a matching alert
      // gets the keyword push and no second one.
      for (const f of storeFollowers) {
        if (!hits.has(f.device_id)) hits.set(f.device_id, { token: f.token, kind: 'store' });
      }
      if (hits.size === 0) continue;

      let storeName = storeNames.get(product.store_id);
      if (storeName === undefined) {
        storeName = this.st.storeName.get(product.store_id)?.name ?? product.store_id;
        storeNames.set(product.store_id, storeName);
      }
      for (const [deviceId, hit] of hits) {
        const recorded = this.st.recordPush.run(deviceId, product.id, hit.kind, now);
        // No change means the insert hit a conflict and the push was recorded before. The skip
        // must come before lastInsertRowid is used, because an ignored insert leaves that value
        // from an earlier row, and the message id would repeat.
        if (recorded.changes === 0) continue;
        const messageId = `scovalto-${recorded.lastInsertRowid}`;
        pushes.push({
          deviceId,
          token: hit.token,
          kind: hit.kind,
          message: buildPushMessage(
            messageId,
            hit.kind,
            { ...product, store_name: storeName },
            hit.keyword,
          ),
        });
      }
    }
    return pushes;
  }
}
