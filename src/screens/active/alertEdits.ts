// The one-step edits of the removal buttons: a copy of the alerts state without the removed
// entries, made before the refresh that follows confirms it. Pure module.
import type { AlertsState } from '@/api/records';

/**
 * Leaves out every keyword alert with exactly this keyword and the same store id once both are
 * trimmed (an absent id counts as empty), so " 12 " goes with "12" but "Divano" stays for "divano".
 */
export function withoutKeywordAlert(
  state: AlertsState,
  keyword: string,
  storeId: string | null | undefined,
): AlertsState {
  const store = (storeId ?? '').trim();
  return {
    ...state,
    keywordAlerts: state.keywordAlerts.filter(
      (alert) => !(alert.keyword === keyword && (alert.storeId ?? '').trim() === store),
    ),
  };
}

/** Leaves out every follow of exactly this store id. */
export function withoutStoreFollow(state: AlertsState, storeId: string): AlertsState {
  return { ...state, storeFollows: state.storeFollows.filter((id) => id !== storeId) };
}

/** Adds a follow of this store id at the end, unless it is followed already (a store once). */
export function withStoreFollow(state: AlertsState, storeId: string): AlertsState {
  if (state.storeFollows.includes(storeId)) return state;
  return { ...state, storeFollows: [...state.storeFollows, storeId] };
}

/**
 * Adds the keyword alert at the end, unless one with exactly this keyword and store is there (the
 * backend keeps one alert of a keyword per store); an absent store id means all stores.
 */
export function withKeywordAlert(
  state: AlertsState,
  keyword: string,
  storeId: string | undefined,
): AlertsState {
  const store = storeId ?? '';
  if (state.keywordAlerts.some((a) => a.keyword === keyword && (a.storeId ?? '') === store)) {
    return state;
  }
  const alert = storeId === undefined ? { keyword } : { keyword, storeId };
  return { ...state, keywordAlerts: [...state.keywordAlerts, alert] };
}

/** Whether two states hold the same follows and keyword alerts, in the same order. */
export function sameAlerts(a: AlertsState, b: AlertsState): boolean {
  return (
    a.storeFollows.length === b.storeFollows.length &&
    a.storeFollows.every((id, i) => id === b.storeFollows[i]) &&
    a.keywordAlerts.length === b.keywordAlerts.length &&
    a.keywordAlerts.every(
      (alert, i) =>
        alert.keyword === b.keywordAlerts[i].keyword &&
        (alert.storeId ?? '') === (b.keywordAlerts[i].storeId ?? ''),
    )
  );
}
