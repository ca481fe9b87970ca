import { adUnitIds } from '@/config/buildConfig';
import { AdConfig, initializeMobileAds } from './appAdConfig';

// Under jest the ads library cannot load, like a platform without the SDK: the app's instance
// must still import, and its calls must fail the way callers already absorb.
it('stays usable without the SDK: sizes fall back, app-open calls settle, start-up rejects', async () => {
  expect(AdConfig.bannerUnitId).toBe(adUnitIds.bannerUnitId);
  await expect(AdConfig.anchoredAdaptiveSize(400)).resolves.toEqual({
    kind: 'fixed',
    width: 320,
    height: 50,
  });
  expect(AdConfig.inlineAdaptiveSize(400, 90)).toEqual({ kind: 'fixed', width: 320, height: 50 });
  await expect(AdConfig.showAppOpenIfAvailable({ force: true })).resolves.toBeUndefined();
  await expect(initializeMobileAds()).rejects.toThrow();
});
