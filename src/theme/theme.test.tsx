/*
 * Checks the theme from its data up to what components render. The first groups compare appTheme
 * with the generated scheme, the overrides and the type scale; the later ones render text, an
 * input and a message bar and read their flattened styles, then check the decoration builders'
 * plain objects. Expected colours are partly written out and partly taken from Palette, so a
 * changed palette value has to be changed in the literals here too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

import { AppThemeProvider } from './AppThemeProvider';
import { PAGE_BLUE_SCHEME, SCHEME_OVERRIDES, SCHEME_ROLES } from './colorScheme';
import { InPlacePanels, stitchGlassDecoration, stitchSectionDecoration } from './decorations';
import { Palette, PaletteArgb, argbToCss } from './palette';
import { generateScheme } from './schemeGenerator';
import { appTheme } from './theme';
import { AppText, AppTextInput, MessageBar } from './themed';

// The fonts settle at once here; their loading has its own tests (AppThemeProvider.test.tsx).
jest.mock('expo-font', () => ({ loadAsync: () => Promise.resolve() }));

/**
 * Merges nested style arrays into one object, later entries winning as on screen. An element
 * without a style gives an empty object, which lets the message bar test read ancestors that have
 * none.
 */
const flat = (el: { props: { style?: unknown } }): Record<string, unknown> =>
  StyleSheet.flatten(el.props.style as never) ?? {};

describe('colour scheme', () => {
  it('lays the app roles over the scheme generated from page blue', () => {
    // Only the listed roles are compared here; the loop below goes through the complete role list.
    expect(appTheme.colors).toMatchObject({
      primary: '#0058AB',
      onPrimary: '#000000',
      secondary: '#FFDA1A',
      surface: '#003E78',
      onSurface: '#FFFFFF',
      background: '#0058AB',
    });
    // Every other role is the generator's, and the generator really produced something else for
    // the overridden ones (so the overrides are doing the work).
    const generated = generateScheme(PaletteArgb.pageBlue);
    for (const role of SCHEME_ROLES) {
      if (role in SCHEME_OVERRIDES) {
        expect(generated[role]).not.toBe(SCHEME_OVERRIDES[role]);
      } else {
        // The role's name sits in both arrays so that a failure says which role differs; a bare
        // colour mismatch would not. The generator gives ARGB integers and the theme holds CSS
        // text, hence the conversion.
        expect([role, appTheme.colors[role]]).toEqual([role, argbToCss(generated[role])]);
      }
    }
    // The theme counts as light despite its deep blue surfaces, matching generateScheme, which
    // asks for the light scheme.
    expect(appTheme.dark).toBe(false);
  });

  it('ships the scheme the generator derives from page blue', () => {
    // Fails when the page blue seed changes without the stored scheme being renewed, or when the
    // library starts deriving other values from the same seed.
    expect(PAGE_BLUE_SCHEME).toEqual(generateScheme(PaletteArgb.pageBlue));
  });

  // Alpha is the colour's own times the opacity, to three decimals. 0xb3 is 179, and 179 / 255
  // gives 0.702; 0x80 is 128, and 128 / 255 × 0.5 gives 0.251. The first case has full alpha and
  // so takes the short hex form.
  it.each([
    [0xff0058ab, 1, '#0058AB'],
    [0xffffda1a, 0.2, 'rgba(255, 218, 26, 0.2)'],
    [0xb3003e78, 1, 'rgba(0, 62, 120, 0.702)'],
    [0x80ffffff, 0.5, 'rgba(255, 255, 255, 0.251)'],
  ])('argbToCss(%s, %s) is %s', (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });
});

describe('typeface', () => {
  it('sets every variant of the type scale in Inter, title-medium bold', () => {
    // Goes through the theme's own entries, so a variant added later is checked without touching
    // this test.
    for (const [variant, font] of Object.entries(appTheme.fonts)) {
      expect([variant, (font as { fontFamily: string }).fontFamily]).toEqual([
        variant,
        expect.stringMatching(/^Inter_/),
      ]);
    }
    expect(appTheme.fonts.titleMedium.fontFamily).toBe('Inter_700Bold');
    expect(appTheme.fonts.default.fontFamily).toBe('Inter_400Regular');
  });

  it('shows plain text in pale blue Inter, and roles in their own colours', () => {
    // AppText is rendered with and without a variant because the colour depends on it: pale blue
    // for plain text, white for titleMedium.
    render(
      <AppThemeProvider>
        <AppText>semplice</AppText>
        <AppText variant="titleMedium">titolo</AppText>
        <PaperText>paper</PaperText>
      </AppThemeProvider>,
    );
    expect(flat(screen.getByText('semplice'))).toMatchObject({
      color: Palette.paleBlue,
      fontFamily: 'Inter_400Regular',
    });
    expect(flat(screen.getByText('titolo'))).toMatchObject({
      color: Palette.white,
      fontFamily: 'Inter_700Bold',
    });
    // Paper's own Text without a variant still gets the Inter default from the theme.
    expect(flat(screen.getByText('paper'))).toMatchObject({ fontFamily: 'Inter_400Regular' });
  });
});

describe('filled input', () => {
  it('shows the faint yellow outline only while focused', () => {
    // Rendered without AppThemeProvider, so the field's colours and the label's font must come
    // from the component itself.
    render(<AppTextInput testID="kw" label="PAROLA CHIAVE" placeholder="es. bici" />);
    // A function, not a stored value: each call finds the field again and reads the style of the
    // latest render, after focus or blur has changed it.
    const field = () => flat(screen.getByTestId('kw-field'));
    expect(field()).toMatchObject({
      backgroundColor: Palette.fieldBlue,
      borderRadius: 16,
      borderColor: 'transparent',
    });
    act(() => fireEvent(screen.getByTestId('kw'), 'focus'));
    // The outline is the accent yellow, 0xffda1a or 255, 218, 26, at 0.35 opacity. At rest the
    // border colour is transparent, and blur must bring that back.
    expect(field()).toMatchObject({ borderColor: 'rgba(255, 218, 26, 0.35)', borderWidth: 2 });
    act(() => fireEvent(screen.getByTestId('kw'), 'blur'));
    expect(field().borderColor).toBe('transparent');
    expect(flat(screen.getByText('PAROLA CHIAVE'))).toMatchObject({
      fontFamily: 'Inter_700Bold',
      fontSize: 11,
      letterSpacing: 1.2,
    });
  });
});

describe('message bar', () => {
  it('shows white Inter text on a rounded panel-blue bar with the yellow outline', () => {
    render(
      <AppThemeProvider>
        <MessageBar visible onDismiss={() => {}}>
          Avviso attivato
        </MessageBar>
      </AppThemeProvider>,
    );
    const text = screen.getByText('Avviso attivato');
    expect(flat(text)).toMatchObject({ color: '#FFFFFF', fontFamily: 'Inter_400Regular' });
    // The bar is found by its background, climbing from the text to the nearest panel-blue
    // ancestor, so wrappers in between may change freely. If none has that colour, the walk ends
    // at null and the expectation below fails.
    let node = text.parent;
    while (node && flat(node).backgroundColor !== Palette.panelBlue) node = node.parent;
    expect(node && flat(node)).toMatchObject({
      borderRadius: 16,
      borderWidth: 1.5,
      borderColor: 'rgba(255, 218, 26, 0.95)',
    });
  });
});

describe('decorations', () => {
  it('builds a fresh section decoration with its shadow on every call', () => {
    const a = stitchSectionDecoration();
    expect(a).toMatchObject({
      backgroundColor: '#003E78',
      borderRadius: 24,
      borderWidth: 1,
      borderColor: 'rgba(255, 255, 255, 0.05)',
    });
    expect(a.boxShadow).toEqual([
      { offsetX: 0, offsetY: 8, blurRadius: 24, spreadDistance: 0, color: 'rgba(0, 0, 0, 0.25)' },
    ]);
    // Changes the first result on purpose: with one shared object, the next call would return
    // radius 0 instead of 24.
    a.borderRadius = 0;
    expect(stitchSectionDecoration().borderRadius).toBe(24);
    expect(stitchSectionDecoration()).not.toBe(stitchSectionDecoration());
  });

  it('builds the translucent glass decoration without a shadow', () => {
    // toEqual, unlike toMatchObject, refuses extra keys, so a boxShadow added to this decoration
    // would fail here. The 0.702 is the alpha byte 0xb3 over 255.
    expect(stitchGlassDecoration()).toEqual({
      backgroundColor: 'rgba(0, 62, 120, 0.702)',
      borderColor: 'rgba(255, 255, 255, 0.1)',
      borderWidth: 1,
      borderRadius: 16,
    });
    expect(InPlacePanels.iconBadge).toEqual({
      backgroundColor: 'rgba(255, 218, 26, 0.2)',
      borderRadius: 99,
    });
  });
});
