// The only module that spells the preference keys. Flags are stored as the text "true" and are only
// ever set, never cleared. Beside the three values of start-up and push, the device keeps what
// "Avvisi Attivi" last read of its follows, alerts and store names, so that they still show when
// the backend cannot be reached.
import {
  alertsStateFromJson,
  readJsonText,
  storesFromJson,
  type AlertsState,
  type Store,
} from '@/api/records';

import type { KeyValueStore } from './ports';

export const PREF_DEVICE_ID = 'device_id';
export const PREF_FIRST_PROMPT_SHOWN = 'nf_first_prompt_v1';
export const PREF_FCM_SERVER_OK = 'fcm_server_ok_v1';
export const PREF_LAST_ALERTS = 'last_alerts_v1';
export const PREF_LAST_STORES = 'last_stores_v1';

const TRUE = 'true';

export interface AppPreferences {
  /** The stored device identifier, or null when there is none. */
  getDeviceId(): Promise<string | null>;
  setDeviceId(id: string): Promise<void>;
  /** Whether the first-run notification dialog has been shown (false when never stored). */
  isFirstPromptShown(): Promise<boolean>;
  markFirstPromptShown(): Promise<void>;
  /** Whether the backend has confirmed a push token of this device (false when never stored). */
  isFcmServerOk(): Promise<boolean>;
  markFcmServerOk(): Promise<void>;
  /**
   * The follows and keyword alerts last known, with when that was learnt (ms since the epoch; 0
   * when the kept value does not say); null when none are kept.
   */
  getLastAlerts(): Promise<KeptAlerts | null>;
  setLastAlerts(state: AlertsState, learntAt: number): Promise<void>;
  /** The stores (id and name) last read from the backend; null when none are kept. */
  getLastStores(): Promise<Store[] | null>;
  setLastStores(stores: readonly Store[]): Promise<void>;
}

/** Kept follows and alerts, and when they were learnt: two tabs of one device keep the newest. */
export interface KeptAlerts {
  readonly state: AlertsState;
  readonly learntAt: number;
}

/** An alerts state in the backend's own JSON shape, so that it reads back through its mapping. */
export function alertsStateJson(state: AlertsState, learntAt?: number): string {
  return JSON.stringify({
    ...(learntAt !== undefined && { learnt_at: learntAt }),
    store_follows: state.storeFollows,
    product_follows: state.productFollows,
    keyword_alerts: state.keywordAlerts.map((a) => ({
      keyword: a.keyword,
      store_id: a.storeId,
      exclude: a.exclude,
      max_price: a.maxPrice,
      paused: a.paused,
    })),
  });
}

export function storesJson(stores: readonly Store[]): string {
  return JSON.stringify({ stores: stores.map(({ id, name }) => ({ id, name })) });
}

function keptAlertsFromJson(body: unknown): KeptAlerts {
  const state = alertsStateFromJson(body);
  const learntAt = Number((body as { learnt_at?: unknown }).learnt_at);
  return { state, learntAt: Number.isFinite(learntAt) ? learntAt : 0 };
}

/** What `map` makes of the stored text; null when there is none or it does not read. */
async function readJson<T>(
  store: KeyValueStore,
  key: string,
  map: (body: unknown) => T,
): Promise<T | null> {
  const text = await store.getItem(key);
  if (text === null) return null;
  try {
    return await readJsonText(text, map);
  } catch {
    return null;
  }
}

/** Typed access to the app's preferences; every call rejects when the store fails. */
export function createAppPreferences(store: KeyValueStore): AppPreferences {
  return {
    getDeviceId: () => store.getItem(PREF_DEVICE_ID),
    setDeviceId: (id) => store.setItem(PREF_DEVICE_ID, id),
    isFirstPromptShown: async () => (await store.getItem(PREF_FIRST_PROMPT_SHOWN)) === TRUE,
    markFirstPromptShown: () => store.setItem(PREF_FIRST_PROMPT_SHOWN, TRUE),
    isFcmServerOk: async () => (await store.getItem(PREF_FCM_SERVER_OK)) === TRUE,
    markFcmServerOk: () => store.setItem(PREF_FCM_SERVER_OK, TRUE),
    getLastAlerts: () => readJson(store, PREF_LAST_ALERTS, keptAlertsFromJson),
    setLastAlerts: (state, learntAt) =>
      store.setItem(PREF_LAST_ALERTS, alertsStateJson(state, learntAt)),
    getLastStores: () => readJson(store, PREF_LAST_STORES, storesFromJson),
    setLastStores: (stores) => store.setItem(PREF_LAST_STORES, storesJson(stores)),
  };
}
