import type { ReactNode } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

/**
 * Installs the app's look around the whole tree. Placeholder theme until the app's own palette,
 * typeface and theme land; the export's name and props stay.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <PaperProvider theme={MD3LightTheme}>{children}</PaperProvider>;
}
