// The clipboard through expo-clipboard (Android and the browser alike).
import { setStringAsync } from 'expo-clipboard';

import type { ClipboardPort } from '@/services/ports';

export const clipboard: ClipboardPort = {
  async copy(text) {
    // In the browser a refused write (no permission, page not focused) resolves to false rather
    // than rejecting; Android always answers true.
    if (!(await setStringAsync(text))) throw new Error('The clipboard refused the text');
  },
};
