// The code steps of the migrations (migrations.ts), for data changes that SQL alone cannot make.
// Each is a frozen copy of what its migration derives, as the code derived it when that migration
// shipped: a migration must mean what it meant then, whatever the live code (the matching rule,
// the pages' record form, their marks) has become since. Never edit one once released, and import
// no live code here: a change to what the live code derives is a new migration.
import { type Transaction, sql } from 'kysely';

import { TimeSlicer, chunks } from '../slicer.js';
import type { Tables } from './schema.js';

/**
 * Version 1 → 2: each alert's needle (its keyword lower-cased by JavaScript's toLowerCase, the
 * matching rule's reading then) and the distinct needles, all of generation 1.
 */
export async function deriveNeedlesV2(trx: Transaction<Tables>): Promise<void> {
  const alerts = await trx.selectFrom('keyword_alerts').select(['id', 'keyword']).execute();
  if (alerts.length === 0) return;
  const needles = new Set<string>();
  for (const a of alerts) {
    const needle = a.keyword.toLowerCase();
    needles.add(needle);
    await trx.updateTable('keyword_alerts').set({ needle }).where('id', '=', a.id).execute();
  }
  for (const needle of needles) {
    await trx.insertInto('keyword_needles').values({ needle, gen: 1 }).execute();
  }
  await trx.updateTable('counters').set({ value: 1 }).where('name', '=', 'needles').execute();
}

// ---------------------------------------------------------------------------------------------
// Version 3 → 4: the pages' records and marks, as the pages of version 4 read them.

const MARK_EVERY_V4 = 200;
const ALL_STORES_V4 = '';
const WALK_CHUNK_V4 = 2000;

interface ProductRowV4 {
  id: string;
  name: string;
  description: string;
  store_id: string;
  image_url: string | null;
  product_url: string | null;
  price_original: number | null;
  price_discounted: number | null;
  last_seen_ms: number;
}

/** A product's record as JSON, up to its store's name and after it, its addresses as stored. */
function recordPartsV4(row: ProductRowV4): { record_head: string; record_tail: string } {
  const json = JSON.stringify({
    id: row.id,
    name: row.name,
    description: row.description,
    store_id: row.store_id,
    store_name: null,
    image_url: row.image_url,
    product_url: row.product_url,
    price_original: row.price_original,
    price_discounted: row.price_discounted,
    last_seen_at: new Date(row.last_seen_ms).toISOString(),
  });
  const member = ',"store_name":';
  const at = json.indexOf(`${member}null,`);
  return {
    record_head: json.slice(0, at + member.length),
    record_tail: json.slice(at + member.length + 'null'.length),
  };
}

interface KeyV4 {
  last_seen_ms: number;
  id: string;
}

/** The next keys of the pages' order (newest first, then id) after `after`, in one scope. */
async function keysAfterV4(
  trx: Transaction<Tables>,
  scope: string,
  after: KeyV4 | null,
): Promise<KeyV4[]> {
  if (after === null) {
    return trx
      .selectFrom('products as p')
      .select(['p.last_seen_ms', 'p.id'])
      .$if(scope !== ALL_STORES_V4, (q) => q.where('p.store_id', '=', scope))
      .orderBy('p.last_seen_ms', 'desc')
      .orderBy('p.id')
      .limit(WALK_CHUNK_V4)
      .execute();
  }
  // The rest of the key's tie group, then every older key.
  const ties = trx
    .selectFrom('products as p')
    .select([sql<number>`0`.as('part'), 'p.last_seen_ms', 'p.id'])
    .$if(scope !== ALL_STORES_V4, (q) => q.where('p.store_id', '=', scope))
    .where('p.last_seen_ms', '=', after.last_seen_ms)
    .where('p.id', '>', after.id)
    .orderBy('p.id')
    .limit(WALK_CHUNK_V4);
  const older = trx
    .selectFrom('products as p')
    .select([sql<number>`1`.as('part'), 'p.last_seen_ms', 'p.id'])
    .$if(scope !== ALL_STORES_V4, (q) => q.where('p.store_id', '=', scope))
    .where('p.last_seen_ms', '<', after.last_seen_ms)
    .orderBy('p.last_seen_ms', 'desc')
    .orderBy('p.id')
    .limit(WALK_CHUNK_V4);
  return trx
    .selectFrom(
      trx
        .selectFrom(ties.as('a'))
        .selectAll()
        .unionAll(trx.selectFrom(older.as('b')).selectAll())
        .as('k'),
    )
    .select(['k.last_seen_ms', 'k.id'])
    .orderBy('k.part')
    .orderBy('k.last_seen_ms', 'desc')
    .orderBy('k.id')
    .limit(WALK_CHUNK_V4)
    .execute();
}

/** The key of every MARK_EVERY_V4-th product of the order, over all stores and per store. */
async function rebuildMarksV4(trx: Transaction<Tables>, slicer: TimeSlicer): Promise<void> {
  await trx.deleteFrom('product_marks').execute();
  const stores = await trx.selectFrom('stores').select('id').orderBy('id').execute();
  for (const scope of [ALL_STORES_V4, ...stores.map((s) => s.id)]) {
    const marks: { scope: string; position: number; last_seen_ms: number; product_id: string }[] =
      [];
    let position = 0;
    for (let after: KeyV4 | null = null; ;) {
      const keys = await keysAfterV4(trx, scope, after);
      for (
        let i = (MARK_EVERY_V4 - (position % MARK_EVERY_V4)) % MARK_EVERY_V4;
        i < keys.length;
        i += MARK_EVERY_V4
      ) {
        marks.push({
          scope,
          position: position + i,
          last_seen_ms: keys[i].last_seen_ms,
          product_id: keys[i].id,
        });
      }
      position += keys.length;
      if (keys.length < WALK_CHUNK_V4) break;
      after = keys[keys.length - 1];
      await slicer.pause();
    }
    for (const chunk of chunks(marks, 500)) {
      await trx.insertInto('product_marks').values(chunk).execute();
      await slicer.pause();
    }
  }
}

/** Each store's name as JSON, each product's record in its two parts, and the marks. */
export async function derivePageRecordsV4(trx: Transaction<Tables>): Promise<void> {
  const slicer = new TimeSlicer();
  for (const s of await trx.selectFrom('stores').select(['id', 'name']).execute()) {
    await trx
      .updateTable('stores')
      .set({ name_json: JSON.stringify(s.name) })
      .where('id', '=', s.id)
      .execute();
  }
  let after = '';
  for (;;) {
    const rows = await trx
      .selectFrom('products')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    await trx
      .insertInto('products')
      .values(rows.map((r) => ({ ...r, ...recordPartsV4(r) })))
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          record_head: eb.ref('excluded.record_head'),
          record_tail: eb.ref('excluded.record_tail'),
        })),
      )
      .execute();
    after = rows[rows.length - 1].id;
  }
  await rebuildMarksV4(trx, slicer);
}
