import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '@/services/ports';

export type { KeyValueStore } from '@/services/ports';

/** The app's preferences on the device (AsyncStorage). */
export const preferences: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
