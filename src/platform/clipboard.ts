// The clipboard through expo-clipboard (Android and the browser alike), fetched at the first copy
// (in the web build its own file, which the first frame does not need).
import type { ClipboardPort } from '@/services/ports';

export const clipboard: ClipboardPort = {
  async copy(text) {
    const { setStringAsync } = await import('expo-clipboard');
    // In the browser a refused write (no permission, page not focused) resolves to false rather
    // than rejecting; Android always answers true.
    if (!(await setStringAsync(text))) throw new Error('The clipboard refused the text');
  },
};
