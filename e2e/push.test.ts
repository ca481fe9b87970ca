// The push flow and the legal pages in the browser: the first-run dialog, the push status in the
// menu, a matching product from a catalogue import arriving as a browser notification (also after
// the backend restarts), and a legal document that keeps its links to /static/.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { openJourney, SETUP_TIMEOUT_MS, TEST_TIMEOUT_MS, type Journey } from './harness';

// Records every notification the page shows, before any of the app's scripts run. A string, so
// that the test runner's transpiler adds nothing the page does not have.
const RECORD_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    const shown = [];
    window.__notifications = shown;
    function Recorded(title, options) {
      const notification = new Real(title, options);
      shown.push({ title, body: options && options.body, tag: options && options.tag });
      window.__lastNotification = notification;
      return notification;
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Recorded.requestPermission = (...args) => Real.requestPermission(...args);
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  })();
`;

interface Shown {
  title: string;
  body?: string;
  tag?: string;
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: Shown[] }).__notifications);

async function waitForNotifications(page: Page, count: number): Promise<Shown[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { __notifications: unknown[] }).__notifications.length >= n,
    count,
    { timeout: 15_000 },
  );
  return shownNotifications(page);
}

describe('push and legal pages in the browser', () => {
  let j: Journey;
  let page: Page;

  before(
    async () => {
      j = await openJourney({ name: 'push', open: false });
      page = j.page;
      await j.context.grantPermissions(['notifications'], { origin: j.backend.url });
      await j.context.addInitScript(RECORD_NOTIFICATIONS);
      await page.goto(j.backend.url, { waitUntil: 'load', timeout: 30_000 });
    },
    { timeout: SETUP_TIMEOUT_MS + 20_000 },
  );
  after(() => j?.close(), { timeout: 30_000 });

  const openMenu = async () => {
    await page.getByLabel('Info e Device ID').click();
    await page.getByText('Dispositivo').waitFor();
  };
  const closeMenu = async () => {
    await page.keyboard.press('Escape');
    await page.getByText('Dispositivo').waitFor({ state: 'hidden' });
  };

  it(
    'asks once at the first start, and the menu then shows the token on the server',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const dialog = page.getByText('Abilita le notifiche');
      await dialog.waitFor({ timeout: 30_000 });
      await page
        .getByText('Puoi aprire subito il menu delle notifiche di Android per questa app.', {
          exact: false,
        })
        .waitFor();
      await j.screenshot('first-run dialog');
      await page.getByText('Più tardi').click();
      await dialog.waitFor({ state: 'hidden' });

      await openMenu();
      await page.getByText('Push: token sul server OK').waitFor({ timeout: 15_000 });
      await j.screenshot('menu with the push status');
      await closeMenu();

      // The second start: straight to the set-up, no dialog.
      await page.reload({ waitUntil: 'load' });
      await page.getByLabel('Info e Device ID').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500);
      assert.equal(await dialog.count(), 0);
      assert.deepEqual(j.pageErrors, []);
    },
  );

  it(
    'shows a matching product imported while the app is open, also after the backend restarts',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const deviceId = await page.evaluate(() => localStorage.getItem('device_id'));
      assert.ok(deviceId);
      const alert = await fetch(`${j.backend.url}/api/public/alerts/keyword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-id': deviceId },
        body: JSON.stringify({ keyword: 'zanzariera', store_id: null }),
      });
      assert.equal(alert.status, 200);
      const stores = (await (await fetch(`${j.backend.url}/api/public/stores`)).json()) as {
        stores: { id: string; name: string }[];
      };
      const store = stores.stores[0];
      const importProduct = (id: string, name: string) =>
        j.backend.importCatalogue({
          stores: [store],
          products: [
            { id, name, description: 'Come nuova', store_id: store.id, price_original: 25 },
          ],
        });

      const before = (await shownNotifications(page)).length;
      await importProduct('e2e-push-1', 'Zanzariera a rullo');
      const [first] = (await waitForNotifications(page, before + 1)).slice(before);
      assert.match(first.title, /zanzariera/i);
      assert.match(first.body ?? '', /Zanzariera a rullo/);
      await j.screenshot('after the first notification');

      // The stream comes back by itself once the backend is up again.
      await j.backend.restart();
      // Node's fetch may still hold a kept-alive connection to the stopped server; the first
      // request after the restart takes it out of the pool, whatever it answers.
      await fetch(`${j.backend.url}/api/health`).catch(() => undefined);
      await importProduct('e2e-push-2', 'Zanzariera magnetica');
      const [second] = (await waitForNotifications(page, before + 2)).slice(before + 1);
      assert.match(second.body ?? '', /Zanzariera magnetica/);
      assert.notEqual(second.tag, first.tag);
    },
  );

  it(
    'opens a legal document whose links to other documents do nothing, while /static/ is followed',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await openMenu();
      await page.getByRole('menuitem', { name: 'Privacy' }).click();
      await page.getByLabel('Indietro').waitFor();
      const documentFrame = async (): Promise<Frame> => {
        const handle = await page.waitForSelector('iframe');
        const frame = await handle.contentFrame();
        assert.ok(frame);
        return frame;
      };
      let frame = await documentFrame();
      await frame.waitForSelector('a[href="/VRT1/static/termini.html"]');
      const privacy = `${j.backend.url}/VRT1/static/privacy.html`;
      assert.equal(frame.url(), privacy);
      await j.screenshot('legal document');

      // Another legal document, by a click and by a script: nothing happens.
      await frame.locator('a[href="/VRT1/static/termini.html"]').first().click();
      await frame.evaluate(() => {
        location.href = '/VRT1/static/gdpr.html';
      });
      await page.waitForTimeout(700);
      frame = await documentFrame();
      assert.equal(frame.url(), privacy);

      // Nothing opens outside the app.
      const popup = page
        .waitForEvent('popup', { timeout: 700 })
        .then(() => true)
        .catch(() => false);
      await frame.evaluate(() => {
        window.open('https://example.com/');
      });
      assert.equal(await popup, false);

      // A page under /static/ is followed, inside the page.
      await frame.locator('a[href="/static/index.html"]').first().click();
      await page.waitForFunction(
        () =>
          document.querySelector('iframe')?.contentWindow?.location.pathname ===
          '/static/index.html',
        null,
        { timeout: 10_000 },
      );
      await j.screenshot('a page under static');

      // The browser's back closes the page at once, whatever the document's own history.
      await page.goBack();
      await page.getByText('Privacy', { exact: true }).waitFor({ state: 'hidden' });
      assert.equal(await page.locator('iframe').count(), 0);
      await page.getByLabel('Info e Device ID').waitFor();
      await j.screenshot('back on the tabs');
      assert.deepEqual(j.pageErrors, []);
    },
  );
});
