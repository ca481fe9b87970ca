// In the browser an address opens in a new tab, detached from the app's page. Only http(s)
// addresses: a `javascript:` (or `data:`) address would run inside the app's own origin.
import type { UrlOpener } from '@/services/ports';

export function isWebOpenable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const urlOpener: UrlOpener = {
  async open(url) {
    if (!isWebOpenable(url)) return;
    window.open(url, '_blank', 'noopener');
  },
};
