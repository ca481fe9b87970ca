import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeProvider } from '../support/AppThemeProvider';

import { HomeScreen } from './HomeScreen';

/** The root app: the app's look around its only top-level screen. */
export default function App({ firebaseReady }: { firebaseReady: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppThemeProvider>
        <HomeScreen firebaseReady={firebaseReady} />
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}
