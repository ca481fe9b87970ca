// The providers of the app below `HomeScreen` (theme, safe-area metrics, services), apart from any
// renderer: the Android tests render them with @testing-library/react-native
// (renderWithServices.tsx), the web tests with @testing-library/react into jsdom.
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StartupServicesProvider } from '../src/app/startupServices';
import { AppServicesProvider } from '../src/services/context';
import { appTheme } from '../src/theme/theme';

import type { FakeServices } from './fakeServices';

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** The providers of the app around `children`, with the given services. */
export function ServicesTree({
  services,
  children,
}: {
  services: FakeServices;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <StartupServicesProvider services={services.startup}>
        <PaperProvider theme={appTheme}>
          <AppServicesProvider services={services.services}>{children}</AppServicesProvider>
        </PaperProvider>
      </StartupServicesProvider>
    </SafeAreaProvider>
  );
}
