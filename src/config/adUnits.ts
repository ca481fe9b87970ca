// The ad network's published test ids, the one place in the app that spells them: the ad service
// (the one retry after a failed load), the build's development defaults and the simulated web
// network (the units that fill) read them here. The config plugins keep their own copy (the config
// loader cannot import from src/); a test holds the two equal.

/** The network's published sample app id: safe in development builds, replaced for release. */
export const TEST_ADS_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

/** The network's published test banner unit. */
export const testBannerUnitId = 'ca-app-pub-3940256099942544/6300978111';
/** The network's published test native unit. */
export const testNativeUnitId = 'ca-app-pub-3940256099942544/2247696110';
/** The network's published test app-open unit: only a development stand-in for the production one. */
export const testAppOpenUnitId = 'ca-app-pub-3940256099942544/9257395921';

/** The production ad unit ids of a build. */
export interface AdUnitIds {
  bannerUnitId: string;
  nativeUnitId: string;
  appOpenUnitId: string;
}

/** What a development build carries in place of production units. */
export const TEST_AD_UNITS: AdUnitIds = Object.freeze({
  bannerUnitId: testBannerUnitId,
  nativeUnitId: testNativeUnitId,
  appOpenUnitId: testAppOpenUnitId,
});
