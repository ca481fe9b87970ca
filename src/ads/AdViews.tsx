// The host components that put an ad on screen. They draw whatever the platform adapter made of
// the ad, so screens never touch the ads SDK.
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { BannerAd, NativeAd, NativeTemplateRenderer } from './adSdk';
import { NativeTemplate } from './NativeTemplates';

// The attribution every native ad carries unless its network brings its own.
const AD_BADGE = 'Annuncio';

export interface BannerAdViewProps {
  ad: BannerAd;
  /** Called with the box's size once the ad has loaded (and again if the ad resizes). */
  onSize?: (size: { width: number; height: number }) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A banner in a box of its size: the requested width and the height the ad network chose when the
 * ad loaded, never more than an inline size's maximum height. The box has no height until then,
 * and shows nothing: a banner is placed here as soon as it is asked for (where banners load in
 * place, it loads here), and reaches the screen once it has loaded.
 */
export function BannerAdView({ ad, onSize, style }: BannerAdViewProps) {
  // Drawn again whenever the banner's view changes (another unit, loaded, released).
  const subscribe = useCallback(
    (onChange: () => void) => ad.subscribe?.(onChange) ?? (() => {}),
    [ad],
  );
  useSyncExternalStore(subscribe, () => ad.revision ?? 0);
  const [loaded, setLoaded] = useState<{ width: number; height: number } | null>(null);
  // The caller's latest `onSize`, so a new function on each of its renders neither rebuilds the
  // ad's size callback nor makes the ad's view report again.
  const onSizeRef = useRef(onSize);
  useLayoutEffect(() => {
    onSizeRef.current = onSize;
  });
  const maxHeight = ad.size.kind === 'inline' ? ad.size.maxHeight : Number.POSITIVE_INFINITY;
  const onLoadedSize = useCallback(
    (size: { width: number; height: number }) => {
      const box = { width: ad.size.width, height: Math.min(Math.ceil(size.height), maxHeight) };
      setLoaded((prev) => (prev?.width === box.width && prev.height === box.height ? prev : box));
    },
    [ad, maxHeight],
  );
  // Once per new box size, before it is drawn: a holder that lays its slot out by the size (the
  // slot's panel, the room it keeps) does so in the same frame as the banner appears.
  useLayoutEffect(() => {
    if (loaded) onSizeRef.current?.(loaded);
  }, [loaded]);
  return (
    <View
      testID="banner-ad-box"
      style={[
        {
          width: ad.size.width,
          height: loaded?.height ?? 0,
          overflow: 'hidden',
          alignSelf: 'center',
          alignItems: 'center',
        },
        style,
      ]}
    >
      {ad.renderView({ onLoadedSize })}
    </View>
  );
}

export interface NativeAdViewProps {
  ad: NativeAd;
  /** The box the template fills, e.g. full width and 120 or 320 high. */
  style?: StyleProp<ViewStyle>;
}

/** A native ad drawn in the app's template for it, filling the given box. */
export function NativeAdView({ ad, style }: NativeAdViewProps) {
  const template: NativeTemplateRenderer = ({ badge, ...parts }) => (
    <NativeTemplate style={ad.templateStyle} badge={badge ?? AD_BADGE} {...parts} />
  );
  return (
    <View testID="native-ad-box" style={[{ overflow: 'hidden' }, style]}>
      {ad.renderView(template)}
    </View>
  );
}
