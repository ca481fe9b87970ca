// The inputs of "Attiva Avvisi": the keyword field, the two fields of "Altri filtri" (the words to
// exclude and the price limit) and the two store pickers, all in one field look (fieldDec). The pickers are Paper menus anchored to a field-looking ripple, so they
// take the theme's menu colours and read as drop-downs to a screen reader and a browser.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useId, useState, type ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import type { Store } from '@/api/records';
import { Palette, withOpacity } from '@/theme/palette';
import { FilledInput } from '@/theme/theme';
import { AppText, AppTextInput } from '@/theme/themed';
import { Radius, Spacing } from '@/theme/tokens';
import { interFont } from '@/theme/typography';
import { LISTBOX_ROLE } from '@/ui/a11y';
import { LIST_KEYS, openKeys } from '@/ui/listKeys';
import { Menu } from '@/ui/deferredPaper';
import { MenuRow } from '@/ui/MenuRow';
import { useSystemBack } from '@/ui/systemBack';

const FIELD_HEIGHT = 56;

interface FieldDecoration {
  /** The idle frame: field blue, radius 16, an outline kept transparent so focus does not shift it. */
  frame: ViewStyle;
  /** Laid over `frame` while the input has focus (or its menu is open). */
  focused: ViewStyle;
  hint?: string;
  hintColor: string;
  prefix?: ReactNode;
}

/** The look of an input of this screen; `hint` and `prefix` (a leading icon) are optional. */
function fieldDec({ hint, prefix }: { hint?: string; prefix?: ReactNode } = {}): FieldDecoration {
  return {
    frame: {
      ...FilledInput.container,
      minHeight: FIELD_HEIGHT,
      paddingHorizontal: Spacing.md - 2,
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.sm,
    },
    focused: FilledInput.focusedOutline,
    hint,
    // Fainter than the filled input's own hint.
    hintColor: withOpacity('mutedBlue', 0.55),
    prefix,
  };
}

// The inner text field carries no frame of its own: the decoration's frame around it is the field.
const BARE_INPUT: ViewStyle = {
  flex: 1,
  backgroundColor: 'transparent',
  borderWidth: 0,
  paddingHorizontal: 0,
  paddingVertical: 0,
};

export interface KeywordFieldProps {
  value: string;
  onChangeText(text: string): void;
  /** The field's accessible name (the label shown above it). */
  label: string;
  hint: string;
  /** The most characters the field takes (typed or pasted). */
  maxLength?: number;
}

interface TextFieldProps extends KeywordFieldProps {
  frameTestID: string;
  inputTestID: string;
  prefix?: ReactNode;
  /** The price: the keyboard of digits and a decimal separator, no suggestions. */
  numeric?: boolean;
}

/** One line of text in the screen's field look; submitting only closes the keyboard. */
function TextField({
  value,
  onChangeText,
  label,
  hint,
  maxLength,
  frameTestID,
  inputTestID,
  prefix,
  numeric = false,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const dec = fieldDec({ hint, prefix });
  return (
    <View testID={frameTestID} style={[dec.frame, focused && dec.focused]}>
      {dec.prefix}
      <AppTextInput
        testID={inputTestID}
        value={value}
        onChangeText={onChangeText}
        accessibilityLabel={label}
        placeholder={dec.hint}
        placeholderTextColor={dec.hintColor}
        maxLength={maxLength}
        multiline={false}
        keyboardType={numeric ? 'decimal-pad' : 'default'}
        autoCapitalize="none"
        autoCorrect={!numeric}
        spellCheck={!numeric}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={() => Keyboard.dismiss()}
        containerStyle={BARE_INPUT}
        style={styles.inputText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </View>
  );
}

/**
 * The search term: one line, the ordinary keyboard with autocorrection and suggestions, no
 * automatic capitals. Submitting only closes the keyboard.
 */
export function KeywordField(props: KeywordFieldProps) {
  return (
    <TextField
      {...props}
      frameTestID="keyword-field"
      inputTestID="keyword-input"
      prefix={<MaterialCommunityIcons name="magnify" size={22} color={Palette.mutedBlue} />}
    />
  );
}

/** The words to exclude, separated by commas: the keyword's keyboard, without the icon. */
export function ExcludeField(props: KeywordFieldProps) {
  return <TextField {...props} frameTestID="exclude-field" inputTestID="exclude-input" />;
}

/** The price limit in euros, on the numeric keyboard. */
export function MaxPriceField(props: KeywordFieldProps) {
  return (
    <TextField {...props} frameTestID="max-price-field" inputTestID="max-price-input" numeric />
  );
}

export interface StorePickerProps {
  /** The picker's accessible name (the label shown above it). */
  label: string;
  stores: readonly Store[];
  /** The chosen store's id; absent shows the hint, or nothing. */
  value?: string;
  /** Shown, in the hint colour, while nothing is chosen. */
  hint?: string;
  onChange(storeId: string): void;
  /** With no stores, a tap calls this (the list is read again) instead of the picker being off. */
  onEmptyPress?: () => void;
  testID?: string;
}

/**
 * A drop-down of the stores, one entry per store (its name, standing for its id), in the given
 * order. There is no entry for "no store": once chosen, a store can only be changed for another.
 * With no stores it cannot be opened: it is off, or a tap calls `onEmptyPress`.
 */
export function StorePicker({
  label,
  stores,
  value,
  hint,
  onChange,
  onEmptyPress,
  testID,
}: StorePickerProps) {
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // Paper's menu, mounted closed, hands the browser's focus to its anchor once its closing
  // animation ends: on the web it is mounted at the first opening, so the page keeps its focus.
  const [menuMounted, setMenuMounted] = useState(Platform.OS !== 'web');
  // One function for the menu's life: Paper's menu takes its Escape key listener off again on each
  // render that brings a new `onDismiss`, so with a new function per render a later opening lost
  // its listener at once (Escape closed the menu only the first time).
  const close = useCallback(() => setOpen(false), []);
  // The system back closes an open list (the browser's back as Android's).
  useSystemBack(open, close);
  const listId = useId();
  const window = useWindowDimensions();
  const dec = fieldDec({ hint });
  const chosen = value === undefined ? undefined : stores.find((store) => store.id === value);
  const shown = chosen?.name ?? dec.hint ?? '';
  const empty = stores.length === 0;
  const disabled = empty && onEmptyPress === undefined;

  const openList = () => {
    if (empty) {
      onEmptyPress?.();
      return;
    }
    setMenuMounted(true);
    setOpen(true);
  };

  const anchor = (
    <TouchableRipple
      testID={testID}
      accessibilityRole="combobox"
      accessibilityLabel={label}
      accessibilityValue={shown ? { text: shown } : undefined}
      // The aria props are what react-native-web renders (it drops accessibilityState) and what
      // Android reads too.
      aria-expanded={open}
      aria-disabled={disabled}
      {...({ 'aria-haspopup': 'listbox', 'aria-controls': open ? listId : undefined } as object)}
      disabled={disabled}
      onPress={openList}
      // Down and Up open the list from the keyboard too, as a select's do.
      {...openKeys(openList)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      rippleColor={withOpacity('accentYellow', 0.12)}
      borderless
      style={[dec.frame, (focused || open) && dec.focused, styles.noOutline]}
    >
      <>
        <AppText
          numberOfLines={1}
          style={[
            styles.pickerText,
            chosen ? styles.valueText : [styles.pickerHint, { color: dec.hintColor }],
          ]}
        >
          {shown}
        </AppText>
        <MaterialCommunityIcons
          name={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={disabled ? withOpacity('mutedBlue', 0.4) : Palette.mutedBlue}
        />
      </>
    </TouchableRipple>
  );

  if (!menuMounted) return anchor;
  return (
    <Menu
      visible={open}
      onDismiss={close}
      anchor={anchor}
      anchorPosition="bottom"
      // As wide as the field, and never wider than the window.
      contentStyle={[
        styles.menu,
        width !== undefined && { width },
        { maxWidth: window.width - 2 * Spacing.xs },
      ]}
    >
      {/* A named region around the list: it opens above the page's landmarks, not in one. */}
      <View role="region" aria-label={label}>
        <View {...LISTBOX_ROLE} {...LIST_KEYS} nativeID={listId} aria-label={label}>
          {stores.map((store, index) => {
            const selected = store.id === value;
            return (
              <MenuRow
                // The backend's list is shown as sent, so an id may repeat: the position keeps keys
                // apart.
                key={`${index}:${store.id}`}
                role="option"
                label={store.name}
                selected={selected}
                trailingIcon={selected ? 'check' : undefined}
                textStyle={selected ? styles.selectedItem : undefined}
                onPress={() => {
                  setOpen(false);
                  onChange(store.id);
                }}
              />
            );
          })}
        </View>
      </View>
    </Menu>
  );
}

// The browser's own focus ring would sit inside the field; the field's yellow outline shows focus.
const NO_OUTLINE = { outlineStyle: 'solid', outlineWidth: 0 } as const;

const styles = StyleSheet.create({
  inputText: { ...interFont(500), fontSize: 16, color: Palette.white, ...NO_OUTLINE },
  noOutline: NO_OUTLINE,
  pickerText: { flex: 1, fontSize: 16 } satisfies TextStyle,
  valueText: { ...interFont(500), color: Palette.white },
  pickerHint: interFont(400),
  menu: { borderRadius: Radius.field },
  selectedItem: { ...interFont(700), color: Palette.accentYellow },
});
