// The building blocks of "Attiva Avvisi": section cards with their icon badge, field labels, the
// pulsing call-to-action button and the two ad slots.
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { BannerAdView, NativeAdView } from '@/ads/AdViews';
import type { AdSize, BannerAd, NativeAd } from '@/ads/adSdk';
import { InPlacePanels, stitchSectionDecoration } from '@/theme/decorations';
import { Palette, withOpacity } from '@/theme/palette';
import { CallToActionColours, FilledInput } from '@/theme/theme';
import { AppText, FilledButton } from '@/theme/themed';
import { Spacing } from '@/theme/tokens';
import { interFont } from '@/theme/typography';
import { headingProps } from '@/ui/a11y';
import { IconBadge, type IconName } from '@/ui/IconBadge';
import { useReducedMotion } from '@/ui/reducedMotion';

import { ActivateTexts } from './useActivateAlertsState';

/** The side padding of the screen's list. */
export const LIST_PADDING = Spacing.md;

export { IconBadge };

/** A main section card (the shared section decoration) headed by its icon badge and title. */
export function SectionCard({
  icon,
  title,
  children,
}: {
  icon: IconName;
  title: string;
  children: ReactNode;
}) {
  return (
    <View style={[stitchSectionDecoration(), styles.section]}>
      <View style={styles.sectionHeader}>
        <IconBadge icon={icon} />
        <AppText {...headingProps(3)} style={styles.sectionTitle}>
          {title}
        </AppText>
      </View>
      {children}
    </View>
  );
}

/** The small, widely spaced accent label above an input. */
export function FieldLabel({ children }: { children: string }) {
  return <AppText style={styles.fieldLabel}>{children}</AppText>;
}

/**
 * Under the follow picker when the store list could not be read: why the pickers are empty and
 * "Segui" is off; a tap reads the list again.
 */
export function StoresNote({ loading, onRetry }: { loading: boolean; onRetry(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-busy={loading}
      accessibilityLiveRegion="polite"
      onPress={loading ? undefined : onRetry}
    >
      <AppText style={styles.storesNote}>
        {loading ? ActivateTexts.storesLoading : ActivateTexts.storesFailed}
      </AppText>
    </Pressable>
  );
}

/**
 * A text button in accent yellow that shows and hides what follows it: a screen reader hears
 * whether it is open.
 */
export function DisclosureButton({
  expanded,
  onPress,
  children,
}: {
  expanded: boolean;
  onPress(): void;
  children: string;
}) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={children}
      accessibilityState={{ expanded }}
      onPress={onPress}
      borderless
      rippleColor={withOpacity('accentYellow', 0.12)}
      style={styles.disclosure}
    >
      <View style={styles.disclosureContent}>
        <AppText style={styles.disclosureText}>{children}</AppText>
        <MaterialCommunityIcons
          name={expanded ? 'menu-up' : 'menu-down'}
          size={20}
          color={Palette.accentYellow}
        />
      </View>
    </TouchableRipple>
  );
}

/** A full-width call-to-action: accent yellow with black content. */
export function ActionButton(props: ComponentProps<typeof FilledButton>) {
  return (
    <FilledButton
      {...CallToActionColours}
      contentStyle={styles.actionContent}
      labelStyle={styles.actionLabel}
      {...props}
      style={[styles.action, props.style]}
    />
  );
}

/** How much the pulsing button grows, and the ease-out-back curve of every change of its scale. */
export const PULSE_SCALE = 1.03;
export const PULSE_EASING = Easing.bezier(0.175, 0.885, 0.32, 1.275);

/**
 * An `ActionButton` drawn at 1.03 while `pulse` is true and at 1 otherwise; every change of scale
 * animates over `duration` ms on the ease-out-back curve, which overshoots slightly.
 */
export function PulsingButton({
  pulse,
  duration,
  ...button
}: ComponentProps<typeof ActionButton> & { pulse: boolean; duration: number }) {
  const [scale] = useState(() => new Animated.Value(1));
  // With less motion asked for, the button does not grow: the message bar says the same.
  const reduced = useReducedMotion();
  useEffect(() => {
    const animation = Animated.timing(scale, {
      toValue: pulse && !reduced ? PULSE_SCALE : 1,
      duration,
      easing: PULSE_EASING,
      // Driven from JavaScript: one short animation after a tap, the same on the web (which has no
      // native driver), and observable in component tests.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [duration, pulse, reduced, scale]);
  return (
    <Animated.View testID="pulsing-button" style={{ transform: [{ scale }] }}>
      <ActionButton {...button} />
    </Animated.View>
  );
}

/**
 * The banner's place on the translucent rounded panel. The banner is in it as soon as it is asked
 * for (where banners load in place, it loads here); until it has reported its loaded height, the
 * panel keeps the most height a banner of `size` can take; then the banner is centred in it, in a
 * box of its own size.
 */
export function BannerSlot({ ad, size }: { ad?: BannerAd; size: AdSize }) {
  const [sizedAd, setSizedAd] = useState<BannerAd | null>(null);
  const sized = ad !== undefined && sizedAd === ad;
  return (
    <View
      testID="banner-slot"
      style={[styles.bannerPanel, !sized && { height: tallestBanner(size) + 2 * BANNER_PADDING }]}
    >
      {ad ? <BannerAdView ad={ad} onSize={() => setSizedAd(ad)} /> : null}
    </View>
  );
}

/** The delivered native ad in the small template, full width and 120 high, on the same panel. */
export function NativeSlot({ ad }: { ad: NativeAd }) {
  return (
    <View testID="native-slot" style={[InPlacePanels.adContainer, styles.nativePanel]}>
      <NativeAdView ad={ad} style={styles.nativeBox} />
    </View>
  );
}

const BANNER_PADDING = Spacing.sm;

/** The most height a banner of `size` takes: an inline size's maximum, another size's own. */
const tallestBanner = (size: AdSize) => (size.kind === 'inline' ? size.maxHeight : size.height);

const styles = StyleSheet.create({
  section: { padding: Spacing.lg, gap: Spacing.sm },
  // Under the field it belongs to, at its left edge, a finger's height.
  disclosure: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', borderRadius: 8 },
  disclosureContent: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingHorizontal: 4 },
  disclosureText: {
    ...interFont(800),
    color: Palette.accentYellow,
    fontSize: 14,
    letterSpacing: 0.2,
  },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    marginBottom: Spacing.xxs,
  },
  sectionTitle: { ...interFont(800), fontSize: 19, color: Palette.white, letterSpacing: -0.3 },
  fieldLabel: { ...FilledInput.label, marginTop: Spacing.xxs },
  storesNote: { ...interFont(700), color: Palette.accentYellow, fontSize: 13, lineHeight: 18 },
  action: { alignSelf: 'stretch', marginTop: Spacing.xs },
  actionContent: { height: 52 },
  actionLabel: { fontSize: 15 },
  // The banner spans the screen's width (the width it was asked for), so its panel leaves the
  // list's side padding to hold it whole.
  bannerPanel: {
    marginHorizontal: -LIST_PADDING,
    borderRadius: InPlacePanels.adContainer.borderRadius,
    backgroundColor: InPlacePanels.adContainer.backgroundColor,
    paddingVertical: BANNER_PADDING,
    justifyContent: 'center',
  },
  nativePanel: { padding: Spacing.xs },
  nativeBox: { width: '100%', height: 120 },
});
