import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useReducedMotion } from '@/ui/reducedMotion';

import { FIRST_FRAME_WEIGHTS, interFontsSettled, whenInterFontsSettled } from './fonts';
import { startIconFontLoad } from './iconFont';
import { Palette } from './palette';
import { appTheme } from './theme';

// The icon set's font, which the app bar shows in the first frame, loads from here on (Inter's
// loads start when the fonts module is evaluated, which in the browser is earlier still).
startIconFontLoad();

/**
 * Installs the app's look around the whole tree: the Paper theme and the packaged Inter weights.
 * The weights load from the moment the bundle runs; the tree waits only for those of the first
 * frame (a page-blue waiting view until then, usually never seen). A font that fails to load does
 * not hold the app back (its text then falls back to the system face).
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const ready = useInterFonts(FIRST_FRAME_WEIGHTS);
  // With less motion asked for, Paper's menus, ripples and tooltips appear without animating.
  const reduced = useReducedMotion();
  const theme = useMemo(
    () => (reduced ? { ...appTheme, animation: { ...appTheme.animation, scale: 0 } } : appTheme),
    [reduced],
  );
  return <PaperProvider theme={theme}>{ready ? children : <FontsWaitingView />}</PaperProvider>;
}

function useInterFonts(weights: typeof FIRST_FRAME_WEIGHTS): boolean {
  const [ready, setReady] = useState(() => interFontsSettled(weights));
  useEffect(() => {
    if (ready) return;
    let live = true;
    void whenInterFontsSettled(weights).then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready, weights]);
  return ready;
}

function FontsWaitingView() {
  return (
    <View
      testID="fonts-loading"
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: Palette.pageBlue,
      }}
    >
      <ActivityIndicator size="large" color={Palette.accentYellow} />
    </View>
  );
}
