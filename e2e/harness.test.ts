import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { PROBE_ARGS, resolveChromium } from './chromium';
import { launchBrowser, openJourney, TEST_TIMEOUT_MS } from './harness';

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
    'without either, the packaged chromium starts with its flags, the probe flags, and web security on',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const found = await resolveChromium({ PATH: '' });
      assert.match(found.source, /@sparticuz\/chromium/);
      for (const flag of PROBE_ARGS) assert.ok(found.args.includes(flag), flag);
      assert.ok(!found.args.includes('--disable-web-security'));
      const browser = await launchBrowser(found);
      try {
        const page = await browser.newPage();
        await page.setContent('<p>ok</p>');
        assert.equal(await page.textContent('p'), 'ok');
      } finally {
        await browser.close();
      }
    },
  );
});
