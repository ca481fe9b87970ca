// What the first tab needs from the network, with no more of the app than it takes to ask for it:
// the Inter loads (the fonts module starts them when evaluated) and start-up's early reads of the
// device's id and alerts (`earlyReads`, started by the browser's process entry, or as the root
// mounts).
import '@/theme/fonts';

import { ApiClient } from '@/api/client';
import { apiBaseUrl } from '@/config/apiBaseUrl';
import { preferences } from '@/platform/preferences';
import { randomBytes } from '@/platform/secureRandom';

import { createEarlyReads } from './earlyReads';

let lastClient: ApiClient | undefined;

/**
 * The backend client of a device, as the app makes it: one per identifier for the process, so
 * that the reads it keeps (start-up's alerts read among them) serve every later read.
 */
export const createApi = (deviceId: string) => {
  if (lastClient?.deviceId !== deviceId) {
    lastClient = new ApiClient(deviceId, { baseUrl: apiBaseUrl });
  }
  return lastClient;
};

/** The process's early reads; the start-up services hand them to the screens. */
export const earlyReads = createEarlyReads({
  preferenceStore: preferences,
  randomBytes,
  createApi,
});
