import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { PROBE_ARGS, resolveChromium } from './chromium';
import { launchBrowser, openJourney, TEST_TIMEOUT_MS } from './harness';
import { notificationSupport, probeNotifications } from './user';

/** Listening sockets and temporary database folders of this process: what a leak leaves behind. */
function footprint() {
  return {
    listening: process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length,
    dataDirs: readdirSync(tmpdir()).filter((n) => n.startsWith(`scovalto-e2e-${process.pid}-`)),
  };
}

/** A closed server's handle leaves the list a moment after its close resolves: allow a second. */
async function assertFootprintBack(before: ReturnType<typeof footprint>): Promise<void> {
  for (let i = 0; i < 20 && JSON.stringify(footprint()) !== JSON.stringify(before); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.deepEqual(footprint(), before);
}

describe('a journey whose set-up fails releases what it started', () => {
  it(
    'a chromium that does not start: rejects with the reason, backend closed',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const before = footprint();
      await assert.rejects(
        openJourney({
          seed: 'none',
          chromium: { executablePath: '/bin/false', args: PROBE_ARGS, source: 'a test' },
        }),
        /chromium from a test did not start: .*exitCode=1/,
      );
      await assertFootprintBack(before);
    },
  );

  it(
    'a set-up out of time: rejects saying so, and the late backend is closed',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const before = footprint();
      await assert.rejects(
        openJourney({ seed: 'demo', setupTimeoutMs: 1 }),
        /opening the app did not finish within/,
      );
      await assertFootprintBack(before);
    },
  );
});

describe('which chromium', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-chromium-test-'));
  const fake = path.join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\nexit 1\n');
  chmodSync(fake, 0o755);
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

  it('CHROMIUM_PATH first, and a wrong one is reported rather than replaced', async () => {
    assert.equal((await resolveChromium({ CHROMIUM_PATH: fake, PATH: '' })).executablePath, fake);
    await assert.rejects(
      resolveChromium({ CHROMIUM_PATH: path.join(dir, 'missing'), PATH: dir }),
      /CHROMIUM_PATH=.*missing does not exist/,
    );
  });

  it('a chromium on PATH before the packaged one', async () => {
    const found = await resolveChromium({ PATH: `/nonexistent${path.delimiter}${dir}` });
    assert.equal(found.executablePath, fake);
    assert.deepEqual(found.args, PROBE_ARGS);
  });

  it(
    'E2E_CHROMIUM=packaged takes the packaged one over one on PATH; with CHROMIUM_PATH too, or another value, it is reported',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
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
    },
  );

  it(
    "the packaged chromium runs as a user's browser: a closed context leaves it running, another origin's answer stays unread",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const found = await resolveChromium({ PATH: '' });
      assert.match(found.source, /@sparticuz\/chromium/);
      assert.deepEqual(found.args, PROBE_ARGS);
      const asked: string[] = [];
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
        assert.equal(await tab.evaluate(() => typeof SharedArrayBuffer), 'undefined');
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
    },
  );
});

/** A loopback server answering every path with `body(path)`. */
async function serve(body: (url: string) => string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    res.setHeader('content-type', req.url === '/' ? 'text/html' : 'application/json');
    res.end(body(req.url ?? '/'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('what the browser does with a notification', () => {
  let browser: Browser;
  before(async () => (browser = await launchBrowser(await resolveChromium({ PATH: '' }))), {
    timeout: TEST_TIMEOUT_MS,
  });
  after(() => browser?.close());

  it('the packaged chromium has nowhere to show one', { timeout: TEST_TIMEOUT_MS }, async () => {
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

  for (const [browserLike, permission, event, expected] of [
    ['shows it', 'granted', 'show', 'shows'],
    ['neither shows nor refuses it', 'granted', null, /do not know.*"event":"nothing"/],
    ['refuses it although granted', 'granted', 'error', /do not know/],
    ['shows it although refused', 'denied', 'show', /do not know/],
  ] as const) {
    it(`a browser that ${browserLike}`, { timeout: TEST_TIMEOUT_MS }, async () => {
      const context = await browser.newContext();
      try {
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

describe('the chromium of this run', () => {
  it(
    'is reported, with what it does with notifications',
    { timeout: TEST_TIMEOUT_MS },
    async (t) => {
      const found = await resolveChromium();
      const browser = await launchBrowser(found);
      try {
        t.diagnostic(
          `chromium: ${found.source}; notifications: ${await notificationSupport(browser)}`,
        );
      } finally {
        await browser.close();
      }
    },
  );
});
