// The app's start: the background message entry point first (a context started only to deliver a
// message never mounts the root), then the root component, then start-up.
import { registerRootComponent } from 'expo';

import { main, registerBackgroundMessageHandler, Root } from './main';

export function launch(): void {
  registerBackgroundMessageHandler();
  registerRootComponent(Root);
  void main();
}
