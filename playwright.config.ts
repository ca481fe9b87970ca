// The browser tests (e2e/): @playwright/test driving the chromium that e2e/chromium.ts picks
// (the fixtures in e2e/fixtures.ts set it; nothing is downloaded).
import { defineConfig } from '@playwright/test';

const MINUTE = 60_000;
const inCi = /^(1|true)$/i.test(process.env.CI ?? '');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  globalSetup: './e2e/globalSetup.mjs',
  // Failure screenshots and the journeys' own pictures; emptied at the start of each run.
  outputDir: '.test-results/e2e',
  reporter: [['list'], ['junit', { outputFile: '.test-results/junit/e2e.xml' }]],
  // Each test's limit, and the whole run's (below the limit scripts/test.mjs gives the step, so the
  // run still writes its report).
  timeout: MINUTE,
  globalTimeout: 14 * MINUTE,
  forbidOnly: inCi,
  retries: 0,
  // Tests side by side, but a serial describe's in order in one worker. The stalling journey alone
  // takes about 50 s of the run; more workers than four gain little.
  fullyParallel: true,
  workers: 4,
  use: { screenshot: 'only-on-failure', trace: 'off' },
});
