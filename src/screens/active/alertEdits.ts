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
