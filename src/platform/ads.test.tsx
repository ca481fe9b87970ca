import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { FAKE_UNITS, createFakeClock } from '../../test/fakeAds';
import { createAdConfig, testBannerUnitId, testNativeUnitId } from '@/ads/adConfig';
import type { AdSize, BannerAd, NativeAd } from '@/ads/adSdk';
import { BannerAdView, NativeAdView } from '@/ads/AdViews';
import { createAndroidAdSdk } from './ads';

const lib = jest.requireMock('react-native-google-mobile-ads');

beforeEach(() => {
  jest.useFakeTimers();
  lib.appOpenAds.length = 0;
  lib.nativeLoads.length = 0;
  lib.consent.reset();
  lib.initialize.mockClear();
  lib.AdsConsent.loadAndShowConsentFormIfRequired.mockClear();
});
afterEach(() => jest.useRealTimers());

const SIZE: AdSize = { kind: 'inline', width: 360, maxHeight: 90 };

/** The Android ad service over the mocked library, past its consent step. */
async function android({ consent = true } = {}) {
  const sdk = createAndroidAdSdk();
  const ads = createAdConfig(sdk, createFakeClock(), FAKE_UNITS);
  if (consent) await act(() => ads.initialize());
  return { sdk, ads };
}

const ignore = () => {};

/**
 * A holder as the screens are: it asks for one banner and places it in its slot at once; `shown`
 * says whether the slot is mounted.
 */
function Holder({
  ads,
  shown = true,
  onDelivered = ignore,
}: {
  ads: Awaited<ReturnType<typeof android>>['ads'];
  shown?: boolean;
  onDelivered?: (ad: BannerAd) => void;
}) {
  const [ad] = useState(() => ads.loadBanner(onDelivered, SIZE));
  return shown ? <BannerAdView ad={ad} /> : null;
}

const libraryBanners = () => screen.queryAllByTestId('sdk-banner', { includeHiddenElements: true });
const propsOf = (el: { props: Record<string, unknown> }) =>
  el.props.sdkProps as {
    unitId: string;
    requestOptions: Record<string, unknown>;
    onAdLoaded(size: { width: number; height: number }): void;
    onAdFailedToLoad(error: Error): void;
    onSizeChange(size: { width: number; height: number }): void;
  };
const flat = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as never) ?? {}) as Record<string, unknown>;
const box = () => flat(screen.getByTestId('banner-ad-box'));
const inSlot = () => screen.getByTestId('banner-in-slot', { includeHiddenElements: true });

describe('Android banners: loaded in their own slot', () => {
  it('loads inside the slot, unseen and taking no room, and shows there once loaded', async () => {
    {
      const { ads } = await android();
      const onDelivered = jest.fn();
      render(<Holder ads={ads} onDelivered={onDelivered} />);
      const [banner] = libraryBanners();
      expect(propsOf(banner)).toMatchObject({
        unitId: FAKE_UNITS.bannerUnitId,
        size: 'INLINE_ADAPTIVE_BANNER',
        width: 360,
        maxHeight: 90,
        requestOptions: {},
      });
      // The library sizes its view to the requested size before any ad is in it.
      act(() => propsOf(banner).onSizeChange({ width: 360, height: 90 }));
      expect(box()).toMatchObject({ width: 360, height: 0 });
      expect(flat(inSlot())).toMatchObject({ opacity: 0 });
      expect(inSlot().props.importantForAccessibility).toBe('no-hide-descendants');
      expect(onDelivered).not.toHaveBeenCalled();

      act(() => propsOf(banner).onAdLoaded({ width: 360, height: 57.4 }));
      expect(onDelivered).toHaveBeenCalledTimes(1);
      expect(box()).toMatchObject({ width: 360, height: 58 });
      expect(flat(inSlot()).opacity).toBeUndefined();
      // The view that loaded is the one shown: nothing moved, nothing follows a slot.
      expect(libraryBanners()).toEqual([banner]);

      // A later resize is followed; a later refresh that fails keeps the shown ad, no retry.
      act(() => propsOf(banner).onSizeChange({ width: 360, height: 70 }));
      expect(box()).toMatchObject({ height: 70 });
      act(() => propsOf(banner).onAdFailedToLoad(new Error('no fill')));
      expect(libraryBanners()).toEqual([banner]);
      expect(box()).toMatchObject({ height: 70 });
    }
  });

  it('runs nothing per frame', async () => {
    const { ads } = await android();
    const frame = jest.spyOn(global, 'requestAnimationFrame');
    render(<Holder ads={ads} />);
    act(() => propsOf(libraryBanners()[0]).onAdLoaded({ width: 360, height: 50 }));
    act(() => jest.advanceTimersByTime(10_000));
    expect(frame).not.toHaveBeenCalled();
    frame.mockRestore();
  });

  it.each<[string, ('fail' | 'load')[], boolean]>([
    ['production fails, the test unit fills', ['fail', 'load'], true],
    ['both fail: the slot stays empty', ['fail', 'fail'], false],
  ])('%s', async (_name, outcomes, delivered) => {
    const { ads } = await android();
    const onDelivered = jest.fn();
    render(<Holder ads={ads} onDelivered={onDelivered} />);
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
    expect(seen).toEqual([FAKE_UNITS.bannerUnitId, testBannerUnitId]);
    expect(onDelivered).toHaveBeenCalledTimes(delivered ? 1 : 0);
    // Failed banners are unmounted (destroyed); only the delivered one stays, in the slot.
    expect(libraryBanners()).toHaveLength(delivered ? 1 : 0);
    expect(box()).toMatchObject({ height: delivered ? 50 : 0 });
  });

  it('destroys the banner when its slot goes, loads one again when it returns, and none once released', async () => {
    const { ads } = await android();
    let banner: BannerAd | undefined;
    const onDelivered = (ad: BannerAd) => (banner = ad);
    const view = render(<Holder ads={ads} onDelivered={onDelivered} />);
    act(() => propsOf(libraryBanners()[0]).onAdLoaded({ width: 360, height: 50 }));

    // Unmounting the library's view is what destroys the native banner.
    view.rerender(<Holder ads={ads} shown={false} onDelivered={onDelivered} />);
    expect(libraryBanners()).toHaveLength(0);

    view.rerender(<Holder ads={ads} onDelivered={onDelivered} />);
    const [again] = libraryBanners();
    expect(propsOf(again).unitId).toBe(FAKE_UNITS.bannerUnitId);
    expect(box()).toMatchObject({ height: 0 });
    expect(flat(inSlot())).toMatchObject({ opacity: 0 });
    act(() => propsOf(again).onAdLoaded({ width: 360, height: 50 }));
    expect(box()).toMatchObject({ height: 50 });

    act(() => banner!.dispose());
    expect(libraryBanners()).toHaveLength(0);
  });

  it('is compatible with a slot that keeps room for the banner while it loads', async () => {
    const { ads } = await android();
    function Reserving() {
      const [ad] = useState(() => ads.loadBanner(() => {}, SIZE));
      return <BannerAdView ad={ad} style={{ minHeight: 90 }} />;
    }
    render(<Reserving />);
    // The room is kept; the banner in it is not yet seen.
    expect(box()).toMatchObject({ minHeight: 90, height: 0 });
    expect(flat(inSlot())).toMatchObject({ opacity: 0 });
  });
});

describe('Android consent', () => {
  it('asks before the SDK starts and before any request; until then requests wait', async () => {
    const { ads } = await android({ consent: false });
    lib.consent.answer = { canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };
    render(<Holder ads={ads} />);
    const natives: NativeAd[] = [];
    ads.loadNative((ad) => natives.push(ad), 'small');
    void ads.loadAppOpen();
    expect(libraryBanners()).toHaveLength(0);
    expect(lib.nativeLoads).toHaveLength(0);
    expect(lib.appOpenAds).toHaveLength(0);
    expect(ads.privacyOptionsRequired).toBe(false);

    await act(() => ads.initialize());
    expect(lib.consent.calls).toEqual(['requestInfoUpdate', 'loadAndShowConsentFormIfRequired']);
    expect(lib.initialize).toHaveBeenCalledTimes(1);
    expect(lib.initialize.mock.invocationCallOrder[0]).toBeGreaterThan(
      lib.AdsConsent.loadAndShowConsentFormIfRequired.mock.invocationCallOrder[0],
    );
    expect(propsOf(libraryBanners()[0]).requestOptions).toEqual({});
    expect(lib.nativeLoads.map((l: { options: unknown }) => l.options)).toEqual([{}]);
    expect(lib.AppOpenAd.createForAdRequest).toHaveBeenLastCalledWith(FAKE_UNITS.appOpenUnitId, {});
    expect(ads.privacyOptionsRequired).toBe(true);
  });

  // The library's own order (AdsConsent.ts:89-92: the information update, then the form if it is
  // required): when that fails with nothing from an earlier session (getConsentInfo), or leaves the
  // consent not obtained, canRequestAds is false, and neither the SDK nor any request may start.
  it.each([
    ['consent not obtained', { canRequestAds: false, privacyOptionsRequirementStatus: 'UNKNOWN' }],
    ['the step failing with nothing known', null],
  ])('with %s: no SDK start and no request, until a return gathers again', async (_l, answer) => {
    const { ads } = await android({ consent: false });
    lib.consent.answer = answer;
    if (!answer) lib.consent.lastInfo = null;
    void ads.initialize();
    await act(async () => {});
    render(<Holder ads={ads} />);
    ads.loadNative(() => {}, 'medium');
    void ads.loadAppOpen();
    await act(async () => {});
    expect(lib.initialize).not.toHaveBeenCalled();
    expect(libraryBanners()).toHaveLength(0);
    expect(lib.nativeLoads).toHaveLength(0);
    expect(lib.appOpenAds).toHaveLength(0);
    expect(ads.privacyOptionsRequired).toBe(false);

    lib.consent.answer = { canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
    await act(() => ads.gatherConsentAgain());
    expect(lib.initialize).toHaveBeenCalledTimes(1);
    expect(propsOf(libraryBanners()[0]).requestOptions).toEqual({});
    expect(lib.nativeLoads.map((l: { options: unknown }) => l.options)).toEqual([{}]);
    expect(lib.appOpenAds).toHaveLength(1);
  });

  it("a failed step keeps the last session's consent", async () => {
    const { ads } = await android({ consent: false });
    lib.consent.answer = null;
    lib.consent.lastInfo = { canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };
    await act(() => ads.initialize());
    expect(lib.consent.calls).toContain('getConsentInfo');
    render(<Holder ads={ads} />);
    expect(propsOf(libraryBanners()[0]).requestOptions).toEqual({});
    expect(ads.privacyOptionsRequired).toBe(true);
  });

  it('reopens the privacy options, and later requests follow the consent they leave', async () => {
    const { ads } = await android({ consent: false });
    lib.consent.answer = { canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };
    await act(() => ads.initialize());
    lib.consent.answer = { canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED' };
    await act(() => ads.showPrivacyOptions());
    expect(lib.consent.calls.at(-1)).toBe('showPrivacyOptionsForm');
    // Requests wait again until the consent allows them.
    ads.loadNative(() => {}, 'small');
    expect(lib.nativeLoads).toHaveLength(0);

    // A form that cannot show changes nothing and reports nothing.
    lib.consent.failPrivacyOptions = true;
    await expect(ads.showPrivacyOptions()).resolves.toBeUndefined();
    expect(ads.privacyOptionsRequired).toBe(true);
  });
});

describe('Android native ads', () => {
  it('delivers after load, retries a failure on the test unit, and destroys on release', async () => {
    const { ads } = await android();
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
    const { sdk } = await android();
    const listener = { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
    const handle = sdk.createNative(testNativeUnitId, {} as never, listener, {
      nonPersonalized: false,
    });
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
    const { ads } = await android();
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
    const { ads } = await android();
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
    const { ads } = await android();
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
