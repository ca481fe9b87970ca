import { adUnitIds } from '@/config/buildConfig';

import { AdConfig } from './appAdConfig';

const sdk = jest.requireMock('react-native-google-mobile-ads');

it("the app's instance requests the build's units and starts the SDK once asked", async () => {
  expect(AdConfig.bannerUnitId).toBe(adUnitIds.bannerUnitId);
  expect(AdConfig.nativeUnitId).toBe(adUnitIds.nativeUnitId);
  await AdConfig.initialize();
  expect(sdk.initialize).toHaveBeenCalledTimes(1);
  await AdConfig.loadAppOpen();
  expect(sdk.AppOpenAd.createForAdRequest).toHaveBeenCalledWith(adUnitIds.appOpenUnitId, {});
});
