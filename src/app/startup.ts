// The start-up sequence and the background message entry, over injected ports so that both can be
// exercised without the native SDKs.
import type { PushMessage } from '@/push/pushMessage';

export interface StartupPorts {
  /** Installs the process-wide handler that swallows every escaped error. */
  installErrorGuard(): void;
  initializeMessaging(): Promise<void>;
  registerBackgroundHandler(): void | Promise<void>;
  initNotifications(): Promise<void>;
  /** Writes one line to the debug log. */
  debugLog(line: string): void;
  /** Shows the root app; called exactly once. */
  showRoot(firebaseReady: boolean): void;
}

/** The single debug line written when start-up fails. */
export function startupErrorLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `Firebase/init error: ${text}\n${stack}`;
}

/**
 * Runs the three platform steps in order, each awaited, and shows the root app with the outcome:
 * `firebaseReady` is true only when all three completed. The first failure skips the rest and writes
 * the one debug line. Never rejects because of a step; yields the flag it showed.
 */
export async function runStartup(ports: StartupPorts): Promise<boolean> {
  try {
    ports.installErrorGuard();
  } catch {
    // without the guard the app still starts
  }
  let firebaseReady = false;
  try {
    await ports.initializeMessaging();
    await ports.registerBackgroundHandler();
    await ports.initNotifications();
    firebaseReady = true;
  } catch (error) {
    try {
      ports.debugLog(startupErrorLine(error));
    } catch {
      // a failing log must not keep the app from showing
    }
  }
  ports.showRoot(firebaseReady);
  return firebaseReady;
}

export interface BackgroundPorts {
  initializeMessaging(): Promise<void>;
  showRemoteMessage(message: PushMessage): Promise<void>;
}

/**
 * The handler the messaging platform calls for a message that arrives while the app is not in the
 * foreground. It sets the platform up again for its own context (a failure, such as finding it set
 * up already, is ignored), hands the message to the notification display, and never rejects.
 */
export function createBackgroundMessageHandler(ports: BackgroundPorts) {
  return async (message: PushMessage): Promise<void> => {
    try {
      await ports.initializeMessaging();
    } catch {
      // ignored
    }
    try {
      await ports.showRemoteMessage(message);
    } catch {
      // ignored
    }
  };
}
