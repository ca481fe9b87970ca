// The mobile ads SDK as the ad service sees it, in the app's own words. Android implements it over
// react-native-google-mobile-ads (src/platform/ads.tsx), the browser with a simulated network
// (src/platform/ads.web.tsx), the tests with a fake (test/fakeAds.ts). Types only.
import type { ReactElement, ReactNode } from 'react';

/**
 * A banner size. Fixed and anchored sizes know their height; an inline adaptive size knows only
 * its width and the most height the network may choose when the ad loads.
 */
export type AdSize =
  | { readonly kind: 'fixed'; readonly width: number; readonly height: number }
  | { readonly kind: 'anchored'; readonly width: number; readonly height: number }
  | { readonly kind: 'inline'; readonly width: number; readonly maxHeight: number };

export type NativeTemplateType = 'small' | 'medium';

/** One text element of the native template. Colours are CSS colour text. */
export interface NativeTemplateText {
  readonly textColor: string;
  readonly backgroundColor: string | null;
  readonly fontStyle: 'bold' | 'normal';
  readonly size: number;
}

/** The look of a native ad: the template and its colours and text styles. */
export interface NativeTemplateStyle {
  readonly templateType: NativeTemplateType;
  readonly mainBackgroundColor: string;
  readonly cornerRadius: number;
  readonly callToAction: NativeTemplateText;
  readonly primary: NativeTemplateText;
  readonly secondary: NativeTemplateText;
  readonly tertiary: NativeTemplateText;
}

/** Given by the host component to a banner's view; called with the loaded ad's size. */
export interface BannerViewProps {
  onLoadedSize(size: { width: number; height: number }): void;
}

/**
 * A banner ad. Opaque to its holder: the host component `BannerAdView` draws it, and its holder
 * disposes it. `dispose` may be called more than once.
 */
export interface BannerAd {
  readonly format: 'banner';
  readonly unitId: string;
  readonly size: AdSize;
  /** Draws the banner's view; nothing while there is nothing to draw. */
  renderView(props: BannerViewProps): ReactNode;
  dispose(): void;
  /**
   * For a banner whose view changes while it is held (its load moving to another unit, finishing,
   * or the banner released): calls `onChange` after each change until unsubscribed, and `revision`
   * then has a new value. `BannerAdView` draws the banner again on each.
   */
  subscribe?(onChange: () => void): () => void;
  readonly revision?: number;
}

/** The assets of one native ad; absent ones are left out of the template. */
export interface NativeAdContent {
  headline: string;
  body?: string | null;
  callToAction?: string | null;
  advertiser?: string | null;
  store?: string | null;
  price?: string | null;
  iconUri?: string | null;
}

export type NativeAssetKind =
  'headline' | 'body' | 'callToAction' | 'advertiser' | 'store' | 'price' | 'icon';

/** What an adapter knows of a loaded native ad, for the app's template to draw. */
export interface NativeAdParts {
  content: NativeAdContent;
  /** The attribution badge, when the network's differs from the app's own. */
  badge?: string;
  /** Wraps an asset's view (the SDK registers it for clicks and impressions). */
  asset?: (kind: NativeAssetKind, element: ReactElement) => ReactElement;
  /** The medium template's main media view. */
  media?: ReactElement;
}

/** Draws a native ad's parts in the app's template. */
export type NativeTemplateRenderer = (parts: NativeAdParts) => ReactElement;

/** A native ad, drawn by the host component `NativeAdView` in its template. */
export interface NativeAd {
  readonly format: 'native';
  readonly unitId: string;
  readonly templateStyle: NativeTemplateStyle;
  /** Draws the ad inside the SDK's own view, its parts through `template`; fills the host's box. */
  renderView(template: NativeTemplateRenderer): ReactNode;
  dispose(): void;
}

/** An app-open ad: shown full screen by the SDK, never drawn by the app. */
export interface AppOpenAd {
  readonly format: 'appOpen';
  readonly unitId: string;
  dispose(): void;
}

/** The outcome of one banner or native load. Called after the call that started the load returned. */
export interface AdLoadListener<A> {
  onLoaded(ad: A): void;
  onFailedToLoad(ad: A): void;
}

export interface AppOpenLoadCallback {
  onLoaded(ad: AppOpenAd): void;
  onFailedToLoad(): void;
}

export interface FullScreenHandlers {
  onDismissed(): void;
  onFailedToShow(): void;
}

/** How an ad request is made: the default request, or one for non-personalised ads only. */
export interface AdRequestOptions {
  readonly nonPersonalized: boolean;
}

/** What the user's consent allows, as the consent platform reports it. */
export interface AdConsentInfo {
  /** The consent steps are done: ads may be requested as the user's choices say. */
  readonly canRequestAds: boolean;
  /** The app must offer a way back to the privacy options form. */
  readonly privacyOptionsRequired: boolean;
}

export interface AdSdk {
  /**
   * Whether a banner loads where its view is mounted, and only while it is: its holder then places
   * it in its slot before it has loaded (where it stays invisible until then), and a slot that
   * leaves the tree takes its banner with it. Otherwise a banner loads by itself and its view is
   * drawn only once loaded.
   */
  readonly bannersLoadInPlace?: boolean;
  /**
   * The consent step, where the network has one: requests the user's consent information and
   * shows the consent form when it is required; resolves once that is over, with what the consent
   * allows (the last known consent when the step fails). Never rejects.
   */
  gatherConsent?(): Promise<AdConsentInfo>;
  /** Shows the privacy options form; resolves once it is closed, with the consent after it. */
  showPrivacyOptions?(): Promise<AdConsentInfo>;
  /** The SDK's one-time start; the tab shell runs it. */
  initialize(): Promise<void>;
  /** Creates a banner with the request and starts its load (in place: once its view mounts). */
  createBanner(
    unitId: string,
    size: AdSize,
    listener: AdLoadListener<BannerAd>,
    request: AdRequestOptions,
  ): BannerAd;
  /** Creates a native ad with the request and the template style, and starts its load. */
  createNative(
    unitId: string,
    style: NativeTemplateStyle,
    listener: AdLoadListener<NativeAd>,
    request: AdRequestOptions,
  ): NativeAd;
  /** The anchored adaptive banner height for a width in the current orientation, or null. */
  anchoredAdaptiveHeight(width: number): Promise<number | null>;
  /** The inline adaptive size for a width and a maximum height. Throws when it cannot be built. */
  inlineAdaptiveSize(width: number, maxHeight: number): AdSize;
  /** Starts an app-open load with the request; resolves once the request is handed over. */
  loadAppOpen(
    unitId: string,
    callback: AppOpenLoadCallback,
    request: AdRequestOptions,
  ): Promise<void>;
  setFullScreenHandlers(ad: AppOpenAd, handlers: FullScreenHandlers): void;
  /** Shows the app-open ad full screen; resolves once the show request is accepted. */
  showAppOpen(ad: AppOpenAd): Promise<void>;
}

/** Wall-clock time in milliseconds. */
export interface Clock {
  now(): number;
}
