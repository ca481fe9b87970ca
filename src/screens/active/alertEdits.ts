// The one-step edits of the removal buttons: a copy of the alerts state without the removed
// entries, made before the refresh that follows confirms it. Pure module.
import type { AlertsState, KeywordAlert } from '@/api/records';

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
 * backend keeps one alert of a keyword per store); an absent store id means all stores. The
 * refinements given are set, on the new alert or on the one there, which keeps the others.
 */
export function withKeywordAlert(
  state: AlertsState,
  keyword: string,
  storeId: string | undefined,
  refinements: { exclude?: readonly string[]; maxPrice?: number; paused?: boolean } = {},
): AlertsState {
  const store = storeId ?? '';
  const refine = (alert: KeywordAlert): KeywordAlert => {
    const { paused: _, ...active } = alert;
    const next: { -readonly [K in keyof KeywordAlert]: KeywordAlert[K] } =
      refinements.paused === false ? active : { ...alert };
    if (refinements.paused === true) next.paused = true;
    if (refinements.exclude !== undefined) {
      if (refinements.exclude.length > 0) next.exclude = refinements.exclude;
      else delete next.exclude;
    }
    if (refinements.maxPrice !== undefined) next.maxPrice = refinements.maxPrice;
    return next;
  };
  const index = state.keywordAlerts.findIndex(
    (a) => a.keyword === keyword && (a.storeId ?? '') === store,
  );
  if (index >= 0) {
    const keywordAlerts = [...state.keywordAlerts];
    keywordAlerts[index] = refine(keywordAlerts[index]);
    return { ...state, keywordAlerts };
  }
  const alert = refine(storeId === undefined ? { keyword } : { keyword, storeId });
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

/**
 * The keyword alert with exactly this keyword and store (an absent id counts as empty) paused or
 * resumed; the others as they are.
 */
export function withAlertPaused(
  state: AlertsState,
  keyword: string,
  storeId: string | undefined,
  paused: boolean,
): AlertsState {
  const store = storeId ?? '';
  return {
    ...state,
    keywordAlerts: state.keywordAlerts.map((alert) => {
      if (alert.keyword !== keyword || (alert.storeId ?? '') !== store) return alert;
      if (paused) return { ...alert, paused: true };
      const { paused: _, ...active } = alert;
      return active;
    }),
  };
}
