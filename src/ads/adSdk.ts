// The mobile ads SDK as the ad service sees it, in the app's own words. Android implements it over
// react-native-google-mobile-ads (src/platform/ads.tsx), the browser with a simulated network
// (src/platform/ads.web.tsx), the tests with a fake (test/fakeAds.ts). Types only.
import type { ComponentType, ReactElement, ReactNode } from 'react';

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
  renderView(props: BannerViewProps): ReactNode;
  dispose(): void;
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

export interface AdSdk {
  /**
   * Where banners load and show, for an SDK whose banner view loads where it is mounted: a layer
   * that the screen holding the banner slots mounts once, filling the area the slots lie in and
   * drawn above it. Absent when a banner's own view can load in its slot after delivery.
   */
  readonly BannerHost?: ComponentType;
  /** The SDK's one-time start; the tab shell runs it. */
  initialize(): Promise<void>;
  /** Creates a banner with the default request and starts its load. */
  createBanner(unitId: string, size: AdSize, listener: AdLoadListener<BannerAd>): BannerAd;
  /** Creates a native ad with the default request and the template style, and starts its load. */
  createNative(
    unitId: string,
    style: NativeTemplateStyle,
    listener: AdLoadListener<NativeAd>,
  ): NativeAd;
  /** The anchored adaptive banner height for a width in the current orientation, or null. */
  anchoredAdaptiveHeight(width: number): Promise<number | null>;
  /** The inline adaptive size for a width and a maximum height. Throws when it cannot be built. */
  inlineAdaptiveSize(width: number, maxHeight: number): AdSize;
  /** Starts an app-open load with the default request; resolves once the request is handed over. */
  loadAppOpen(unitId: string, callback: AppOpenLoadCallback): Promise<void>;
  setFullScreenHandlers(ad: AppOpenAd, handlers: FullScreenHandlers): void;
  /** Shows the app-open ad full screen; resolves once the show request is accepted. */
  showAppOpen(ad: AppOpenAd): Promise<void>;
}

/** Wall-clock time in milliseconds. */
export interface Clock {
  now(): number;
}
