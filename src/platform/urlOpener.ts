// Opens an address in an external application: the system picks the handler (browser, an app that
// claims the link).
import { Linking } from 'react-native';

import type { UrlOpener } from '@/services/ports';

export const urlOpener: UrlOpener = {
  async open(url) {
    await Linking.openURL(url);
  },
};
