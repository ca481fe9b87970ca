// Product pages (`GET /api/public/products`), read and rendered in time independent of their
// offset. The catalogue changes only at import, and the import prepares what the pages need:
//
// - Marks: for the order of the pages (newest last_seen_ms first, then id), over all stores and
//   within each store, the key of every MARK_EVERY-th product. A page starts at the nearest mark
//   at or before its offset and reads keys on from there (at most MARK_EVERY - 1 + limit of them,
//   from the ordering indexes alone), then the page's rows by id.
// - Each product's record as JSON, in two parts around its store's name (the store's own row
//   keeps that name as JSON, so a renamed store rewrites no product), with its pictures and pages
//   as stored: a path becomes an address on this instance's origin when the page is sent. The
//   database joins a page's records into one text, so a page costs JavaScript one string.
//
// The order has ties (an import without times gives all its products the same last_seen_ms), so
// "the keys on from (ms, id)" are two index ranges: the rest of the tie group (that ms, ids from
// id on), then every older key. A page is one statement, so it and the mark it starts from come
// from one snapshot of the database; an import commits products and marks together.
//
// Each instance keeps the catalogue as it reads it, in blocks of MARK_EVERY records (PageBlocks),
// until the next import: a page at any offset is then a slice of one block or two.
//
// A speed-up, justified by bench/backend.bench.ts ("uncached pages", "pages after an import", and
// offset_profile: the first and the last pages cost the same). What a page holds is the plain
// reading of the order (newest last_seen_ms first, then id), which its tests compare it with.
import { type Expression, type Kysely, type Transaction, sql } from 'kysely';

import type { Dialect, Tables } from './db/schema.js';
import { executeCached } from './db/cached.js';
import { type TimeSlicer, chunks } from './slicer.js';

export const MARK_EVERY = 200;

/** The marks' scope of the pages over all stores (store ids are never empty). */
const ALL_STORES = '';

/** Keys read per statement while the marks are rebuilt. */
const WALK_CHUNK = 2000;

type Reader = Kysely<Tables> | Transaction<Tables>;

export interface ProductRow {
  id: string;
  name: string;
  description: string;
  store_id: string;
  store_name: string | null;
  image_url: string | null;
  product_url: string | null;
  price_original: number | null;
  price_discounted: number | null;
  last_seen_ms: number;
}

export const PRODUCT_COLUMNS = [
  'p.id',
  'p.name',
  'p.description',
  'p.store_id',
  's.name as store_name',
  'p.image_url',
  'p.product_url',
  'p.price_original',
  'p.price_discounted',
  'p.last_seen_ms',
] as const;

/** A stored path becomes an address on the public origin. */
function absolute(origin: string, url: string | null): string | null {
  return url !== null && url.startsWith('/') ? origin + url : url;
}

/** A product as the pages answer it. */
export function productRecord(origin: string, row: ProductRow) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    store_id: row.store_id,
    store_name: row.store_name,
    image_url: absolute(origin, row.image_url),
    product_url: absolute(origin, row.product_url),
    price_original: row.price_original,
    price_discounted: row.price_discounted,
    last_seen_at: new Date(row.last_seen_ms).toISOString(),
  };
}

export interface RecordParts {
  record_head: string;
  record_tail: string;
}

// Inside a JSON string every quote is escaped, so `,"` occurs only between members: these cut
// and paste at members and nowhere else.
const STORE_NAME = ',"store_name":';
const PATH_MEMBERS = [',"image_url":"/', ',"product_url":"/'];

/** The product's record without its store's name and with its addresses as stored. */
export function recordParts(row: Omit<ProductRow, 'store_name'>): RecordParts {
  const json = JSON.stringify(productRecord('', { ...row, store_name: null }));
  const at = json.indexOf(`${STORE_NAME}null,`);
  return {
    record_head: json.slice(0, at + STORE_NAME.length),
    record_tail: json.slice(at + STORE_NAME.length + 'null'.length),
  };
}

/** The store's name as a JSON string, kept beside it for the pages. */
export function storeNameJson(name: string): string {
  return JSON.stringify(name);
}

/** Records' text with every picture and page stored as a path made an address on `origin`. */
export function withOrigin(origin: string, records: string): string {
  const prefix = JSON.stringify(origin).slice(1, -1);
  let text = records;
  for (const member of PATH_MEMBERS) {
    text = text.split(member).join(member.slice(0, -1) + prefix + '/');
  }
  return text;
}

/**
 * The page's JSON from its records joined by commas (as the database joins them), byte for byte
 * what `JSON.stringify({ products })` of the records on `origin` makes.
 */
export function pageJson(origin: string, records: string | null): string {
  return withOrigin(origin, `{"products":[${records ?? ''}]}`);
}

interface Key {
  last_seen_ms: number;
  id: string;
}

/**
 * The first `n` keys of the order (over one store, or all when `scope` is ALL_STORES) from the
 * key (`ms`, `id`) on: with that key itself when `inclusive`. Rows carry `part` (0: the key's tie
 * group, 1: older), by which, then by the order, the caller sorts them.
 */
function keysFrom(
  db: Reader,
  scope: string,
  ms: Expression<number> | number,
  id: Expression<string> | string,
  inclusive: boolean,
  n: number,
) {
  const ties = db
    .selectFrom('products as p')
    .select([sql<number>`0`.as('part'), 'p.last_seen_ms', 'p.id'])
    .$if(scope !== ALL_STORES, (q) => q.where('p.store_id', '=', scope))
    .where('p.last_seen_ms', '=', ms)
    .where('p.id', inclusive ? '>=' : '>', id)
    .orderBy('p.id')
    .limit(n);
  const older = db
    .selectFrom('products as p')
    .select([sql<number>`1`.as('part'), 'p.last_seen_ms', 'p.id'])
    .$if(scope !== ALL_STORES, (q) => q.where('p.store_id', '=', scope))
    .where('p.last_seen_ms', '<', ms)
    .orderBy('p.last_seen_ms', 'desc')
    .orderBy('p.id')
    .limit(n);
  return db
    .selectFrom(ties.as('a'))
    .selectAll()
    .unionAll(db.selectFrom(older.as('b')).selectAll());
}

export interface PageRecords {
  /** The records, in the order of the pages, joined by the separator; null: none. */
  records: string | null;
  /** The catalogue's version they were read at (the import counts it up). */
  version: number;
}

/**
 * The records of one page, over all stores when `storeId` is null, joined by `separator`: ','
 * for pageJson(), or a line break (which no record holds: JSON escapes it) to tell them apart.
 */
export async function pageRecords(
  db: Reader,
  dialect: Dialect,
  limit: number,
  offset: number,
  storeId: string | null,
  separator: ',' | '\n' = ',',
): Promise<PageRecords> {
  const scope = storeId ?? ALL_STORES;
  const mark = {
    ms: sql<number>`(select last_seen_ms from m)`,
    id: sql<string>`(select product_id from m)`,
    position: sql<number>`coalesce((select position from m), 0)`,
  };
  // Keys from the mark: the page's own and the ones before it. Past the last mark's block the
  // page is empty whatever this reads, as fewer than MARK_EVERY keys follow that mark.
  const n = (offset % MARK_EVERY) + limit;
  const inScope = storeId === null ? [] : [storeId];
  // Compiled once per shape: building this statement costs more than running it.
  const result = await executeCached(
    db,
    `${dialect}:page-records:${storeId === null ? 'all' : 'store'}:${separator === ',' ? 'c' : 'n'}`,
    [scope, offset, 1, ...inScope, n, ...inScope, n, limit, offset],
    () =>
      db
        .with('m', (qb) =>
          qb
            .selectFrom('product_marks')
            .select(['position', 'last_seen_ms', 'product_id'])
            .where('scope', '=', scope)
            .where('position', '<=', offset)
            .orderBy('position', 'desc')
            .limit(1),
        )
        .selectFrom('products as p')
        .innerJoin('stores as s', 's.id', 'p.store_id')
        .select([
          sql<string | null>`string_agg(p.record_head || s.name_json || p.record_tail, ${sql.lit(
            separator,
          )} order by p.last_seen_ms desc, p.id)`.as('records'),
          sql<number>`(select value from counters where name = 'catalogue')`.as('version'),
        ])
        .where('p.id', 'in', (eb) =>
          eb
            .selectFrom(keysFrom(db, scope, mark.ms, mark.id, true, n).as('k'))
            .select('k.id')
            .orderBy('k.part')
            .orderBy('k.last_seen_ms', 'desc')
            .orderBy('k.id')
            .limit(limit)
            .offset(sql<number>`${offset} - ${mark.position}`),
        ),
  );
  const row = result.rows[0];
  return { records: row?.records ?? null, version: Number(row?.version ?? 0) };
}

/** Every key of a scope in the order of the pages, a chunk at a time. */
async function* walk(db: Reader, scope: string, slicer: TimeSlicer): AsyncGenerator<Key[]> {
  let after: Key | null = null;
  for (;;) {
    let keys: Key[];
    if (after === null) {
      keys = await db
        .selectFrom('products as p')
        .select(['p.last_seen_ms', 'p.id'])
        .$if(scope !== ALL_STORES, (q) => q.where('p.store_id', '=', scope))
        .orderBy('p.last_seen_ms', 'desc')
        .orderBy('p.id')
        .limit(WALK_CHUNK)
        .execute();
    } else {
      keys = await db
        .selectFrom(keysFrom(db, scope, after.last_seen_ms, after.id, false, WALK_CHUNK).as('k'))
        .select(['k.last_seen_ms', 'k.id'])
        .orderBy('k.part')
        .orderBy('k.last_seen_ms', 'desc')
        .orderBy('k.id')
        .limit(WALK_CHUNK)
        .execute();
    }
    if (keys.length > 0) yield keys;
    if (keys.length < WALK_CHUNK) return;
    after = keys[keys.length - 1];
    await slicer.pause();
  }
}

/**
 * Counts the catalogue's version up and, when products changed, writes the marks of the catalogue
 * as `trx` sees it: called at the end of every transaction that changes the catalogue. On
 * PostgreSQL two imports committing at once would each miss the other's products, so the count
 * comes first: its row lock makes the later import wait, and then read the catalogue with the
 * earlier one's products in it.
 */
export async function catalogueChanged(
  trx: Transaction<Tables>,
  slicer: TimeSlicer,
  productsChanged: boolean,
): Promise<void> {
  await trx
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', 'catalogue')
    .execute();
  if (productsChanged) await rebuildMarks(trx, slicer);
}

/** Writes the marks of the catalogue as `trx` sees it (under the catalogue counter's lock). */
export async function rebuildMarks(trx: Transaction<Tables>, slicer: TimeSlicer): Promise<void> {
  await trx.deleteFrom('product_marks').execute();
  const stores = await trx.selectFrom('stores').select('id').orderBy('id').execute();
  for (const scope of [ALL_STORES, ...stores.map((s) => s.id)]) {
    const marks: { scope: string; position: number; last_seen_ms: number; product_id: string }[] =
      [];
    let position = 0;
    for await (const keys of walk(trx, scope, slicer)) {
      for (
        let i = (MARK_EVERY - (position % MARK_EVERY)) % MARK_EVERY;
        i < keys.length;
        i += MARK_EVERY
      ) {
        marks.push({
          scope,
          position: position + i,
          last_seen_ms: keys[i].last_seen_ms,
          product_id: keys[i].id,
        });
      }
      position += keys.length;
    }
    for (const chunk of chunks(marks, 500)) {
      await trx.insertInto('product_marks').values(chunk).execute();
      await slicer.pause();
    }
  }
}

/** A page's JSON and the catalogue's version it was read at. */
export interface PageText {
  json: string;
  version: number;
}

interface Block {
  version: number;
  /** The records of the block's positions, their addresses on the origin already. */
  records: string[];
}

/**
 * Any page out of blocks of the catalogue kept in memory: block b of a scope holds the records
 * of positions 200b to 200b + 199, read from the database in one statement from mark 200b, so a
 * page at any offset is a slice of one block or two. Two blocks make one page only if they were
 * read at the same catalogue version; else the page is read whole in one statement. The owner
 * drops every block when the catalogue changes anywhere (clear()), and says whether a block just
 * read may be kept (no import ended while it was read, and none could go unnoticed).
 */
export class PageBlocks {
  private readonly blocks = new Map<string, Block>();
  private readonly reading = new Map<string, Promise<Block>>();

  constructor(
    private readonly source: {
      block(storeId: string | null, index: number): Promise<PageRecords>;
      page(limit: number, offset: number, storeId: string | null): Promise<PageText>;
    },
    private readonly origin: () => string,
    private readonly maxBlocks = 512,
  ) {}

  clear(): void {
    this.blocks.clear();
    this.reading.clear();
  }

  /** The page's JSON (limit at most MARK_EVERY) and the version its records were read at. */
  async page(
    limit: number,
    offset: number,
    storeId: string | null,
    keep: () => boolean,
  ): Promise<PageText> {
    const index = Math.floor(offset / MARK_EVERY);
    const from = offset % MARK_EVERY;
    const first = await this.block(storeId, index, keep);
    let records = first.records.slice(from, from + limit);
    if (records.length < limit && first.records.length === MARK_EVERY) {
      const second = await this.block(storeId, index + 1, keep);
      if (second.version !== first.version) return this.source.page(limit, offset, storeId);
      records = records.concat(second.records.slice(0, limit - records.length));
    }
    return { json: `{"products":[${records.join(',')}]}`, version: first.version };
  }

  private async block(storeId: string | null, index: number, keep: () => boolean): Promise<Block> {
    const key = `${index}:${storeId ?? ''}`;
    const known = this.blocks.get(key);
    if (known) {
      this.blocks.delete(key);
      this.blocks.set(key, known);
      return known;
    }
    // Requests for a block being read wait for that read.
    const pending = this.reading.get(key);
    if (pending) return pending;
    const reading = this.read(storeId, index);
    this.reading.set(key, reading);
    try {
      const block = await reading;
      // Blocks past the end are empty and cost little to read: only the catalogue is kept.
      if (block.records.length > 0 && keep() && this.reading.get(key) === reading) {
        if (this.blocks.size >= this.maxBlocks) {
          this.blocks.delete(this.blocks.keys().next().value!);
        }
        this.blocks.set(key, block);
      }
      return block;
    } finally {
      if (this.reading.get(key) === reading) this.reading.delete(key);
    }
  }

  private async read(storeId: string | null, index: number): Promise<Block> {
    const { records, version } = await this.source.block(storeId, index);
    return {
      version,
      records: records === null ? [] : withOrigin(this.origin(), records).split('\n'),
    };
  }
}
