// The app's start: the background message entry point first (a context started only to deliver a
// message never mounts the root), then the root component, then start-up.
import { registerRootComponent } from 'expo';

import {
  main,
  registerBackgroundMessageHandler,
  Root,
  startForegroundMessageDisplay,
} from './main';

export interface LaunchOptions {
  /**
   * Displays foreground messages from the start, beside the background handler (Android). Where
   * the foreground stream is the app's own connection (the browser), it opens when the shell first
   * listens instead, after the first tab's requests.
   */
  foregroundMessagesAtStart?: boolean;
}

export function launch({ foregroundMessagesAtStart = false }: LaunchOptions = {}): void {
  registerBackgroundMessageHandler();
  if (foregroundMessagesAtStart) startForegroundMessageDisplay();
  registerRootComponent(Root);
  void main();
}
