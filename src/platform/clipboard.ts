// The clipboard through expo-clipboard (Android and the browser alike).
import { setStringAsync } from 'expo-clipboard';

import type { ClipboardPort } from '@/services/ports';

export const clipboard: ClipboardPort = {
  async copy(text) {
    await setStringAsync(text);
  },
};
