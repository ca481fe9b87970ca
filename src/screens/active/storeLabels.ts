// How the "Avvisi Attivi" lists name stores and keyword alerts. Pure module.
import type { KeywordAlert, Store } from '@/api/records';

import { formatEuro } from './productFormat';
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

/**
 * What a keyword alert's row says of its refinements, under its keyword: "In pausa", the words
 * to exclude ("Escluse: rotta, ricambi") and the price limit ("Fino a €50"), those it has, in
 * this order; empty for an alert without any.
 */
export function alertRefinementsLine(alert: KeywordAlert): string {
  const parts: string[] = [];
  if (alert.paused) parts.push('In pausa');
  if (alert.exclude !== undefined && alert.exclude.length > 0) {
    parts.push(`Escluse: ${alert.exclude.join(', ')}`);
  }
  if (alert.maxPrice !== undefined) parts.push(`Fino a ${formatEuro(alert.maxPrice)}`);
  return parts.join(' \u00b7 ');
}

/**
 * The label of a matched product's card: "Avviso: " and the keyword of the first alert that
 * matched it, then "+N" for the others ("Avviso: lampada +1"); none for a product no alert names.
 */
export function matchLabel(keywords: readonly string[] | undefined): string | undefined {
  if (keywords === undefined || keywords.length === 0) return undefined;
  const others = keywords.length - 1;
  return `Avviso: ${keywords[0]}${others > 0 ? ` +${others}` : ''}`;
}
