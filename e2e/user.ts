// What a user does and sees in the app, for the journeys: the first-run question, the information
// menu, scrolling the lists, the notifications that arrive (as the browser handles them); and the
// backend calls a test makes on a device's behalf to set a journey up.
import assert from 'node:assert/strict';

import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';

/**
 * What a browser does with a page's notification, found by trying one (`probeNotifications`):
 * - `shows`: the notification fires its `show` event (a system chromium);
 * - `none`: the browser has nowhere to show one (chromium's headless shell, the packaged one):
 *   `Notification.permission` reads "denied" whatever the context grants, and every notification
 *   fires `error` at once.
 */
export type NotificationSupport = 'shows' | 'none';

/** An origin the probe's page claims; a route answers it, nothing connects. */
const PROBE_ORIGIN = 'http://127.0.0.1:9';

/**
 * Grants notifications to a page of `context` and makes one. The answer is `shows` or `none` only
 * on the evidence above; any other behaviour (shown although refused, refused although granted,
 * neither within `waitMs`) is a browser these tests do not know, and throws.
 */
export async function probeNotifications(
  context: BrowserContext,
  waitMs = 5_000,
): Promise<NotificationSupport> {
  await context.route(`${PROBE_ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  await context.grantPermissions(['notifications'], { origin: PROBE_ORIGIN });
  const page = await context.newPage();
  let seen: { granted: string; permission: string; event: string };
  try {
    await page.goto(`${PROBE_ORIGIN}/`);
    seen = await page.evaluate(async (ms) => {
      const granted = (await navigator.permissions.query({ name: 'notifications' })).state;
      const permission = Notification.permission;
      const event = await new Promise<string>((resolve) => {
        const notification = new Notification('probe', { body: 'probe' });
        notification.addEventListener('show', () => {
          notification.close();
          resolve('show');
        });
        notification.addEventListener('error', () => resolve('error'));
        setTimeout(() => resolve('nothing'), ms);
      });
      return { granted, permission, event };
    }, waitMs);
  } finally {
    await page.close();
  }
  if (seen.granted === 'granted' && seen.permission === 'granted' && seen.event === 'show') {
    return 'shows';
  }
  if (seen.granted === 'granted' && seen.permission === 'denied' && seen.event === 'error') {
    return 'none';
  }
  throw new Error(`a browser whose notifications these tests do not know: ${JSON.stringify(seen)}`);
}

const supportOf = new WeakMap<Browser, Promise<NotificationSupport>>();

/** `probeNotifications` once per browser, in a context of its own. */
export function notificationSupport(browser: Browser): Promise<NotificationSupport> {
  let support = supportOf.get(browser);
  if (!support) {
    support = (async () => {
      const context = await browser.newContext();
      try {
        return await probeNotifications(context);
      } finally {
        await context.close();
      }
    })();
    supportOf.set(browser, support);
  }
  return support;
}

// Records every notification the app creates, before any of the app's scripts run. A string, so
// that the test runner's transpiler adds nothing the page does not have; SUPPORT is replaced.
//
// Where the browser shows notifications, the page's own Notification is wrapped, and each record
// says whether the browser showed it (its `show` event) or refused it (`error`). Where it cannot,
// a stand-in takes its place: its permission is the one the browser holds for the page (the
// Permissions API, which follows what the context grants), its requestPermission is the browser's,
// and a notification is only recorded.
//
// Either way a record keeps the permission the browser held for the page when it was made, read
// apart from what the app was told.
const RECORD_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    if (!Real) return;
    const support = SUPPORT;
    const created = [];
    window.__notifications = created;
    window.__notificationSupport = support;
    const asPermission = (state) => (state === 'prompt' ? 'default' : state);
    const record = (title, options) => {
      const entry = {
        title,
        body: options && options.body,
        tag: options && options.tag,
        permission: null,
        shown: false,
        refused: false,
      };
      if (support === 'shows') entry.permission = Real.permission;
      else {
        navigator.permissions
          .query({ name: 'notifications' })
          .then((status) => { entry.permission = asPermission(status.state); });
      }
      created.push(entry);
      return entry;
    };
    let Recorded;
    if (support === 'shows') {
      Recorded = function Notification(title, options) {
        const entry = record(title, options);
        const notification = new Real(title, options);
        notification.addEventListener('show', () => { entry.shown = true; });
        notification.addEventListener('error', () => { entry.refused = true; });
        return notification;
      };
      Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
      Recorded.requestPermission = (...args) => Real.requestPermission(...args);
    } else {
      let permission = 'default';
      navigator.permissions.query({ name: 'notifications' }).then((status) => {
        permission = asPermission(status.state);
        status.addEventListener('change', () => { permission = asPermission(status.state); });
      });
      Recorded = class Notification extends EventTarget {
        constructor(title, options = {}) {
          super();
          record(title, options);
          this.title = title;
          this.body = options.body || '';
          this.tag = options.tag || '';
          this.onclick = null;
        }
        close() {}
        static get permission() { return permission; }
        static requestPermission(callback) {
          return Real.requestPermission().then((answer) => {
            permission = answer;
            if (callback) callback(answer);
            return answer;
          });
        }
      };
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  })();
`;

export interface RecordedNotification {
  title: string;
  body?: string;
  tag?: string;
  /** The browser's notification permission for the page when it was made (null until read). */
  permission: NotificationPermission | null;
  /** The browser put it on screen (only where it shows notifications). */
  shown: boolean;
  /** The browser refused it: its `error` event. */
  refused: boolean;
}

/**
 * Grants notifications to `origin` and records every notification pages of `context` create; says
 * what the browser does with them.
 */
export async function recordNotifications(
  context: BrowserContext,
  origin: string,
): Promise<NotificationSupport> {
  const browser = context.browser();
  if (!browser) throw new Error('recording notifications needs a context of a launched browser');
  const support = await notificationSupport(browser);
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(RECORD_NOTIFICATIONS.replace('SUPPORT', JSON.stringify(support)));
  return support;
}

type RecordingWindow = {
  __notifications?: RecordedNotification[];
  __notificationSupport?: NotificationSupport;
};

export const notificationsOf = (page: Page): Promise<RecordedNotification[]> =>
  page.evaluate(() => (window as unknown as RecordingWindow).__notifications ?? []);

/**
 * Waits until the page has made more than `seen` notifications and the browser has settled each
 * (shown or refused it where it shows them; its permission read), checks them and returns the new
 * ones: each made with the permission granted and, where the browser shows notifications, shown
 * and not refused.
 */
export async function nextNotifications(
  page: Page,
  seen: number,
  timeout = 15_000,
): Promise<RecordedNotification[]> {
  await page.waitForFunction(
    (n) => {
      const { __notifications: list, __notificationSupport: support } =
        window as unknown as RecordingWindow;
      return (
        !!list &&
        list.length > n &&
        list
          .slice(n)
          .every((e) => e.permission !== null && (support === 'none' || e.shown || e.refused))
      );
    },
    seen,
    { timeout },
  );
  const support = await page.evaluate(
    () => (window as unknown as RecordingWindow).__notificationSupport,
  );
  const made = (await notificationsOf(page)).slice(seen);
  for (const notification of made) {
    const what = `the notification "${notification.title}"`;
    assert.equal(notification.permission, 'granted', `${what}: the permission`);
    assert.equal(notification.refused, false, `${what}: refused by the browser`);
    if (support === 'shows') assert.equal(notification.shown, true, `${what}: shown`);
  }
  return made;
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
  // Open once its first entry has the focus: Paper's menu gives it at the end of its opening
  // animation, even when it has been closed meanwhile (a choice made before would lose the focus
  // of what it opened).
  await page.waitForFunction(() => document.activeElement?.closest('[role="menu"]') != null);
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
    keyword_alerts: {
      keyword: string;
      store_id: string | null;
      exclude: string[];
      max_price: number | null;
      paused: boolean;
    }[];
  };
}

export async function storesOf(backendUrl: string): Promise<{ id: string; name: string }[]> {
  const res = await fetch(`${backendUrl}/api/public/stores`);
  return ((await res.json()) as { stores: { id: string; name: string }[] }).stores;
}
