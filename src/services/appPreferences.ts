// The only module that spells the preference keys. Flags are stored as the text "true" and are only
// ever set, never cleared.
import type { KeyValueStore } from './ports';

export const PREF_DEVICE_ID = 'device_id';
export const PREF_FIRST_PROMPT_SHOWN = 'nf_first_prompt_v1';
export const PREF_FCM_SERVER_OK = 'fcm_server_ok_v1';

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
}

/** Typed access to the app's three preferences; every call rejects when the store fails. */
export function createAppPreferences(store: KeyValueStore): AppPreferences {
  return {
    getDeviceId: () => store.getItem(PREF_DEVICE_ID),
    setDeviceId: (id) => store.setItem(PREF_DEVICE_ID, id),
    isFirstPromptShown: async () => (await store.getItem(PREF_FIRST_PROMPT_SHOWN)) === TRUE,
    markFirstPromptShown: () => store.setItem(PREF_FIRST_PROMPT_SHOWN, TRUE),
    isFcmServerOk: async () => (await store.getItem(PREF_FCM_SERVER_OK)) === TRUE,
    markFcmServerOk: () => store.setItem(PREF_FCM_SERVER_OK, TRUE),
  };
}
