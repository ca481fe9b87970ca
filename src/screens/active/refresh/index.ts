// One refresh of the active-alerts screen. In the order it runs: loadActiveAlertsData.ts (the
// requests and what is made of them), reads.ts (the reads it makes and the last good ones),
// storeProducts.ts (a followed store's pages), keywordMatching.ts (each alert's matches),
// matchedProducts.ts (the matched products and counts put together from them); the
// newest-first order is in @/domain/recentOrder. Beside them, the speed-ups, each naming the
// benchmark that justifies it: backlog.ts (work done while requests wait), matchCandidates.ts,
// and @/domain/recentSort.
export { compareProductsByRecent } from '@/domain/recentOrder';

export {
  loadActiveAlertsData,
  UP_TO_DATE,
  type ActiveAlertsData,
  type RefreshKnowledge,
  type Staleness,
} from './loadActiveAlertsData';
export { assembleMatches, type AssembledMatches } from './matchedProducts';
export { emptyLastGoodReads, type ActiveAlertsApi, type LastGoodReads } from './reads';
export { fetchAllProductsForStore } from './storeProducts';
