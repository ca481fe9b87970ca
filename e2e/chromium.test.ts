// The chromium of the browser tests (chromium.ts): which one is taken, that it runs as a user's
// browser, what it does with a notification (user.ts), and that the workers drive that one.
import assert from 'node:assert/strict';
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from '@playwright/test';

import { launchBrowser, PROBE_ARGS, resolveChromium } from './chromium';
import { test } from './fixtures';
import { notificationSupport, probeNotifications } from './user';

// These tests share one folder holding a fake `chromium`, a script that would only exit with 1.
// That is enough because `resolveChromium` looks at files and never starts one. Each call passes
// its own environment, including PATH, since `findOnPath` falls back on the process's PATH when
// given undefined.
test.describe('which chromium', () => {
  let dir: string;
  let fake: string;
  test.beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'scovalto-chromium-test-'));
    fake = path.join(dir, 'chromium');
    writeFileSync(fake, '#!/bin/sh\nexit 1\n');
    // `findOnPath` skips files without execute permission, so the fake would go unnoticed without
    // this.
    chmodSync(fake, 0o755);
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('CHROMIUM_PATH first, and a wrong one is reported rather than replaced', async () => {
    assert.equal((await resolveChromium({ CHROMIUM_PATH: fake, PATH: '' })).executablePath, fake);
    await assert.rejects(
      resolveChromium({ CHROMIUM_PATH: path.join(dir, 'missing'), PATH: dir }),
      /CHROMIUM_PATH=.*missing does not exist/,
    );
  });

  test('a chromium on PATH before the packaged one', async () => {
    // The first folder does not exist: `isExecutable` turns the failed access into false and the
    // search moves on to `dir`.
    const found = await resolveChromium({ PATH: `/nonexistent${path.delimiter}${dir}` });
    assert.equal(found.executablePath, fake);
    assert.deepEqual(found.args, PROBE_ARGS);
  });

  test('E2E_CHROMIUM=packaged takes the packaged one over one on PATH; with CHROMIUM_PATH too, or another value, it is reported', async () => {
    // The fake on PATH would win without the setting, so a source naming the package shows that
    // PATH was passed over.
    const found = await resolveChromium({ E2E_CHROMIUM: 'packaged', PATH: dir });
    assert.match(found.source, /@sparticuz\/chromium/);
    await assert.rejects(
      resolveChromium({ E2E_CHROMIUM: 'packaged', CHROMIUM_PATH: fake, PATH: '' }),
      /name two chromiums/,
    );
    await assert.rejects(
      resolveChromium({ E2E_CHROMIUM: 'system', PATH: dir }),
      /E2E_CHROMIUM=system is not known/,
    );
  });

  test('a chromium that does not start is reported with where it came from and how it ended', async () => {
    // `/bin/false` exits with 1 at once. `launchFailure` joins the first line of Playwright's
    // message and the exit status with "; ", which keeps both on one line, as the `.*` in the
    // pattern needs.
    await assert.rejects(
      launchBrowser({ executablePath: '/bin/false', args: PROBE_ARGS, source: 'a test' }),
      /chromium from a test did not start: .*exitCode=1/,
    );
  });

  test("the packaged chromium runs as a user's browser: a closed context leaves it running, another origin's answer stays unread", async () => {
    const found = await resolveChromium({ PATH: '' });
    assert.match(found.source, /@sparticuz\/chromium/);
    assert.deepEqual(found.args, PROBE_ARGS);
    const asked: string[] = [];
    // Two servers on different ports are two origins. Neither sends a CORS header, so a page of
    // the first may send a simple GET to the second but not read the answer.
    const page = await serve(() => '<p>ok</p>');
    const other = await serve((url) => {
      asked.push(url);
      return '{"private":true}';
    });
    const browser = await launchBrowser(found);
    try {
      const first = await browser.newContext();
      const tab = await first.newPage();
      await tab.goto(page.url);
      // The blocked read rejects `fetch`, and the second handler turns that into 'refused'. With
      // web security disabled this would be the JSON text instead.
      const read = await tab.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.text(),
            () => 'refused',
          ),
        `${other.url}/data`,
      );
      assert.equal(read, 'refused');
      assert.deepEqual(asked, ['/data'], 'the request went out; its answer was withheld');
      // Browsers expose this global only to cross-origin isolated pages, and the server sends no
      // headers that would isolate this one.
      assert.equal(await tab.evaluate(() => typeof SharedArrayBuffer), 'undefined');
      // Closing a context would end a browser that runs as a single process; opening and using a
      // second context proves that it is still alive.
      await first.close();

      const second = await browser.newContext();
      const again = await second.newPage();
      await again.goto(page.url);
      assert.equal(await again.textContent('p'), 'ok');
    } finally {
      await browser.close();
      page.server.close();
      other.server.close();
    }
  });
});

/** A loopback server answering every path with `body(path)`. */
async function serve(body: (url: string) => string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    res.setHeader('content-type', req.url === '/' ? 'text/html' : 'application/json');
    res.end(body(req.url ?? '/'));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test.describe('what the browser does with a notification', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    // The explicit environment selects the packaged chromium even when this run's own settings
    // name another, so the expectations below do not depend on the machine.
    browser = await launchBrowser(await resolveChromium({ PATH: '' }));
  });
  // `browser` is still undefined here if the launch failed.
  test.afterAll(() => browser?.close());

  test('the packaged chromium has nowhere to show one', async () => {
    assert.equal(await notificationSupport(browser), 'none');
  });

  /** A page Notification that reports `permission` and fires `event` after making one. */
  const standIn = (permission: string, event: string | null) => `
    window.Notification = class extends EventTarget {
      static get permission() { return ${JSON.stringify(permission)}; }
      constructor() {
        super();
        if (${JSON.stringify(event)}) setTimeout(() => this.dispatchEvent(new Event(${JSON.stringify(event)})), 50);
      }
      close() {}
    };`;

  // Each row sets the permission, the event fired after 50 ms and the outcome: a string is the
  // expected result, a pattern the expected rejection. For a null event the generated script reads
  // `if (null)`, so nothing is dispatched and the rejection says "nothing".
  for (const [browserLike, permission, event, expected] of [
    ['shows it', 'granted', 'show', 'shows'],
    ['neither shows nor refuses it', 'granted', null, /do not know.*"event":"nothing"/],
    ['refuses it although granted', 'granted', 'error', /do not know/],
    ['shows it although refused', 'denied', 'show', /do not know/],
  ] as const) {
    test(`a browser that ${browserLike}`, async () => {
      const context = await browser.newContext();
      try {
        // Must come before the probe: init scripts affect only documents loaded after they are
        // added.
        await context.addInitScript(standIn(permission, event));
        if (typeof expected === 'string') {
          assert.equal(await probeNotifications(context, 500), expected);
        } else {
          await assert.rejects(probeNotifications(context, 500), expected);
        }
      } finally {
        await context.close();
      }
    });
  }
});

/** The executables of this process's child processes (Linux's /proc). */
function childExecutables(): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    // Caught per process, so one that ends between the listing and the read does not stop the
    // scan.
    try {
      // The parent's pid is the second field after the command's name in parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // A command name may itself contain spaces or parentheses, so the split starts after the
      // last one. For `42 (a) b) S 7 …` the remainder is `S 7 …`, and field 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // This link names the real file, which is why the caller resolves symbolic links in the
      // expected path before comparing.
      if (ppid === process.pid) found.push(readlinkSync(`/proc/${pid}/exe`));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

test.describe('the chromium of this run', () => {
  test('is the one chromium.ts names for this environment, the browser every test drives', async ({
    browser,
    chromiumLaunch,
  }) => {
    // Without an argument this reads `process.env`, so path, flags and source must all equal what
    // the `chromiumLaunch` fixture holds.
    const expected = await resolveChromium();
    assert.deepEqual(chromiumLaunch, expected);
    if (process.env.E2E_CHROMIUM === 'packaged')
      assert.match(expected.source, /@sparticuz\/chromium/);
    // The workers' browser (the `browser` fixture) was started from that executable, here.
    assert.ok(
      childExecutables().includes(realpathSync(expected.executablePath)),
      `no child process runs ${expected.executablePath}: ${childExecutables().join(', ')}`,
    );
    const support = await notificationSupport(browser);
    const line = `chromium: ${expected.source}; notifications: ${support}`;
    // The same line goes into the test's annotations for reporters and to standard output for the
    // run's log.
    test.info().annotations.push({ type: 'chromium', description: line });
    process.stdout.write(`${line}\n`);
  });
});
