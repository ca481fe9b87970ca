// How the "Avvisi Attivi" lists name stores and keyword alerts. Pure module.
import type { KeywordAlert, Store } from '@/api/records';

/**
 * The label of an optional store id: "Tutti i negozi" when absent or empty, else the name of the
 * first store with exactly that id, else the id itself (say, after a failed store list).
 */
export function storeName(storeId: string | null | undefined, stores: readonly Store[]): string {
  if (storeId == null || storeId === '') return 'Tutti i negozi';
  const store = stores.find((s) => s.id === storeId);
  return store === undefined ? storeId : store.name;
}

/** A keyword alert's row text: `"keyword" · store`. */
export function keywordAlertLabel(alert: KeywordAlert, stores: readonly Store[]): string {
  return `"${alert.keyword}" \u00b7 ${storeName(alert.storeId, stores)}`;
}

/** The status line, plural whatever the numbers. */
export function matchingLine(alertCount: number, productCount: number): string {
  return `Matching: ${alertCount} avvisi, ${productCount} prodotti trovati`;
}
