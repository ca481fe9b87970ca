// Catalogue import: validation of { stores, products }, the upsert that keeps first-seen and
// last-seen times, and the matching of products seen for the first time against every keyword
// alert (with the app's own matching rule) and every store follow.
import { type Transaction, sql } from 'kysely';
import { isLosslessNumber } from 'lossless-json';

import type { Database, Tables } from './db';
import { executeCached } from './db/cached';
import { badRequest, isPlainObject, isStorableText } from './errors';
import { catalogueChanged, recordParts, storeNameJson } from './productPages';
import { KeywordIndex } from './matching/keywords';
import { type ImportRecord, recordImport } from './imports';
import { buildPushData } from './push/messages';
import type { PushKind } from './push/types';
import { TimeSlicer, chunks } from './slicer';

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

export interface Catalogue {
  stores: CatalogueStore[];
  products: CatalogueProduct[];
}

export interface ImportResult {
  stores: number;
  products: number;
  newProducts: number;
  /** Pushes this import claimed: pending in the outbox when it commits. */
  pushes: number;
  /** The time of the import (its products' first and, unless given, last seen time). */
  committedMs: number;
  /** The first commit of the same body, when this one repeats it. */
  repeatOf: ImportRecord | null;
  /** Milliseconds spent writing the catalogue, finding who gets what, and claiming the pushes. */
  timings: { writeMs: number; matchMs: number; claimMs: number };
}

export const MAX_ID_LENGTH = 128;
const MAX_PRODUCTS_PER_IMPORT = 50_000;
const MAX_URL_LENGTH = 2048;

// ---------------------------------------------------------------------------------------------
// Validation. Numbers may arrive as lossless-json LosslessNumber (their text kept) or as plain
// numbers; ids written as integers become their digits, as the app reads them.

function idText(value: unknown, where: string): string {
  let text: string | null = null;
  if (typeof value === 'string') text = value;
  else if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) text = value.value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) text = String(value);
  if (text === null) throw badRequest(`${where}: expected a string or an integer`);
  if (text.trim() === '') throw badRequest(`${where}: must not be empty`);
  if (text.length > MAX_ID_LENGTH) throw badRequest(`${where}: longer than ${MAX_ID_LENGTH}`);
  if (!isStorableText(text)) throw badRequest(`${where}: not well-formed text`);
  return text;
}

function text(value: unknown, where: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${where}: required`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`${where}: expected a string`);
  if (required && value.trim() === '') throw badRequest(`${where}: must not be empty`);
  if (value.length > max) throw badRequest(`${where}: longer than ${max}`);
  if (!isStorableText(value)) throw badRequest(`${where}: not well-formed text`);
  return value;
}

/** http(s) addresses, or a path on this backend; nothing a launcher could run (javascript:, file:). */
function url(value: unknown, where: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${where}: expected a string`);
  if (value.length > MAX_URL_LENGTH) throw badRequest(`${where}: longer than ${MAX_URL_LENGTH}`);
  if (!isStorableText(value)) throw badRequest(`${where}: not well-formed text`);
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
  return value;
}

function price(value: unknown, where: string): number | null {
  if (value === undefined || value === null) return null;
  const n = isLosslessNumber(value) ? Number(value.value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) {
    throw badRequest(`${where}: expected a non-negative number`);
  }
  return n;
}

// A date, a time and a zone: an instant that reads the same everywhere.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|([+-])(\d{2}):?(\d{2}))$/i;

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS[month - 1];
}

/** Milliseconds of an ISO 8601 date-time with zone; null for a date or time that does not exist. */
export function parseInstant(value: string): number | null {
  const m = ISO_INSTANT.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Date.parse would move 2024-02-31 to March 2 and 24:00 to the next day: refuse them instead.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[9] !== undefined && (Number(m[10]) > 23 || Number(m[11]) > 59)) return null;
  const ms = Date.parse(value.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

function instant(value: unknown, where: string): number | null {
  if (value === undefined || value === null) return null;
  const ms = typeof value === 'string' ? parseInstant(value) : null;
  if (ms === null) throw badRequest(`${where}: expected an ISO 8601 date-time with zone`);
  return ms;
}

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
  if (rawProducts.length > MAX_PRODUCTS_PER_IMPORT) {
    throw badRequest(`products: at most ${MAX_PRODUCTS_PER_IMPORT} per import`);
  }

  const stores = new Map<string, CatalogueStore>();
  rawStores.forEach((raw, i) => {
    const where = `stores[${i}]`;
    if (!isPlainObject(raw)) throw badRequest(`${where}: expected an object`);
    const id = idText(raw.id, `${where}.id`);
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
    if (!stores.has(storeId) && !knownStore(storeId)) {
      throw badRequest(`${where}.store_id: unknown store`);
    }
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

/**
 * parseCatalogue with the stores that the body's products name but do not list looked up in one
 * go: `lookup` answers which of those ids exist.
 */
export async function parseCatalogueWith(
  body: unknown,
  lookup: (ids: string[]) => Promise<Set<string>>,
): Promise<Catalogue> {
  const named = new Set<string>();
  if (isPlainObject(body) && Array.isArray(body.products)) {
    const listed = new Set<string>();
    if (Array.isArray(body.stores)) {
      for (const s of body.stores) {
        if (!isPlainObject(s)) continue;
        try {
          listed.add(idText(s.id, ''));
        } catch {
          // Reported by parseCatalogue.
        }
      }
    }
    for (const p of body.products.slice(0, MAX_PRODUCTS_PER_IMPORT)) {
      if (!isPlainObject(p)) continue;
      try {
        const id = idText(p.store_id, '');
        if (!listed.has(id)) named.add(id);
      } catch {
        // Reported by parseCatalogue.
      }
    }
  }
  const known = named.size > 0 ? await lookup([...named]) : new Set<string>();
  return parseCatalogue(body, (id) => known.has(id));
}

// ---------------------------------------------------------------------------------------------
// Import and matching.

/** Rows per multi-row statement: well inside both databases' limits on bound values. */
const ROWS_PER_STATEMENT = 500;

interface Candidate {
  deviceId: string;
  token: string | null;
  kind: PushKind;
  keyword?: string;
  product: CatalogueProduct;
}

interface AlertRow {
  id: number;
  device_id: string;
  store_id: string | null;
  keyword: string;
}

/** Alert rows per statement while the alerts of the needles found are read. */
const ALERT_PAGE = 5000;

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export class CatalogueImporter {
  /** Goes up with every import, here or on another instance; caches of catalogue reads compare it. */
  generation = 0;
  readonly keywords = new KeywordIndex();

  constructor(
    private readonly database: Database,
    private readonly now: () => number,
  ) {
    database.bus.subscribe((e) => {
      if (e.t === 'catalogue') this.generation++;
    });
    database.bus.onGap(() => this.generation++);
  }

  /**
   * Upserts the catalogue in one transaction and claims the pushes it calls for, each written to
   * the outbox by the same transaction: a device is pushed a product at most once, whatever is
   * imported later or elsewhere, and a claimed push is sent even if this process ends right after
   * the commit. Rows are written in id order so that instances importing overlapping catalogues
   * at once take their locks in the same order. `digest` (of the body) is remembered with the
   * commit, so that a body sent again is answered as a repeat.
   */
  async import(catalogue: Catalogue, digest?: string): Promise<ImportResult> {
    const d = this.database.dialect;
    // Needles new since the last import rebuild the automaton: done here, before the write lock
    // is taken, so that the refresh inside the transaction normally finds nothing to add.
    if (catalogue.products.length > 0) await this.keywords.refresh(this.database.read);
    const result = await this.database.transaction(async (trx) => {
      const now = this.now();
      const slicer = new TimeSlicer();
      const started = performance.now();
      const timings = { writeMs: 0, matchMs: 0, claimMs: 0 };
      const stores = [...catalogue.stores].sort(byId);
      for (const chunk of chunks(stores, ROWS_PER_STATEMENT)) {
        const rows = chunk.map((s) => ({
          id: s.id,
          name: s.name,
          name_json: storeNameJson(s.name),
          first_seen_ms: now,
          last_seen_ms: now,
        }));
        await executeCached(
          trx,
          `${d}:upsert-stores:${rows.length}`,
          rows.flatMap(Object.values),
          () =>
            trx
              .insertInto('stores')
              .values(rows)
              .onConflict((oc) =>
                oc.column('id').doUpdateSet((eb) => ({
                  name: eb.ref('excluded.name'),
                  name_json: eb.ref('excluded.name_json'),
                  last_seen_ms: eb.ref('excluded.last_seen_ms'),
                })),
              ),
        );
        await slicer.pause();
      }

      const products = [...catalogue.products].sort(byId);
      const existing = new Set<string>();
      for (const chunk of chunks(products, ROWS_PER_STATEMENT)) {
        const ids = chunk.map((p) => p.id);
        const found = await executeCached(trx, `${d}:products-known:${ids.length}`, ids, () =>
          trx.selectFrom('products').select('id').where('id', 'in', ids),
        );
        for (const r of found.rows) existing.add(r.id);
        await slicer.pause();
      }
      for (const chunk of chunks(products, ROWS_PER_STATEMENT)) {
        const rows = chunk.map((p) => {
          const row = {
            id: p.id,
            store_id: p.store_id,
            name: p.name,
            description: p.description,
            image_url: p.image_url,
            product_url: p.product_url,
            price_original: p.price_original,
            price_discounted: p.price_discounted,
            first_seen_ms: now,
            last_seen_ms: p.last_seen_ms ?? now,
          };
          return { ...row, ...recordParts(row) };
        });
        await executeCached(
          trx,
          `${d}:upsert-products:${rows.length}`,
          rows.flatMap(Object.values),
          () =>
            trx
              .insertInto('products')
              .values(rows)
              .onConflict((oc) =>
                oc.column('id').doUpdateSet((eb) => ({
                  store_id: eb.ref('excluded.store_id'),
                  name: eb.ref('excluded.name'),
                  description: eb.ref('excluded.description'),
                  image_url: eb.ref('excluded.image_url'),
                  product_url: eb.ref('excluded.product_url'),
                  price_original: eb.ref('excluded.price_original'),
                  price_discounted: eb.ref('excluded.price_discounted'),
                  last_seen_ms: eb.ref('excluded.last_seen_ms'),
                  record_head: eb.ref('excluded.record_head'),
                  record_tail: eb.ref('excluded.record_tail'),
                })),
              ),
        );
        await slicer.pause();
      }

      const fresh = catalogue.products.filter((p) => !existing.has(p.id));
      timings.writeMs = performance.now() - started;
      const pushes = fresh.length > 0 ? await this.match(trx, fresh, now, slicer, timings) : 0;
      const repeatOf =
        digest === undefined ? null : await recordImport(trx, digest, now, fresh.length, pushes);
      // Last, under the catalogue's lock (nothing else is locked after it).
      await catalogueChanged(trx, slicer, products.length > 0);
      // Every instance drops its cached pages, and senders wake, when this commits.
      if (this.database.bus.shared) {
        await this.database.bus.publish(
          pushes > 0 ? [{ t: 'catalogue' }, { t: 'outbox' }] : [{ t: 'catalogue' }],
          trx,
        );
      }
      await slicer.yield();
      return {
        stores: catalogue.stores.length,
        products: catalogue.products.length,
        newProducts: fresh.length,
        pushes,
        committedMs: now,
        repeatOf,
        timings,
      };
    });
    this.generation++;
    return result;
  }

  /**
   * Who gets which new product: per device its first matching keyword alert (in the order the
   * alerts were made), else a follow of the product's store. Each product's text is matched once
   * against all distinct needles; only the alerts of the needles found are read, from an index
   * that holds what matching needs (alerts of devices with a token); the tokens themselves are
   * read when the pushes are sent. Every loop yields now and then, and no statement reads more than a few thousand
   * rows, so a large import leaves the event loop to other requests. Resolves to the number of
   * pushes claimed.
   */
  private async match(
    trx: Transaction<Tables>,
    fresh: CatalogueProduct[],
    now: number,
    slicer: TimeSlicer,
    timings: ImportResult['timings'],
  ): Promise<number> {
    const d = this.database.dialect;
    const started = performance.now();
    // Whatever was committed since the refresh before the transaction, as this snapshot sees it.
    await this.keywords.refresh(trx);
    const found: string[][] = [];
    const wanted = new Set<string>();
    for (const product of fresh) {
      const needles = this.keywords.needlesOf(product);
      found.push(needles);
      for (const n of needles) wanted.add(n);
      await slicer.pause();
    }

    const alertsByNeedle = new Map<string, AlertRow[]>();
    for (const chunk of chunks([...wanted].sort(), 100)) {
      let after: [string, number] | null = null;
      for (;;) {
        const cursor: [string, number] | null = after;
        const params: unknown[] = cursor
          ? [...chunk, ...cursor, ALERT_PAGE]
          : [...chunk, ALERT_PAGE];
        const page: { rows: (AlertRow & { needle: string })[] } = await executeCached(
          trx,
          `${d}:alerts-of-needles:${chunk.length}:${cursor ? 'next' : 'first'}`,
          params,
          () => {
            // The literal 1 (not a bound value) lets SQLite use the partial index.
            let q = trx
              .selectFrom('keyword_alerts')
              .select(['needle', 'id', 'device_id', 'store_id', 'keyword'])
              .where('needle', 'in', chunk)
              .where('has_token', '=', sql.lit(1));
            if (cursor) {
              q = q.where((eb) =>
                eb(eb.refTuple('needle', 'id'), '>', eb.tuple(cursor[0], cursor[1])),
              );
            }
            return q.orderBy('needle').orderBy('id').limit(ALERT_PAGE);
          },
        );
        for (const r of page.rows) {
          let list = alertsByNeedle.get(r.needle);
          if (!list) alertsByNeedle.set(r.needle, (list = []));
          list.push(r);
        }
        await slicer.pause();
        if (page.rows.length < ALERT_PAGE) break;
        const last: AlertRow & { needle: string } = page.rows[page.rows.length - 1];
        after = [last.needle, last.id];
      }
    }

    // Per product: for each device the oldest alert in scope.
    const hitsOf = new Map<CatalogueProduct, Map<string, AlertRow | null>>();
    for (let i = 0; i < fresh.length; i++) {
      const product = fresh[i];
      const hits = new Map<string, AlertRow | null>();
      for (const needle of found[i]) {
        for (const a of alertsByNeedle.get(needle) ?? []) {
          if (a.store_id !== null && a.store_id !== product.store_id) continue;
          const best = hits.get(a.device_id);
          if (best === undefined || a.id < best!.id) hits.set(a.device_id, a);
        }
      }
      hitsOf.set(product, hits);
      await slicer.pause();
    }
    alertsByNeedle.clear();

    const storeIds = [...new Set(fresh.map((p) => p.store_id))];
    const followers = new Map<string, { device_id: string; push_token: string | null }[]>();
    const storeNames = new Map<string, string>();
    for (const chunk of chunks(storeIds, ROWS_PER_STATEMENT)) {
      const rows = await trx
        .selectFrom('store_follows as f')
        .innerJoin('devices as d', 'd.id', 'f.device_id')
        .select(['f.store_id', 'f.device_id', 'd.push_token'])
        .where('f.store_id', 'in', chunk)
        .where('d.push_token', 'is not', null)
        .orderBy('f.created_ms')
        .orderBy('f.rowid')
        .execute();
      for (const r of rows) {
        let list = followers.get(r.store_id);
        if (!list) followers.set(r.store_id, (list = []));
        list.push(r);
      }
      const names = await trx
        .selectFrom('stores')
        .select(['id', 'name'])
        .where('id', 'in', chunk)
        .execute();
      for (const n of names) storeNames.set(n.id, n.name);
      await slicer.pause();
    }

    // Per product, in the order pushes go out: keyword hits by alert age, then followers.
    const candidates = new Map<CatalogueProduct, Candidate[]>();
    for (const product of fresh) {
      const hits = hitsOf.get(product)!;
      const list: Candidate[] = [];
      for (const [deviceId, alert] of [...hits].sort((x, y) => x[1]!.id - y[1]!.id)) {
        list.push({
          deviceId,
          token: null,
          kind: 'keyword',
          keyword: alert!.keyword,
          product,
        });
      }
      for (const f of followers.get(product.store_id) ?? []) {
        if (hits.has(f.device_id)) continue;
        hits.set(f.device_id, null);
        list.push({ deviceId: f.device_id, token: f.push_token!, kind: 'store', product });
      }
      if (list.length > 0) candidates.set(product, list);
      await slicer.pause();
    }

    const claimStarted = performance.now();
    timings.matchMs = claimStarted - started;
    // The claim: a unique (device, product) row, inserted in one global order (products by id,
    // then devices by id) so that imports on other instances take the same locks in the same
    // order. A row another import has claimed is skipped, and so is its push. A claimed row is
    // the push's place in the outbox: it holds the message's data until a sender has handed it
    // to the push service.
    let claimed = 0;
    const pending: Candidate[] = [];
    const flush = async () => {
      const batch = pending.splice(0);
      const rows = batch.map((c) => ({
        device_id: c.deviceId,
        product_id: c.product.id,
        kind: c.kind,
        sent_ms: now,
        payload: JSON.stringify(
          buildPushData(
            c.kind,
            { ...c.product, store_name: storeNames.get(c.product.store_id) ?? c.product.store_id },
            c.keyword,
          ),
        ),
        due_ms: now,
      }));
      const inserted = await executeCached(
        trx,
        `${d}:claim-pushes:${rows.length}`,
        rows.flatMap(Object.values),
        () =>
          trx
            .insertInto('pushes')
            .values(rows)
            .onConflict((oc) => oc.doNothing())
            .returning('id'),
      );
      claimed += inserted.rows.length;
      await slicer.pause();
    };
    for (const product of [...candidates.keys()].sort(byId)) {
      const list = [...candidates.get(product)!].sort((x, y) =>
        x.deviceId < y.deviceId ? -1 : x.deviceId > y.deviceId ? 1 : 0,
      );
      for (const c of list) {
        pending.push(c);
        if (pending.length >= ROWS_PER_STATEMENT) await flush();
      }
    }
    if (pending.length > 0) await flush();
    timings.claimMs = performance.now() - claimStarted;
    return claimed;
  }
}
