import { useFonts } from 'expo-font';
import type { ReactNode } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { interFontAssets } from './fonts';
import { Palette } from './palette';
import { appTheme } from './theme';

/**
 * Installs the app's look around the whole tree: the Paper theme and the packaged Inter weights.
 * Until the fonts are ready a page-blue waiting view shows; a font that fails to load does not
 * hold the app back (text then falls back to the system face).
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts(interFontAssets);
  return (
    <PaperProvider theme={appTheme}>
      {loaded || error ? children : <FontsWaitingView />}
    </PaperProvider>
  );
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
