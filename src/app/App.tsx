import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeProvider } from '@/theme/AppThemeProvider';

import { HomeScreen } from './HomeScreen';
import { AppNavigator } from './navigation';
import { StartupServicesProvider, type StartupServices } from './startupServices';

export interface AppProps {
  firebaseReady: boolean;
  /** The services of this process, built once at start-up. */
  services: StartupServices;
}

/** The root app: the app's look, services and pages around its only top-level screen. */
export default function App({ firebaseReady, services }: AppProps) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StartupServicesProvider services={services}>
        <AppThemeProvider>
          <AppNavigator home={<HomeScreen firebaseReady={firebaseReady} />} />
        </AppThemeProvider>
      </StartupServicesProvider>
    </SafeAreaProvider>
  );
}
