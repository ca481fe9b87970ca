// The root component is registered with the platform at once, but the app itself appears only when
// start-up has decided `firebaseReady`; until then the page shows the app's blue background.
import { useSyncExternalStore, type ComponentType } from 'react';
import { View } from 'react-native';

import { Palette } from '@/theme/palette';

import App from './App';
import type { StartupServices } from './startupServices';

export interface RootGate {
  /** Shows the app with the flag; only the first call counts, the flag never changes afterwards. */
  show(firebaseReady: boolean): void;
  Root: ComponentType;
}

export function createRootGate(services: StartupServices): RootGate {
  let decided: boolean | undefined;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = () => decided;

  function Root() {
    const firebaseReady = useSyncExternalStore(subscribe, snapshot, snapshot);
    if (firebaseReady === undefined) {
      return (
        <View testID="startup-waiting" style={{ flex: 1, backgroundColor: Palette.pageBlue }} />
      );
    }
    return <App firebaseReady={firebaseReady} services={services} />;
  }

  return {
    show(firebaseReady) {
      if (decided !== undefined) return;
      decided = firebaseReady;
      for (const listener of [...listeners]) listener();
    },
    Root,
  };
}
