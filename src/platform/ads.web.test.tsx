// The simulated ad network of the web build, its ads rendered by react-native-web into jsdom.
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';

import { FAKE_UNITS, createFakeClock } from '../../test/fakeAds';
import { createAdConfig, testBannerUnitId } from '@/ads/adConfig';
import { TEST_AD_UNITS } from '@/config/adUnits';
import type { BannerAd, NativeAd } from '@/ads/adSdk';
import { BannerAdView, NativeAdView } from '@/ads/AdViews';
import { FILL_DELAY_MS, NO_FILL_DELAY_MS, adSdk } from './ads.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const service = (units = FAKE_UNITS) => createAdConfig(adSdk, createFakeClock(), units);

describe('simulated ad network', () => {
  it('fails a production banner, then fills the retry on the test unit with a labelled demo', () => {
    const delivered: BannerAd[] = [];
    service().loadBanner((ad) => delivered.push(ad), { kind: 'inline', width: 360, maxHeight: 90 });

    act(() => jest.advanceTimersByTime(NO_FILL_DELAY_MS + FILL_DELAY_MS - 1));
    expect(delivered).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(delivered.map((ad) => ad.unitId)).toEqual([testBannerUnitId]);

    render(<BannerAdView ad={delivered[0]} />);
    expect(screen.getByText('Annuncio di prova')).toBeTruthy();
    const box = getComputedStyle(screen.getByTestId('banner-ad-box'));
    expect([box.width, box.height]).toEqual(['360px', '90px']);
  });

  it('settles for a host that stores each reported size as a new object', () => {
    const delivered: BannerAd[] = [];
    service(TEST_AD_UNITS).loadBanner((ad) => delivered.push(ad), {
      kind: 'fixed',
      width: 320,
      height: 50,
    });
    act(() => jest.advanceTimersByTime(FILL_DELAY_MS));
    function Host() {
      const [size, setSize] = useState<{ width: number; height: number } | null>(null);
      return (
        <>
          <BannerAdView ad={delivered[0]} onSize={(s) => setSize({ ...s })} />
          <Text>{size ? `${size.width}x${size.height}` : 'none'}</Text>
        </>
      );
    }
    render(<Host />);
    expect(screen.getByText('320x50')).toBeTruthy();
  });

  it('reports nothing for an ad disposed before the network answers', () => {
    const onLoaded = jest.fn();
    const ad = adSdk.createBanner(
      testBannerUnitId,
      { kind: 'fixed', width: 320, height: 50 },
      {
        onLoaded,
        onFailedToLoad: onLoaded,
      },
      { nonPersonalized: false },
    );
    ad.dispose();
    act(() => jest.advanceTimersByTime(10_000));
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it('fills the native retry on the test unit with a labelled demo', () => {
    const delivered: NativeAd[] = [];
    service().loadNative((ad) => delivered.push(ad), 'small');
    act(() => jest.advanceTimersByTime(NO_FILL_DELAY_MS + FILL_DELAY_MS));
    expect(delivered).toHaveLength(1);
    render(<NativeAdView ad={delivered[0]} style={{ height: 120 }} />);
    expect(screen.getByText('Annuncio di prova')).toBeTruthy();
  });

  it('never fills an app-open ad, so nothing is ever shown', async () => {
    const ads = service();
    const show = jest.spyOn(adSdk, 'showAppOpen');
    await ads.loadAppOpen();
    await act(async () => jest.advanceTimersByTime(NO_FILL_DELAY_MS));
    await ads.showAppOpenIfAvailable({ force: true });
    await act(async () => jest.advanceTimersByTime(NO_FILL_DELAY_MS));
    await ads.showAppOpenIfAvailable({ force: true });
    expect(show).not.toHaveBeenCalled();
  });
});
