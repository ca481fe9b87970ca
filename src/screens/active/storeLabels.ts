// How the "Avvisi Attivi" lists name stores and keyword alerts. Pure module.
import type { KeywordAlert, Store } from '@/api/records';

import type { Staleness } from './refresh';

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

export const StaleTexts = Object.freeze({
  unreachable: 'Non aggiornato: backend non raggiungibile',
  badAnswer: 'Non aggiornato: risposta del backend non valida',
});

/** "a", "a e b", "a, b e c". */
function listed(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} e ${names[names.length - 1]}`;
}

/**
 * What the status card says of a result that is not up to date: why, and when only some stores'
 * products are stale, whose (all stores' first page, which the alerts for every store match
 * against, as "tutti i negozi"). Null when everything is up to date.
 */
export function staleNote(staleness: Staleness, stores: readonly Store[]): string | null {
  if (staleness.unreachable) return StaleTexts.unreachable;
  if (staleness.lists) return StaleTexts.badAnswer;
  if (staleness.products.length === 0) return null;
  const names = [
    ...new Set(
      staleness.products.map((id) => (id === null ? 'tutti i negozi' : storeName(id, stores))),
    ),
  ];
  return `Prodotti di ${listed(names)} non aggiornati: risposta del backend non valida`;
}
