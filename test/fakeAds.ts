// A fake mobile ads SDK and clock for the ad service and the screens that host ads. Loads stay
// pending until the test settles them, so every ordering can be played out by hand.
import { createElement, useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { AdUnitIds } from '../src/config/buildConfig';
import { createAdConfig, type AdConfigService } from '../src/ads/adConfig';
import type {
  AdConsentInfo,
  AdLoadListener,
  AdRequestOptions,
  AdSdk,
  AdSize,
  AppOpenAd,
  AppOpenLoadCallback,
  BannerAd,
  BannerViewProps,
  Clock,
  FullScreenHandlers,
  NativeAd,
  NativeTemplateStyle,
} from '../src/ads/adSdk';

/** Production-looking unit ids, distinct from the network's test units. */
export const FAKE_UNITS: AdUnitIds = {
  bannerUnitId: 'ca-app-pub-1111111111111111/1111111111',
  nativeUnitId: 'ca-app-pub-1111111111111111/2222222222',
  appOpenUnitId: 'ca-app-pub-1111111111111111/3333333333',
};

export interface FakeAdRequest<A> {
  unitId: string;
  ad: A;
  listener: AdLoadListener<A>;
  request: AdRequestOptions;
  loaded(): void;
  failed(): void;
}

export interface FakeBannerAd extends BannerAd {
  disposed: boolean;
}
export interface FakeNativeAd extends NativeAd {
  disposed: boolean;
}
export interface FakeAppOpenAd extends AppOpenAd {
  disposed: boolean;
  handlers?: FullScreenHandlers;
}

export interface FakeAppOpenRequest {
  unitId: string;
  callback: AppOpenLoadCallback;
  request: AdRequestOptions;
  /** Delivers a new loaded ad and returns it. */
  loaded(): FakeAppOpenAd;
  failed(): void;
}

export interface FakeAdSdk extends AdSdk {
  banners: FakeAdRequest<FakeBannerAd>[];
  natives: FakeAdRequest<FakeNativeAd>[];
  appOpenLoads: FakeAppOpenRequest[];
  shown: FakeAppOpenAd[];
  /** Answer of `anchoredAdaptiveHeight`; a function is called with the width. */
  anchoredHeight: number | null | ((width: number) => number | null);
  /** When set, `inlineAdaptiveSize` throws it. */
  inlineError?: Error;
  /** When set, starting an app-open load throws it. */
  appOpenStartError?: Error;
  /** When set, `showAppOpen` rejects with it. */
  showError?: Error;
  /** Height the fake network gives a loaded banner (inline sizes; others keep their own). */
  loadedBannerHeight: number;
  initialized: number;
}

/** Consent steps that the test ends, and a privacy options form it answers. */
export interface FakeConsent {
  /** What happened, in order: "gather", "privacyOptions", "initialize". */
  calls: string[];
  /** Ends the consent step under way (the form closed, or no form needed) with this consent. */
  settle(info: AdConsentInfo): void;
  /** The consent the privacy options form leaves. */
  afterPrivacyOptions: AdConsentInfo;
}

/** The fake SDK with a consent step, as on Android; its calls are noted in `consent.calls`. */
export function withFakeConsent(sdk: FakeAdSdk): { sdk: FakeAdSdk; consent: FakeConsent } {
  // Each step waits for the test's `settle`; one settled before the step comes is its answer.
  let settle: ((info: AdConsentInfo) => void) | null = null;
  let early: AdConsentInfo | null = null;
  const consent: FakeConsent = {
    calls: [],
    settle: (info) => {
      if (settle) settle(info);
      else early = info;
      settle = null;
    },
    afterPrivacyOptions: { canRequestAds: true, privacyOptionsRequired: true },
  };
  const initialize = sdk.initialize.bind(sdk);
  Object.assign(sdk, {
    async gatherConsent() {
      consent.calls.push('gather');
      if (early) {
        const answer = early;
        early = null;
        return answer;
      }
      return new Promise<AdConsentInfo>((resolve) => (settle = resolve));
    },
    async showPrivacyOptions() {
      consent.calls.push('privacyOptions');
      return consent.afterPrivacyOptions;
    },
    async initialize() {
      consent.calls.push('initialize');
      await initialize();
    },
  });
  return { sdk, consent };
}

function BannerView({
  ad,
  onLoadedSize,
  height,
}: BannerViewProps & { ad: BannerAd; height: number }) {
  // Like a real banner view: it reports a size when the ad has one, not when its host rebuilds.
  const report = useRef(onLoadedSize);
  useLayoutEffect(() => {
    report.current = onLoadedSize;
  });
  useEffect(() => {
    report.current({ width: ad.size.width, height });
  }, [ad, height]);
  return createElement(View, { testID: 'fake-banner-ad', style: { width: ad.size.width, height } });
}

export function createFakeAdSdk(): FakeAdSdk {
  const sdk: FakeAdSdk = {
    banners: [],
    natives: [],
    appOpenLoads: [],
    shown: [],
    anchoredHeight: 60,
    loadedBannerHeight: 50,
    initialized: 0,
    async initialize() {
      sdk.initialized += 1;
    },
    createBanner(
      unitId: string,
      size: AdSize,
      listener: AdLoadListener<BannerAd>,
      request: AdRequestOptions,
    ) {
      const ad: FakeBannerAd = {
        format: 'banner',
        unitId,
        size,
        disposed: false,
        dispose: () => void (ad.disposed = true),
        renderView: (props) =>
          createElement(BannerView, {
            ...props,
            ad,
            height: size.kind === 'inline' ? sdk.loadedBannerHeight : size.height,
          }),
      };
      sdk.banners.push({
        unitId,
        ad,
        listener,
        request,
        loaded: () => listener.onLoaded(ad),
        failed: () => listener.onFailedToLoad(ad),
      });
      return ad;
    },
    createNative(
      unitId: string,
      templateStyle: NativeTemplateStyle,
      listener: AdLoadListener<NativeAd>,
      request: AdRequestOptions,
    ) {
      const ad: FakeNativeAd = {
        format: 'native',
        unitId,
        templateStyle,
        disposed: false,
        dispose: () => void (ad.disposed = true),
        renderView: () => createElement(View, { testID: 'fake-native-ad', style: { flex: 1 } }),
      };
      sdk.natives.push({
        unitId,
        ad,
        listener,
        request,
        loaded: () => listener.onLoaded(ad),
        failed: () => listener.onFailedToLoad(ad),
      });
      return ad;
    },
    async anchoredAdaptiveHeight(width: number) {
      return typeof sdk.anchoredHeight === 'function'
        ? sdk.anchoredHeight(width)
        : sdk.anchoredHeight;
    },
    inlineAdaptiveSize(width: number, maxHeight: number): AdSize {
      if (sdk.inlineError) throw sdk.inlineError;
      return { kind: 'inline', width, maxHeight };
    },
    async loadAppOpen(unitId: string, callback: AppOpenLoadCallback, request: AdRequestOptions) {
      if (sdk.appOpenStartError) throw sdk.appOpenStartError;
      sdk.appOpenLoads.push({
        unitId,
        callback,
        request,
        loaded() {
          const ad: FakeAppOpenAd = {
            format: 'appOpen',
            unitId,
            disposed: false,
            dispose: () => void (ad.disposed = true),
          };
          callback.onLoaded(ad);
          return ad;
        },
        failed: () => callback.onFailedToLoad(),
      });
    },
    setFullScreenHandlers(ad: AppOpenAd, handlers: FullScreenHandlers) {
      (ad as FakeAppOpenAd).handlers = handlers;
    },
    async showAppOpen(ad: AppOpenAd) {
      if (sdk.showError) throw sdk.showError;
      sdk.shown.push(ad as FakeAppOpenAd);
    },
  };
  return sdk;
}

export interface FakeClock extends Clock {
  advance(ms: number): void;
  set(ms: number): void;
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => void (t += ms),
    set: (ms) => void (t = ms),
  };
}

/** An ad service over a fresh fake SDK and clock, with `FAKE_UNITS` as its production units. */
export function createFakeAds(): { adConfig: AdConfigService; sdk: FakeAdSdk; clock: FakeClock } {
  const sdk = createFakeAdSdk();
  const clock = createFakeClock();
  return { adConfig: createAdConfig(sdk, clock, FAKE_UNITS), sdk, clock };
}
