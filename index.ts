import { startApp } from './src/app/entry';

// The background handler, the root component and start-up (src/app/launch.ts); in the browser after
// the first tab's requests (src/app/entry.web.ts).
startApp();
