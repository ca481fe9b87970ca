// The home of the root app: waits for the device identifier, then builds the tab shell with a backend
// client bound to it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useMountedRef } from '@/hooks/useMountedRef';
import { AppServicesProvider } from '@/services/context';
import { Palette } from '@/theme/palette';
import { AppText } from '@/theme/themed';

import { loadOrCreateDeviceId } from './deviceId';
import { HomeTabs } from './HomeTabs';
import { useStartupServices, withApi } from './startupServices';

/**
 * Pauses before each new attempt when the preferences store fails: a short back-off, then every
 * 10 seconds for as long as the screen exists.
 */
export const DEVICE_ID_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 10000];

/** Under the waiting view once the preferences store has failed (site data blocked, a full disk). */
export const STORAGE_FAILED_TEXT =
  "L'app non riesce a conservare i suoi dati qui: consenti i dati dei siti o libera spazio. Nuovo tentativo in corso…";

export interface HomeScreenProps {
  firebaseReady: boolean;
}

export function HomeScreen({ firebaseReady }: HomeScreenProps) {
  const theme = useTheme();
  const startup = useStartupServices();
  // Start-up's read may have the identifier already: then the shell is built at once.
  const [deviceId, setDeviceId] = useState<string | null>(
    () => startup.earlyReads?.takeReadDeviceId() ?? null,
  );
  // Set at the first build: whether the identifier was there from the start.
  const idAtFirstBuild = useRef(deviceId !== null);
  const started = useRef(false);
  const mounted = useMountedRef();
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The store has failed at least once: the waiting view says why it waits.
  const [storageFailed, setStorageFailed] = useState(false);
  // The dependencies of the first build are the ones used: the operation runs once per screen.
  const deps = useRef(startup);

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      if (idAtFirstBuild.current) return;
      let failures = 0;
      const attempt = () => {
        retryTimer.current = null;
        // The first attempt is the one start-up began, when it did.
        const operation =
          deps.current.earlyReads?.takeDeviceId() ??
          loadOrCreateDeviceId(deps.current.preferenceStore, deps.current.randomBytes);
        operation.then(
          (id) => {
            if (mounted.current) setDeviceId(id);
          },
          () => {
            if (!mounted.current) return;
            setStorageFailed(true);
            const delay =
              DEVICE_ID_RETRY_DELAYS_MS[Math.min(failures, DEVICE_ID_RETRY_DELAYS_MS.length - 1)];
            failures += 1;
            retryTimer.current = setTimeout(attempt, delay);
          },
        );
      };
      attempt();
    }
    return () => {
      if (retryTimer.current !== null) clearTimeout(retryTimer.current);
      retryTimer.current = null;
    };
  }, [mounted]);

  // The client is immutable and bound to the identifier only, so one per identifier serves every
  // rebuild and keeps the shell's effects from seeing a new client each time.
  const services = useMemo(
    () => (deviceId === null ? null : withApi(startup, startup.createApi(deviceId))),
    [deviceId, startup],
  );

  if (services === null) {
    return (
      <View
        testID="home-waiting"
        style={[styles.waiting, { backgroundColor: theme.colors.background }]}
      >
        {/* The theme's primary is the page blue of the background: the accent stands out on it. */}
        <ActivityIndicator
          size="large"
          color={Palette.accentYellow}
          accessibilityLabel="Caricamento"
        />
        {storageFailed ? (
          <AppText style={styles.storageFailed} accessibilityLiveRegion="polite">
            {STORAGE_FAILED_TEXT}
          </AppText>
        ) : null}
      </View>
    );
  }
  return (
    <AppServicesProvider services={services}>
      <HomeTabs api={services.api} firebaseReady={firebaseReady} earlyReads={startup.earlyReads} />
    </AppServicesProvider>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 24 },
  storageFailed: { color: Palette.paleBlue, fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
