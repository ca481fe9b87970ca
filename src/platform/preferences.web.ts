import type { KeyValueStore } from '@/services/ports';

export type { KeyValueStore } from '@/services/ports';

// localStorage throws when storage is disabled or full; the store reports that as a rejection, as
// the device store does.
function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage)
    throw new Error('localStorage unavailable');
  return window.localStorage;
}

/** The app's preferences in the browser (localStorage). */
export const preferences: KeyValueStore = {
  getItem: async (key) => storage().getItem(key),
  setItem: async (key, value) => {
    storage().setItem(key, value);
  },
};
