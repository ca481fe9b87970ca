import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeProvider } from '@/support/AppThemeProvider';

import { HomeScreen } from './HomeScreen';
import { StartupServicesProvider, type StartupServices } from './services';

export interface AppProps {
  firebaseReady: boolean;
  /** The services of this process, built once at start-up. */
  services: StartupServices;
}

/** The root app: the app's look and services around its only top-level screen. */
export default function App({ firebaseReady, services }: AppProps) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StartupServicesProvider services={services}>
        <AppThemeProvider>
          <HomeScreen firebaseReady={firebaseReady} />
        </AppThemeProvider>
      </StartupServicesProvider>
    </SafeAreaProvider>
  );
}
