// The shell's floating bottom navigation bar: two tabs, the selected one on a yellow pill.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, PaletteArgb, argbToCss, withOpacity } from '@/theme/palette';
import { AppText } from '@/theme/themed';
import { Radius, Spacing } from '@/theme/tokens';
import { interFont } from '@/theme/typography';

export type TabIndex = 0 | 1;

export const NAV_ITEMS: readonly { icon: string; label: string }[] = Object.freeze([
  { icon: 'bell-ring', label: 'Attiva Avvisi' },
  { icon: 'format-list-bulleted', label: 'Avvisi Attivi' },
]);

/** How long the selection takes to move, on an ease-out cubic curve. */
export const SELECTION_MS = 200;

export interface BottomNavBarProps {
  currentTab: TabIndex;
  onSelect(index: TabIndex): void;
  /** The bar's full height, the bottom inset included, whenever it changes. */
  onHeight?(height: number): void;
}

export function BottomNavBar({ currentTab, onSelect, onHeight }: BottomNavBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="bottom-nav-bar"
      role="tablist"
      onLayout={(e) => onHeight?.(e.nativeEvent.layout.height)}
      // The panel runs down to the window's edge; its items stay clear of the system's inset.
      style={[styles.bar, { paddingBottom: Spacing.xs + insets.bottom }]}
    >
      {NAV_ITEMS.map((item, index) => (
        <StitchBottomNavItem
          key={item.label}
          icon={item.icon}
          label={item.label}
          selected={currentTab === index}
          onPress={() => onSelect(index as TabIndex)}
        />
      ))}
    </View>
  );
}

const mix = (from: number, to: number, t: number) => {
  const channel = (shift: number) =>
    Math.round(((from >>> shift) & 0xff) * (1 - t) + ((to >>> shift) & 0xff) * t);
  return argbToCss((0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
};

/** One tab: an icon over its label; the whole area answers taps. */
function StitchBottomNavItem({
  icon,
  label,
  selected,
  onPress,
}: {
  icon: string;
  label: string;
  selected: boolean;
  onPress(): void;
}) {
  // 0 = unselected, 1 = selected; the content colours follow it frame by frame.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const [t, setT] = useState(selected ? 1 : 0);
  const first = useRef(true);
  useEffect(() => {
    const id = progress.addListener(({ value }) => setT(value));
    return () => progress.removeListener(id);
  }, [progress]);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: SELECTION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, selected]);

  const colour = mix(PaletteArgb.mutedBlue, PaletteArgb.black, t);
  return (
    <Pressable
      onPress={onPress}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      style={styles.item}
    >
      <Animated.View testID={`nav-pill-${label}`} style={[styles.pill, { opacity: progress }]} />
      <View style={styles.content} importantForAccessibility="no-hide-descendants">
        <Icon source={icon} size={26} color={colour} />
        <AppText
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.label, interFont(t >= 0.5 ? 900 : 500), { color: colour }]}
        >
          {label}
        </AppText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    gap: Spacing.xs,
    paddingTop: Spacing.xs,
    paddingHorizontal: Spacing.md,
    backgroundColor: Palette.panelBlue,
    borderTopLeftRadius: Radius.navigationBar,
    borderTopRightRadius: Radius.navigationBar,
    borderTopWidth: 1,
    borderTopColor: withOpacity('white', 0.1),
    boxShadow: [
      {
        offsetX: 0,
        offsetY: -6,
        blurRadius: 24,
        spreadDistance: 0,
        color: argbToCss(PaletteArgb.black, 0.3),
      },
    ],
  },
  item: { flex: 1, minHeight: 56, justifyContent: 'center' },
  pill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: Palette.accentYellow,
    borderRadius: Radius.round,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 2,
        blurRadius: 6,
        spreadDistance: 0,
        color: argbToCss(PaletteArgb.black, 0.25),
      },
    ],
  },
  content: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    paddingHorizontal: Spacing.xs,
    gap: 2,
  },
  label: { fontSize: 11, textAlign: 'center', alignSelf: 'stretch' },
});
