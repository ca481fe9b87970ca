// The push registration flow of the tab shell, as a hook whose state lives in the shell: the
// first-run dialog, the permission, token registration with its retries, and the message streams.
import { createElement, useEffect, useState, type ReactNode, type RefObject } from 'react';

import type { TokenOptions } from '@/api/client';
import { useServices, type AppServices } from '@/services/context';

import { FirstRunDialog } from './FirstRunDialog';
import type { Unsubscribe } from './messagingPort';
import { createTapLedger, messageTapKey, tapKey } from './notificationTaps';

export interface PushFlowOptions {
  firebaseReady: boolean;
  /** True while the shell exists; every continuation checks it after a wait. */
  mountedRef: RefObject<boolean>;
  /** Asks the active-alerts screen to refresh, if it exists (not awaited). */
  refreshActive(): void;
  /** Switches the shell to "Avvisi Attivi" (the app was launched from a notification). */
  showActiveTab(): void;
}

export interface PushFlow {
  /**
   * The push status of the menu: null until the stored flag has been read. A getter, read when it
   * is needed (the menu reads it as it opens): a change does not rebuild the shell, and a copy of
   * the flow (a spread, a destructuring) keeps the value of its moment.
   */
  readonly fcmServerOk: boolean | null;
  /** The first-run dialog (when open) and anything else the flow draws; placed by the shell. */
  element: ReactNode;
  runInitialPushFlow(): Promise<void>;
  startFcmRetryLoop(): void;
  /** With `attemptTimeoutMs`, each attempt has that time limit (a person is waiting for it). */
  registerCurrentToken(options?: TokenOptions): Promise<void>;
  /**
   * Ends the flow; the shell's removal calls it once its lifecycle listener is off. Cancels the
   * token, message and opened-notification subscriptions, then the 90-second retry timer, then
   * ends the one-shot waits and checks and closes the first-run dialog.
   */
  dispose(): void;
}

/** After the first tab is resolved, before the first-run dialog opens. */
export const FIRST_PROMPT_DELAY_MS = 450;
/** After the dialog has closed, before the notification settings open. */
export const SETTINGS_DELAY_MS = 150;
/** Registration checks after the set-up, each measured from the same moment. */
export const REGISTRATION_CHECK_DELAYS_MS: readonly number[] = [3000, 6000, 20000];
export const FCM_RETRY_INTERVAL_MS = 90_000;

interface FlowEnv {
  /** The services and options of the latest render. */
  current(): { services: AppServices; options: PushFlowOptions };
  setFcmServerOk(ok: boolean): void;
  /** Opens the first-run dialog; true once the user closed it, false if the shell went first. */
  showFirstRunDialog(): Promise<boolean>;
}

interface Flow extends Omit<PushFlow, 'fcmServerOk' | 'element'> {
  /** The dialog's "Apri impostazioni notifiche", after the dialog has closed. */
  openSettingsThenRegister(): void;
}

function createFlow(env: FlowEnv): Flow {
  let pushListenersAttached = false;
  let tokenRefreshSubscription: Unsubscribe | null = null;
  let messageSubscription: Unsubscribe | null = null;
  let openedAppSubscription: Unsubscribe | null = null;
  // A tap reported by both the messaging client and the notifications service, or as it happened
  // and again as the one that started the app, counts once.
  const taps = createTapLedger();
  let fcmRetryTimer: ReturnType<typeof setInterval> | null = null;
  // One-shot timers, each with what ends its wait early when the shell goes.
  const pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  const present = () => env.current().options.mountedRef.current === true;

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      pending.delete(timer);
      run();
    }, ms);
    pending.set(timer, () => {});
  }

  /** Resolves after `ms`, or at once when the shell goes (callers check `present()` next). */
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        resolve();
      }, ms);
      pending.set(timer, resolve);
    });
  }

  // The backend has confirmed a token: the flag is stored, and the status follows even when the
  // store cannot be written, since the backend does hold the token.
  async function confirmed(services: AppServices): Promise<void> {
    try {
      await services.preferences.markFcmServerOk();
    } catch {
      // the status below is still true
    }
    if (present()) env.setFcmServerOk(true);
  }

  async function registerCurrentToken(tokenOptions?: TokenOptions): Promise<void> {
    const { services, options } = env.current();
    if (!options.firebaseReady) return;
    try {
      const token = await services.messaging.getToken();
      if (!token) {
        if (present()) env.setFcmServerOk(false);
        return;
      }
      const stored = await services.api.registerDeviceToken(token, tokenOptions);
      if (!present()) return;
      if (stored) await confirmed(services);
      else env.setFcmServerOk(false);
    } catch {
      if (present()) env.setFcmServerOk(false);
    }
  }

  // A delayed check or a loop tick: registers only while the backend has never confirmed a token.
  async function registerUnlessConfirmed(): Promise<void> {
    const { services, options } = env.current();
    if (!present() || !options.firebaseReady) return;
    let done = false;
    try {
      done = await services.preferences.isFcmServerOk();
    } catch {
      // unreadable: try again
    }
    if (!done && present()) await registerCurrentToken();
  }

  function subscribe(services: AppServices): void {
    const { messaging } = services;
    tokenRefreshSubscription = messaging.onTokenRefresh((token) => {
      const { api } = env.current().services;
      api.registerDeviceToken(token).then(
        (stored) => {
          if (stored && present()) return confirmed(env.current().services);
        },
        () => {},
      );
    });
    // The app's services display every foreground message as it arrives (from start-up on, see
    // src/push/foregroundMessages.ts): the shell only refreshes, also once for messages that came
    // before this subscription.
    messageSubscription = messaging.onMessage(() => {
      if (present()) env.current().options.refreshActive();
    });
    // Opened notifications: those the messaging client displayed, and those the app posts (which
    // only the notifications service reports).
    const opened = (key: string) => {
      if (taps.first(key) && present()) env.current().options.refreshActive();
    };
    const fromMessaging = messaging.onNotificationOpenedApp((message) =>
      opened(messageTapKey(message)),
    );
    const fromNotifications = services.notifications.onNotificationTap((tap) =>
      opened(tapKey(tap)),
    );
    openedAppSubscription = () => {
      fromMessaging();
      fromNotifications();
    };
  }

  /** Whether the app was started by a tap on a notification not counted before. */
  async function launchedFromNotification(services: AppServices): Promise<boolean> {
    // Read before any wait: a tap reported to the listeners from here on is this same one.
    const ownTap = services.notifications.takeLaunchTap();
    const message = await services.messaging.getInitialMessage();
    const keys = [
      ownTap ? tapKey(ownTap) : undefined,
      message ? messageTapKey(message) : undefined,
    ];
    // Both are marked, so that a later report of either counts as nothing new.
    return keys.map((key) => key !== undefined && taps.first(key)).includes(true);
  }

  // Any error ends the set-up silently; the streams then stay unsubscribed for this shell, while
  // registration goes on through its other callers.
  async function setupPush(): Promise<void> {
    const { services, options } = env.current();
    if (!options.firebaseReady) return;
    try {
      await services.messaging.requestPermission();
      await services.notifications.init();
      if (!present()) return;
      await registerCurrentToken();
      if (!present()) return;
      for (const delay of REGISTRATION_CHECK_DELAYS_MS) {
        later(delay, () => void registerUnlessConfirmed());
      }
      if (pushListenersAttached) return;
      subscribe(services);
      if ((await launchedFromNotification(services)) && present()) {
        env.current().options.showActiveTab();
        // After the next frame the active-alerts screen exists.
        requestAnimationFrame(() => {
          if (present()) env.current().options.refreshActive();
        });
      }
      pushListenersAttached = true;
    } catch {
      // ignored
    }
  }

  async function runInitialPushFlow(): Promise<void> {
    const { services, options } = env.current();
    if (!present() || !options.firebaseReady) return;
    // An unreadable store shows no dialog: its answer could not be kept either.
    let prompted = true;
    try {
      prompted = await services.preferences.isFirstPromptShown();
    } catch {
      // treated as shown
    }
    if (!prompted) {
      await wait(FIRST_PROMPT_DELAY_MS);
      if (!present()) return;
      if (!(await env.showFirstRunDialog())) return;
      try {
        await services.preferences.markFirstPromptShown();
      } catch {
        // shown again at the next start
      }
      if (!present()) return;
    }
    await setupPush();
  }

  function startFcmRetryLoop(): void {
    if (fcmRetryTimer !== null) clearInterval(fcmRetryTimer);
    fcmRetryTimer = setInterval(() => void registerUnlessConfirmed(), FCM_RETRY_INTERVAL_MS);
  }

  function openSettingsThenRegister(): void {
    later(SETTINGS_DELAY_MS, async () => {
      if (!present()) return;
      try {
        await env.current().services.settingsOpener.openNotificationSettings();
      } catch {
        // registered all the same
      }
      if (present()) await registerCurrentToken();
    });
  }

  return {
    runInitialPushFlow,
    startFcmRetryLoop,
    registerCurrentToken,
    openSettingsThenRegister,
    dispose() {
      tokenRefreshSubscription?.();
      openedAppSubscription?.();
      messageSubscription?.();
      tokenRefreshSubscription = openedAppSubscription = messageSubscription = null;
      if (fcmRetryTimer !== null) clearInterval(fcmRetryTimer);
      fcmRetryTimer = null;
      for (const [timer, end] of pending) {
        clearTimeout(timer);
        end();
      }
      pending.clear();
    },
  };
}

type Latest = { services: AppServices; options: PushFlowOptions };

/** The flow with what the hook keeps beside it: the latest render's inputs and the status. */
function createShellFlow(first: Latest, setDialogOpen: (open: boolean) => void) {
  let latest = first;
  let closeOpenDialog: ((byUser: boolean) => void) | null = null;
  let fcmServerOk: boolean | null = null;

  const flow = createFlow({
    current: () => latest,
    setFcmServerOk: (ok) => {
      fcmServerOk = ok;
    },
    showFirstRunDialog: () =>
      new Promise<boolean>((resolve) => {
        closeOpenDialog = (byUser) => {
          closeOpenDialog = null;
          setDialogOpen(false);
          resolve(byUser);
        };
        setDialogOpen(true);
      }),
  });
  let live = false;

  return {
    ...flow,
    /** The push status as it is now. */
    currentStatus(): boolean | null {
      return fcmServerOk;
    },
    update(next: Latest) {
      latest = next;
    },
    /** The stored status, unless a registration has finished first. */
    readStoredStatus() {
      live = true;
      latest.services.preferences.isFcmServerOk().then(
        (ok) => {
          if (live && fcmServerOk === null) fcmServerOk = ok;
        },
        () => {},
      );
    },
    /** Closes the first-run dialog; false when none was open. */
    closeDialog(byUser: boolean): boolean {
      if (!closeOpenDialog) return false;
      closeOpenDialog(byUser);
      return true;
    },
    dispose() {
      flow.dispose();
      live = false;
      closeOpenDialog?.(false);
    },
  };
}

/**
 * The push flow of one shell. The operations keep their identity for the shell's life and read
 * the latest options; every continuation after a wait drops its result once the shell is gone.
 * None of them rejects. The flow lives until `dispose()`, which the shell calls at its removal, at
 * its place among the shell's clean-up steps.
 */
export function usePushFlow(options: PushFlowOptions): PushFlow {
  const services = useServices();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [ops] = useState(() => createShellFlow({ services, options }, setDialogOpen));

  useEffect(() => {
    ops.update({ services, options });
  });

  useEffect(() => {
    ops.readStoredStatus();
  }, [ops]);

  const element = dialogOpen
    ? createElement(FirstRunDialog, {
        onLater: () => ops.closeDialog(true),
        onOpenSettings: () => {
          if (ops.closeDialog(true)) ops.openSettingsThenRegister();
        },
      })
    : null;

  return {
    get fcmServerOk() {
      return ops.currentStatus();
    },
    element,
    runInitialPushFlow: ops.runInitialPushFlow,
    startFcmRetryLoop: ops.startFcmRetryLoop,
    registerCurrentToken: ops.registerCurrentToken,
    dispose: ops.dispose,
  };
}
