// The mobile ads SDK on Android: react-native-google-mobile-ads 17. Never import this file from a
// module under test (the library throws at import under jest); src/ads/appAdConfig.ts loads it on
// first use.
//
// How the ad service's imperative calls map onto the library:
// - Banners: the library's banner is a React component that loads when it is mounted, so a banner
//   handle carries unit and size, is handed to the ad service as loaded on the next tick, and
//   loads where its holder shows it (`BannerAdView`). The view reports the loaded size back, and a
//   failure of its first load comes back to the ad service as the handle's failed load (the
//   service then disposes it and loads the test unit once; the holder receives the replacement).
//   Failures of later automatic refreshes are not reported: the shown ad stays.
// - Native ads: `NativeAd.createForAdRequest` loads imperatively; the handle is delivered once the
//   ad has loaded and is drawn in our own templates.
// - App-open: `AppOpenAd.createForAdRequest`, its events and `show()`.
import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';
import MobileAds, {
  AdEventType,
  AppOpenAd as SdkAppOpenAd,
  BannerAd as SdkBannerAd,
  BannerAdSize,
  NativeAd as SdkNativeAd,
  NativeAdView as SdkNativeAdView,
  NativeAsset,
  NativeAssetType,
  NativeMediaView,
} from 'react-native-google-mobile-ads';

import type {
  AdLoadListener,
  AdSdk,
  AdSize,
  AppOpenAd,
  BannerAd,
  BannerViewProps,
  FullScreenHandlers,
  NativeAd,
  NativeAssetKind,
  NativeTemplateRenderer,
} from '@/ads/adSdk';

import { anchoredBannerHeight, buildInlineAdaptiveSize } from './adSizes';

interface AndroidBanner extends BannerAd {
  readonly disposed: boolean;
  /** The view's load succeeded. */
  markLoaded(): void;
  /** The view's load failed; reported to the ad service for the first load only. */
  reportFailure(): void;
  watchers: Set<() => void>;
}

function bannerSizeProps(size: AdSize): { size: string; width?: number; maxHeight?: number } {
  switch (size.kind) {
    case 'fixed':
      return { size: `${size.width}x${size.height}` };
    case 'anchored':
      return { size: BannerAdSize.ANCHORED_ADAPTIVE_BANNER, width: size.width };
    case 'inline':
      return {
        size: BannerAdSize.INLINE_ADAPTIVE_BANNER,
        width: size.width,
        maxHeight: size.maxHeight,
      };
  }
}

function BannerView({ banner, onLoadedSize }: BannerViewProps & { banner: AndroidBanner }) {
  const [disposed, setDisposed] = useState(banner.disposed);
  useEffect(() => {
    const watch = () => setDisposed(true);
    banner.watchers.add(watch);
    return () => void banner.watchers.delete(watch);
  }, [banner]);
  if (disposed) return null;
  return (
    <SdkBannerAd
      unitId={banner.unitId}
      {...bannerSizeProps(banner.size)}
      onAdLoaded={(size) => {
        banner.markLoaded();
        onLoadedSize(size);
      }}
      onSizeChange={onLoadedSize}
      onAdFailedToLoad={() => banner.reportFailure()}
    />
  );
}

const ASSET_TYPES: Record<NativeAssetKind, NativeAssetType> = {
  headline: NativeAssetType.HEADLINE,
  body: NativeAssetType.BODY,
  callToAction: NativeAssetType.CALL_TO_ACTION,
  advertiser: NativeAssetType.ADVERTISER,
  store: NativeAssetType.STORE,
  price: NativeAssetType.PRICE,
  icon: NativeAssetType.ICON,
};

function NativeView({ ad, template }: { ad: SdkNativeAd; template: NativeTemplateRenderer }) {
  return (
    <SdkNativeAdView nativeAd={ad} style={{ flex: 1 }}>
      {template({
        content: {
          headline: ad.headline,
          body: ad.body,
          callToAction: ad.callToAction,
          advertiser: ad.advertiser,
          store: ad.store,
          price: ad.price,
          iconUri: ad.icon?.url,
        },
        asset: (kind, element) => (
          <NativeAsset assetType={ASSET_TYPES[kind]}>{element}</NativeAsset>
        ),
        media: <NativeMediaView style={{ flex: 1 }} resizeMode="cover" />,
      })}
    </SdkNativeAdView>
  );
}

interface AndroidAppOpen extends AppOpenAd {
  handlers?: FullScreenHandlers;
  sdkAd: SdkAppOpenAd;
}

export const adSdk: AdSdk = {
  async initialize() {
    await MobileAds().initialize();
  },

  createBanner(unitId, size, listener: AdLoadListener<BannerAd>) {
    let disposed = false;
    let settled = false;
    const banner: AndroidBanner = {
      format: 'banner',
      unitId,
      size,
      get disposed() {
        return disposed;
      },
      watchers: new Set(),
      markLoaded: () => void (settled = true),
      reportFailure() {
        if (settled || disposed) return;
        settled = true;
        listener.onFailedToLoad(banner);
      },
      renderView: (props) => <BannerView banner={banner} {...props} />,
      dispose() {
        if (disposed) return;
        disposed = true;
        banner.watchers.forEach((watch) => watch());
      },
    };
    // Ready to be shown: the view does the loading (see the note at the top).
    setTimeout(() => {
      if (!disposed) listener.onLoaded(banner);
    }, 0);
    return banner;
  },

  createNative(unitId, templateStyle, listener) {
    let sdkAd: SdkNativeAd | undefined;
    let disposed = false;
    const handle: NativeAd = {
      format: 'native',
      unitId,
      templateStyle,
      renderView: (template) =>
        sdkAd && !disposed ? <NativeView ad={sdkAd} template={template} /> : null,
      dispose() {
        if (disposed) return;
        disposed = true;
        sdkAd?.destroy();
      },
    };
    SdkNativeAd.createForAdRequest(unitId).then(
      (ad) => {
        if (disposed) return ad.destroy();
        sdkAd = ad;
        listener.onLoaded(handle);
      },
      () => {
        if (!disposed) listener.onFailedToLoad(handle);
      },
    );
    return handle;
  },

  // The library has no height query: this is the documented anchored height for the window, and
  // the banner view reports the height the SDK really chose.
  async anchoredAdaptiveHeight() {
    return anchoredBannerHeight(Dimensions.get('window').height);
  },

  inlineAdaptiveSize: buildInlineAdaptiveSize,

  async loadAppOpen(unitId, callback) {
    const sdkAd = SdkAppOpenAd.createForAdRequest(unitId);
    let loaded = false;
    const handle: AndroidAppOpen = {
      format: 'appOpen',
      unitId,
      sdkAd,
      dispose: () => {
        sdkAd.removeAllListeners();
        sdkAd.destroy();
      },
    };
    sdkAd.addAdEventListener(AdEventType.LOADED, () => {
      loaded = true;
      callback.onLoaded(handle);
    });
    sdkAd.addAdEventListener(AdEventType.ERROR, () => {
      if (loaded) handle.handlers?.onFailedToShow();
      else callback.onFailedToLoad();
    });
    sdkAd.addAdEventListener(AdEventType.CLOSED, () => handle.handlers?.onDismissed());
    sdkAd.load();
  },

  setFullScreenHandlers(ad, handlers) {
    (ad as AndroidAppOpen).handlers = handlers;
  },

  async showAppOpen(ad) {
    await (ad as AndroidAppOpen).sdkAd.show();
  },
};
