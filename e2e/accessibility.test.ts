// The app as a keyboard, screen reader or phone user meets it in chromium: the first-run dialog as
// a modal, the browser's back closing each overlay (as Android's back key does) with no dead entry
// left by the forward button or a reload, the keyboard on the tabs and the legal page, 200 % zoom
// (a 206 px wide window) with nothing cut or pushed off the side, and reduced motion. (axe checks
// every state the journeys photograph: fixtures.ts.)
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { openJourney, SETUP_TIMEOUT_MS, test, type Journey } from './fixtures';
import { asDevice, deviceIdOf, openInfoMenu, putOffFirstRunDialog, tabSelected } from './user';

/**
 * Part of the accessible name the first-run dialog is found by. Playwright matches a string name
 * as a case-insensitive substring, so the title may hold more words than these.
 */
const DIALOG = { name: 'Abilita le notifiche' };

/** Where the keyboard's focus is: inside the dialog, inside the main content, or its name. */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

/**
 * The name is the aria-label if there is one, else the visible text, trimmed. The menu test reads
 * its entries by the same rule, so that the two can be compared directly.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused the browser reports the body as active; without this line the whole
    // page's text would come back as the name.
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim();
  });

/** Whether the app's own page is still the one open (not the browser's start page). */
const inApp = async (j: Journey) => new URL(j.page.url()).origin === new URL(j.backend.url).origin;

test.describe('the first-run dialog, the back and the keyboard', () => {
  // The tests share one page and each goes on from where the one before left it: the first closes
  // the dialog that would otherwise cover the tabs for the second. In serial mode a failure skips
  // the rest instead of running them on a wrong state.
  test.describe.configure({ mode: 'serial' });
  let j: Journey;
  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS);
    j = await openJourney(browser, { name: 'accessibility' });
  });
  // `j` is still undefined if the setup failed, hence the `?.`: the hook then adds no second error
  // to the first.
  test.afterAll(() => j?.close());

  test('the dialog is modal: the focus moves in and stays, the page is inert, Escape closes it', async () => {
    const { page } = j;
    const dialog = page.getByRole('dialog', DIALOG);
    await dialog.waitFor({ timeout: 30_000 });
    await j.screenshot('first-run dialog');
    // The focus may arrive a moment after the dialog is visible, so this polls instead of looking
    // once.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
    // Tab goes round the dialog's two buttons, never to the page behind.
    const names = new Set<string>();
    // Six presses over two buttons make three rounds, so the step from the last button back to the
    // first is taken too. The set folds the repeats into two names.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await focusIn(page, '[role="dialog"]'), `Tab ${i + 1} left the dialog`);
      names.add(await focusedName(page));
    }
    // Sorted because the button the first Tab lands on depends on where the focus started; only
    // the pair matters.
    assert.deepEqual([...names].sort(), ['Apri impostazioni notifiche', 'Più tardi']);
    // Behind it, nothing takes the focus or a click; the scrim is no control.
    const behind = await page.evaluate(() => {
      const segui = Array.from(document.querySelectorAll('#root [role="button"]')).find(
        (b) => (b as HTMLElement).innerText.trim() === 'Segui',
      ) as HTMLElement | undefined;
      // A script's focus() does nothing on an element inside an inert tree. Trying it shows that
      // the attribute has its effect, beyond being set.
      segui?.focus();
      return {
        inert: document.getElementById('root')?.inert,
        focused: segui !== undefined && document.activeElement === segui,
      };
    });
    assert.deepEqual(behind, { inert: true, focused: false });
    assert.equal(await page.getByLabel('Close modal').count(), 0);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // Opened by itself, it hands the focus to the main content, not to the page's body.
    await page.waitForFunction(() => document.activeElement?.closest('main, [role="main"]'));
    // The inert state has to be lifted with the dialog, or no control of the page could be used
    // afterwards.
    assert.equal(await page.evaluate(() => document.getElementById('root')?.inert), false);
    await page.getByRole('button', { name: 'Segui' }).waitFor();
  });

  test('the app bar has one tab stop per button, and the tabs answer the arrow keys and Space', async () => {
    const { page } = j;
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).waitFor();
    // From the top of the page: the app bar's two buttons, then the screen's first control.
    await page.evaluate(() => {
      const bar = document.querySelector('header, [role="banner"]') as HTMLElement;
      // A tabindex of -1 lets a script focus the bar without making it a tab stop, so the next Tab
      // goes to the first control inside it.
      bar.tabIndex = -1;
      bar.focus();
    });
    const stops: string[] = [];
    // Three presses for three expected names: if a button held a second, nested stop, that stop
    // would take a place and push "Seleziona negozio" out of the list.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedName(page));
    }
    assert.deepEqual(stops, ['Menu', 'Info e Device ID', 'Seleziona negozio']);

    const first = page.getByRole('tab', { name: 'Attiva Avvisi' });
    await first.focus();
    await page.keyboard.press('ArrowRight');
    await tabSelected(page, 'Avvisi Attivi');
    // Selecting by arrow has to move the focus as well, since the next arrow key is handled from
    // the focused tab.
    assert.equal(await focusedName(page), 'Avvisi Attivi');
    await page.keyboard.press('ArrowLeft');
    await tabSelected(page, 'Attiva Avvisi');
    await page.keyboard.press('End');
    await tabSelected(page, 'Avvisi Attivi');
    // The bar is one stop: the selected tab's.
    assert.deepEqual(
      await page.$$eval('[role="tab"]', (tabs) => tabs.map((t) => t.getAttribute('tabindex'))),
      ['-1', '0'],
    );
    // Back to the first tab, so that Space below has a selection to change.
    await page.keyboard.press('Home');
    await tabSelected(page, 'Attiva Avvisi');
    // The unselected tab has tabindex -1, out of Tab's reach, but a script can still focus it;
    // Space then does the selecting.
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).focus();
    await page.keyboard.press(' ');
    await tabSelected(page, 'Avvisi Attivi');
  });

  test("the menu's and a picker's entries answer the arrow keys, Home and End", async () => {
    const { page } = j;
    // The test before ended on the other tab.
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).click();
    const press = async (key: string) => {
      await page.keyboard.press(key);
      return focusedName(page);
    };
    await page.getByRole('button', { name: 'Info e Device ID' }).focus();
    await page.keyboard.press('Enter');
    const entries = await page
      .getByRole('menuitem')
      .evaluateAll((items) =>
        items.map((el) => (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText).trim()),
      );
    // The entries can be in the page before the focus has moved to one; reading its name too early
    // would give the button's.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    assert.equal(await focusedName(page), entries[0]);
    // The awaits in the array run from left to right, so the keys form one walk: from entry 0 Down
    // gives 1, End the last, Down wraps to 0 and Up wraps back to the last.
    assert.deepEqual(
      [
        await press('ArrowDown'),
        await press('End'),
        await press('ArrowDown'),
        await press('ArrowUp'),
      ],
      [entries[1], entries.at(-1), entries[0], entries.at(-1)],
    );
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'hidden' });

    // A picker opens on Down, as a select does; Enter chooses the focused store.
    const picker = page.getByRole('combobox').first();
    // Focused, not clicked: a click would open the list before the Down key could be tried.
    await picker.focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    const stores = await page.getByRole('option').allInnerTexts();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
    // Home first, because the list may open with the focus on an entry other than the first. From
    // entry 0, Down must then reach the second store, so the catalogue needs at least two.
    await press('Home');
    assert.equal(await press('ArrowDown'), stores[1].trim());
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    // The focus is back on the field once the list has gone.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'combobox');
    assert.equal((await picker.innerText()).includes(stores.at(-1)!.trim()), true);
  });

  test('Escape closes the legal page and the focus goes back to the button that led there', async () => {
    const { page } = j;
    // A quick tap: "Privacy" chosen while the menu is still opening still gives the page the focus.
    await page.getByRole('button', { name: 'Info e Device ID' }).click();
    await page.getByRole('menuitem', { name: 'Privacy' }).click();
    const back = page.getByRole('button', { name: 'Indietro' });
    await back.waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Indietro',
    );
    await page.keyboard.press('Escape');
    await back.waitFor({ state: 'hidden' });
    // The menu entry that was chosen has gone with its menu, so the focus has to return to the
    // button that opened it.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Info e Device ID',
    );
  });

  test("the browser's back closes the menu, a picker and the legal page, and then leaves the app", async () => {
    const { page } = j;
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).click();
    // One row per overlay: its name for the messages, how to open it, and a function giving the
    // locator that shows whether it is open. The loop runs the same steps on each.
    const overlays: [string, () => Promise<void>, () => ReturnType<Page['getByRole']>][] = [
      ['the menu', () => openInfoMenu(page), () => page.getByRole('menu')],
      [
        'a picker',
        () => page.getByRole('combobox', { name: 'Dove vuoi cercare?' }).click(),
        () => page.getByRole('listbox'),
      ],
      [
        'the legal page',
        async () => {
          await openInfoMenu(page);
          await page.getByRole('menuitem', { name: 'Disclaimer' }).click();
        },
        () => page.getByRole('button', { name: 'Indietro' }),
      ],
    ];
    for (const [what, open, shown] of overlays) {
      await open();
      await shown().waitFor();
      await page.waitForTimeout(300); // the menus' opening animation
      await page.goBack();
      // A plain timeout would name only the locator; the catch turns it into a message saying
      // which overlay stayed open.
      await shown()
        .waitFor({ state: 'hidden', timeout: 3_000 })
        .catch(() => assert.fail(`the back left ${what} open`));
      // Going back too far lands on about:blank, whose origin is the string "null" and so differs
      // from the backend's.
      assert.ok(await inApp(j), `the back from ${what} left the app`);
      await page.getByRole('tab', { name: 'Attiva Avvisi' }).waitFor();
    }
    // Forward onto the entry the legal page had: nothing opens, and the entry is stepped off.
    await page.goForward();
    await page.waitForTimeout(300);
    assert.equal(await page.getByRole('button', { name: 'Indietro' }).count(), 0);
    // A menu closed by a tap, and one left open by a reload, leave no entry behind either.
    await openInfoMenu(page);
    // Escape is pressed only once an entry is visible, so that there is an open menu to close.
    await page.getByRole('menuitem', { name: 'Copia Device ID' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'hidden' });
    // This time the menu is left open on purpose: the reload removes it from the screen without
    // closing it, while the browser keeps its history.
    await openInfoMenu(page);
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).waitFor({ timeout: 30_000 });
    // Time for the app to step off a leftover entry; going back at once could land on that entry
    // instead of leaving the app.
    await page.waitForTimeout(300);
    // So one back now leaves the app (its first entry was the browser's blank page).
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
  });
});

test.describe("the browser's back on the first-run dialog", () => {
  // A journey of its own: the dialog must be unanswered, and the tests above have already closed
  // theirs.
  test.use({ journeyOptions: { name: 'dialog-back' } });

  test('closes the dialog as "Più tardi" does, and the app stays', async ({ journey }) => {
    const { page } = journey;
    const dialog = page.getByRole('dialog', DIALOG);
    await dialog.waitFor({ timeout: 30_000 });
    await page.goBack();
    await dialog.waitFor({ state: 'hidden', timeout: 3_000 });
    assert.ok(await inApp(journey));
    await page.getByRole('button', { name: 'Segui' }).waitFor();
    // Answered: it does not come again.
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).waitFor({ timeout: 30_000 });
    // An absence can't be waited for, so the dialog gets a second in which it could appear before
    // it is counted.
    await page.waitForTimeout(1_000);
    // A locator looks the element up anew at each use, so the one made before the reload still
    // serves.
    assert.equal(await dialog.count(), 0);
  });
});

test.describe('200 % zoom: a window 206 px wide', () => {
  test.describe.configure({ mode: 'serial' });
  let j: Journey;
  // Zooming to 200 % halves the width in CSS pixels: a 412 px window leaves 206. A narrow viewport
  // gives the layout the same room.
  const WIDTH = 206;
  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS);
    j = await openJourney(browser, { name: 'zoom-200', viewport: { width: WIDTH, height: 458 } });
  });
  test.afterAll(() => j?.close());

  /** Texts under `selector` cut (wider than their box, or ended with "…") or out of the window. */
  const cutOrOutside = (page: Page, selector: string) =>
    page.evaluate(
      ({ selector, width }) =>
        Array.from(document.querySelectorAll(selector)).flatMap((root) =>
          Array.from(root.querySelectorAll('div, span, button'))
            .filter((el) =>
              Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.nodeValue?.trim()),
            )
            .filter((el) => {
              const box = el.getBoundingClientRect();
              // An element without width is not drawn, so its text can't be cut.
              if (box.width === 0) return false;
              // scrollWidth and clientWidth are whole numbers, so a pixel or two may be rounding
              // and is let through. The edges allow half a pixel: a right edge at 206.4 passes,
              // one at 206.6 is reported.
              const cut =
                el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2;
              return cut || box.left < -0.5 || box.right > width + 0.5;
            })
            .map((el) => (el as HTMLElement).innerText.trim()),
        ),
      { selector, width: WIDTH },
    );

  // Complements cutOrOutside, which looks at texts under one selector: here anything that widens
  // the page counts, an image or an empty box too.
  const noSideScroll = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

  test('the dialog, the tabs and the menu stay inside the window, nothing cut', async () => {
    const { page } = j;
    const dialog = page.getByRole('dialog', DIALOG);
    await dialog.waitFor({ timeout: 30_000 });
    // Boxes measured during the opening animation would be those of a moving dialog.
    await page.waitForTimeout(400);
    await j.screenshot('dialog', page, { fullPage: false });
    assert.deepEqual(await cutOrOutside(page, '[role="dialog"]'), []);
    // The dialog scrolls to its buttons when they are below the window.
    await page
      .getByRole('button', { name: 'Apri impostazioni notifiche' })
      .scrollIntoViewIfNeeded();
    const button = await page
      .getByRole('button', { name: 'Apri impostazioni notifiche' })
      .boundingBox();
    // Only the horizontal edges are checked, as the dialog may scroll vertically. boundingBox
    // gives null for an element that isn't visible, which fails here too.
    assert.ok(button && button.x >= 0 && button.x + button.width <= WIDTH, JSON.stringify(button));
    await page.getByRole('button', { name: 'Più tardi' }).click();
    await dialog.waitFor({ state: 'hidden' });

    assert.deepEqual(await cutOrOutside(page, '[role="tablist"]'), []);
    // An ellipsis written into the label itself fits its box and would pass the measurement above,
    // so the text is searched for it.
    assert.equal(await page.locator('[role="tablist"]').getByText(/…/).count(), 0);
    assert.ok(await noSideScroll(page));
    await j.screenshot('attiva avvisi', page, { fullPage: false });

    await openInfoMenu(page);
    await page.waitForTimeout(400);
    await j.screenshot('information menu', page, { fullPage: false });
    assert.deepEqual(await cutOrOutside(page, '[role="menu"]'), []);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'hidden' });
    await page.getByRole('combobox', { name: 'Seleziona negozio' }).click();
    await page.getByRole('listbox').waitFor();
    await page.waitForTimeout(400);
    assert.deepEqual(await cutOrOutside(page, '[role="listbox"]'), []);
    await page.keyboard.press('Escape');
  });

  test("a product card grows with its text: the name, the store and the price don't run over each other", async () => {
    const { page, backend } = j;
    const deviceId = await deviceIdOf(page);
    // The follow is made directly at the backend, so the page has to be loaded again to show it.
    // No tab is clicked afterwards: the app is expected to open on "Avvisi Attivi" by itself.
    await asDevice(backend.url, deviceId, 'follow/store', { store_id: '101', action: 'follow' });
    await page.reload({ waitUntil: 'load' });
    await tabSelected(page, 'Avvisi Attivi');
    const card = page.locator('[data-testid^="product-card-"]').first();
    await card.scrollIntoViewIfNeeded({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await j.screenshot('a product card', page, { fullPage: false });
    const overlaps = await page.$$eval('[data-testid^="product-card-"]', (cards) =>
      cards.flatMap((card) => {
        // The card's lines are the divs with a text node of their own, in document order. Parts
        // hidden from screen readers and boxes without height are left out.
        const lines = Array.from(card.querySelectorAll('div'))
          .filter((el) => Array.from(el.childNodes).some((n) => n.nodeType === 3))
          .filter((el) => !el.closest('[aria-hidden="true"]'))
          .map((el) => el.getBoundingClientRect())
          .filter((box) => box.height > 0);
        const cardBox = card.getBoundingClientRect();
        const bad: string[] = [];
        lines.forEach((box, i) => {
          if (box.bottom > cardBox.bottom + 0.5)
            bad.push(`${card.getAttribute('data-testid')}: line ${i} below the card`);
          const next = lines[i + 1];
          // Two lines collide only if they cross both vertically and horizontally. With a bottom
          // at 40, a next top at 39.8 is within the tolerance and one at 39 is an overlap, unless
          // the two stand side by side, as a price beside a name may.
          if (
            next &&
            next.top < box.bottom - 0.5 &&
            next.left < box.right &&
            box.left < next.right
          ) {
            bad.push(`${card.getAttribute('data-testid')}: line ${i} and ${i + 1} overlap`);
          }
        });
        return bad;
      }),
    );
    assert.deepEqual(overlaps, []);
    assert.ok(await noSideScroll(page));
  });
});

test.describe('with reduced motion', () => {
  // The journey doesn't open the app by itself, so that the reduced-motion setting is in place
  // before the first load.
  test.use({ journeyOptions: { name: 'reduced-motion', open: false } });

  test("the pulse and the tabs' pill do not animate", async ({ journey }) => {
    const { page, backend } = journey;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(backend.url, { waitUntil: 'load' });
    await putOffFirstRunDialog(page);
    // Every frame's scale of the button and opacity of the pills, from here on.
    await page.evaluate(() => {
      const seen = { scales: new Set<number>(), opacities: new Set<string>() };
      // Kept on the window so that the later evaluate can read it. A reload would lose it, so the
      // steps in between stay on the same page.
      (window as unknown as { __motion: typeof seen }).__motion = seen;
      const sample = () => {
        const button = document.querySelector('[data-testid="pulsing-button"]');
        if (button) {
          // The first number of a computed matrix is the horizontal scale: matrix(1.05, 0, 0,
          // 1.05, 0, 0) gives 1.05. Without a transform the value is "none", the pattern doesn't
          // match, and the scale counts as 1.
          const m = /^matrix\(([^,]+)/.exec(getComputedStyle(button).transform);
          seen.scales.add(m ? Number(m[1]) : 1);
        }
        document
          .querySelectorAll('[data-testid^="nav-pill-"]')
          .forEach((pill) => seen.opacities.add(getComputedStyle(pill).opacity));
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.getByLabel('Cosa stai cercando?').fill('Dorvi');
    await page.getByRole('button', { name: 'Attiva Avviso' }).click();
    await page.getByText('Avviso attivato').waitFor();
    // The sampling goes on during this pause, so a pulse still running would add scales other than
    // 1.
    await page.waitForTimeout(600);
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
    await tabSelected(page, 'Avvisi Attivi');
    await page.waitForTimeout(400);
    const seen = await page.evaluate(() => {
      const motion = (
        window as unknown as { __motion: { scales: Set<number>; opacities: Set<string> } }
      ).__motion;
      // Spread into arrays because a Set would not come back from the page with its members.
      return { scales: [...motion.scales], opacities: [...motion.opacities].sort() };
    });
    // A pill that fades would leave values such as 0.4 between the two ends; a jump leaves just 0
    // and 1. An empty list fails as well, so the button and the pills must have been seen.
    assert.deepEqual(seen, { scales: [1], opacities: ['0', '1'] });
  });
});
