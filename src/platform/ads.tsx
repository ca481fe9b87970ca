// The mobile ads SDK on Android: react-native-google-mobile-ads 17 (under jest, its mock from
// test/nativeSdkMocks.ts).
//
// How the ad service's imperative calls map onto the library:
// - Banners: the library's banner is a React component that loads when it is mounted, and a
//   mounted native view cannot move elsewhere in the tree without being made (and loading) anew.
//   So every banner lives in one host layer, `BannerHost`, which the screen holding the banner
//   slots mounts over their area. A banner loads there off screen and is delivered only once the
//   library reports it loaded; a failed first load goes back to the ad service (which disposes it
//   and tries the test unit once), so a slot whose loads all fail receives nothing. In its
//   holder's slot a delivered banner is an empty box of the banner's size; the host draws the same,
//   already loaded view over that box while the box is mounted, and off screen again once it goes.
//   Failures of later automatic refreshes are the library's: the shown ad stays.
// - Native ads: `NativeAd.createForAdRequest` loads imperatively; the handle is delivered once the
//   ad has loaded and is drawn in our own templates.
// - App-open: `AppOpenAd.createForAdRequest`, its events and `show()`. A failed load is destroyed
//   at once, with its event subscription.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { Dimensions, StyleSheet, View, type ViewStyle } from 'react-native';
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

type Size = { width: number; height: number };
/** A box in window coordinates, or in the host layer's. */
export type Rect = { x: number; y: number; width: number; height: number };

/** A mounted view as measuring sees it. */
export interface MeasurableView {
  measureInWindow(done: (x: number, y: number, width: number, height: number) => void): void;
}

/** Reports a mounted view's box in window coordinates. */
export type MeasureInWindow = (view: MeasurableView, done: (box: Rect) => void) => void;

const measureInWindow: MeasureInWindow = (view, done) =>
  view.measureInWindow((x, y, width, height) => done({ x, y, width, height }));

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

const sameRect = (a: Rect | null, b: Rect) =>
  a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** A value with listeners, for `useSyncExternalStore`. */
interface Observable<T> {
  get(): T;
  set(next: T): void;
  subscribe(listener: () => void): () => void;
}

function observable<T>(initial: T): Observable<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The slot box a delivered banner is drawn over, and where its size reports go. */
interface SlotLink {
  view: MeasurableView;
  onLoadedSize(size: Size): void;
}

/** One banner of the host layer. */
interface HostedBanner {
  readonly id: number;
  readonly unitId: string;
  readonly size: AdSize;
  /** Where the host draws the library view; null (off screen) while no slot shows it. */
  readonly placement: Observable<Rect | null>;
  slot: SlotLink | null;
  /** The size the library reported at load or last changed to. */
  loadedSize: Size | null;
  onAdLoaded(size: Size): void;
  onSizeChange(size: Size): void;
  onAdFailedToLoad(): void;
}

const OFF_SCREEN: ViewStyle = { position: 'absolute', left: -10_000, top: 0 };

function HostedBannerView({ banner }: { banner: HostedBanner }) {
  const rect = useSyncExternalStore(banner.placement.subscribe, banner.placement.get);
  return (
    <View
      testID={`hosted-banner-${banner.id}`}
      pointerEvents="box-none"
      // Off screen it is not there for screen readers either.
      importantForAccessibility={rect ? 'auto' : 'no-hide-descendants'}
      style={
        rect
          ? {
              position: 'absolute',
              left: rect.x,
              top: rect.y,
              width: rect.width,
              height: rect.height,
              overflow: 'hidden',
              alignItems: 'center',
            }
          : OFF_SCREEN
      }
    >
      <SdkBannerAd
        unitId={banner.unitId}
        {...bannerSizeProps(banner.size)}
        onAdLoaded={(size) => banner.onAdLoaded(size)}
        onSizeChange={(size) => banner.onSizeChange(size)}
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

export interface AndroidAdSdkOptions {
  /** How the host measures its own and the slots' boxes; by default `measureInWindow`. */
  measure?: MeasureInWindow;
}

/** The Android adapter over the library; `adSdk` is the app's instance. */
export function createAndroidAdSdk({ measure = measureInWindow }: AndroidAdSdkOptions = {}): AdSdk {
  let nextId = 1;
  // The banners the host keeps mounted, in creation order.
  const hosted = observable<readonly HostedBanner[]>([]);
  // How many banners a slot shows: while any, the host follows their boxes.
  const shown = observable(0);
  // The mounted hosts, first come first served: a banner's library view must exist only once.
  const hosts = observable<readonly object[]>([]);

  /** Links a delivered banner to the slot box it is drawn over; returns the unlink. */
  function link(banner: HostedBanner, slot: SlotLink): () => void {
    banner.slot = slot;
    shown.set(shown.get() + 1);
    if (banner.loadedSize) slot.onLoadedSize(banner.loadedSize);
    return () => {
      shown.set(shown.get() - 1);
      if (banner.slot !== slot) return;
      banner.slot = null;
      banner.placement.set(null);
    };
  }

  function BannerSlot({ banner, onLoadedSize }: BannerViewProps & { banner: HostedBanner }) {
    const ref = useRef<View>(null);
    const report = useRef(onLoadedSize);
    useLayoutEffect(() => {
      report.current = onLoadedSize;
    });
    useEffect(() => {
      const view = ref.current;
      if (!view) return;
      return link(banner, { view, onLoadedSize: (size) => report.current(size) });
    }, [banner]);
    return (
      <View
        ref={ref}
        testID="banner-slot"
        collapsable={false}
        style={{ width: '100%', height: '100%' }}
      />
    );
  }

  /** Follows every shown banner's slot box, once per frame while any banner is shown. */
  function useFollowSlots(host: RefObject<View | null>, enabled: boolean) {
    useEffect(() => {
      if (!enabled) return;
      let frame = 0;
      const follow = () => {
        const layer = host.current;
        if (layer) {
          measure(layer, (origin) => {
            for (const banner of hosted.get()) {
              const slot = banner.slot;
              if (!slot) continue;
              measure(slot.view, (box) => {
                if (banner.slot !== slot) return;
                const rect = {
                  x: box.x - origin.x,
                  y: box.y - origin.y,
                  width: box.width,
                  height: box.height,
                };
                if (!sameRect(banner.placement.get(), rect)) banner.placement.set(rect);
              });
            }
          });
        }
        frame = requestAnimationFrame(follow);
      };
      // A slot may move without a layout of its own (a scrolling list, a parent that moves).
      frame = requestAnimationFrame(follow);
      return () => cancelAnimationFrame(frame);
    }, [host, enabled]);
  }

  function BannerHost() {
    const [claim] = useState(() => ({}));
    const active = useSyncExternalStore(hosts.subscribe, () => hosts.get()[0] === claim);
    const banners = useSyncExternalStore(hosted.subscribe, hosted.get);
    const anyShown = useSyncExternalStore(shown.subscribe, shown.get) > 0;
    const ref = useRef<View>(null);
    useEffect(() => {
      hosts.set([...hosts.get(), claim]);
      return () => hosts.set(hosts.get().filter((h) => h !== claim));
    }, [claim]);
    useFollowSlots(ref, active && anyShown);
    return (
      <View
        ref={ref}
        testID="banner-host"
        collapsable={false}
        pointerEvents="box-none"
        style={[StyleSheet.absoluteFill, { overflow: 'hidden' }]}
      >
        {active
          ? banners.map((banner) => <HostedBannerView key={banner.id} banner={banner} />)
          : null}
      </View>
    );
  }

  return {
    BannerHost,

    async initialize() {
      await MobileAds().initialize();
    },

    createBanner(unitId, size, listener: AdLoadListener<BannerAd>) {
      let loaded = false;
      let disposed = false;
      const banner: HostedBanner = {
        id: nextId++,
        unitId,
        size,
        placement: observable<Rect | null>(null),
        slot: null,
        loadedSize: null,
        onAdLoaded(loadedSize) {
          if (disposed) return;
          banner.loadedSize = loadedSize;
          if (loaded) return banner.slot?.onLoadedSize(loadedSize);
          loaded = true;
          listener.onLoaded(handle);
        },
        onSizeChange(changed) {
          if (disposed) return;
          banner.loadedSize = changed;
          banner.slot?.onLoadedSize(changed);
        },
        onAdFailedToLoad() {
          if (!disposed && !loaded) listener.onFailedToLoad(handle);
        },
      };
      const handle: BannerAd = {
        format: 'banner',
        unitId,
        size,
        renderView: (props) => <BannerSlot banner={banner} {...props} />,
        dispose() {
          if (disposed) return;
          disposed = true;
          banner.slot = null;
          // Unmounting its library view destroys the native banner.
          hosted.set(hosted.get().filter((b) => b !== banner));
        },
      };
      hosted.set([...hosted.get(), banner]);
      return handle;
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
