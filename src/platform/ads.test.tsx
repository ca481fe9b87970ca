import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { FAKE_UNITS, createFakeClock } from '../../test/fakeAds';
import { createAdConfig, testBannerUnitId, testNativeUnitId } from '@/ads/adConfig';
import type { AdSize, BannerAd, NativeAd } from '@/ads/adSdk';
import { BannerAdView, NativeAdView } from '@/ads/AdViews';
import { createAndroidAdSdk, type MeasureInWindow, type Rect } from './ads';

const lib = jest.requireMock('react-native-google-mobile-ads');

beforeEach(() => {
  jest.useFakeTimers();
  lib.appOpenAds.length = 0;
  lib.nativeLoads.length = 0;
});
afterEach(() => jest.useRealTimers());

const SIZE: AdSize = { kind: 'inline', width: 360, maxHeight: 90 };
const FRAME_MS = 16;

/** The Android ad service over the mocked library; views are measured from `boxes` by test id. */
function android() {
  const boxes = new Map<string, Rect>([['banner-host', { x: 0, y: 100, width: 412, height: 700 }]]);
  const measure: MeasureInWindow = (view, done) =>
    done(
      boxes.get((view as unknown as { props: { testID?: string } }).props.testID ?? '') ?? {
        x: 0,
        y: 0,
        width: 0,
        height: 0,
      },
    );
  const sdk = createAndroidAdSdk({ measure });
  const ads = createAdConfig(sdk, createFakeClock(), FAKE_UNITS);
  return { sdk, ads, boxes, Host: sdk.BannerHost! };
}

/** A slot that loads one banner after mounting and shows what it is handed. */
function Slot({
  ads,
  onDelivered,
}: {
  ads: ReturnType<typeof android>['ads'];
  onDelivered: (ad: BannerAd) => void;
}) {
  const [ad, setAd] = useState<BannerAd | null>(null);
  useEffect(() => {
    ads.loadBanner((delivered) => {
      onDelivered(delivered);
      setAd(delivered);
    }, SIZE);
  }, [ads, onDelivered]);
  return ad ? <BannerAdView ad={ad} /> : null;
}

const libraryBanners = () => screen.queryAllByTestId('sdk-banner', { includeHiddenElements: true });
const propsOf = (el: { props: Record<string, unknown> }) =>
  el.props.sdkProps as {
    unitId: string;
    onAdLoaded(size: { width: number; height: number }): void;
    onAdFailedToLoad(error: Error): void;
    onSizeChange(size: { width: number; height: number }): void;
  };
const flat = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

describe('Android banners: loaded off screen in the host, then handed over', () => {
  it('delivers only once loaded, then draws the same library view over the slot box', () => {
    const { ads, boxes, Host } = android();
    const onDelivered = jest.fn();
    render(
      <>
        <Slot ads={ads} onDelivered={onDelivered} />
        <Host />
      </>,
    );
    const [pending] = libraryBanners();
    expect(propsOf(pending)).toMatchObject({
      unitId: FAKE_UNITS.bannerUnitId,
      size: 'INLINE_ADAPTIVE_BANNER',
      width: 360,
      maxHeight: 90,
    });
    expect(
      flat(screen.getByTestId('hosted-banner-1', { includeHiddenElements: true })),
    ).toMatchObject({ left: -10_000 });
    act(() => jest.advanceTimersByTime(1000));
    expect(onDelivered).not.toHaveBeenCalled();
    expect(screen.queryByTestId('banner-ad-box')).toBeNull();

    act(() => propsOf(pending).onAdLoaded({ width: 360, height: 57.4 }));
    expect(onDelivered).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByTestId('banner-ad-box'))).toMatchObject({ width: 360, height: 58 });

    // The host follows the slot's box, frame by frame, also when it moves without a layout.
    boxes.set('banner-slot', { x: 26, y: 700, width: 360, height: 58 });
    act(() => jest.advanceTimersByTime(FRAME_MS));
    expect(
      flat(screen.getByTestId('hosted-banner-1', { includeHiddenElements: true })),
    ).toMatchObject({
      left: 26,
      top: 600,
      width: 360,
      height: 58,
    });
    boxes.set('banner-slot', { x: 26, y: 640, width: 360, height: 58 });
    act(() => jest.advanceTimersByTime(FRAME_MS));
    expect(
      flat(screen.getByTestId('hosted-banner-1', { includeHiddenElements: true })),
    ).toMatchObject({ top: 540 });
    // One library view all along: the loaded banner itself is what the slot shows.
    expect(libraryBanners()).toEqual([pending]);

    // A later refresh that fails keeps the shown ad, with no retry.
    act(() => propsOf(pending).onAdFailedToLoad(new Error('no fill')));
    expect(libraryBanners()).toEqual([pending]);
  });

  it.each<[string, ('fail' | 'load')[], string[], boolean]>([
    ['production fails, the test unit fills', ['fail', 'load'], ['prod', 'test'], true],
    ['both fail: the slot receives nothing', ['fail', 'fail'], ['prod', 'test'], false],
  ])('%s', (_name, outcomes, units, delivered) => {
    const { ads, Host } = android();
    const onDelivered = jest.fn();
    render(
      <>
        <Slot ads={ads} onDelivered={onDelivered} />
        <Host />
      </>,
    );
    const seen: string[] = [];
    for (const outcome of outcomes) {
      const [banner] = libraryBanners();
      seen.push(propsOf(banner).unitId);
      act(() =>
        outcome === 'load'
          ? propsOf(banner).onAdLoaded({ width: 360, height: 50 })
          : propsOf(banner).onAdFailedToLoad(new Error('no fill')),
      );
    }
    expect(seen).toEqual(
      units.map((u) => (u === 'prod' ? FAKE_UNITS.bannerUnitId : testBannerUnitId)),
    );
    expect(onDelivered).toHaveBeenCalledTimes(delivered ? 1 : 0);
    // Failed banners are unmounted (destroyed); only a delivered one stays.
    expect(libraryBanners()).toHaveLength(delivered ? 1 : 0);
    expect(screen.queryAllByTestId('banner-ad-box')).toHaveLength(delivered ? 1 : 0);
  });

  it('takes a banner off screen when its slot goes, and destroys it when released', () => {
    const { ads, boxes, Host } = android();
    let banner: BannerAd | undefined;
    const view = render(
      <>
        <Slot ads={ads} onDelivered={(ad) => (banner = ad)} />
        <Host />
      </>,
    );
    boxes.set('banner-slot', { x: 0, y: 800, width: 360, height: 50 });
    act(() => propsOf(libraryBanners()[0]).onAdLoaded({ width: 360, height: 50 }));
    act(() => jest.advanceTimersByTime(FRAME_MS));
    expect(
      flat(screen.getByTestId('hosted-banner-1', { includeHiddenElements: true })),
    ).toMatchObject({ top: 700 });

    view.rerender(<Host />);
    expect(
      flat(screen.getByTestId('hosted-banner-1', { includeHiddenElements: true })),
    ).toMatchObject({ left: -10_000 });
    expect(libraryBanners()).toHaveLength(1);

    act(() => banner!.dispose());
    expect(libraryBanners()).toHaveLength(0);
  });

  it('draws every banner in the first mounted host only', () => {
    const { ads, Host } = android();
    ads.loadBanner(() => {}, SIZE);
    render(
      <>
        <Host />
        <Host />
      </>,
    );
    expect(libraryBanners()).toHaveLength(1);
  });
});

describe('Android native ads', () => {
  it('delivers after load, retries a failure on the test unit, and destroys on release', async () => {
    const { ads } = android();
    const delivered: NativeAd[] = [];
    ads.loadNative((ad) => delivered.push(ad), 'small');
    expect(lib.nativeLoads.map((l: { unitId: string }) => l.unitId)).toEqual([
      FAKE_UNITS.nativeUnitId,
    ]);
    await act(async () => lib.nativeLoads[0].reject(new Error('no fill')));
    expect(lib.nativeLoads[1].unitId).toBe(testNativeUnitId);
    const sdkAd = { headline: 'Titolo', body: 'Testo', destroy: jest.fn() };
    await act(async () => lib.nativeLoads[1].resolve(sdkAd));
    expect(delivered).toHaveLength(1);

    render(<NativeAdView ad={delivered[0]} style={{ height: 120 }} />);
    expect(screen.getByText('Titolo')).toBeTruthy();
    delivered[0].dispose();
    expect(sdkAd.destroy).toHaveBeenCalledTimes(1);
  });

  it('destroys an ad that arrives after its handle was released', async () => {
    const { sdk } = android();
    const listener = { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
    const handle = sdk.createNative(testNativeUnitId, {} as never, listener);
    handle.dispose();
    const sdkAd = { headline: 'x', destroy: jest.fn() };
    await act(async () => lib.nativeLoads[0].resolve(sdkAd));
    expect(sdkAd.destroy).toHaveBeenCalled();
    expect(listener.onLoaded).not.toHaveBeenCalled();
  });
});

describe('Android app-open ads', () => {
  const appOpen = (i: number) => lib.appOpenAds[i];

  it('releases every failed load with its subscription', async () => {
    const { ads } = android();
    for (let i = 0; i < 3; i++) {
      await ads.showAppOpenIfAvailable();
      appOpen(i).emit('error', new Error('no fill'));
    }
    expect(lib.appOpenAds).toHaveLength(3);
    expect(lib.appOpenAds.map((ad: { destroyed: boolean }) => ad.destroyed)).toEqual([
      true,
      true,
      true,
    ]);
    expect(
      lib.appOpenAds.every(
        (ad: { listeners: Map<string, Set<unknown>> }) => ad.listeners.size === 0,
      ),
    ).toBe(true);
  });

  it.each<[string, 'closed' | 'error']>([
    ['dismissed', 'closed'],
    ['failing to show', 'error'],
  ])('shows a loaded ad; once %s it is destroyed and the next one loads', async (_n, end) => {
    const { ads } = android();
    await ads.loadAppOpen();
    expect(appOpen(0).load).toHaveBeenCalledTimes(1);
    appOpen(0).emit('loaded');
    await ads.showAppOpenIfAvailable({ force: true });
    expect(appOpen(0).show).toHaveBeenCalledTimes(1);

    appOpen(0).emit(end);
    expect(appOpen(0).destroyed).toBe(true);
    expect(lib.appOpenAds).toHaveLength(2);
    expect(appOpen(1).load).toHaveBeenCalledTimes(1);
  });

  it('releases a load the library refuses to start, and lets the next show try again', async () => {
    const { ads } = android();
    lib.AppOpenAd.createForAdRequest.mockImplementationOnce((unitId: string) => {
      const made: { unitId: string; destroyed: boolean; [k: string]: unknown } = {
        unitId,
        destroyed: false,
        addAdEventListener: jest.fn(),
        load: jest.fn(() => {
          throw new Error('not initialised');
        }),
        destroy: jest.fn(() => void (made.destroyed = true)),
      };
      lib.appOpenAds.push(made);
      return made;
    });
    await ads.showAppOpenIfAvailable();
    expect(appOpen(0).destroyed).toBe(true);
    await ads.showAppOpenIfAvailable();
    expect(lib.appOpenAds).toHaveLength(2);
  });
});
