// The keyword matching of one refresh: each alert, in list order, against the first page of its
// scope (its store's, or all stores' for an alert without one), each scope's page fetched once and
// only when an alert first needs it. A product matches by the shared rule of @/domain/matching,
// keyword and refinements, but for the pause: each alert's hits are kept whether it is paused or
// not, so that pausing and resuming it change the matched products at once (./matchedProducts.ts
// leaves a paused alert's hits out).
import {
  alertRefinements,
  productsPageOf,
  type KeywordAlert,
  type Product,
  type ProductsPage,
} from '@/api/records';
import {
  isRefined,
  keywordNeedle,
  matchesPartsNeedle,
  partsNeedle,
  passesRefinements,
} from '@/domain/matching';

import type { Backlog } from './backlog';
import { candidatesOf, type Candidates } from './matchCandidates';
import { noteFailure, type LastGoodReads, type Reads } from './reads';

export interface Matches {
  /** Per keyword alert, in list order: the products of its scope it matches, in the page's order. */
  readonly alertHits: Product[][];
}

/** A first page to match against, the store it was asked for (none: all stores). */
interface Scope {
  readonly page: ProductsPage;
  readonly storeId?: string;
  candidates?: Candidates;
}

const NO_PRODUCTS = productsPageOf([]);

/**
 * Queues the matching of each alert, in order, on `backlog`, fetching each scope's first page
 * when an alert first needs it; the result is complete once the backlog is flushed. A failed first
 * page, or one not asked for after a read that got no answer, is the scope's last good one in
 * `last`, which takes every good one while `current()` says so.
 */
export async function matchKeywordAlerts(
  reads: Reads,
  alerts: readonly KeywordAlert[],
  backlog: Backlog,
  last: LastGoodReads,
  current: () => boolean,
): Promise<Matches> {
  // First pages only, each fetched at most once per refresh and only when an alert first needs it.
  const scopes = new Map<string | null, Scope>();
  const firstPages = new Map<string | null, ProductsPage>();
  const matches: Matches = { alertHits: [] };

  for (const alert of alerts) {
    const storeId = alert.storeId !== undefined && alert.storeId !== '' ? alert.storeId : null;
    let scope = scopes.get(storeId);
    if (scope === undefined) {
      const read = reads.unreachable
        ? undefined
        : await backlog.during(() =>
            reads.page(storeId === null ? {} : { storeId }, reads.firstPageMemo),
          );
      const page = read?.ok ? read.value : last.firstPages.get(storeId);
      if (read === undefined) reads.failed = true;
      else if (!read.ok) noteFailure(reads, read, { storeId });
      if (page !== undefined) firstPages.set(storeId, page);
      // With nothing known, the scope holds no product.
      const scoped = page ?? NO_PRODUCTS;
      scope = storeId === null ? { page: scoped } : { page: scoped, storeId };
      scopes.set(storeId, scope);
    }
    const matched = scope;
    const hits: Product[] = [];
    matches.alertHits.push(hits);
    backlog.add(() => matchAlert(alert, matched, hits));
  }
  if (current()) last.firstPages = firstPages;
  return matches;
}

/** The products of a scope an alert is matched against, in the page's order. */
function scopeProducts(scope: Scope): Product[] {
  const products = scope.page.products();
  // The backend's page for a store may still carry other stores' products: those never count.
  const storeId = scope.storeId;
  return storeId === undefined ? products : products.filter((p) => p.storeId === storeId);
}

function matchAlert(alert: KeywordAlert, scope: Scope, hits: Product[]): void {
  const needle = partsNeedle(keywordNeedle(alert.keyword));
  const refinements = alertRefinements(alert);
  // The pause is applied where the hits are put together, not here.
  const filter = isRefined(refinements) ? { ...refinements, paused: false } : null;
  // Computed once per scope, on its first alert.
  const { products, lowerNames, lowerDescriptions } = (scope.candidates ??= candidatesOf(
    scopeProducts(scope),
  ));
  for (let i = 0; i < products.length; i++) {
    const product = products[i];
    if (!matchesPartsNeedle(product, needle, lowerNames[i], lowerDescriptions[i])) continue;
    // The haystack from its parts, as the rule lower-cases the joined text.
    if (filter && !passesRefinements(filter, product, `${lowerNames[i]} ${lowerDescriptions[i]}`)) {
      continue;
    }
    hits.push(product);
  }
}
