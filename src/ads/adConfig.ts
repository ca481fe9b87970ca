// The ad service: unit ids, requests, banner sizes, the native template style, the one retry on
// the network's test units, and the app-open ad's load/show rules with its cool-down. Pure module:
// the SDK and the clock come in as ports.
import type { ComponentType } from 'react';

import {
  TEST_AD_UNITS,
  testBannerUnitId,
  testNativeUnitId,
  type AdUnitIds,
} from '@/config/adUnits';
import { Palette } from '@/support/palette';
import { Radius } from '@/support/tokens';

import type {
  AdSdk,
  AdSize,
  AppOpenAd,
  BannerAd,
  Clock,
  NativeAd,
  NativeTemplateStyle,
  NativeTemplateType,
} from './adSdk';

// The units of the one retry after a failed banner or native load.
export { testBannerUnitId, testNativeUnitId } from '@/config/adUnits';

/** Seconds from the last app-open show request (forced or not) to the next unforced one. */
export const appOpenCooldown = 14_400;

/** The standard banner, whenever an adaptive size cannot be had. */
export const fallbackBannerSize: AdSize = Object.freeze({ kind: 'fixed', width: 320, height: 50 });

export interface LoadOptions {
  /** Unit to request instead of the production one. */
  adUnitId?: string;
  /** Called once when no ad will come of this load: its last attempt failed. */
  onFailed?: () => void;
}

export interface AdConfigService {
  /**
   * The layer banners load and show in, where the platform needs one (see `AdSdk.BannerHost`):
   * the tab shell mounts it over its body, below its bars. Null where banners need none.
   */
  readonly BannerHost: ComponentType | null;
  /** Starts the mobile ads SDK (the tab shell's one-time call). Rejects when the SDK cannot start. */
  initialize(): Promise<void>;
  readonly bannerUnitId: string;
  readonly nativeUnitId: string;
  readonly appOpenUnitId: string;
  /**
   * Creates a banner and starts its load; returns at once. `onLoaded` receives the banner, which
   * then belongs to the caller. A failed load is disposed and retried once on the test unit
   * (not when the test unit was the one asked for); a second failure only calls `onFailed`.
   */
  loadBanner(onLoaded: (ad: BannerAd) => void, size: AdSize, options?: LoadOptions): void;
  /** As `loadBanner`, for a native ad in the small or medium template. */
  loadNative(
    onLoaded: (ad: NativeAd) => void,
    templateType: NativeTemplateType,
    options?: LoadOptions,
  ): void;
  /** The anchored adaptive size for a width; 320×50 when the SDK has none. Never rejects. */
  anchoredAdaptiveSize(width: number): Promise<AdSize>;
  /** The inline adaptive size for a width and a maximum height; 320×50 when it cannot be built. */
  inlineAdaptiveSize(width: number, maxHeight: number): AdSize;
  /** Starts an app-open load unless one is held or loading; resolves once it is handed over. */
  loadAppOpen(): Promise<void>;
  /**
   * Shows the held app-open ad if no ad is on screen and, unless `force`, the cool-down has passed;
   * starts a load (and shows nothing) when none is held. Never rejects.
   */
  showAppOpenIfAvailable(options?: { force?: boolean }): Promise<void>;
}

const systemClock: Clock = { now: () => Date.now() };

// The template look, in the app's palette, so that native ads read as panels of the app.
function nativeStyle(templateType: NativeTemplateType): NativeTemplateStyle {
  return {
    templateType,
    mainBackgroundColor: Palette.panelBlue,
    cornerRadius: Radius.template,
    callToAction: {
      textColor: Palette.panelBlue,
      backgroundColor: Palette.accentYellow,
      fontStyle: 'bold',
      size: 14,
    },
    primary: { textColor: Palette.white, backgroundColor: null, fontStyle: 'bold', size: 14 },
    secondary: {
      textColor: Palette.paleBlue,
      backgroundColor: null,
      fontStyle: 'normal',
      size: 12,
    },
    tertiary: {
      textColor: Palette.mutedBlue,
      backgroundColor: null,
      fontStyle: 'normal',
      size: 11,
    },
  };
}

/** The ad service over an SDK; `units` are the production unit ids (build-time values). */
export function createAdConfig(
  sdk: AdSdk,
  clock: Clock = systemClock,
  units: AdUnitIds = TEST_AD_UNITS,
): AdConfigService {
  // App-open state, in memory for the process.
  let appOpenAd: AppOpenAd | undefined;
  let isLoadingAppOpen = false;
  let lastAppOpenShownAt: number | undefined;
  let isShowingAppOpen = false;
  // Ends the life of the held app-open ad (after dismissal or a failed show), once.
  let releaseAppOpen: (() => void) | undefined;

  /**
   * One load on `unitId`: the ad is delivered once, when it has loaded; a failure before that is
   * handled once: the ad is disposed and the load runs once more on the format's test unit, unless
   * that unit failed. A delivered ad is its holder's, so a later failure report changes nothing.
   */
  function loadWithTestRetry<Ad extends { dispose(): void }>(
    unitId: string,
    testUnitId: string,
    start: (
      unitId: string,
      listener: { onLoaded(ad: Ad): void; onFailedToLoad(ad: Ad): void },
    ) => void,
    onLoaded: (ad: Ad) => void,
    onFailed?: () => void,
  ): void {
    let delivered = false;
    let failed = false;
    start(unitId, {
      onLoaded(ad) {
        if (delivered || failed) return;
        delivered = true;
        onLoaded(ad);
      },
      onFailedToLoad(ad) {
        if (failed || delivered) return;
        failed = true;
        ad.dispose();
        if (unitId === testUnitId) {
          onFailed?.();
          return;
        }
        try {
          loadWithTestRetry(testUnitId, testUnitId, start, onLoaded, onFailed);
        } catch {
          // The retry could not start: no ad will come.
          onFailed?.();
        }
      },
    });
  }

  function loadBanner(onLoaded: (ad: BannerAd) => void, size: AdSize, options?: LoadOptions) {
    loadWithTestRetry<BannerAd>(
      options?.adUnitId ?? units.bannerUnitId,
      testBannerUnitId,
      (unitId, listener) => sdk.createBanner(unitId, size, listener),
      onLoaded,
      options?.onFailed,
    );
  }

  function loadNative(
    onLoaded: (ad: NativeAd) => void,
    templateType: NativeTemplateType,
    options?: LoadOptions,
  ) {
    loadWithTestRetry<NativeAd>(
      options?.adUnitId ?? units.nativeUnitId,
      testNativeUnitId,
      (unitId, listener) => sdk.createNative(unitId, nativeStyle(templateType), listener),
      onLoaded,
      options?.onFailed,
    );
  }

  async function anchoredAdaptiveSize(width: number): Promise<AdSize> {
    try {
      const height = await sdk.anchoredAdaptiveHeight(width);
      if (height == null || !Number.isFinite(height) || Math.trunc(height) <= 0) {
        return fallbackBannerSize;
      }
      return { kind: 'anchored', width, height: Math.trunc(height) };
    } catch {
      return fallbackBannerSize;
    }
  }

  function inlineAdaptiveSize(width: number, maxHeight: number): AdSize {
    try {
      return sdk.inlineAdaptiveSize(width, maxHeight);
    } catch {
      return fallbackBannerSize;
    }
  }

  function onAppOpenLoaded(ad: AppOpenAd) {
    appOpenAd = ad;
    isLoadingAppOpen = false;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      ad.dispose();
      if (appOpenAd === ad) {
        appOpenAd = undefined;
        releaseAppOpen = undefined;
      }
      isShowingAppOpen = false;
      // The next ad loads while the user goes on.
      void loadAppOpen();
    };
    releaseAppOpen = release;
    sdk.setFullScreenHandlers(ad, { onDismissed: release, onFailedToShow: release });
  }

  async function loadAppOpen(): Promise<void> {
    if (isLoadingAppOpen || appOpenAd !== undefined) return;
    isLoadingAppOpen = true;
    try {
      await sdk.loadAppOpen(units.appOpenUnitId, {
        onLoaded: onAppOpenLoaded,
        onFailedToLoad() {
          isLoadingAppOpen = false;
          appOpenAd = undefined;
        },
      });
    } catch {
      isLoadingAppOpen = false;
    }
  }

  async function showAppOpenIfAvailable(options?: { force?: boolean }): Promise<void> {
    const force = options?.force ?? false;
    if (isShowingAppOpen) return;
    if (
      !force &&
      lastAppOpenShownAt !== undefined &&
      clock.now() - lastAppOpenShownAt < appOpenCooldown * 1000
    ) {
      return;
    }
    const ad = appOpenAd;
    if (ad === undefined) {
      await loadAppOpen();
      return;
    }
    isShowingAppOpen = true;
    lastAppOpenShownAt = clock.now();
    const release = releaseAppOpen;
    try {
      await sdk.showAppOpen(ad);
    } catch {
      // A show the SDK refuses outright is a failed show: without this the ad would count as on
      // screen for the rest of the process and no app-open ad would ever show again.
      release?.();
    }
  }

  return {
    BannerHost: sdk.BannerHost ?? null,
    initialize: () => sdk.initialize(),
    bannerUnitId: units.bannerUnitId,
    nativeUnitId: units.nativeUnitId,
    appOpenUnitId: units.appOpenUnitId,
    loadBanner,
    loadNative,
    anchoredAdaptiveSize,
    inlineAdaptiveSize,
    loadAppOpen,
    showAppOpenIfAvailable,
  };
}
