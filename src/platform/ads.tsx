// The mobile ads SDK on Android: react-native-google-mobile-ads 17 (under jest, its mock from
// test/nativeSdkMocks.ts).
//
// How the ad service's imperative calls map onto the library:
// - Consent: `AdsConsent` (the network's User Messaging Platform). `gatherConsent` requests the
//   consent information and shows the consent form when it is required; when that fails, the
//   consent the platform kept from the last session stands. The ad service runs it before the
//   SDK's start and before any request; a request the consent does not allow in full carries
//   `requestNonPersonalizedAdsOnly` (the library's "npa" extra).
// - Banners: the library's banner is a React component that loads when it is mounted and is
//   destroyed when it is unmounted. So a banner loads in its holder's slot: placed there at once,
//   invisible until the library reports it loaded, then shown at its loaded size. It scrolls with
//   its slot, and nothing runs per frame. A slot that leaves the tree destroys its banner; when the
//   slot comes back, it loads one again. A failed first load goes back to the ad service (which
//   disposes it and tries the test unit once); failures of later loads and automatic refreshes are
//   the library's: the slot stays as it is.
// - Native ads: `NativeAd.createForAdRequest` loads imperatively; the handle is delivered once the
//   ad has loaded and is drawn in our own templates.
// - App-open: `AppOpenAd.createForAdRequest`, its events and `show()`. A failed load is destroyed
//   at once, with its event subscription.
import { useLayoutEffect, useRef, useState } from 'react';
import { Dimensions, View, type ViewStyle } from 'react-native';
import MobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AppOpenAd as SdkAppOpenAd,
  BannerAd as SdkBannerAd,
  BannerAdSize,
  NativeAd as SdkNativeAd,
  NativeAdView as SdkNativeAdView,
  NativeAsset,
  NativeAssetType,
  NativeMediaView,
  type AdsConsentInfo,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import type {
  AdConsentInfo,
  AdLoadListener,
  AdRequestOptions,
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

type Size = { width: number; height: number };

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

/** The library's request options for a request. */
function requestOptions(request: AdRequestOptions): RequestOptions {
  return request.nonPersonalized ? { requestNonPersonalizedAdsOnly: true } : {};
}

function consentOf(info: AdsConsentInfo): AdConsentInfo {
  return {
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

/** What the banner's view in its slot reports to its handle. */
interface PlacedBanner {
  readonly unitId: string;
  readonly size: AdSize;
  readonly requestOptions: RequestOptions;
  /** The library loaded an ad in a mounted view: the first time, the banner is delivered. */
  onAdLoaded(): void;
  onAdFailedToLoad(): void;
}

// Until it has loaded, the library's view is there (loading) but not seen, not touched and not
// read out: the library sizes its view to the requested size before any ad is in it.
const NOT_YET_SHOWN: ViewStyle = { opacity: 0 };

/** The library's banner in its slot, shown once an ad has loaded in this very view. */
function BannerInSlot({ banner, onLoadedSize }: BannerViewProps & { banner: PlacedBanner }) {
  const [shown, setShown] = useState(false);
  const shownRef = useRef(false);
  const report = useRef(onLoadedSize);
  useLayoutEffect(() => {
    report.current = onLoadedSize;
  });
  return (
    <View
      testID="banner-in-slot"
      pointerEvents={shown ? 'auto' : 'none'}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      style={shown ? undefined : NOT_YET_SHOWN}
    >
      <SdkBannerAd
        unitId={banner.unitId}
        {...bannerSizeProps(banner.size)}
        requestOptions={banner.requestOptions}
        onAdLoaded={(size: Size) => {
          shownRef.current = true;
          setShown(true);
          report.current(size);
          banner.onAdLoaded();
        }}
        // Also sent as the view is set up, with the requested size: only an ad's size counts.
        onSizeChange={(size: Size) => {
          if (shownRef.current) report.current(size);
        }}
        onAdFailedToLoad={() => banner.onAdFailedToLoad()}
      />
    </View>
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

/** The Android adapter over the library; `adSdk` is the app's instance. */
export function createAndroidAdSdk(): AdSdk {
  let nextId = 1;

  return {
    bannersLoadInPlace: true,

    async gatherConsent() {
      try {
        return consentOf(await AdsConsent.gatherConsent());
      } catch {
        // No answer now (offline, no form configured): the platform keeps the last session's.
        try {
          return consentOf(await AdsConsent.getConsentInfo());
        } catch {
          return { canRequestAds: false, privacyOptionsRequired: false };
        }
      }
    },

    async showPrivacyOptions() {
      return consentOf(await AdsConsent.showPrivacyOptionsForm());
    },

    async initialize() {
      await MobileAds().initialize();
    },

    createBanner(unitId, size, listener: AdLoadListener<BannerAd>, request) {
      const id = nextId++;
      let loaded = false;
      let disposed = false;
      const placed: PlacedBanner = {
        unitId,
        size,
        requestOptions: requestOptions(request),
        onAdLoaded() {
          if (disposed || loaded) return;
          loaded = true;
          listener.onLoaded(handle);
        },
        onAdFailedToLoad() {
          if (!disposed && !loaded) listener.onFailedToLoad(handle);
        },
      };
      const handle: BannerAd = {
        format: 'banner',
        unitId,
        size,
        // Each slot mounting it gets a library view of its own (at most one slot shows a banner).
        renderView: (props) =>
          disposed ? null : <BannerInSlot key={id} banner={placed} {...props} />,
        // Drawn no more: unmounting its library view destroys the native banner.
        dispose() {
          disposed = true;
        },
      };
      return handle;
    },

    createNative(unitId, templateStyle, listener, request) {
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
      SdkNativeAd.createForAdRequest(unitId, requestOptions(request)).then(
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

    async loadAppOpen(unitId, callback, request) {
      const sdkAd = SdkAppOpenAd.createForAdRequest(unitId, requestOptions(request));
      let loaded = false;
      const handle: AndroidAppOpen = {
        format: 'appOpen',
        unitId,
        sdkAd,
        // Also removes its event subscription.
        dispose: () => sdkAd.destroy(),
      };
      sdkAd.addAdEventListener(AdEventType.LOADED, () => {
        loaded = true;
        callback.onLoaded(handle);
      });
      sdkAd.addAdEventListener(AdEventType.ERROR, () => {
        if (loaded) return handle.handlers?.onFailedToShow();
        // Nobody else holds a failed load: release it here, or each one stays behind.
        sdkAd.destroy();
        callback.onFailedToLoad();
      });
      sdkAd.addAdEventListener(AdEventType.CLOSED, () => handle.handlers?.onDismissed());
      try {
        sdkAd.load();
      } catch (error) {
        sdkAd.destroy();
        throw error;
      }
    },

    setFullScreenHandlers(ad, handlers) {
      (ad as AndroidAppOpen).handlers = handlers;
    },

    async showAppOpen(ad) {
      await (ad as AndroidAppOpen).sdkAd.show();
    },
  };
}

/** The app's Android ads SDK. */
export const adSdk: AdSdk = createAndroidAdSdk();
