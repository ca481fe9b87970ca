// The shell's floating bottom navigation bar: two tabs, the selected one on a yellow pill. With the
// keyboard, the tabs are one stop (the selected one's): the arrow keys, Home and End move the
// selection to another tab, Enter and Space choose the focused one.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View, type View as ViewType } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, PaletteArgb, argbToCss, withOpacity } from '@/theme/palette';
import { AppText } from '@/theme/themed';
import { Radius, Spacing } from '@/theme/tokens';
import { interFont } from '@/theme/typography';
import { entryForKey } from '@/ui/listKeys';
import { useReducedMotion } from '@/ui/reducedMotion';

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

/** The tab a key moves the selection to from `from`, or none for other keys. */
export function tabForKey(key: string, from: TabIndex): TabIndex | null {
  // (Enter is the press's own, as on every button.)
  if (key === ' ') return from;
  // Across the bar as down a list: Right is the next tab, Left the one before.
  const along = key === 'ArrowRight' ? 'ArrowDown' : key === 'ArrowLeft' ? 'ArrowUp' : key;
  return entryForKey(along, from, NAV_ITEMS.length) as TabIndex | null;
}

export function BottomNavBar({ currentTab, onSelect, onHeight }: BottomNavBarProps) {
  const insets = useSafeAreaInsets();
  const items = useRef<(ViewType | null)[]>([]);
  const onKey = (index: TabIndex, key: string, preventDefault: () => void) => {
    const target = tabForKey(key, index);
    if (target === null) return;
    preventDefault();
    onSelect(target);
    (items.current[target] as unknown as HTMLElement | null)?.focus?.();
  };
  return (
    <View
      testID="bottom-nav-bar"
      role="navigation"
      onLayout={(e) => onHeight?.(e.nativeEvent.layout.height)}
      // The panel runs down to the window's edge; its items stay clear of the system's inset.
      style={[styles.bar, { paddingBottom: Spacing.xs + insets.bottom }]}
    >
      <View role="tablist" style={styles.tabs}>
        {NAV_ITEMS.map((item, index) => (
          <StitchBottomNavItem
            key={item.label}
            ref={(view) => {
              items.current[index] = view;
            }}
            icon={item.icon}
            label={item.label}
            selected={currentTab === index}
            onPress={() => onSelect(index as TabIndex)}
            onKey={(key, preventDefault) => onKey(index as TabIndex, key, preventDefault)}
          />
        ))}
      </View>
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
  ref,
  icon,
  label,
  selected,
  onPress,
  onKey,
}: {
  ref?: (view: ViewType | null) => void;
  icon: string;
  label: string;
  selected: boolean;
  onPress(): void;
  /** A key pressed while the tab has the keyboard's focus (the browser's). */
  onKey(key: string, preventDefault: () => void): void;
}) {
  const reduced = useReducedMotion();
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
      // With less motion asked for, the pill moves at once.
      duration: reduced ? 0 : SELECTION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, selected, reduced]);

  const colour = mix(PaletteArgb.mutedBlue, PaletteArgb.black, t);
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      // One tab stop for the bar: the selected tab's.
      tabIndex={selected ? 0 : -1}
      {...({
        onKeyDown: (e: { key: string; preventDefault(): void }) =>
          onKey(e.key, () => e.preventDefault()),
      } as object)}
      style={styles.item}
    >
      <Animated.View testID={`nav-pill-${label}`} style={[styles.pill, { opacity: progress }]} />
      <View style={styles.content} importantForAccessibility="no-hide-descendants">
        <Icon source={icon} size={26} color={colour} />
        {/* On two lines rather than cut, when the window is narrow or the text large. */}
        <AppText
          numberOfLines={2}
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
  tabs: { flexDirection: 'row', gap: Spacing.xs },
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
