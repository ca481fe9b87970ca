// The process entry: start-up with the real platform adapters, the root component, and the
// background message entry point.
import { firebaseOptions } from '@/config/buildConfig';
import { messagingPort } from '@/platform/messaging';
import { ForegroundMessages } from '@/push/appForegroundMessages';
import { NotificationService } from '@/push/appNotificationService';

import { createStartupServices } from './appServices';
import { installErrorGuard } from './errorGuard';
import { createRootGate } from './rootGate';
import { createBackgroundMessageHandler, runStartup } from './startup';

const initializeMessaging = () => messagingPort.initializeDefaultApp(firebaseOptions);

// Runs in whatever context the messaging platform starts, possibly without any UI: it depends on
// nothing the UI creates.
const _firebaseMessagingBackgroundHandler = createBackgroundMessageHandler({
  initializeMessaging,
  showRemoteMessage: (message) => NotificationService.showRemoteMessage(message),
});

/**
 * Makes the background message entry point known to the messaging platform. Called by the process
 * entry before the root component, so that a context started only for a message has it; never throws
 * (start-up registers it again and reports a failure).
 */
export function registerBackgroundMessageHandler(): void {
  try {
    messagingPort.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch {
    // start-up's own registration reports the failure
  }
}

/**
 * Subscribes the display of foreground messages, right after the background handler. The messaging
 * library listens to its native message event from the moment its module is first used (the
 * registration above uses it), and with the app in the foreground its receiver hands every message
 * to that event only: a message that came before the shell's push set-up subscribed would reach
 * nobody. Never throws; the shell's subscription tries again if the client cannot be reached now.
 */
export function startForegroundMessageDisplay(): void {
  ForegroundMessages.start();
}

const startupServices = createStartupServices();
const gate = createRootGate(startupServices);

/** The component registered as the app's root; it shows the app once `main` has decided the flag. */
export const Root = gate.Root;

let started: Promise<boolean> | undefined;

/**
 * Installs the error guard, runs the three start-up steps and shows the root app with
 * `firebaseReady`. Runs once per process; later calls yield the same outcome. The first tab's reads
 * are not started here but when the root mounts (rootGate.tsx): a context the messaging platform
 * starts only to deliver a message runs this too, and must touch no preferences and call no backend.
 */
export function main(): Promise<boolean> {
  started ??= runStartup({
    installErrorGuard,
    initializeMessaging,
    registerBackgroundHandler: () =>
      messagingPort.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler),
    initNotifications: () => NotificationService.init(),
    debugLog: (line) => console.debug(line),
    showRoot: gate.show,
  });
  return started;
}
