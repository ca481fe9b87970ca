// Renders a tree the way the app does below `HomeScreen`: the theme, safe-area metrics and the
// services, over fakes unless told otherwise.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppNavigator } from '../src/app/navigation';
import type { AppServices } from '../src/services/context';

import { createFakeServices } from './fakeServices';
import { ServicesTree } from './ServicesTree';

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
