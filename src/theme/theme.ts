// The app theme for react-native-paper (Material 3) and the named style values the screens use for
// title bars, text roles, filled inputs, filled buttons and message bars.
import type { TextStyle, ViewStyle } from 'react-native';
// Paper's DefaultTheme is its Material 3 light theme; under that name the release build's import
// rewrite can reach it without loading all of Paper (see babel.config.js).
import { DefaultTheme as MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { appColors } from './colorScheme';
import { Palette, withOpacity } from './palette';
import { Radius } from './tokens';
import { interFont, type InterWeight } from './typography';

type Variant = keyof Omit<MD3Theme['fonts'], 'default'>;

const weightOf = (fontWeight: TextStyle['fontWeight']): InterWeight => {
  const n = Number(fontWeight);
  return ([400, 500, 600, 700, 800, 900] as const).find((w) => w >= n) ?? 400;
};

// Every variant of the type scale in Inter, at the variant's own weight; title-medium is bold.
function interTypeScale(): MD3Theme['fonts'] {
  const config: Partial<Record<Variant, object>> = {};
  for (const [variant, font] of Object.entries(MD3LightTheme.fonts)) {
    if (variant === 'default') continue;
    const weight = variant === 'titleMedium' ? 700 : weightOf((font as TextStyle).fontWeight);
    config[variant as Variant] = interFont(weight);
  }
  const fonts = configureFonts({ config, isV3: true });
  return { ...fonts, default: { ...fonts.default, ...interFont(400) } };
}

/** The theme the root app installs. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: appColors(),
  fonts: interTypeScale(),
};

/** Text colours and weights of the text roles; `bodyMedium` is the default for plain text. */
export const TextRoles = Object.freeze({
  titleMedium: { ...interFont(700), color: Palette.white },
  bodyLarge: { ...interFont(400), color: Palette.white },
  bodyMedium: { ...interFont(400), color: Palette.paleBlue },
}) satisfies Record<string, TextStyle>;

/**
 * Title bars: page blue, white content, flat also when content scrolls beneath, title at the
 * leading side. Spread `TitleBar.header` into Paper's `Appbar.Header`.
 */
export const TitleBar = Object.freeze({
  header: {
    mode: 'small' as const,
    elevated: false as const,
    style: { backgroundColor: Palette.pageBlue, elevation: 0 },
  },
  contentColor: Palette.white,
  title: { ...interFont(900), fontSize: 18, color: Palette.white, letterSpacing: -0.5 },
}) satisfies {
  header: { mode: 'small'; elevated: false; style: ViewStyle };
  contentColor: string;
  title: TextStyle;
};

/** A screen's own title at the top of its content, and the fallback of a screen that failed. */
export const ScreenTitle = Object.freeze({
  ...interFont(900),
  fontSize: 30,
  lineHeight: 36,
  color: Palette.white,
  letterSpacing: -0.8,
}) satisfies TextStyle;

/** Filled input fields; `AppTextInput` applies all of it. */
export const FilledInput = Object.freeze({
  container: {
    backgroundColor: Palette.fieldBlue,
    borderRadius: Radius.field,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  focusedOutline: { borderColor: withOpacity('accentYellow', 0.35), borderWidth: 2 },
  label: { ...interFont(700), fontSize: 11, color: Palette.accentYellow, letterSpacing: 1.2 },
  text: { ...interFont(400), color: Palette.white },
  hintColor: withOpacity('mutedBlue', 0.7),
}) satisfies {
  container: ViewStyle;
  focusedOutline: ViewStyle;
  label: TextStyle;
  text: TextStyle;
  hintColor: string;
};

/** Filled buttons: fully rounded ends, black-weight label; colours from the scheme. */
export const FilledButtonStyle = Object.freeze({
  button: { borderRadius: Radius.round },
  label: { ...interFont(900), letterSpacing: 0.2 },
}) satisfies { button: ViewStyle; label: TextStyle };

/** The colours of the app's call-to-action filled buttons: black on accent yellow. */
export const CallToActionColours = Object.freeze({
  buttonColor: Palette.accentYellow,
  textColor: Palette.black,
});

/** Floating message bars: panel blue, white Inter text, radius 16, a yellow outline. */
export const MessageBarStyle = Object.freeze({
  bar: {
    backgroundColor: Palette.panelBlue,
    borderRadius: Radius.field,
    borderWidth: 1.5,
    borderColor: withOpacity('accentYellow', 0.95),
  },
  text: { ...interFont(400), color: Palette.white },
}) satisfies { bar: ViewStyle; text: TextStyle };
