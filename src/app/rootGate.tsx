// The root component is registered with the platform at once, but the app itself appears only when
// start-up has decided `firebaseReady`; until then the page shows the app's blue background. The
// first tab's reads (the device identifier, its alerts) start when the root mounts: a context that
// the messaging platform starts only to deliver a message loads the same bundle and runs start-up,
// but never mounts the root, and must not read or create the identifier nor call the backend.
import { useLayoutEffect, useSyncExternalStore, type ComponentType } from 'react';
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
    // Before the first frame is drawn, so the reads and the first frame run side by side.
    useLayoutEffect(() => {
      services.earlyReads?.start();
    }, []);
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
