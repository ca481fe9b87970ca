// A shopper's road through the whole system, on one fresh backend and one browser profile: the
// first start, a follow and a keyword alert made on "Attiva Avvisi", what "Avvisi Attivi" then
// shows, a matching product imported into the catalogue arriving as a notification and in the
// matched grid, paging the followed feed, a second start, removing both, and the legal pages.
// Each step goes on from where the one before left the app, as a user would.
import assert from 'node:assert/strict';

import type { Frame, Page, Route } from '@playwright/test';

import { openJourney, SETUP_TIMEOUT_MS, test, type Journey } from './fixtures';
import {
  activeAdsIn,
  alertsHeld,
  closeInfoMenu,
  deviceIdOf,
  nativeAdOffsets,
  nextNotifications,
  notificationsOf,
  openInfoMenu,
  recordNotifications,
  scrollTo,
  storesOf,
  tabSelected,
} from './user';

const KEYWORD = 'Chitarra';
const IMPORTED = {
  id: 'journey-1',
  name: 'Chitarra classica Velnor',
  description: 'Corde nuove, custodia inclusa',
  price_original: 120,
  price_discounted: 89,
};

// Menus and message bars animate in over about 250 ms; pictures wait for them to settle.
const SETTLE_MS = 400;

// Notes the largest scale the "Attiva Avviso" button is drawn at, frame by frame, in
// window.__maxScale. A string, so that the test runner's transpiler adds nothing to the page.
const SAMPLE_PULSE = `
  (() => {
    const button = document.querySelector('[data-testid="pulsing-button"]');
    window.__maxScale = 1;
    const sample = () => {
      const m = /^matrix\\(([^,]+)/.exec(getComputedStyle(button).transform);
      if (m) window.__maxScale = Math.max(window.__maxScale, Number(m[1]));
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  })()
`;

/** The next answer to the push token's registration, as the backend gives it. */
const tokenRegistered = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/public/device-token'), { timeout: 20_000 });

test.describe("a shopper's road through the app and the backend", () => {
  // Each test goes on from where the one before left the app: after a failure the later ones are
  // skipped (they would only fail for it).
  test.describe.configure({ mode: 'serial' });
  let j: Journey;
  let page: Page;
  let deviceId: string;
  let followed: { id: string; name: string };
  /** The status line's product count before the import. */
  let matchedBefore: number;
  const list = () => page.getByTestId('active-alerts-list');

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS);
    j = await openJourney(browser, { name: 'journey', open: false });
    page = j.page;
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: j.backend.url,
    });
    await recordNotifications(j.context, j.backend.url);
    followed = (await storesOf(j.backend.url))[0];
  });
  test.afterAll(() => j?.close());

  test('first start: a waiting view, then "Attiva Avvisi", the notification question, the device id in the menu and copied, the token on the server', async () => {
    // The shell waits for the backend's answer about this device before it picks a tab: hold
    // that answer so the waiting view can be seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await j.context.route('**/api/public/alerts', hold);
    await page.goto(j.backend.url, { waitUntil: 'load', timeout: 30_000 });
    await page.getByLabel('Caricamento').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByRole('tab').count(), 0, 'no tabs before the first is known');
    await page.getByRole('heading', { name: 'Scovalto Italia' }).waitFor();
    await j.screenshot('waiting for the backend', page);
    release();

    // A new device follows nothing: the first tab is "Attiva Avvisi".
    await tabSelected(page, 'Attiva Avvisi');
    await j.context.unroute('**/api/public/alerts', hold);
    const dialog = page.getByText('Abilita le notifiche');
    await dialog.waitFor({ timeout: 10_000 });
    await page
      .getByText('Per ricevere avvisi sui prodotti e i negozi che segui', { exact: false })
      .waitFor();
    await j.screenshot('first-run dialog', page);
    const registered = tokenRegistered(page);
    await page.getByRole('button', { name: 'Più tardi' }).click();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal((await registered).status(), 200);

    deviceId = await deviceIdOf(page);
    await openInfoMenu(page);
    await page.getByText(deviceId, { exact: true }).waitFor();
    await page.getByText('Push: token sul server OK', { exact: true }).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await j.screenshot('information menu', page, { fullPage: false });
    await page.getByRole('menuitem', { name: 'Copia Device ID' }).click();
    await page.getByText('Device ID copiato negli appunti').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), deviceId);
    assert.deepEqual(j.pageErrors, []);
  });

  test('follows the preselected store and activates a keyword alert: a message bar each, and the button pulses', async () => {
    // The copy's message bar goes first: the screen's own bars would show beneath it.
    await page.getByText('Device ID copiato negli appunti').waitFor({ state: 'hidden' });
    const followPicker = page.getByRole('combobox', { name: 'Seleziona negozio' });
    await followPicker.getByText(followed.name).waitFor();
    await page.getByRole('button', { name: 'Segui' }).click();
    await page.getByText('Negozio seguito attivato').waitFor();

    await page.getByLabel('Cosa stai cercando?').fill(KEYWORD);
    // The pulse lasts about 440 ms: note the button's largest scale frame by frame.
    await page.evaluate(SAMPLE_PULSE);
    await page.getByRole('button', { name: 'Attiva Avviso' }).click();
    await page.getByText('Avviso attivato').waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __maxScale: number }).__maxScale > 1.02,
    );
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="pulsing-button"]')!).transform ===
        'matrix(1, 0, 0, 1, 0, 0)',
    );
    await page.getByTestId('activate-alerts-list').evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(SETTLE_MS);
    await j.screenshot('attiva avvisi after an alert', page);
  });

  test('"Avvisi Attivi" shows the follow, the alert and the matched count', async () => {
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
    await tabSelected(page, 'Avvisi Attivi');
    await page.getByText(followed.name, { exact: true }).first().waitFor({ timeout: 15_000 });
    await page.getByText(`"${KEYWORD}" · Tutti i negozi`).waitFor();
    const status = page.getByText(/^Matching: 1 avvisi, [1-9]\d* prodotti trovati$/);
    await status.waitFor();
    const line = (await status.textContent()) ?? '';
    matchedBefore = Number(/(\d+) prodotti/.exec(line)![1]);
    await page.getByText(`Matching avvisi attivi (${line})`).waitFor();
    await activeAdsIn(page);
    await j.screenshot('avvisi attivi', page);
  });

  test('a matching product imported into the catalogue arrives as a notification and in the matched grid, with no refresh by hand', async () => {
    const seen = (await notificationsOf(page)).length;
    await j.backend.importCatalogue({
      stores: [followed],
      products: [{ ...IMPORTED, store_id: followed.id }],
    });
    const [shown] = await nextNotifications(page, seen);
    assert.equal(shown.title, `Trovato per «${KEYWORD}»`);
    assert.match(shown.body ?? '', new RegExp(`^${IMPORTED.name} — ${followed.name}`));

    // The message refreshes the screen: one more product, the newest, first in the grid.
    await page
      .getByText(`Matching: 1 avvisi, ${matchedBefore + 1} prodotti trovati`, { exact: true })
      .waitFor({ timeout: 15_000 });
    // Named by what it shows: the name, the store, the full price struck through, the price paid.
    const card = page.getByRole('button', {
      name: new RegExp(`^${IMPORTED.name}\\s+${followed.name}\\s+€120\\s+€89$`),
    });
    await scrollTo(page, list(), card);
    const firstCard = page.locator('[data-testid^="product-card-"]').first();
    assert.equal(await firstCard.getAttribute('data-testid'), `product-card-${IMPORTED.id}`);
    // The products card at the top of the picture. (scrollIntoView would also scroll the
    // rows' own clipped boxes.)
    const heading = await page.getByText('Anteprima prodotti', { exact: true }).boundingBox();
    const listTop = (await list().boundingBox())!.y;
    await list().evaluate(
      (el, by) => el.scrollBy({ top: by, behavior: 'instant' }),
      heading!.y - listTop - 40,
    );
    await page.waitForTimeout(200); // rows laid out at the new offset, for the picture
    await j.screenshot('the imported product matched', page, { fullPage: false });
  });

  test('"Mostra altri" pages the followed store\'s feed, with the demo ads after the first two chunks', async () => {
    const more = page.getByRole('button', { name: 'Mostra altri' });
    assert.equal(await page.getByTestId('demo-native-ad').count(), 1, 'the top one');
    await scrollTo(page, list(), more);
    await more.click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="demo-native-ad"]').length >= 2,
      undefined,
      { timeout: 10_000 },
    );
    await scrollTo(page, list(), more);
    await j.screenshot('feed after mostra altri', page, { fullPage: false });
    // The store holds between 41 and 59 products: the second tap shows them all, no button.
    await more.click();
    await more.waitFor({ state: 'detached', timeout: 10_000 });
    const ads = await nativeAdOffsets(page, list());
    assert.equal(ads.length, 3, `the top native ad and two feed ads, at ${ads}`);
    await list().evaluate((el, y) => (el.scrollTop = y), ads[1] - 300);
    await page.waitForTimeout(200);
    await j.screenshot('feed ad', page, { fullPage: false });
  });

  test('a second start opens on "Avvisi Attivi" with the same device id and no question', async () => {
    await page.close();
    page = await j.context.newPage();
    // The question would come before the token's registration; the registration comes first.
    const registered = tokenRegistered(page);
    await page.goto(j.backend.url, { waitUntil: 'load', timeout: 30_000 });
    await tabSelected(page, 'Avvisi Attivi');
    await page.getByText(`"${KEYWORD}" · Tutti i negozi`).waitFor({ timeout: 15_000 });
    assert.equal((await registered).status(), 200);
    assert.equal(await page.getByText('Abilita le notifiche').count(), 0);
    assert.equal(await deviceIdOf(page), deviceId);
    await openInfoMenu(page);
    await page.getByText(deviceId, { exact: true }).waitFor();
    await page.getByText('Push: token sul server OK', { exact: true }).waitFor();
    await closeInfoMenu(page);
    await activeAdsIn(page);
    await j.screenshot('second start', page);
  });

  test('removes the alert and the follow', async () => {
    await page
      .getByRole('button', { name: `Rimuovi avviso "${KEYWORD}" · Tutti i negozi` })
      .click();
    await page.getByText('Avviso rimosso').waitFor();
    await page.getByText('Nessun avviso mirato').waitFor();
    await page.getByText('Nessun matching').waitFor();
    await page.getByRole('button', { name: `Rimuovi negozio ${followed.name}` }).click();
    await page.getByText('Negozio rimosso').waitFor();
    await page.getByText('Nessun negozio seguito').waitFor();
    await page.getByText('Nessun prodotto').waitFor();
    await page.getByText('Matching: 0 avvisi, 0 prodotti trovati', { exact: true }).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await j.screenshot('all removed', page);
    const held = await alertsHeld(j.backend.url, deviceId);
    assert.deepEqual([held.store_follows, held.keyword_alerts], [[], []]);
    assert.deepEqual(j.pageErrors, []);
  });

  test('opens a legal document: links to other documents and outside do nothing, one under /static/ is followed, back returns to the tabs', async () => {
    await openInfoMenu(page);
    await page.getByRole('menuitem', { name: 'Privacy' }).click();
    await page.getByRole('button', { name: 'Indietro' }).waitFor();
    assert.equal(await page.getByRole('tab').count(), 0);
    const documentFrame = async (): Promise<Frame> => {
      const frame = await (await page.waitForSelector('iframe')).contentFrame();
      assert.ok(frame);
      return frame;
    };
    let frame = await documentFrame();
    await frame.waitForSelector('a[href="/VRT1/static/termini.html"]');
    const privacy = `${j.backend.url}/VRT1/static/privacy.html`;
    assert.equal(frame.url(), privacy);
    await j.screenshot('legal document', page);

    // Another legal document, by a click and by a script: nothing happens.
    await frame.locator('a[href="/VRT1/static/termini.html"]').first().click();
    await frame.evaluate(() => {
      location.href = '/VRT1/static/gdpr.html';
    });
    // Nothing opens outside the app either.
    const popup = page
      .waitForEvent('popup', { timeout: 700 })
      .then(() => true)
      .catch(() => false);
    await frame.evaluate(() => {
      window.open('https://example.com/');
    });
    assert.equal(await popup, false);
    frame = await documentFrame();
    assert.equal(frame.url(), privacy);

    // A page under /static/ is followed, inside the page.
    await frame.locator('a[href="/static/index.html"]').first().click();
    await page.waitForFunction(
      () =>
        document.querySelector('iframe')?.contentWindow?.location.pathname === '/static/index.html',
      null,
      { timeout: 10_000 },
    );
    await j.screenshot('a page under static', page);

    // The browser's back closes the page at once, whatever the document's own history.
    await page.goBack();
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).waitFor();
    assert.equal(await page.locator('iframe').count(), 0);
    assert.deepEqual(j.pageErrors, []);
  });
});
