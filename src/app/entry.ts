// The process entry on Android: the app starts at once, in the task that loaded the bundle (the
// platform expects the root component and the background handler to be registered there), and
// foreground messages are displayed from then on.
import { launch } from './launch';

export function startApp(): void {
  launch({ foregroundMessagesAtStart: true });
}
