// Catalogue import: the upsert that keeps first-seen and last-seen times, in one transaction with
// the pushes it calls for (match.ts), the record of the import (repeats.ts) and the pages' marks.
import type { Database } from '../db/index.js';
import { executeCached } from '../db/cached.js';
import { KeywordIndex, RECENT_LIMIT } from '../matching/keywords.js';
import { catalogueChanged, recordParts, storeNameJson } from '../productPages.js';
import { TimeSlicer, chunks } from '../slicer.js';
import { type ImportTimings, ROWS_PER_STATEMENT, byId, claimPushes } from './match.js';
import { type ImportRecord, recordImport } from './repeats.js';
import type { Catalogue } from './types.js';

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
  timings: ImportTimings;
}

export class CatalogueImporter {
  /** Goes up with every import, here or on another instance; caches of catalogue reads compare it. */
  generation = 0;
  readonly keywords: KeywordIndex;

  constructor(
    private readonly database: Database,
    private readonly now: () => number,
  ) {
    this.keywords = new KeywordIndex(RECENT_LIMIT, database.read);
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
      const timings: ImportTimings = { writeMs: 0, matchMs: 0, claimMs: 0 };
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
      const pushes =
        fresh.length > 0
          ? await claimPushes(trx, d, this.keywords, fresh, now, slicer, timings)
          : 0;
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
}
