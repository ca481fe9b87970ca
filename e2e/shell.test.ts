// The tab shell on a first start in the browser: the bar, the tabs, the information menu with the
// device id, the legal page and back; found by text, role and label as a user meets them.
import assert from 'node:assert/strict';

import { openJourney, SETUP_TIMEOUT_MS, test, type Journey } from './fixtures';
import { closeInfoMenu, deviceIdOf, openInfoMenu, putOffFirstRunDialog, tabSelected } from './user';

test.describe('the tab shell on a first start', () => {
  // One first start, gone through test by test: after a failure the later tests are skipped.
  test.describe.configure({ mode: 'serial' });
  let j: Journey;
  /** Every line the page writes to its console, of any kind, from its first script on. */
  const consoleLines: string[] = [];
  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS);
    j = await openJourney(browser, { name: 'shell', open: false });
    j.page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
    await j.page.goto(j.backend.url, { waitUntil: 'load', timeout: 30_000 });
  });
  test.afterAll(() => j?.close());

  // The window as it is: a full-page shot resizes the page, and a resized page closes an open menu.
  const shot = (name: string) => j.screenshot(name, j.page, { fullPage: false });

  const selected = async (name: string) =>
    j.page.getByRole('tab', { name }).getAttribute('aria-selected');

  test('opens on "Attiva Avvisi" with the bar, both tabs and the banner strip', async () => {
    const { page } = j;
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByRole('heading', { name: 'Scovalto Italia' }).count(), 1);
    assert.equal(await page.title(), 'Scovalto Italia');
    assert.equal(await page.getByRole('button', { name: 'Menu' }).count(), 1);
    assert.equal(await page.getByRole('button', { name: 'Info e Device ID' }).count(), 1);
    assert.equal(await page.getByRole('tab').count(), 2);
    // A new device follows nothing: the first tab is "Attiva Avvisi".
    assert.equal(await selected('Attiva Avvisi'), 'true');
    assert.equal(await selected('Avvisi Attivi'), 'false');
    // The simulated network fills the test unit after the production unit's failure.
    await page.getByLabel('Annuncio di prova').first().waitFor({ timeout: 10_000 });
    // A first start asks for notifications once (the push journey looks at that dialog).
    await putOffFirstRunDialog(page, 10_000);
    await shot('first-start');
  });

  test('shows the device id and the push status in the menu, then its entries in order', async () => {
    const { page } = j;
    const deviceId = await deviceIdOf(page);
    await openInfoMenu(page);
    await page.getByText(deviceId, { exact: true }).waitFor();
    assert.equal(await page.getByText(/^Push: /).count(), 1);
    const actions = await page.getByRole('menuitem').allInnerTexts();
    assert.deepEqual(
      actions.map((t) => t.trim()),
      [
        'Copia Device ID',
        'Riprova registrazione push',
        'Disclaimer',
        'Termini e Condizioni',
        'Privacy',
        'Informativa GDPR',
        'App e dati locali',
        'Data Safety (Play)',
      ],
    );
    await page.waitForTimeout(400); // the menu's opening animation, for the picture
    await shot('information-menu');
    // Copying the id is part of the first start's journey (journey.test.ts).
    await closeInfoMenu(page);
  });

  test('switches tabs', async () => {
    const { page } = j;
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
    await tabSelected(page, 'Avvisi Attivi');
    assert.equal(await selected('Attiva Avvisi'), 'false');
    await page.waitForTimeout(300); // the pill's move, for the picture
    await shot('avvisi-attivi');
  });

  test('has written nothing to the console through the start, the menu and both tabs', async () => {
    // A start that works writes no line at all (a failed start-up would write its one line).
    // (The legal page's frame makes the browser write a notice of its own, so it comes after.)
    assert.deepEqual(consoleLines, []);
  });

  test('opens a legal document above the shell and goes back to the tabs', async () => {
    const { page } = j;
    await openInfoMenu(page);
    await page.getByRole('menuitem', { name: 'Privacy' }).click();
    await page.getByRole('button', { name: 'Indietro' }).waitFor();
    assert.equal(await page.getByRole('tab').count(), 0);
    // The browser tab keeps the app's title above every page.
    assert.equal(await page.title(), 'Scovalto Italia');
    await shot('legal-page');
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).waitFor();
    assert.equal(await page.title(), 'Scovalto Italia');
    assert.deepEqual(j.pageErrors, []);
  });
});
