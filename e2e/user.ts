// What a user does and sees in the app, for the journeys: the first-run question, the information
// menu, scrolling the lists, the browser notifications that arrive; and the backend calls a test
// makes on a device's behalf to set a journey up.
import assert from 'node:assert/strict';

import { it } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { withinTime } from './harness';

// Wraps the page's Notification before any of the app's scripts run and records every notification
// the app creates, and whether the browser then showed it (its "show" event). A string, so that the
// test runner's transpiler adds nothing the page does not have.
const RECORD_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    if (!Real) return;
    const created = [];
    window.__notifications = created;
    function Recorded(title, options) {
      const notification = new Real(title, options);
      const entry = { title, body: options && options.body, tag: options && options.tag, shown: false };
      notification.addEventListener('show', () => { entry.shown = true; });
      created.push(entry);
      return notification;
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Recorded.requestPermission = (...args) => Real.requestPermission(...args);
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  })();
`;

export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
  /** The browser put it on screen. */
  shown: boolean;
}

/** Grants notifications to `origin` and records every notification pages of `context` create. */
export async function recordNotifications(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(RECORD_NOTIFICATIONS);
}

export const notificationsOf = (page: Page): Promise<ShownNotification[]> =>
  page.evaluate(
    () => (window as unknown as { __notifications?: ShownNotification[] }).__notifications ?? [],
  );

/** Waits until the page has shown more than `seen` notifications and returns the new ones. */
export async function nextNotifications(
  page: Page,
  seen: number,
  timeout = 15_000,
): Promise<ShownNotification[]> {
  await page.waitForFunction(
    (n) => {
      const list = (window as unknown as { __notifications?: { shown: boolean }[] })
        .__notifications;
      return !!list && list.length > n && list.slice(n).every((e) => e.shown);
    },
    seen,
    { timeout },
  );
  return (await notificationsOf(page)).slice(seen);
}

/** The device id the app keeps in the page's storage. */
export async function deviceIdOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => localStorage.getItem('device_id'));
  assert.ok(id, 'the app has made its device id');
  return id;
}

/** Answers a first start's notification question with "Più tardi". */
export async function putOffFirstRunDialog(page: Page, timeout = 30_000): Promise<void> {
  const dialog = page.getByText('Abilita le notifiche');
  await dialog.waitFor({ timeout });
  await page.getByRole('button', { name: 'Più tardi' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

export async function openInfoMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Info e Device ID' }).click();
  await page.getByText('Dispositivo', { exact: true }).waitFor();
}

/** Closes the menu as a phone user does, with a tap beside it. */
export async function closeInfoMenu(page: Page): Promise<void> {
  // (Escape works only once the menu has finished opening: its key listener comes a frame later.)
  await page.getByLabel('Chiudi menu').click({ position: { x: 20, y: 600 } });
  await page.getByText('Dispositivo', { exact: true }).waitFor({ state: 'hidden' });
  // A pointer left on the menu's button would bring up its tooltip, which a phone never shows.
  await page.mouse.move(200, 36);
}

/** Waits until the named tab is the selected one. */
export async function tabSelected(page: Page, name: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (label) =>
      document
        .querySelector(`[role="tab"][aria-label="${label}"]`)
        ?.getAttribute('aria-selected') === 'true',
    name,
    { timeout },
  );
}

/**
 * Waits for the ads of "Avvisi Attivi" at the top of its list: the banner above the title and the
 * native ad below the alerts. The demo ads fill after a retry, and the rows below each move down by
 * its height when it arrives, so a tap aimed before may land elsewhere.
 */
export async function activeAdsIn(page: Page): Promise<void> {
  const list = page.getByTestId('active-alerts-list');
  await list.getByTestId('demo-banner-ad').waitFor({ timeout: 15_000 });
  await list.getByTestId('demo-native-ad').first().waitFor({ timeout: 15_000 });
}

/** Scrolls a list down from where it is until `locator` is laid out and on screen. */
export async function scrollTo(page: Page, list: Locator, locator: Locator): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await locator.count()) > 0 && (await locator.first().isVisible())) {
      await locator.first().scrollIntoViewIfNeeded();
      return;
    }
    const atEnd = await list.evaluate((el) => {
      el.scrollBy({ top: 400, behavior: 'instant' });
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    // A virtualised list lays out the rows near the new offset on its next frames.
    await page.waitForTimeout(atEnd ? 200 : 30);
    if (atEnd && (await locator.count()) === 0) break;
  }
  throw new Error(`not found while scrolling: ${locator}`);
}

/**
 * Scrolls a virtualised list through from its top and gives the content offsets (to 10 px) of
 * every demo native ad laid out on the way, ends with the list at its bottom.
 */
export async function nativeAdOffsets(page: Page, list: Locator): Promise<number[]> {
  const offsets = new Set<number>();
  await list.evaluate((el) => (el.scrollTop = 0));
  for (let i = 0; i < 200; i++) {
    await page.waitForTimeout(40);
    const seen = await list.evaluate((el) => {
      const top = el.getBoundingClientRect().top - el.scrollTop;
      const ads = Array.from(el.querySelectorAll('[data-testid="demo-native-ad"]'));
      const at = ads.map((ad) => Math.round((ad.getBoundingClientRect().top - top) / 10) * 10);
      el.scrollBy({ top: 600, behavior: 'instant' });
      return { at, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 };
    });
    seen.at.forEach((o) => offsets.add(o));
    if (seen.atEnd) break;
  }
  return [...offsets].sort((a, b) => a - b);
}

/**
 * `it` for the steps of one journey, each going on from where the one before left the app: after
 * a failed step the later ones are skipped (they would only fail for it), and the failed step
 * leaves a picture of what the user saw, through `shoot`.
 */
export function journeySteps(shoot: (name: string) => Promise<unknown>, timeout: number) {
  let failed: string | null = null;
  return (name: string, run: () => Promise<void>) =>
    it(name, { timeout }, async (t) => {
      if (failed !== null) {
        t.skip(`an earlier step failed: ${failed}`);
        return;
      }
      // Marked failed until it passes, so a step stopped by its time limit counts as failed too;
      // its own limit comes a little earlier, to leave time for the picture.
      failed = name;
      try {
        await withinTime(run(), timeout - 5_000, `the step "${name}"`);
      } catch (err) {
        await withinTime(shoot(`failed ${name.slice(0, 40)}`), 4_000, 'the picture').catch(
          () => undefined,
        );
        throw err;
      }
      failed = null;
    });
}

/** A public API call on behalf of a device, as the app would make it; asserts a 200. */
export async function asDevice(
  backendUrl: string,
  deviceId: string,
  route: 'follow/store' | 'alerts/keyword',
  body: unknown,
): Promise<void> {
  const res = await fetch(`${backendUrl}/api/public/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': deviceId },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, `${route}: ${await res.text()}`);
}

/** What the backend holds for a device. */
export async function alertsHeld(backendUrl: string, deviceId: string) {
  const res = await fetch(`${backendUrl}/api/public/alerts`, {
    headers: { 'x-device-id': deviceId },
  });
  return (await res.json()) as {
    store_follows: string[];
    keyword_alerts: { keyword: string; store_id: string | null }[];
  };
}

export async function storesOf(backendUrl: string): Promise<{ id: string; name: string }[]> {
  const res = await fetch(`${backendUrl}/api/public/stores`);
  return ((await res.json()) as { stores: { id: string; name: string }[] }).stores;
}
