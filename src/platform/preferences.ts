import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '@/app/preferencesPort';

export type { KeyValueStore } from '@/app/preferencesPort';

/** The app's preferences on the device (AsyncStorage). */
export const preferences: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
