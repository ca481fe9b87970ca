// The ad service: the consent step before the first request, unit ids, requests, banner sizes, the
// native template style, the one retry on the network's test units, and the app-open ad's load/show
// rules with its cool-down. Pure module: the SDK and the clock come in as ports.

import {
  TEST_AD_UNITS,
  testBannerUnitId,
  testNativeUnitId,
  type AdUnitIds,
} from '@/config/adUnits';
import { Palette } from '@/theme/palette';
import { Radius } from '@/theme/tokens';

import type {
  AdConsentInfo,
  AdRequestOptions,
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
   * The tab shell's one-time start: the consent step, where the network has one (the consent
   * information, and the consent form when it is required), then the mobile ads SDK, started only
   * once the consent allows requests. Every ad request waits for that too. Resolves once the SDK has
   * started, which after a step that did not allow requests is at a later `gatherConsentAgain` (or
   * never); rejects when the SDK cannot start.
   */
  initialize(): Promise<void>;
  /**
   * Runs the consent step again when the last one ended without allowing requests (offline at the
   * first start, no form to be had): the shell calls it at each return to the foreground. Does
   * nothing while requests are allowed, while a step is under way, or before `initialize`. Never
   * rejects.
   */
  gatherConsentAgain(): Promise<void>;
  /** Whether the consent information says the privacy options must be offered; read when needed. */
  readonly privacyOptionsRequired: boolean;
  /** Shows the network's privacy options form; resolves once it is closed. Never rejects. */
  showPrivacyOptions(): Promise<void>;
  readonly bannerUnitId: string;
  readonly nativeUnitId: string;
  readonly appOpenUnitId: string;
  /**
   * Creates a banner and starts its load; returns it at once, and it belongs to the caller from
   * then on (released when the caller is done with it, loaded or not). The caller places it in its
   * slot straight away: `BannerAdView` draws nothing and takes no height until the banner has
   * loaded, and where banners load in place (Android) it loads there, in its slot, only while the
   * slot is mounted. `onLoaded` receives the same banner once it has loaded. A failed load is
   * disposed and retried once on the test unit (not when the test unit was the one asked for); a
   * second failure only calls `onFailed`, and the banner stays empty.
   */
  loadBanner(onLoaded: (ad: BannerAd) => void, size: AdSize, options?: LoadOptions): BannerAd;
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

/** Where the network has no consent step: the default request. */
const NO_CONSENT_STEP: AdConsentInfo = Object.freeze({
  canRequestAds: true,
  privacyOptionsRequired: false,
});
/** A consent step that failed without any consent known. */
const NO_CONSENT: AdConsentInfo = Object.freeze({
  canRequestAds: false,
  privacyOptionsRequired: false,
});
/**
 * Every request is the default one: requests go out only once the consent allows them, and what the
 * user chose there reaches the network through the consent platform's own record, which the SDK
 * reads itself.
 */
const DEFAULT_REQUEST: AdRequestOptions = Object.freeze({ nonPersonalized: false });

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

  // The consent: null until the first consent step has ended. Requests go out, and the SDK starts,
  // only while it allows them (the consent platform's `canRequestAds`); until then they wait.
  let consent: AdConsentInfo | null = sdk.gatherConsent ? null : NO_CONSENT_STEP;
  let consentStep: Promise<void> | null = null;
  const waitingForConsent: (() => void)[] = [];
  // The SDK's start: asked for by `initialize`, made once the consent allows it.
  let sdkWanted = false;
  let sdkStart: Promise<void> | null = null;
  let sdkStarted: { promise: Promise<void>; settle(start: Promise<void>): void } | null = null;

  const requestsAllowed = () => consent?.canRequestAds === true;

  /**
   * Runs `start` once the consent allows requests: at once when it does (a throw then reaches the
   * caller), else later, when a throw means no ad will come of it (`onStartFailed`).
   */
  function afterConsent(start: () => void, onStartFailed?: () => void): void {
    if (requestsAllowed()) {
      start();
      return;
    }
    waitingForConsent.push(() => {
      try {
        start();
      } catch {
        onStartFailed?.();
      }
    });
  }

  const request = (): AdRequestOptions => DEFAULT_REQUEST;

  /** Starts the SDK once, when it has been asked for and the consent allows it. */
  function startSdkIfAllowed(): void {
    if (!sdkWanted || sdkStart || !requestsAllowed()) return;
    try {
      sdkStart = Promise.resolve(sdk.initialize());
    } catch (error) {
      sdkStart = Promise.reject(error);
    }
    sdkStarted?.settle(sdkStart);
  }

  /** The consent now known: with requests allowed, the SDK starts and the waiting requests go. */
  function consentKnown(info: AdConsentInfo): void {
    consent = info;
    if (!info.canRequestAds) return;
    startSdkIfAllowed();
    for (const start of waitingForConsent.splice(0)) start();
  }

  function runConsentStep(): Promise<void> {
    if (consentStep) return consentStep;
    const step = (async () => {
      try {
        return (await sdk.gatherConsent?.()) ?? NO_CONSENT_STEP;
      } catch {
        // the adapter falls back to the last known consent; nothing is known here
        return NO_CONSENT;
      }
    })().then((info) => {
      if (consentStep === step) consentStep = null;
      consentKnown(info);
    });
    consentStep = step;
    return step;
  }

  function initialize(): Promise<void> {
    if (!sdkStarted) {
      let settle: (start: Promise<void>) => void = () => {};
      const promise = new Promise<void>((resolve, reject) => {
        settle = (start) => start.then(resolve, reject);
      });
      sdkStarted = { promise, settle };
    }
    sdkWanted = true;
    if (consent === null) void runConsentStep();
    else startSdkIfAllowed();
    return sdkStarted.promise;
  }

  async function gatherConsentAgain(): Promise<void> {
    if (!sdkWanted || !sdk.gatherConsent || consent === null || requestsAllowed()) return;
    await runConsentStep();
  }

  async function showPrivacyOptions(): Promise<void> {
    if (!sdk.showPrivacyOptions) return;
    try {
      consentKnown(await sdk.showPrivacyOptions());
    } catch {
      // the consent stays as it was
    }
  }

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

  /**
   * The banner its holder gets: one handle for its loads (the unit asked for, then once the test
   * unit), drawing the current load's view — at once where banners load in place, else once loaded.
   */
  function loadBanner(
    onLoaded: (ad: BannerAd) => void,
    size: AdSize,
    options?: LoadOptions,
  ): BannerAd {
    const firstUnitId = options?.adUnitId ?? units.bannerUnitId;
    let current: BannerAd | null = null;
    let loaded = false;
    let disposed = false;
    let revision = 0;
    const listeners = new Set<() => void>();
    const changed = () => {
      revision += 1;
      for (const listener of [...listeners]) listener();
    };

    const banner: BannerAd = {
      format: 'banner',
      get unitId() {
        return current?.unitId ?? firstUnitId;
      },
      size,
      renderView(props) {
        if (!current || disposed || (!loaded && !sdk.bannersLoadInPlace)) return null;
        return current.renderView(props);
      },
      dispose() {
        if (disposed) return;
        disposed = true;
        current?.dispose();
        current = null;
        changed();
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      get revision() {
        return revision;
      },
    };

    afterConsent(
      () =>
        loadWithTestRetry<BannerAd>(
          firstUnitId,
          testBannerUnitId,
          (unitId, listener) => {
            if (disposed) return;
            current = sdk.createBanner(
              unitId,
              size,
              {
                onLoaded: listener.onLoaded,
                onFailedToLoad(ad) {
                  if (current === ad) current = null;
                  changed();
                  listener.onFailedToLoad(ad);
                },
              },
              request(),
            );
            changed();
          },
          () => {
            if (disposed) return;
            loaded = true;
            changed();
            onLoaded(banner);
          },
          options?.onFailed,
        ),
      options?.onFailed,
    );
    return banner;
  }

  function loadNative(
    onLoaded: (ad: NativeAd) => void,
    templateType: NativeTemplateType,
    options?: LoadOptions,
  ) {
    afterConsent(
      () =>
        loadWithTestRetry<NativeAd>(
          options?.adUnitId ?? units.nativeUnitId,
          testNativeUnitId,
          (unitId, listener) =>
            sdk.createNative(unitId, nativeStyle(templateType), listener, request()),
          onLoaded,
          options?.onFailed,
        ),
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
      if (!requestsAllowed()) await new Promise<void>((resolve) => afterConsent(resolve));
      await sdk.loadAppOpen(
        units.appOpenUnitId,
        {
          onLoaded: onAppOpenLoaded,
          onFailedToLoad() {
            isLoadingAppOpen = false;
            appOpenAd = undefined;
          },
        },
        request(),
      );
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
    initialize,
    gatherConsentAgain,
    get privacyOptionsRequired() {
      return consent?.privacyOptionsRequired ?? false;
    },
    showPrivacyOptions,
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
