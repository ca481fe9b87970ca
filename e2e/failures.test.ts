// Failure journeys: the app in front of a backend that is unreachable, answers garbage, stalls or
// restarts while the app is open. The app never claims what did not happen: a failed read keeps
// what the user saw (the last good lists, also across a start), marked as not up to date; a write
// the backend did not take says so and can be tried again; and everything comes back once the
// backend answers. No error itself is shown. What the user sees in each case is written in
// e2e/README.md.
import assert from 'node:assert/strict';

import type { Browser, Page, Request } from '@playwright/test';

import {
  startFrontServer,
  startRecordingServer,
  type ApiBehaviour,
  type FrontServer,
  type RecordingServer,
} from './frontServer';
import {
  BROWSER_NETWORK_LINE,
  openJourney,
  SETUP_TIMEOUT_MS,
  test,
  WEB_DIR,
  watchErrors,
  type Journey,
} from './fixtures';
import {
  activeAdsIn,
  alertsHeld,
  asDevice,
  closeInfoMenu,
  deviceIdOf,
  nextNotifications,
  notificationsOf,
  openInfoMenu,
  putOffFirstRunDialog,
  recordNotifications,
  storesOf,
  tabSelected,
} from './user';

const NOT_ON_SERVER = 'Push: token non sul server — usa «Riprova»';
const OUT_OF_DATE = 'Non aggiornato: backend non raggiungibile';
const BAD_ANSWER = 'Non aggiornato: risposta del backend non valida';
const ALERT_NOT_ACTIVATED = 'Avviso non attivato: controlla la connessione e riprova';
/** An alert that got no answer, whose fate the alerts read after it could not tell either. */
const ALERT_UNCONFIRMED = 'Avviso non confermato: controlla la connessione e riprova';
const STORES_FAILED = 'Negozi non caricati: controlla la connessione e tocca qui per riprovare';

// A stalled refresh gives up after the client's 15 s limit on each of its reads in turn (the
// stores, then the device's alerts): room for both and the picture.
const STALL_STEP_MS = 60_000;

/** Resolves when a request to `path` has ended, answered or failed. */
function requestEnded(page: Page, apiPath: string): Promise<Request> {
  const matches = (r: Request) => new URL(r.url()).pathname === apiPath;
  return Promise.race([
    page.waitForEvent('requestfinished', { predicate: matches, timeout: 30_000 }),
    page.waitForEvent('requestfailed', { predicate: matches, timeout: 30_000 }),
  ]);
}

/** No error text, alert or dialog anywhere on the page. */
async function assertNoErrorShown(page: Page): Promise<void> {
  assert.equal(await page.getByText(/errore|error|impossibile/i).count(), 0);
  assert.equal(await page.getByRole('alert').count(), 0);
  assert.equal(await page.getByRole('alertdialog').count(), 0);
}

/**
 * "Avvisi Attivi" with no list ever read: nothing followed and nothing matched, marked as not up to
 * date (`why`: the backend out of reach, or answering what is not its answer).
 */
async function assertNothingKnown(page: Page, why = OUT_OF_DATE): Promise<void> {
  for (const text of [
    'Nessun negozio seguito',
    'Nessun avviso mirato',
    'Nessun matching',
    'Nessun prodotto',
    'Matching: 0 avvisi, 0 prodotti trovati',
    why,
  ]) {
    await page.getByText(text, { exact: true }).waitFor();
  }
}

/**
 * On "Attiva Avvisi" after the store list failed: the pickers stay blank, "Segui" stays disabled,
 * the card says why, and an alert answers `alertAnswer`.
 */
async function assertActivateWithoutStores(
  page: Page,
  storesEnded: Promise<Request>,
  alertAnswer: string,
) {
  await tabSelected(page, 'Attiva Avvisi');
  await putOffFirstRunDialog(page);
  await storesEnded;
  await page.getByLabel('Cosa stai cercando?').fill('Dorvi');
  await page.getByRole('button', { name: 'Attiva Avviso' }).click();
  await page.getByText(alertAnswer, { exact: true }).waitFor();
  // The store list's answer was handled before the alert's round trip ended.
  assert.equal(await page.getByRole('button', { name: 'Segui' }).isDisabled(), true);
  await page.getByText(STORES_FAILED, { exact: true }).waitFor();
  const picker = page.getByRole('combobox', { name: 'Seleziona negozio' });
  assert.doesNotMatch(await picker.innerText(), /\p{L}/u, 'no store in the picker');
  await page
    .getByRole('combobox', { name: 'Dove vuoi cercare?' })
    .getByText('Tutti i negozi')
    .waitFor();
}

/**
 * A journey whose app is served by a front server (forwarding, to begin with), of a device that
 * follows the first `follows` stores and has a keyword alert for all stores of each of
 * `keywords`, open on "Avvisi Attivi" once their rows and the screen's ads are there.
 */
async function openBehindFront(
  browser: Browser,
  name: string,
  follows: number,
  keywords: string[],
): Promise<{ j: Journey; front: FrontServer; stores: { id: string; name: string }[] }> {
  const j = await openJourney(browser, { name, open: false });
  let front: FrontServer | undefined;
  try {
    front = await startFrontServer({
      webDir: WEB_DIR,
      backendUrl: j.backend.url,
      behaviour: 'forward',
    });
    const stores = (await storesOf(j.backend.url)).slice(0, follows);
    const { page } = j;
    await page.goto(front.url, { waitUntil: 'load', timeout: 30_000 });
    await putOffFirstRunDialog(page);
    const deviceId = await deviceIdOf(page);
    for (const store of stores) {
      await asDevice(j.backend.url, deviceId, 'follow/store', {
        store_id: store.id,
        action: 'follow',
      });
    }
    for (const keyword of keywords) {
      await asDevice(j.backend.url, deviceId, 'alerts/keyword', { keyword, store_id: null });
    }
    await page.reload({ waitUntil: 'load' });
    await tabSelected(page, 'Avvisi Attivi');
    await page.getByText(`"${keywords.at(-1)}" · Tutti i negozi`).waitFor({ timeout: 15_000 });
    await activeAdsIn(page);
    return { j, front, stores };
  } catch (error) {
    // The hook's journey is never handed over: released here.
    await Promise.all([front?.close(), j.close()]);
    throw error;
  }
}

test.describe('backend unreachable at start', () => {
  // Each test goes on from where the one before left the app; after a failure the rest are skipped.
  test.describe.configure({ mode: 'serial' });
  let j: Journey;
  let front: FrontServer;
  let page: Page;
  let errors: string[];

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS);
    j = await openJourney(browser, { name: 'unreachable', open: false });
    page = j.page;
    errors = watchErrors(page, [], { ignoreNetworkLines: true });
    // The web build is served; every call to the API has its connection dropped.
    front = await startFrontServer({
      webDir: WEB_DIR,
      backendUrl: j.backend.url,
      behaviour: 'refuse',
    });
  });
  test.afterAll(() => Promise.all([front?.close(), j?.close()]));

  test('opens on "Attiva Avvisi" with no error: "Segui" disabled and why, an alert answers that it is not confirmed, an empty one asks for a word', async () => {
    const storesEnded = requestEnded(page, '/api/public/stores');
    await page.goto(front.url, { waitUntil: 'load', timeout: 30_000 });
    // Neither the alert nor the read of the alerts after it is answered: nobody can say.
    await assertActivateWithoutStores(page, storesEnded, ALERT_UNCONFIRMED);
    await assertNoErrorShown(page);
    await page.getByTestId('activate-alerts-list').evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(400); // the message bar's entry, for the picture
    await j.screenshot('attiva avvisi without a backend', page);

    // Only spaces: nothing is sent, and the message bar asks for a word.
    const sent = front.apiRequests.length;
    await page.getByLabel('Cosa stai cercando?').fill('   ');
    await page.getByRole('button', { name: 'Attiva Avviso' }).click();
    await page.getByText('Scrivi cosa stai cercando', { exact: true }).waitFor();
    // (The push token's attempts go on meanwhile: only an alert's request would be the field's.)
    const alertWrites = front.apiRequests.slice(sent).filter((r) => r.includes('/alerts/keyword'));
    assert.deepEqual(alertWrites, []);
    await page.waitForTimeout(400);
    await j.screenshot('an empty keyword', page);

    await openInfoMenu(page);
    await page.getByText(NOT_ON_SERVER, { exact: true }).waitFor();
    // The attempts take seconds: the message bar says they are under way, then how they went.
    await page.getByRole('menuitem', { name: 'Riprova registrazione push' }).click();
    await page.getByText('Registrazione del token push in corso…').waitFor();
    await page.getByText('Dispositivo', { exact: true }).waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    await j.screenshot('push registration under way', page);
    await page
      .getByText('Token non registrato. Verifica rete, notifiche Android e Google Play services.')
      .waitFor({ timeout: 20_000 });

    await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
    await assertNothingKnown(page);
    await assertNoErrorShown(page);
    await j.screenshot('avvisi attivi without a backend', page);
    assert.ok(front.apiRequests.length > 0, 'the app did call the API');
    assert.deepEqual(errors, []);
  });

  test('once the backend answers, a tap on the note (or a visit to "Attiva Avvisi") brings the stores and "Riprova registrazione push" registers the token', async () => {
    front.behaviour = 'forward';
    const [first] = await storesOf(j.backend.url);
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).click();
    // A fresh visit reads the stores again; so does a tap on the note, which one that failed shows.
    const picker = page.getByRole('combobox', { name: 'Seleziona negozio' });
    await picker.getByText(first.name).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByRole('button', { name: 'Segui' }).isEnabled(), true);
    front.behaviour = 'refuse';
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).click();
    await page.getByText(STORES_FAILED, { exact: true }).waitFor();
    front.behaviour = 'forward';
    await page.getByText(STORES_FAILED, { exact: true }).click();
    await picker.getByText(first.name).waitFor({ timeout: 15_000 });
    await page.getByText(STORES_FAILED).waitFor({ state: 'hidden' });

    await openInfoMenu(page);
    await page.getByRole('menuitem', { name: 'Riprova registrazione push' }).click();
    await page.getByText('Token push registrato sul server.').waitFor({ timeout: 20_000 });
    // Opened again once the menu has gone: a tap on its button while it is closing can be lost.
    await page.getByText('Dispositivo', { exact: true }).waitFor({ state: 'hidden' });
    await openInfoMenu(page);
    await page.getByText('Push: token sul server OK', { exact: true }).waitFor();
    await closeInfoMenu(page);

    // The alert made while the backend was away never reached it, as the app said.
    const held = await alertsHeld(j.backend.url, await deviceIdOf(page));
    assert.deepEqual(held.keyword_alerts, []);
    assert.deepEqual(errors, []);
  });

  test('what was stored is said so; after a start with the backend away, "Avvisi Attivi" shows the last known follow and alert, not up to date, and a removal it cannot send keeps its row', async () => {
    const [first] = await storesOf(j.backend.url);
    await page.getByRole('button', { name: 'Segui' }).click();
    await page.getByText('Negozio seguito attivato', { exact: true }).waitFor();
    await page.getByLabel('Cosa stai cercando?').fill('Dorvi');
    await page.getByRole('button', { name: 'Attiva Avviso' }).click();
    await page.getByText('Avviso attivato', { exact: true }).waitFor();
    const held = await alertsHeld(j.backend.url, await deviceIdOf(page));
    assert.deepEqual(held.store_follows, [first.id]);
    assert.deepEqual(held.keyword_alerts, [
      { keyword: 'Dorvi', store_id: null, exclude: [], max_price: null, paused: false },
    ]);

    // A visit to "Avvisi Attivi" with the backend there: the device keeps what it read.
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
    await page.getByText('"Dorvi" · Tutti i negozi').waitFor({ timeout: 15_000 });
    await page.getByText(OUT_OF_DATE).waitFor({ state: 'hidden' });

    front.behaviour = 'refuse';
    await page.reload({ waitUntil: 'load' });
    // The first tab comes from the backend's answer, which fails: "Attiva Avvisi".
    await tabSelected(page, 'Attiva Avvisi');
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
    await page.getByText('"Dorvi" · Tutti i negozi').waitFor();
    await page.getByText(first.name, { exact: true }).first().waitFor();
    await page.getByText(OUT_OF_DATE, { exact: true }).waitFor();
    assert.equal(await page.getByText('Nessun negozio seguito').count(), 0);
    await assertNoErrorShown(page);
    await j.screenshot('avvisi attivi at a start without a backend', page);

    await page.getByRole('button', { name: 'Rimuovi avviso "Dorvi" · Tutti i negozi' }).click();
    await page
      .getByText("Rimozione dell'avviso non confermata: controlla la connessione e riprova", {
        exact: true,
      })
      .waitFor();
    await page.getByText('"Dorvi" · Tutti i negozi').waitFor();
    await page.waitForTimeout(400);
    await j.screenshot('a removal without a backend', page);
    assert.deepEqual(errors, []);
  });
});

/** A front server before the test's fresh backend, and another origin it can redirect to. */
const garbageTest = test.extend<{ elsewhere: RecordingServer; front: FrontServer }>({
  elsewhere: async ({}, use) => {
    const elsewhere = await startRecordingServer();
    await use(elsewhere);
    await elsewhere.close();
  },
  front: async ({ backend, elsewhere }, use) => {
    const front = await startFrontServer({
      webDir: WEB_DIR,
      backendUrl: backend.url,
      behaviour: 'forward',
      redirectTo: elsewhere.url,
    });
    await use(front);
    await front.close();
  },
});

garbageTest.describe('backend answering garbage', () => {
  garbageTest.use({ journeyOptions: { name: 'garbage', open: false } });

  // A write counts as stored only on the backend's own answer: a 2xx that is empty or JSON. An
  // HTML page of 200 (a portal, a proxy answering every path), JSON cut short or a body cut off is
  // not, and the alerts read after it, answered the same way, cannot tell: the alert is not
  // confirmed, the token is not on the server (and its registration is tried again).
  const cases: [ApiBehaviour, string][] = [
    ['html', 'the web page instead of JSON (200, text/html)'],
    ['truncated', 'JSON cut in the middle'],
    ['cut', 'the connection dropped half-way through the body'],
    ['error-500', '500 for every call'],
    ['redirect', 'a redirect of every call to another origin'],
  ];
  for (const [behaviour, what] of cases) {
    // A new device each time, on a backend of its own: its own storage, so its own first start.
    garbageTest(
      `${what}: both screens stay usable, with no list read and no error shown`,
      async ({ journey, front, elsewhere }) => {
        front.behaviour = behaviour;
        const { page } = journey;
        const errors = watchErrors(page, [], { ignoreNetworkLines: true });
        const storesEnded = requestEnded(page, '/api/public/stores');
        await page.goto(front.url, { waitUntil: 'load', timeout: 30_000 });
        const registered = requestEnded(page, '/api/public/device-token');
        await assertActivateWithoutStores(page, storesEnded, ALERT_UNCONFIRMED);
        await assertNoErrorShown(page);
        await registered;
        await openInfoMenu(page);
        await page.getByText(NOT_ON_SERVER, { exact: true }).waitFor();
        await closeInfoMenu(page);

        // Something answered, badly: no alert is held, and the card says the answers were no good.
        await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
        await assertNothingKnown(page, BAD_ANSWER);
        await activeAdsIn(page);
        // "Aggiorna" runs a whole refresh against the same answers and changes nothing.
        const refreshed = requestEnded(page, '/api/public/alerts');
        await page.getByRole('button', { name: 'Aggiorna', exact: true }).click();
        await refreshed;
        await assertNothingKnown(page, BAD_ANSWER);
        await page.getByRole('tab', { name: 'Attiva Avvisi' }).click();
        await tabSelected(page, 'Attiva Avvisi');
        await assertNoErrorShown(page);
        await page.waitForTimeout(300); // the tab's pill moving, for the picture
        await journey.screenshot(`${behaviour} attiva avvisi`, page);
        // Nothing of the app went to the other origin: no device id, no token, no body, and not
        // the push stream, whose address carries the push token. The stream opens once the token's
        // registration has given up its attempts.
        if (behaviour === 'redirect') {
          const deadline = Date.now() + 20_000;
          while (!front.apiRequests.includes('GET /api/dev/push/stream')) {
            assert.ok(Date.now() < deadline, 'the push stream was never opened');
            await page.waitForTimeout(100);
          }
          await page.waitForTimeout(500);
        }
        assert.deepEqual(errors, []);
        assert.deepEqual(
          elsewhere.requests.filter((r) => r.url.startsWith('/api/')),
          [],
        );
      },
    );
  }
});

test.describe('backend stalling', () => {
  // Each test goes on from where the one before left the app; after a failure the rest are skipped.
  test.describe.configure({ mode: 'serial', timeout: STALL_STEP_MS });
  let j: Journey;
  let front: FrontServer;
  let page: Page;
  let store: { id: string; name: string };

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS + 20_000);
    ({
      j,
      front,
      stores: [store],
    } = await openBehindFront(browser, 'stall', 1, ['Dorvi']));
    page = j.page;
  });
  test.afterAll(() => Promise.all([front?.close(), j?.close()]));

  test('"Aggiorna" against a backend that never answers ends after the time limit, and the screen stays usable meanwhile', async () => {
    front.behaviour = 'stall';
    const aborted: string[] = [];
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/public/')) {
        aborted.push(`${new URL(r.url()).pathname} ${r.failure()?.errorText}`);
      }
    });
    const stalled = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/public/stores');
    const started = Date.now();
    await page.getByRole('button', { name: 'Aggiorna', exact: true }).click();
    await stalled;

    // While the refresh waits: what was shown stays, the menu opens, the list scrolls.
    await page.getByText('"Dorvi" · Tutti i negozi').waitFor();
    await openInfoMenu(page);
    await closeInfoMenu(page);
    const list = page.getByTestId('active-alerts-list');
    await list.evaluate((el) => el.scrollBy({ top: 600, behavior: 'instant' }));
    await list.evaluate((el) => (el.scrollTop = 0));
    await j.screenshot('while the backend stalls', page);

    // Each of the refresh's reads gives up at the limit and counts as failed: what was shown
    // stays, marked as not up to date.
    await page.getByText(OUT_OF_DATE).waitFor({ timeout: STALL_STEP_MS - 15_000 });
    const seconds = (Date.now() - started) / 1000;
    assert.ok(seconds >= 14, `the refresh ended after ${seconds} s, before the limit`);
    await page.getByText('"Dorvi" · Tutti i negozi').waitFor();
    await page.getByText(store.name, { exact: true }).first().waitFor();
    assert.equal(await page.getByText('Nessun negozio seguito').count(), 0);
    assert.ok(
      aborted.some((a) => a.startsWith('/api/public/stores')),
      `the stalled request was given up: ${aborted}`,
    );
    await assertNoErrorShown(page);
    await j.screenshot('after the time limit', page);
  });

  test('a removal against a backend that never answers is sent once however often it is tapped, shows it is on its way, and keeps its row after the time limit', async () => {
    const remove = page.getByRole('button', { name: 'Rimuovi avviso "Dorvi" · Tutti i negozi' });
    const sent = () => front.apiRequests.filter((r) => r === 'DELETE /api/public/alerts/keyword');
    await remove.click();
    // Taps while it is on its way go nowhere; the button is busy, not disabled, and keeps the focus.
    for (const deadline = Date.now() + 5_000; ; await page.waitForTimeout(50)) {
      if ((await remove.getAttribute('aria-busy')) === 'true') break;
      assert.ok(Date.now() < deadline, 'the remove button never showed the removal on its way');
    }
    assert.equal(await remove.evaluate((el) => el === document.activeElement), true);
    await remove.click();
    await remove.click();
    await j.screenshot('a removal on its way', page);
    // The removal gives up at the limit, and so does the read of the alerts after it.
    await page
      .getByText("Rimozione dell'avviso non confermata: controlla la connessione e riprova", {
        exact: true,
      })
      .waitFor({ timeout: 40_000 });
    await page.getByText('"Dorvi" · Tutti i negozi').waitFor();
    assert.equal(sent().length, 1);
    await assertNoErrorShown(page);
  });

  test('once the backend answers again, the next "Aggiorna" is up to date', async () => {
    front.behaviour = 'forward';
    await page.getByRole('button', { name: 'Aggiorna', exact: true }).click();
    // (Requests the browser still holds for the stalled backend may delay it a little.)
    await page.getByText(OUT_OF_DATE).waitFor({ state: 'hidden', timeout: 30_000 });
    await page.getByText(store.name, { exact: true }).first().waitFor();
    await page.getByText('"Dorvi" · Tutti i negozi').waitFor();
    await page.getByText(/^Matching: 1 avvisi, [1-9]\d* prodotti trovati$/).waitFor();
    assert.deepEqual(
      j.pageErrors.filter((e) => !BROWSER_NETWORK_LINE.test(e)),
      [],
    );
  });
});

test.describe('one broken part hides nothing, and an older read undoes no removal', () => {
  // Each test goes on from where the one before left the app; after a failure the rest are skipped.
  test.describe.configure({ mode: 'serial', timeout: STALL_STEP_MS });
  let j: Journey;
  let front: FrontServer;
  let page: Page;
  let broken: { id: string; name: string };
  let working: { id: string; name: string };
  const PRALT = '"Pralt" · Tutti i negozi';

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS + 20_000);
    let stores;
    ({ j, front, stores } = await openBehindFront(browser, 'broken parts', 2, ['Dorvi', 'Pralt']));
    [broken, working] = stores;
    page = j.page;
  });
  test.afterAll(() => Promise.all([front?.close(), j?.close()]));

  test("a store whose products answer 500 keeps its last list, and another store's new product shows", async () => {
    front.route = ({ pathname, query }) =>
      pathname === '/api/public/products' && query.get('store_id') === broken.id
        ? 'error-500'
        : undefined;
    await j.backend.importCatalogue({
      stores: [working],
      products: [
        {
          id: 'broken-parts-1',
          // It matches "Dorvi": the matched grid, near the top, shows it.
          name: 'Lampada Dorvi appena arrivata',
          description: 'Come nuova',
          store_id: working.id,
          price_original: 80,
        },
      ],
    });
    await page.getByRole('button', { name: 'Aggiorna', exact: true }).click();
    await page
      .locator('[role="button"][data-testid="product-card-broken-parts-1"]')
      .first()
      .waitFor({ timeout: 20_000 });
    // The status card says whose products are stale, and why.
    await page
      .getByText(`Prodotti di ${broken.name} non aggiornati: risposta del backend non valida`, {
        exact: true,
      })
      .waitFor();
    assert.equal(await page.getByText('Nessun prodotto', { exact: true }).count(), 0);
    assert.equal(await page.getByText(OUT_OF_DATE).count(), 0);
    await assertNoErrorShown(page);
    await j.screenshot('a store answering 500 among good ones', page);

    front.route = undefined;
    await page.getByRole('button', { name: 'Aggiorna', exact: true }).click();
    await page.getByText(/^Prodotti di .* non aggiornati/).waitFor({ state: 'hidden' });
  });

  test('a removal taken while a slower refresh runs stays removed when that refresh ends', async () => {
    // Products come slowly; a refresh reads the follows and alerts, then waits for its pages.
    front.route = ({ pathname }) => (pathname === '/api/public/products' ? 'slow' : undefined);
    const pages = new Set<Request>();
    const isPage = (r: Request) => new URL(r.url()).pathname === '/api/public/products';
    page.on('request', (r) => void (isPage(r) && pages.add(r)));
    const done = (r: Request) => void pages.delete(r);
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    const alertsRead = requestEnded(page, '/api/public/alerts');
    await page.getByRole('button', { name: 'Aggiorna', exact: true }).click();
    await alertsRead;

    // Its answer held the alert. Now the removal is taken, and the refresh it starts cannot read
    // the alerts: only the older refresh could bring the row back.
    front.route = ({ pathname }) =>
      pathname === '/api/public/products'
        ? 'slow'
        : pathname === '/api/public/alerts'
          ? 'refuse'
          : undefined;
    await page.getByRole('button', { name: `Rimuovi avviso ${PRALT}` }).click();
    await page.getByText('Avviso rimosso', { exact: true }).waitFor();
    await page.getByText(PRALT).waitFor({ state: 'hidden' });
    for (const deadline = Date.now() + 40_000; pages.size > 0; await page.waitForTimeout(100)) {
      assert.ok(Date.now() < deadline, 'the slow refresh never ended');
    }
    await page.waitForTimeout(500);
    assert.equal(await page.getByText(PRALT).count(), 0, 'the removed alert came back');
    await page.getByText('"Dorvi" · Tutti i negozi').waitFor();
    await page.getByText(OUT_OF_DATE, { exact: true }).waitFor();
    await j.screenshot('a removal outliving an older refresh', page);

    front.route = undefined;
    await page.getByRole('button', { name: 'Aggiorna', exact: true }).click();
    await page.getByText(OUT_OF_DATE).waitFor({ state: 'hidden', timeout: 20_000 });
    assert.equal(await page.getByText(PRALT).count(), 0);
    const held = await alertsHeld(j.backend.url, await deviceIdOf(page));
    assert.deepEqual(
      held.keyword_alerts.map((a) => a.keyword),
      ['Dorvi'],
    );
  });

  test('an alert whose answer is lost is read back: stored and said so, or not stored and said so', async () => {
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).click();
    await tabSelected(page, 'Attiva Avvisi');
    const addAlert = (path: string) => (r: { method: string; pathname: string }) =>
      r.method === 'POST' && r.pathname === path;
    // The backend stores it, and its answer is cut off: the alerts read after it hold it.
    front.route = (r) => (addAlert('/api/public/alerts/keyword')(r) ? 'cut' : undefined);
    await page.getByLabel('Cosa stai cercando?').fill('Miravo');
    const activate = page.getByRole('button', { name: 'Attiva Avviso' });
    await activate.click();
    await page.getByText('Avviso attivato', { exact: true }).waitFor();
    // Busy while the write was on its way, never disabled: the focus stayed on the button.
    assert.equal(await activate.evaluate((el) => el === document.activeElement), true);
    // Dropped before the backend saw it: the alerts read after it do not hold it.
    front.route = (r) => (addAlert('/api/public/alerts/keyword')(r) ? 'refuse' : undefined);
    await page.getByLabel('Cosa stai cercando?').fill('Sedia');
    await page.getByRole('button', { name: 'Attiva Avviso' }).click();
    await page.getByText(ALERT_NOT_ACTIVATED, { exact: true }).waitFor();
    front.route = undefined;
    const held = await alertsHeld(j.backend.url, await deviceIdOf(page));
    assert.deepEqual(
      held.keyword_alerts.map((a: { keyword: string }) => a.keyword),
      ['Dorvi', 'Miravo'],
    );
    await assertNoErrorShown(page);
  });
});

test.describe('the backend restarts while the app is open', () => {
  // Each test goes on from where the one before left the app; after a failure the rest are skipped.
  test.describe.configure({ mode: 'serial' });
  let j: Journey;
  let page: Page;
  let store: { id: string; name: string };

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS);
    j = await openJourney(browser, { name: 'restart', open: false });
    page = j.page;
    await recordNotifications(j.context, j.backend.url);
    [store] = await storesOf(j.backend.url);
  });
  test.afterAll(() => j?.close());

  test('the push stream comes back by itself: a product imported after the restart arrives, and the refresh it starts shows it', async () => {
    // A device that already follows a store and has an alert: the app opens on "Avvisi Attivi".
    await page.goto(j.backend.url, { waitUntil: 'load', timeout: 30_000 });
    await putOffFirstRunDialog(page);
    const deviceId = await deviceIdOf(page);
    await asDevice(j.backend.url, deviceId, 'follow/store', {
      store_id: store.id,
      action: 'follow',
    });
    await asDevice(j.backend.url, deviceId, 'alerts/keyword', {
      keyword: 'zanzariera',
      store_id: null,
    });
    const streamOpen = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/dev/push/stream',
      { timeout: 20_000 },
    );
    await page.reload({ waitUntil: 'load' });
    await tabSelected(page, 'Avvisi Attivi');
    await page.getByText('"zanzariera" · Tutti i negozi').waitFor();
    await page.getByText('Matching: 0 avvisi, 0 prodotti trovati', { exact: true }).waitFor();
    assert.equal((await streamOpen).status(), 200);
    await activeAdsIn(page);

    await j.backend.restart();
    const seen = (await notificationsOf(page)).length;
    await j.backend.importCatalogue({
      stores: [store],
      products: [
        {
          id: 'restart-1',
          name: 'Zanzariera a rullo',
          description: 'Come nuova',
          store_id: store.id,
          price_original: 25,
        },
      ],
    });
    const [shown] = await nextNotifications(page, seen, 20_000);
    assert.equal(shown.title, 'Trovato per «zanzariera»');
    assert.match(shown.body ?? '', new RegExp(`^Zanzariera a rullo — ${store.name}`));
    await page.getByText('Matching: 1 avvisi, 1 prodotti trovati', { exact: true }).waitFor();
    // In the matched grid, and in the followed store's feed.
    await page
      .getByRole('button', { name: new RegExp(`^Zanzariera a rullo\\s+${store.name}\\s+€25$`) })
      .first()
      .waitFor();
    await j.screenshot('after the restart', page);
  });

  test('the next "Aggiorna" refresh works against the restarted backend', async () => {
    await j.backend.restart();
    const refreshed = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/public/alerts',
      { timeout: 15_000 },
    );
    await page.getByRole('button', { name: 'Aggiorna', exact: true }).click();
    // Unchanged since the last refresh, the alerts may come back as a 304 (the client sent their
    // validator, which outlives a restart): an answer of the restarted backend all the same.
    assert.ok([200, 304].includes((await refreshed).status()));
    await page.getByText(store.name, { exact: true }).first().waitFor();
    await page.getByText('"zanzariera" · Tutti i negozi').waitFor();
    await page.getByText('Matching: 1 avvisi, 1 prodotti trovati', { exact: true }).waitFor();
    assert.deepEqual(j.pageErrors, []);
  });
});
