// The process entry in the browser. Requests that a script makes go out once the task running it
// ends, and evaluating the whole bundle (the toolkit, the app) is one long task, several hundred
// milliseconds on a slow phone. So the first tab's requests are made first, in a short task of their
// own (Inter's loads, the device's id and alerts: firstReads.ts), and the rest of the app is
// evaluated and started in the next task, while they are under way.
import { earlyReads } from './firstReads';

export function startApp(): void {
  earlyReads.start();
  setTimeout(() => {
    // Required here, not imported above: a module's code runs when it is first required, and this
    // one's (the whole app's) is to run in this later task.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { launch } = require('./launch') as typeof import('./launch');
    launch();
  }, 0);
}
