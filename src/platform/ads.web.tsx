// The mobile ads SDK in the browser: a simulated ad network, so the web build shows the same
// slots, retries and timings as a device. Production units never fill (they fail after a short
// delay); the network's published test banner and native units fill after a short delay with a
// labelled demo ad of the requested size. App-open ads never fill: the format has no test unit,
// so on the web no app-open ad is ever shown. There is no consent step: every request is the
// default one.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Dimensions, Text, View } from 'react-native';

import type {
  AdLoadListener,
  AdSdk,
  AppOpenAd,
  BannerAd,
  BannerViewProps,
  FullScreenHandlers,
  NativeAd,
} from '@/ads/adSdk';
import { testBannerUnitId, testNativeUnitId } from '@/config/adUnits';

import { anchoredBannerHeight, buildInlineAdaptiveSize } from './adSizes';

// The demo creatives' own look: the simulated network's, not the app's.
const DEMO_FILL = '#003E78';
const DEMO_OUTLINE = 'rgba(255, 218, 26, 0.8)';
const DEMO_LABEL_COLOUR = '#FFDA1A';
const DEMO_NOTE_COLOUR = '#B8D4F0';

const DEMO_LABEL = 'Annuncio di prova';
/** Delay before a test unit fills. */
export const FILL_DELAY_MS = 400;
/** Delay before a production unit reports no fill. */
export const NO_FILL_DELAY_MS = 700;

/** Runs one of the two outcomes after the network's delay, unless the ad is disposed first. */
function simulateLoad(fills: boolean, onFill: () => void, onNoFill: () => void) {
  const timer = setTimeout(fills ? onFill : onNoFill, fills ? FILL_DELAY_MS : NO_FILL_DELAY_MS);
  return () => clearTimeout(timer);
}

function DemoBanner({
  width,
  height,
  onLoadedSize,
}: BannerViewProps & { width: number; height: number }) {
  // Reports once per size: the host's callback may be a new function on each of its renders.
  const report = useRef(onLoadedSize);
  useLayoutEffect(() => {
    report.current = onLoadedSize;
  });
  useEffect(() => {
    report.current({ width, height });
  }, [width, height]);
  return (
    <View
      testID="demo-banner-ad"
      accessibilityLabel={DEMO_LABEL}
      style={{
        width,
        height,
        backgroundColor: DEMO_FILL,
        borderWidth: 1,
        borderStyle: 'dashed',
        borderColor: DEMO_OUTLINE,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ fontWeight: '800', color: DEMO_LABEL_COLOUR, fontSize: 13 }}>
        {DEMO_LABEL}
      </Text>
      <Text style={{ color: DEMO_NOTE_COLOUR, fontSize: 10 }}>{`${width} × ${height}`}</Text>
    </View>
  );
}

export const adSdk: AdSdk = {
  async initialize() {},

  createBanner(unitId, size, listener: AdLoadListener<BannerAd>) {
    // An inline size gets the tallest banner it allows.
    const height = size.kind === 'inline' ? size.maxHeight : size.height;
    let cancel = () => {};
    const banner: BannerAd = {
      format: 'banner',
      unitId,
      size,
      renderView: (props) => <DemoBanner width={size.width} height={height} {...props} />,
      dispose: () => cancel(),
    };
    cancel = simulateLoad(
      unitId === testBannerUnitId,
      () => listener.onLoaded(banner),
      () => listener.onFailedToLoad(banner),
    );
    return banner;
  },

  createNative(unitId, templateStyle, listener: AdLoadListener<NativeAd>) {
    let cancel = () => {};
    const ad: NativeAd = {
      format: 'native',
      unitId,
      templateStyle,
      renderView: (template) => (
        <View testID="demo-native-ad" accessibilityLabel={DEMO_LABEL} style={{ flex: 1 }}>
          {template({
            badge: DEMO_LABEL,
            content: {
              headline: 'Annuncio dimostrativo',
              body: 'Spazio riservato a un annuncio della rete pubblicitaria.',
              callToAction: 'Scopri',
              advertiser: 'Rete di prova',
            },
          })}
        </View>
      ),
      dispose: () => cancel(),
    };
    cancel = simulateLoad(
      unitId === testNativeUnitId,
      () => listener.onLoaded(ad),
      () => listener.onFailedToLoad(ad),
    );
    return ad;
  },

  async anchoredAdaptiveHeight() {
    return anchoredBannerHeight(Dimensions.get('window').height);
  },

  inlineAdaptiveSize: buildInlineAdaptiveSize,

  async loadAppOpen(_unitId, callback) {
    simulateLoad(false, () => {}, callback.onFailedToLoad);
  },

  setFullScreenHandlers(ad: AppOpenAd, handlers: FullScreenHandlers) {
    // Never reached: no app-open ad loads on the web. Kept for a complete adapter.
    (ad as AppOpenAd & { handlers?: FullScreenHandlers }).handlers = handlers;
  },

  async showAppOpen(ad: AppOpenAd) {
    (ad as AppOpenAd & { handlers?: FullScreenHandlers }).handlers?.onFailedToShow();
  },
};
