// The app's ad service over the platform's ads SDK, with the production unit ids of the build.
import { adUnitIds } from '@/config/buildConfig';
import { createAdConfig } from './adConfig';
import type { AdSdk } from './adSdk';

// The SDK adapter is loaded at the first ad call: the ads library cannot even be imported under
// jest, and a module that merely imports the ad service must stay loadable there. A failure to load
// it then surfaces as a failed call, which the ad service and its callers already absorb.
let platformSdk: AdSdk | undefined;
function sdk(): AdSdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  platformSdk ??= (require('../platform/ads') as { adSdk: AdSdk }).adSdk;
  return platformSdk;
}

const lazySdk: AdSdk = {
  initialize: async () => sdk().initialize(),
  createBanner: (...args) => sdk().createBanner(...args),
  createNative: (...args) => sdk().createNative(...args),
  anchoredAdaptiveHeight: async (width) => sdk().anchoredAdaptiveHeight(width),
  inlineAdaptiveSize: (...args) => sdk().inlineAdaptiveSize(...args),
  loadAppOpen: async (...args) => sdk().loadAppOpen(...args),
  setFullScreenHandlers: (...args) => sdk().setFullScreenHandlers(...args),
  showAppOpen: async (ad) => sdk().showAppOpen(ad),
};

/** The app's ad service; see `createAdConfig`. */
export const AdConfig = createAdConfig(lazySdk, undefined, adUnitIds);

/** Starts the mobile ads SDK (the tab shell's one-time call). Rejects when the SDK cannot start. */
export function initializeMobileAds(): Promise<void> {
  return lazySdk.initialize();
}
