// One entry of a popup menu or of a picker's list: at least 48 high, its text wrapping onto more
// lines instead of being cut when the window is narrow or the text large; the whole row answers
// taps. Paper's menu item keeps its title on one line, cut with an ellipsis.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import type { AppIconName } from '@/theme/appIconSet';
import { Palette, withOpacity } from '@/theme/palette';
import { AppText } from '@/theme/themed';
import { Spacing } from '@/theme/tokens';
import { interFont } from '@/theme/typography';

/** The least height of a menu entry. */
export const MENU_ROW_HEIGHT = 48;

export function MenuRow({
  label,
  role = 'menuitem',
  selected,
  disabled = false,
  trailingIcon,
  textStyle,
  onPress,
  testID,
}: {
  label: string;
  /** `option` in a picker's list (with `selected`), `menuitem` in a menu. */
  role?: 'menuitem' | 'option';
  selected?: boolean;
  disabled?: boolean;
  trailingIcon?: AppIconName;
  textStyle?: StyleProp<TextStyle>;
  onPress(): void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      role={role}
      aria-selected={role === 'option' ? selected === true : undefined}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: withOpacity('white', 0.12) }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.row,
        (pressed || hovered) && !disabled && styles.active,
      ]}
    >
      <AppText style={[styles.text, disabled && styles.disabled, textStyle]}>{label}</AppText>
      {trailingIcon ? (
        <View style={styles.icon}>
          <MaterialCommunityIcons
            name={trailingIcon}
            size={22}
            color={Palette.mutedBlue}
            aria-hidden
          />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: MENU_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xs,
  },
  active: { backgroundColor: withOpacity('white', 0.08) },
  text: {
    ...interFont(400),
    flexShrink: 1,
    flexGrow: 1,
    fontSize: 16,
    lineHeight: 22,
    color: Palette.white,
  },
  disabled: { opacity: 0.5 },
  icon: { flexShrink: 0 },
});
