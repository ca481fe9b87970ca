// Renders a tree the way the app does below `HomeScreen`: the theme, safe-area metrics and the
// services, over fakes unless told otherwise.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../src/app/navigation';
import { StartupServicesProvider } from '../src/app/startupServices';
import { AppServicesProvider, type AppServices } from '../src/services/context';
import { appTheme } from '../src/theme/theme';

import { createFakeServices, type FakeServices } from './fakeServices';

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

export interface RenderWithServicesOptions extends RenderOptions {
  /** Renders `ui` as the home page of the app's navigator, for screens that push pages. */
  navigation?: boolean;
}

/**
 * Renders `ui` over fresh fakes (see `createFakeServices`); `overrides` replace whole services.
 * Returns the render result with the services and their fakes.
 */
export function renderWithServices(
  ui: ReactElement,
  overrides: Partial<AppServices> = {},
  { navigation = false, ...options }: RenderWithServicesOptions = {},
) {
  const services = createFakeServices(overrides);
  const tree = (element: ReactElement) => (
    <ServicesTree services={services}>
      {navigation ? <AppNavigator home={element} /> : element}
    </ServicesTree>
  );
  const result = render(tree(ui), options);
  return {
    ...result,
    ...services,
    /** Renders another element in the same tree, over the same services. */
    rerenderWithServices: (next: ReactElement) => result.rerender(tree(next)),
  };
}
