// The app's icon set in the browser (metro.config.js sends every import of Material Community Icons
// here in the web build; Android's is appIconSet.ts): the same family, glyphs and drawing as there,
// with the font registered through the browser's own FontFace API, so that the web build carries
// neither the icon library's loader nor expo-font and expo-asset, which the first tab would load for
// this one font (some 30 KB of the first file).
//
// As with the library's component, an icon draws an empty text until its font is in, and then its
// glyph; unless it is given a name, it is left out of the accessibility tree.
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { appIconFontFile } from './appIconFont';
import glyphs from './appIconGlyphs.json';

export type AppIconName = keyof typeof glyphs;

const FAMILY = 'material-community';
const DEFAULT_SIZE = 12;

const HIDDEN = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

let loaded = false;
let load: Promise<void> | undefined;

/** Registers the icon font and fetches it, once; a failed fetch is tried again at the next call. */
function loadFont(): Promise<void> {
  load ??= (async () => {
    const file = appIconFontFile as string | number | { uri: string };
    const uri = typeof file === 'object' ? file.uri : String(file);
    const face = new FontFace(FAMILY, `url(${JSON.stringify(uri)}) format("woff2")`);
    (document.fonts as FontFaceSet & { add(face: FontFace): void }).add(face);
    await face.load();
    loaded = true;
  })().catch((err: unknown) => {
    load = undefined;
    throw err;
  });
  return load;
}

interface IconProps extends TextProps {
  name?: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
  'aria-label'?: string;
}

function AppIcon({ name, size = DEFAULT_SIZE, color, style, children, ...props }: IconProps) {
  const [shown, setShown] = useState(loaded);
  useEffect(() => {
    if (shown) return;
    let live = true;
    loadFont().then(
      () => {
        if (live) setShown(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [shown]);
  if (!shown) return createElement(Text);
  const code = name === undefined ? undefined : (glyphs as Record<string, number>)[name];
  const glyph = name ? (code === undefined ? '?' : String.fromCodePoint(code)) : '';
  const named = props.accessibilityLabel !== undefined || props['aria-label'] !== undefined;
  return createElement(
    Text,
    {
      selectable: false,
      ...props,
      ...(named ? null : HIDDEN),
      style: [
        { fontSize: size, color },
        style,
        { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ],
    },
    glyph,
    children,
  );
}

// The statics the app and the toolkit use of the library's component.
Object.assign(AppIcon, {
  glyphMap: glyphs,
  getRawGlyphMap: () => glyphs,
  getFontFamily: () => FAMILY,
  loadFont,
  font: { [FAMILY]: appIconFontFile },
  getImageSource: async () => null,
});

export default AppIcon;
