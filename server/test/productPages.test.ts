// Product pages read from the marks the import keeps and put together from the records it
// stored: byte for byte the pages of the plain OFFSET query over the whole catalogue, at every
// kind of offset, over all stores and per store, on a catalogue with ties in the ordering keys,
// after imports that add, re-time and move products, after a migration of an older database, and
// after imports on two instances at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import * as fc from 'fast-check';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { migrate } from '../src/db/migrations';
import type { Tables } from '../src/db/schema';
import {
  MARK_EVERY,
  PRODUCT_COLUMNS,
  PageBlocks,
  type ProductRow,
  pageJson,
  productRecord,
  recordParts,
  storeNameJson,
} from '../src/productPages';
import { DIALECT, type TestServer, createStorage, removeStorage, startTestServer } from './helpers';

type Db = Kysely<Tables>;

/** The page as the plain query makes it: ORDER BY ... LIMIT ... OFFSET over the catalogue. */
async function referencePage(
  db: Db,
  origin: string,
  limit: number,
  offset: number,
  storeId: string | null,
): Promise<string> {
  const rows = await db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select(PRODUCT_COLUMNS)
    .$if(storeId !== null, (q) => q.where('p.store_id', '=', storeId!))
    .orderBy('p.last_seen_ms', 'desc')
    .orderBy('p.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return JSON.stringify({ products: rows.map((r) => productRecord(origin, r)) });
}

/** Offsets of every residue against the marks, each side of every mark, and past the end. */
function offsetsUpTo(size: number): number[] {
  const offsets = new Set<number>([Math.max(0, size - 1), size, size + 1, 1_000_000_000]);
  for (let o = 0; o <= size; o += 7) offsets.add(o);
  for (let m = 0; m <= size + MARK_EVERY; m += MARK_EVERY) {
    for (const o of [m - 1, m, m + 1]) if (o >= 0) offsets.add(o);
  }
  return [...offsets].sort((a, b) => a - b);
}

/**
 * Compares the server's pages, read whole and cut from blocks, with the reference for every scope
 * and offset; returns how many.
 */
async function checkPages(server: TestServer, scopes: (string | null)[]): Promise<number> {
  const db = server.services.database.read;
  const origin = server.services.origin();
  const repo = server.services.repo;
  const blocks = new PageBlocks(
    {
      block: (storeId, index) => repo.pageBlock(storeId, index),
      page: (limit, offset, storeId) => repo.productPage(origin, limit, offset, storeId),
    },
    () => origin,
  );
  let checked = 0;
  for (const storeId of scopes) {
    const { n } = await db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(storeId !== null, (q) => q.where('store_id', '=', storeId!))
      .executeTakeFirstOrThrow();
    for (const offset of offsetsUpTo(Number(n))) {
      for (const limit of offset % 7 === 0 ? [200] : [200, 1, 37]) {
        const expected = await referencePage(db, origin, limit, offset, storeId);
        const where = `${storeId ?? 'all'} ${limit}@${offset}`;
        assert.equal(
          (await repo.productPage(origin, limit, offset, storeId)).json,
          expected,
          where,
        );
        assert.equal((await blocks.page(limit, offset, storeId, () => true)).json, expected, where);
        checked++;
      }
    }
  }
  return checked;
}

const STORES = [
  { id: '12', name: 'Milano "Navigli"' },
  { id: '7', name: 'Bologna Centro' },
  { id: 'x-3', name: 'Torino \\ Lingotto' },
];
const T0 = Date.UTC(2026, 11, 1, 12);

/**
 * 1,300 products with ties: 450 without a time (the import's own, all equal), 600 on 40 distinct
 * minutes, 250 apart; ids whose text order is not their number's ("10" before "9").
 */
function tiedCatalogue() {
  const products = [];
  for (let i = 0; i < 1300; i++) {
    const id = i % 3 === 0 ? String(i) : `p${(i * 7919) % 10007}`;
    const at = i < 450 ? undefined : i < 1050 ? T0 - (i % 40) * 60_000 : T0 - (100 + i) * 3_600_000;
    products.push({
      id,
      name: `Articolo ${i}`,
      description:
        i % 5 === 0 ? 'con "virgolette", e \\ ,"image_url":"/ falso' : `Descrizione ${i}`,
      store_id: STORES[i % 3].id,
      image_url:
        i % 4 === 0
          ? null
          : i % 4 === 1
            ? `/static/img/circle-${i % 6}.png`
            : 'https://cdn.example/x.png',
      product_url: i % 2 === 0 ? `/static/prodotto/${id}.html` : null,
      price_original: i % 6 === 0 ? null : 10 + (i % 17) / 4,
      price_discounted: i % 3 === 0 ? 5 : null,
      ...(at === undefined ? {} : { last_seen_at: new Date(at).toISOString() }),
    });
  }
  return products;
}

test(`pages equal the plain query's at every offset, with ties, after imports that reorder (${DIALECT})`, async () => {
  const server = await startTestServer();
  try {
    const products = tiedCatalogue();
    await server.importCatalogue({ stores: STORES, products });
    const scopes = [null, ...STORES.map((s) => s.id), 'nessuno'];
    assert.ok((await checkPages(server, scopes)) > 500);

    // Re-timed to the newest, moved to another store, renamed store, and 120 new products
    // without a time: a second tie group of the import's own time.
    await server.importCatalogue({
      stores: [{ id: '7', name: 'Bologna Nuova' }],
      products: [
        ...products
          .slice(500, 600)
          .map((p) => ({ ...p, last_seen_at: new Date(T0 + 60_000).toISOString() })),
        ...products.slice(700, 750).map((p) => ({ ...p, store_id: 'x-3' })),
        ...Array.from({ length: 120 }, (_, i) => ({
          id: `n${i}`,
          name: `Nuovo ${i}`,
          store_id: '12',
        })),
      ],
    });
    await checkPages(server, scopes);

    // Through the route as well, gzipped or not.
    const url = `${server.url}/api/public/products?limit=200&offset=1111&store_id=12`;
    const expected = await referencePage(
      server.services.database.read,
      server.services.origin(),
      200,
      1111,
      '12',
    );
    assert.equal(await (await fetch(url)).text(), expected);
  } finally {
    await server.dispose();
  }
});

test(`a database from before the marks gets them, and its records, when it is migrated (${DIALECT})`, async () => {
  const storage = await createStorage();
  try {
    // A schema from before the marks (version 2, the release that added the needles), with a
    // catalogue written straight in (the tables as they were then: no types of this release's).
    const old = new Kysely<Record<string, Record<string, unknown>>>({
      dialect:
        storage.databaseUrl === null
          ? new SqliteDialect({ database: new BetterSqlite3(storage.databasePath) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: storage.databaseUrl }) }),
    });
    try {
      await migrate(old as unknown as Db, DIALECT, 2);
      await old
        .insertInto('stores')
        .values(STORES.map((s) => ({ ...s, first_seen_ms: T0, last_seen_ms: T0 })))
        .execute();
      const rows = tiedCatalogue().map((p) => ({
        id: p.id,
        store_id: p.store_id,
        name: p.name,
        description: p.description,
        image_url: p.image_url,
        product_url: p.product_url,
        price_original: p.price_original,
        price_discounted: p.price_discounted,
        first_seen_ms: T0,
        // The same instant for every product without one: a tie group of 450.
        last_seen_ms: p.last_seen_at === undefined ? T0 + 1 : Date.parse(p.last_seen_at),
      }));
      for (let i = 0; i < rows.length; i += 200) {
        await old
          .insertInto('products')
          .values(rows.slice(i, i + 200))
          .execute();
      }
    } finally {
      await old.destroy();
    }
    const server = await startTestServer({}, storage);
    try {
      await checkPages(server, [null, '7']);
    } finally {
      await server.close();
    }
  } finally {
    await removeStorage(storage);
  }
});

test(`imports on two instances at once leave pages in order (${DIALECT})`, async () => {
  const storage = await createStorage();
  const servers: TestServer[] = [];
  try {
    servers.push(await startTestServer({}, storage));
    servers.push(DIALECT === 'postgres' ? await startTestServer({}, storage) : servers[0]);
    await servers[0].importCatalogue({ stores: STORES });
    // Disjoint products at the same moment: each import's marks must count the other's.
    for (let round = 0; round < 4; round++) {
      const batch = (tag: string) => ({
        products: Array.from({ length: 300 }, (_, i) => ({
          id: `${tag}${round}-${i}`,
          name: `Lotto ${i}`,
          store_id: STORES[i % 3].id,
          last_seen_at: new Date(T0 - ((i * 37) % 500) * 60_000).toISOString(),
        })),
      });
      await Promise.all([
        servers[0].importCatalogue(batch('a')),
        servers[1].importCatalogue(batch('b')),
      ]);
    }
    for (const server of new Set(servers)) await checkPages(server, [null, '12']);
  } finally {
    for (const s of new Set(servers)) await s.close();
    await removeStorage(storage);
  }
});

test('a page put together from stored records is the JSON of its records, byte for byte', () => {
  const text = fc.string({ unit: 'grapheme', maxLength: 12 });
  const tricky = fc.constantFrom('', '"', '\\', ',"image_url":"/', '\u2028', '\u0007', '😀', '$&');
  const url = fc.oneof(
    fc.constant(null),
    fc.constantFrom('/static/img/a.png', '/x?y="z"', 'https://cdn.example/a.png', 'http://h/'),
  );
  const price = fc.oneof(
    fc.constant(null),
    fc.double({ noNaN: true, noDefaultInfinity: true, min: 0 }),
    fc.nat(),
  );
  const row = fc.record({
    id: fc.oneof(text, tricky),
    name: fc.oneof(text, tricky),
    description: fc.oneof(text, tricky),
    store_id: text,
    store_name: fc.oneof(text, tricky),
    image_url: url,
    product_url: url,
    price_original: price,
    price_discounted: price,
    last_seen_ms: fc.integer({ min: -62_167_219_200_000, max: 253_402_300_799_999 }),
  });
  fc.assert(
    fc.property(
      fc.array(row, { maxLength: 6 }),
      fc.constantFrom('http://127.0.0.1:8080', 'https://alerts.example.it', ''),
      (rows: ProductRow[], origin) => {
        const records = rows.map((r) => {
          const { record_head, record_tail } = recordParts(r);
          return record_head + storeNameJson(r.store_name!) + record_tail;
        });
        assert.equal(
          pageJson(origin, records.length > 0 ? records.join(',') : null),
          JSON.stringify({ products: rows.map((r) => productRecord(origin, r)) }),
        );
      },
    ),
    { numRuns: 500 },
  );
});

test('blocks: read once for concurrent pages, kept only when allowed, never mixed across versions', async () => {
  // A fake catalogue of 500 records "r0".."r499"; `version` is the catalogue's as the reads see it.
  let version = 1;
  const reads: number[] = [];
  const whole: string[] = [];
  const blocks = new PageBlocks(
    {
      block: async (_storeId, index) => {
        reads.push(index);
        await new Promise((r) => setImmediate(r));
        const records = Array.from({ length: 500 }, (_, i) => `"r${i}"`).slice(
          index * MARK_EVERY,
          (index + 1) * MARK_EVERY,
        );
        return { records: records.length > 0 ? records.join('\n') : null, version };
      },
      page: async (limit, offset) => {
        whole.push(`${limit}@${offset}`);
        return { json: 'read whole', version };
      },
    },
    () => 'http://o',
  );
  const ids = (page: { json: string }) =>
    (JSON.parse(page.json) as { products: string[] }).products;

  const [a, b] = await Promise.all([
    blocks.page(3, 198, null, () => true),
    blocks.page(2, 199, null, () => true),
  ]);
  assert.deepEqual(ids(a), ['r198', 'r199', 'r200']);
  assert.deepEqual(ids(b), ['r199', 'r200']);
  assert.deepEqual(reads, [0, 1], 'each block read once');

  // Not kept while the owner says no (an import ended meanwhile): read again next time.
  await blocks.page(1, 450, null, () => false);
  await blocks.page(1, 450, null, () => true);
  assert.deepEqual(reads.slice(2), [2, 2]);
  // Past the end: empty, read each time, never kept.
  assert.deepEqual(ids(await blocks.page(5, 900, null, () => true)), []);
  assert.deepEqual(ids(await blocks.page(5, 900, null, () => true)), []);
  assert.deepEqual(reads.slice(4), [4, 4]);

  // Block 1 kept from version 1, block 2 dropped and read again at version 2: the page that needs
  // both is read whole instead of mixing them.
  blocks.clear();
  await blocks.page(1, 200, null, () => true);
  version = 2;
  assert.equal((await blocks.page(200, 300, null, () => true)).json, 'read whole');
  assert.deepEqual(whole, ['200@300']);
});
