// Who gets which product seen for the first time, and the claims of those pushes, inside the
// import's transaction: per device its first matching keyword alert (with the app's own matching
// rule), else a follow of the product's store. Each claim is written with its message, so the
// outbox sends it once the import has committed.
import { type Transaction, sql } from 'kysely';

import {
  type AlertRefinements,
  NO_REFINEMENTS,
  type PricedProduct,
  passesRefinements,
  productHaystack,
} from '../../../src/domain/matching.js';
import type { Dialect, Tables } from '../db/schema.js';
import { executeCached } from '../db/cached.js';
import type { KeywordIndex } from '../matching/keywords.js';
import { excludeWords } from '../repo.js';
import { buildPushData } from '../push/messages.js';
import type { PushKind } from '../push/types.js';
import { type TimeSlicer, chunks } from '../slicer.js';
import type { CatalogueProduct } from './types.js';

/** Rows per multi-row statement: well inside both databases' limits on bound values. */
export const ROWS_PER_STATEMENT = 500;

/** Alert rows per statement while the alerts of the needles found are read. */
const ALERT_PAGE = 5000;

export interface ImportTimings {
  writeMs: number;
  matchMs: number;
  claimMs: number;
}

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
  /** NO_REFINEMENTS itself for an alert without any (most of them). */
  refinements: AlertRefinements;
}

interface StoredAlertRow {
  needle: string;
  id: number;
  device_id: string;
  store_id: string | null;
  keyword: string;
  paused: number;
  max_price: number | null;
  exclude_words: string | null;
}

function refinementsOf(r: StoredAlertRow): AlertRefinements {
  const paused = Number(r.paused) === 1;
  if (!paused && r.max_price === null && r.exclude_words === null) return NO_REFINEMENTS;
  return {
    exclude: excludeWords(r.exclude_words),
    maxPrice: r.max_price === null ? null : Number(r.max_price),
    paused,
  };
}

/** A product of the catalogue as the matching rule reads its prices. */
function priced(product: CatalogueProduct): PricedProduct {
  return {
    id: product.id,
    name: product.name,
    description: product.description,
    priceOriginal: product.price_original,
    priceDiscounted: product.price_discounted,
  };
}

export const byId = (a: { id: string }, b: { id: string }) =>
  a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/**
 * Who gets which new product: per device its first matching keyword alert (in the order the
 * alerts were made), else a follow of the product's store. Each product's text is matched once
 * against all distinct needles; only the alerts of the needles found are read, from an index
 * that holds what matching needs (alerts of devices with a token); the tokens themselves are
 * read when the pushes are sent. Every loop yields now and then, and no statement reads more than a few thousand
 * rows, so a large import leaves the event loop to other requests. Resolves to the number of
 * pushes claimed.
 */
export async function claimPushes(
  trx: Transaction<Tables>,
  d: Dialect,
  keywords: KeywordIndex,
  fresh: CatalogueProduct[],
  now: number,
  slicer: TimeSlicer,
  timings: ImportTimings,
): Promise<number> {
  const started = performance.now();
  // Whatever was committed since the refresh before the transaction, as this snapshot sees it.
  await keywords.refresh(trx);
  const found: string[][] = [];
  const wanted = new Set<string>();
  for (const product of fresh) {
    const needles = keywords.needlesOf(product);
    found.push(needles);
    for (const n of needles) wanted.add(n);
    await slicer.pause();
  }

  const alertsByNeedle = new Map<string, AlertRow[]>();
  for (const chunk of chunks([...wanted].sort(), 100)) {
    let after: [string, number] | null = null;
    for (;;) {
      const cursor: [string, number] | null = after;
      const params: unknown[] = cursor ? [...chunk, ...cursor, ALERT_PAGE] : [...chunk, ALERT_PAGE];
      const page: { rows: StoredAlertRow[] } = await executeCached(
        trx,
        `${d}:alerts-of-needles:${chunk.length}:${cursor ? 'next' : 'first'}`,
        params,
        () => {
          // The literal 1 (not a bound value) lets SQLite use the partial index.
          let q = trx
            .selectFrom('keyword_alerts')
            .select([
              'needle',
              'id',
              'device_id',
              'store_id',
              'keyword',
              'paused',
              'max_price',
              'exclude_words',
            ])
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
        list.push({
          id: r.id,
          device_id: r.device_id,
          store_id: r.store_id,
          keyword: r.keyword,
          refinements: refinementsOf(r),
        });
      }
      await slicer.pause();
      if (page.rows.length < ALERT_PAGE) break;
      const last = page.rows[page.rows.length - 1];
      after = [last.needle, last.id];
    }
  }

  // Per product: for each device the oldest alert in scope whose refinements let it through (a
  // filter after the keyword's hit, with the rule's own check).
  const hitsOf = new Map<CatalogueProduct, Map<string, AlertRow | null>>();
  for (let i = 0; i < fresh.length; i++) {
    const product = fresh[i];
    const hits = new Map<string, AlertRow | null>();
    let refinable: { product: PricedProduct; haystack: string } | null = null;
    for (const needle of found[i]) {
      for (const a of alertsByNeedle.get(needle) ?? []) {
        if (a.store_id !== null && a.store_id !== product.store_id) continue;
        if (a.refinements !== NO_REFINEMENTS) {
          refinable ??= { product: priced(product), haystack: productHaystack(product) };
          if (!passesRefinements(a.refinements, refinable.product, refinable.haystack)) continue;
        }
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
