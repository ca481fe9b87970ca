// The reads the first tab waits for, started as the root mounts (in the browser, before the rest of
// the app is even evaluated) instead of when the screens that need them have mounted: the device
// identifier, and then the device's alerts that pick the first tab. The first frame (the fonts, the
// first render) and these requests then run side by side.
// `HomeScreen` takes the identifier operation, the shell the alerts answer; each is taken once, and
// whoever finds nothing to take (a later shell, a test) runs its own.
import type { AlertsState } from '@/api/records';
import type { AppApi } from '@/services/context';
import type { KeyValueStore } from '@/services/ports';

import { loadOrCreateDeviceId } from './deviceId';

export interface EarlyReadPorts {
  preferenceStore: KeyValueStore;
  randomBytes(n: number): Uint8Array;
  createApi(deviceId: string): AppApi;
}

export interface EarlyReads {
  /** Starts the reads; later calls change nothing. */
  start(): void;
  /** The started identifier operation, for the first caller only. */
  takeDeviceId(): Promise<string> | undefined;
  /** As takeDeviceId, once the operation has yielded the identifier: the identifier itself. */
  takeReadDeviceId(): string | undefined;
  /** The started alerts read, for the first caller whose device it is; it settles as the read does. */
  takeAlerts(deviceId: string): Promise<AlertsState> | undefined;
}

export function createEarlyReads(ports: EarlyReadPorts): EarlyReads {
  let deviceId: Promise<string> | undefined;
  let readId: string | undefined;
  let alerts: { deviceId: string; read: Promise<AlertsState> } | undefined;
  let deviceIdTaken = false;
  let alertsTaken = false;
  return {
    start() {
      if (deviceId) return;
      deviceId = loadOrCreateDeviceId(ports.preferenceStore, ports.randomBytes);
      // Set before any taker's continuation of the same operation runs: the shell is built in one.
      deviceId.then(
        (id) => {
          readId = id;
          let read: Promise<AlertsState>;
          try {
            read = ports.createApi(id).fetchAlerts();
          } catch (err) {
            read = Promise.reject(err);
          }
          // A failure is the taker's to handle; one that nobody takes is dropped.
          read.catch(() => undefined);
          alerts = { deviceId: id, read };
        },
        // The taker sees the failure; nothing is read.
        () => undefined,
      );
    },
    takeDeviceId() {
      if (!deviceId || deviceIdTaken) return undefined;
      deviceIdTaken = true;
      return deviceId;
    },
    takeReadDeviceId() {
      if (readId === undefined || deviceIdTaken) return undefined;
      deviceIdTaken = true;
      return readId;
    },
    takeAlerts(id) {
      if (!alerts || alertsTaken || alerts.deviceId !== id) return undefined;
      alertsTaken = true;
      return alerts.read;
    },
  };
}
