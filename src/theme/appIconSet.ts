// The icon set the app draws in place of @expo/vector-icons's Material Community Icons
// (metro.config.js sends every import of that module here on Android, react-native-paper's too, and
// to appIconSet.web.ts in the browser): the same family, glyphs and component, but only the icons
// the app draws, so that the bundle carries a table of those instead of the whole set's, and a font
// of a few kilobytes instead of 1.3 MB (WOFF2 in the browser, TrueType on Android: ./appIconFont).
// `node scripts/webFonts.mjs NAME` adds one.
//
// An icon is a picture beside a text or inside a control that has its own name: unless it is given
// a name, it is left out of the accessibility tree (a screen reader would meet a nameless image, or
// read the glyph's private character).
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import { appIconFontFile } from './appIconFont';
import glyphs from './appIconGlyphs.json';

export type AppIconName = keyof typeof glyphs;

const BaseIcon = createIconSet(glyphs, 'material-community', appIconFontFile);

type IconProps = ComponentProps<typeof BaseIcon> & { 'aria-label'?: string };

const HIDDEN = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

function AppIcon(props: IconProps) {
  const named = props.accessibilityLabel !== undefined || props['aria-label'] !== undefined;
  return createElement(BaseIcon, named ? props : { ...props, ...HIDDEN });
}

// The set's own statics (the font to load, the glyph table), as the library's component has them.
Object.assign(AppIcon, {
  glyphMap: BaseIcon.glyphMap,
  getRawGlyphMap: BaseIcon.getRawGlyphMap,
  getFontFamily: BaseIcon.getFontFamily,
  loadFont: BaseIcon.loadFont,
  font: BaseIcon.font,
  getImageSource: BaseIcon.getImageSource,
  Button: BaseIcon.Button,
});

export default AppIcon as unknown as typeof BaseIcon;
