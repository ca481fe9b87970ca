// The matched products and their counts from each keyword alert's hits: a paused alert's hits are
// left out, each matched id is listed once (the first product met with it, alerts in list order),
// the list goes newest first, and an alert counts once it has a hit (also when every product it
// matches was matched before). Pure module: a refresh puts its matches together here, and so does
// a pause or a resume, at once, from the hits the last refresh kept.
import type { KeywordAlert, Product } from '@/api/records';
import { sortByRecent } from '@/domain/recentSort';

export interface AssembledMatches {
  readonly matchedProducts: Product[];
  readonly matchedAlertCount: number;
  /** Per matched product id, the keywords of the alerts that matched it, each once, in list order. */
  readonly matchedBy: ReadonlyMap<string, readonly string[]>;
}

/** `alertHits[i]` are the hits of `alerts[i]`; an alert without an entry has none. */
export function assembleMatches(
  alerts: readonly KeywordAlert[],
  alertHits: readonly (readonly Product[])[],
): AssembledMatches {
  const matchedProducts: Product[] = [];
  const matchedBy = new Map<string, string[]>();
  let matchedAlertCount = 0;
  for (let a = 0; a < alerts.length; a++) {
    const alert = alerts[a];
    const hits = alertHits[a];
    if (alert.paused || hits === undefined || hits.length === 0) continue;
    matchedAlertCount += 1;
    for (const product of hits) {
      let keywords = matchedBy.get(product.id);
      if (keywords === undefined) {
        matchedBy.set(product.id, (keywords = []));
        matchedProducts.push(product);
      }
      if (!keywords.includes(alert.keyword)) keywords.push(alert.keyword);
    }
  }
  sortByRecent(matchedProducts);
  return { matchedProducts, matchedAlertCount, matchedBy };
}
