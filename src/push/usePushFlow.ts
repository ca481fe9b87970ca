// The push registration flow of the tab shell, as a hook whose state lives in the shell.
// Placeholder: every operation does nothing until the flow is built.
import { useRef, type ReactNode, type RefObject } from 'react';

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
  /** The push status of the menu: null until the stored flag has been read. */
  fcmServerOk: boolean | null;
  /** The same, current also between a change and its rebuild: for continuations after a wait. */
  fcmServerOkRef: RefObject<boolean | null>;
  /** The first-run dialog (when open) and anything else the flow draws; placed by the shell. */
  element: ReactNode;
  runInitialPushFlow(): Promise<void>;
  startFcmRetryLoop(): void;
  registerCurrentToken(): Promise<void>;
  /** Cancels the token, message and opened-notification subscriptions (shell removal, step 2). */
  cancelSubscriptions(): void;
  /** Cancels the 90-second retry timer (shell removal, step 3). */
  cancelRetryTimer(): void;
}

export function usePushFlow(options: PushFlowOptions): PushFlow {
  void options;
  const fcmServerOkRef = useRef<boolean | null>(null);
  return {
    fcmServerOk: null,
    fcmServerOkRef,
    element: null,
    runInitialPushFlow: async () => {},
    startFcmRetryLoop: () => {},
    registerCurrentToken: async () => {},
    cancelSubscriptions: () => {},
    cancelRetryTimer: () => {},
  };
}
