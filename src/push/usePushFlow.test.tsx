// The push flow through a small stand-in for the shell, over the fakes and jest's fake timers.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { createAppPreferences } from '@/services/appPreferences';
import { useMountedRef } from '@/hooks/useMountedRef';

import { createFakePreferences, type FakePreferences } from '../../test/fakePreferences';
import type { Fakes } from '../../test/fakeServices';
import { renderWithServices } from '../../test/renderWithServices';

import type { NotificationTap } from './notificationTaps';
import {
  FCM_RETRY_INTERVAL_MS,
  FIRST_PROMPT_DELAY_MS,
  SETTINGS_DELAY_MS,
  usePushFlow,
  type PushFlow,
} from './usePushFlow';

const TITLE = 'Abilita le notifiche';
/** A tap on a notification the app posted (identifier 17) at `postedAt`. */
const own = (postedAt: number): NotificationTap => ({ kind: 'local', identifier: '17', postedAt });
const FIRST_PROMPT = 'nf_first_prompt_v1';
const SERVER_OK = 'fcm_server_ok_v1';

interface Setup {
  firebaseReady?: boolean;
  stored?: Record<string, string>;
}

/** Renders the stand-in shell; `log` has "refresh" and "showActiveTab" in the order asked. */
function setup({ firebaseReady = true, stored = {} }: Setup = {}) {
  const prefs: FakePreferences = createFakePreferences(stored);
  const log: string[] = [];
  let flow: PushFlow | null = null;

  function Shell() {
    const mountedRef = useMountedRef();
    const current = usePushFlow({
      firebaseReady,
      mountedRef,
      refreshActive: () => log.push('refresh'),
      showActiveTab: () => log.push('showActiveTab'),
    });
    flow = current;
    // Removal as the shell does it: the flow ends at once.
    const { dispose } = current;
    useEffect(() => dispose, [dispose]);
    return current.element;
  }

  const view = renderWithServices(<Shell />, { preferences: createAppPreferences(prefs) });
  return {
    ...view,
    prefs,
    log,
    flow: () => flow!,
    /** The status the menu would show if opened now. */
    status: () => String(flow!.fcmServerOk),
    tokens: () => view.fakes.api.log.filter((entry) => entry.startsWith('token ')),
    remove: () => view.rerenderWithServices(<></>),
  };
}

/** Moves the fake clock on, letting every promise that the timers release settle. */
async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}
const settle = () => advance(0);

/** Starts the flow as the shell's start sequence does; `done` is the flow's own promise. */
async function start(s: ReturnType<typeof setup>) {
  let done!: Promise<void>;
  await act(async () => {
    done = s.flow().runInitialPushFlow();
  });
  return { done };
}

const messagingCalls = (fakes: Fakes) => fakes.messaging.calls.filter((c) => c !== 'getToken');

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('first and second run', () => {
  it('first run: the dialog 450 ms later, then the flag, the permission, the token and the status', async () => {
    const s = setup();
    await settle();
    expect(s.status()).toBe('false');

    const { done: running } = await start(s);
    await advance(FIRST_PROMPT_DELAY_MS - 1);
    expect(screen.queryByText(TITLE)).toBeNull();
    await advance(1);
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(
      screen.getByText(/^Per ricevere avvisi sui prodotti e i negozi che segui, attiva/),
    ).toBeTruthy();
    expect(s.fakes.messaging.calls).toEqual([]);

    fireEvent.press(screen.getByText('Più tardi'));
    expect(screen.queryByText(TITLE)).toBeNull();
    await settle();
    await running;
    expect(s.prefs.values.get(FIRST_PROMPT)).toBe('true');
    expect(messagingCalls(s.fakes)).toEqual([
      'requestPermission',
      'onTokenRefresh',
      'onMessage',
      'onNotificationOpenedApp',
      'getInitialMessage',
    ]);
    expect(s.fakes.notifications.calls).toContain('requestPermission');
    expect(s.tokens()).toEqual(['token fake-token']);
    expect(s.status()).toBe('true');
    expect(s.flow().fcmServerOk).toBe(true);
    expect(s.prefs.values.get(SERVER_OK)).toBe('true');
    expect(s.log).toEqual([]);
  });

  it('second run: no dialog, the set-up at once, and the stored status before any registration', async () => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true', [SERVER_OK]: 'true' } });
    await settle();
    expect(s.status()).toBe('true');
    s.fakes.api.tokenAnswers = [false];
    await start(s);
    await settle();
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(s.fakes.messaging.calls[0]).toBe('requestPermission');
    expect(s.tokens()).toEqual(['token fake-token']);
    // The latest outcome wins over the stored flag, which stays true.
    expect(s.status()).toBe('false');
    expect(s.prefs.values.get(SERVER_OK)).toBe('true');
  });

  it('a dialog closed by a tap outside counts as closed', async () => {
    const s = setup();
    await start(s);
    await advance(FIRST_PROMPT_DELAY_MS);
    await act(async () => {
      fireEvent.press(screen.getByTestId('modal-dialog-scrim', { includeHiddenElements: true }));
    });
    await settle();
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(s.prefs.values.get(FIRST_PROMPT)).toBe('true');
    expect(s.tokens()).toEqual(['token fake-token']);
  });
});

describe('registration retries', () => {
  // Registrations at 0 (the set-up), the checks at 3, 6 and 20 s, then every 90 s of the loop,
  // which starts with the flow.
  it.each<[string, boolean[], number[]]>([
    ['accepted at the 6-second check', [false, false, true], [0, 3000, 6000]],
    [
      'accepted at the second loop tick',
      [false, false, false, false, false, true],
      [0, 3, 6, 20, 90, 180].map((s) => s * 1000),
    ],
  ])('%s: retries until the first success, then stops sending', async (_label, answers, times) => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    s.fakes.api.tokenAnswers = [...answers];
    const sentAt: number[] = [];
    const register = s.fakes.api.registerDeviceToken.bind(s.fakes.api);
    let now = 0;
    s.fakes.api.registerDeviceToken = (token) => {
      sentAt.push(now);
      return register(token);
    };
    await act(async () => {
      s.flow().startFcmRetryLoop();
    });
    await start(s);
    await settle();
    expect(s.status()).toBe('false');
    for (let t = 1000; t <= 600_000; t += 1000) {
      now = t;
      await advance(1000);
      if (sentAt.length === answers.length) expect(s.status()).toBe('true');
    }
    expect(sentAt).toEqual(times);
    expect(s.status()).toBe('true');
    expect(s.prefs.values.get(SERVER_OK)).toBe('true');
  });

  it('no token or a failing client: status false, and the loop keeps trying', async () => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    s.fakes.messaging.token = '';
    await act(async () => s.flow().startFcmRetryLoop());
    await start(s);
    await settle();
    expect(s.status()).toBe('false');
    expect(s.tokens()).toEqual([]);

    s.fakes.messaging.token = 'later-token';
    s.fakes.api.registerDeviceToken = async () => {
      throw new Error('offline');
    };
    await advance(FCM_RETRY_INTERVAL_MS);
    expect(s.status()).toBe('false');
    expect(s.prefs.values.has(SERVER_OK)).toBe(false);
  });

  it("hands a registration's time limit per attempt to the client, and none for its own", async () => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    await start(s);
    await act(() => s.flow().registerCurrentToken({ attemptTimeoutMs: 4000 }));
    expect(s.fakes.api.calls.filter((c) => c.op === 'registerDeviceToken')).toEqual([
      { op: 'registerDeviceToken', token: expect.any(String) },
      { op: 'registerDeviceToken', token: expect.any(String), attemptTimeoutMs: 4000 },
    ]);
  });
});

describe('messages', () => {
  it('the launching message: "Avvisi Attivi", then a refresh after the next frame', async () => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    s.fakes.messaging.initialMessage = { messageId: 'launch', data: { body: 'x' } };
    await act(() => s.flow().runInitialPushFlow());
    expect(s.log).toEqual(['showActiveTab']);
    await advance(16);
    expect(s.log).toEqual(['showActiveTab', 'refresh']);
  });

  it('a foreground message refreshes, and is not displayed a second time by the flow', async () => {
    // The services' stream has displayed it already (src/push/foregroundMessages.ts); a second
    // display would post a second notification for a message without id.
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    await start(s);
    await settle();

    await act(async () => {
      s.fakes.messaging.emitMessage({ data: { title: 'Trovato', body: 'Bici' } });
    });
    await settle();
    expect(s.fakes.notifications.shown.size).toBe(0);
    expect(s.log).toEqual(['refresh']);
  });

  it('an opened notification refreshes without a tab change; a new token is registered', async () => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    s.fakes.api.tokenAnswers = [false];
    await start(s);
    await settle();
    expect(s.status()).toBe('false');

    await act(async () => s.fakes.messaging.emitOpened({ data: {} }));
    expect(s.log).toEqual(['refresh']);

    await act(async () => s.fakes.messaging.emitToken('new-token'));
    await settle();
    expect(s.tokens()).toEqual(['token fake-token', 'token new-token']);
    expect(s.status()).toBe('true');
  });

  it("a tap on the app's own notification refreshes; one tap reported twice counts once", async () => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    await start(s);
    await settle();
    expect(s.fakes.notifications.tapListeners()).toBe(1);

    await act(async () => s.fakes.notifications.emitTap(own(1000)));
    expect(s.log).toEqual(['refresh']);
    await act(async () => s.fakes.notifications.emitTap(own(1000)));
    expect(s.log).toEqual(['refresh']);
    // Posted again (a later time): another tap.
    await act(async () => s.fakes.notifications.emitTap(own(2000)));
    expect(s.log).toEqual(['refresh', 'refresh']);

    // A notification the messaging client displayed, reported by both.
    await act(async () => s.fakes.messaging.emitOpened({ messageId: 'm9', data: {} }));
    await act(async () => s.fakes.notifications.emitTap({ kind: 'message', messageId: 'm9' }));
    expect(s.log).toEqual(['refresh', 'refresh', 'refresh']);
  });

  it.each<[string, NotificationTap | null, string | null]>([
    ['by the notifications service alone (a notification the app posted)', own(1), null],
    [
      'by both (a notification the messaging client displayed)',
      { kind: 'message', messageId: 'launch' },
      'launch',
    ],
    ['by the messaging client alone', null, 'launch'],
  ])('a start from a tap reported %s is one start', async (_label, ownTap, messageId) => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    s.fakes.notifications.launchTap = ownTap;
    s.fakes.messaging.initialMessage = messageId ? { messageId, data: {} } : null;
    await act(() => s.flow().runInitialPushFlow());
    await advance(16);
    expect(s.log).toEqual(['showActiveTab', 'refresh']);

    // The same tap reported again by the listeners, as the libraries may: nothing more.
    await act(async () => {
      if (ownTap) s.fakes.notifications.emitTap(ownTap);
      if (messageId) s.fakes.messaging.emitOpened({ messageId, data: {} });
    });
    expect(s.log).toEqual(['showActiveTab', 'refresh']);
  });

  it('a launching message already reported as opened is no start from a tap', async () => {
    // The messaging client reports a notification opened from the background both ways.
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    let release!: () => void;
    s.fakes.messaging.getInitialMessage = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { messageId: 'warm', data: {} };
    };
    await start(s);
    await settle();
    await act(async () => s.fakes.messaging.emitOpened({ messageId: 'warm', data: {} }));
    await act(async () => release());
    await advance(16);
    expect(s.log).toEqual(['refresh']);
  });

  it('subscribes once per shell, and an error in the set-up leaves the streams alone', async () => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    await start(s);
    await start(s);
    await settle();
    expect(s.fakes.messaging.listenerCounts()).toEqual({ token: 1, message: 1, opened: 1 });

    const failing = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    failing.fakes.messaging.failNext.requestPermission = new Error('no permission API');
    await expect((await start(failing)).done).resolves.toBeUndefined();
    await settle();
    expect(failing.fakes.messaging.listenerCounts()).toEqual({ token: 0, message: 0, opened: 0 });
    // Registration still goes on through its other callers.
    await act(() => failing.flow().registerCurrentToken());
    expect(failing.tokens()).toEqual(['token fake-token']);
  });
});

describe('the settings button', () => {
  it('closes at once, lets the set-up go on, opens the settings 150 ms later, then registers', async () => {
    const s = setup();
    let back!: () => void;
    s.fakes.settingsOpener.gate = new Promise<void>((resolve) => (back = resolve));
    await start(s);
    await advance(FIRST_PROMPT_DELAY_MS);

    fireEvent.press(screen.getByText('Apri impostazioni notifiche'));
    expect(screen.queryByText(TITLE)).toBeNull();
    await settle();
    // The flag and the set-up did not wait for the button's own steps.
    expect(s.prefs.values.get(FIRST_PROMPT)).toBe('true');
    expect(s.fakes.messaging.calls[0]).toBe('requestPermission');
    expect(s.tokens()).toHaveLength(1);

    await advance(SETTINGS_DELAY_MS - 1);
    expect(s.fakes.settingsOpener.opened).toBe(0);
    await advance(1);
    expect(s.fakes.settingsOpener.opened).toBe(1);
    expect(s.tokens()).toHaveLength(1);

    // Back from the settings: one more registration.
    await act(async () => back());
    await settle();
    expect(s.tokens()).toHaveLength(2);
  });

  it('does nothing more when the shell goes before the settings open', async () => {
    const s = setup();
    await start(s);
    await advance(FIRST_PROMPT_DELAY_MS);
    fireEvent.press(screen.getByText('Apri impostazioni notifiche'));
    s.remove();
    await advance(1000);
    expect(s.fakes.settingsOpener.opened).toBe(0);
  });
});

describe('firebaseReady false', () => {
  it('no dialog, no permission, no token, no listeners; the loop ticks do nothing', async () => {
    const s = setup({ firebaseReady: false, stored: { [SERVER_OK]: 'true' } });
    await act(async () => s.flow().startFcmRetryLoop());
    await start(s);
    await act(() => s.flow().registerCurrentToken());
    await advance(10 * FCM_RETRY_INTERVAL_MS);
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(s.fakes.messaging.calls).toEqual([]);
    expect(s.fakes.notifications.calls).toEqual([]);
    expect(s.fakes.api.calls).toEqual([]);
    expect(s.prefs.values.has(FIRST_PROMPT)).toBe(false);
    // The menu reports the last known status.
    expect(s.status()).toBe('true');
  });
});

describe('the shell removed mid-flow', () => {
  it('during the 450 ms wait: no dialog, no flag, no set-up, and the flow ends', async () => {
    const s = setup();
    const { done: running } = await start(s);
    await advance(100);
    s.remove();
    await advance(1000);
    await expect(running).resolves.toBeUndefined();
    expect(s.prefs.values.has(FIRST_PROMPT)).toBe(false);
    expect(s.fakes.messaging.calls).toEqual([]);
  });

  it('with the dialog open: the flow ends without the flag, to ask again next time', async () => {
    const s = setup();
    const { done: running } = await start(s);
    await advance(FIRST_PROMPT_DELAY_MS);
    expect(screen.getByText(TITLE)).toBeTruthy();
    s.remove();
    await settle();
    await expect(running).resolves.toBeUndefined();
    expect(s.prefs.values.has(FIRST_PROMPT)).toBe(false);
    expect(s.fakes.messaging.calls).toEqual([]);
  });

  it('during the registration: no status, no subscriptions, no checks, and the loop is off', async () => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    await act(async () => s.flow().startFcmRetryLoop());
    const release = s.fakes.api.hold();
    await start(s);
    await settle();
    expect(s.tokens()).toHaveLength(1);
    s.remove();
    release();
    await advance(10 * FCM_RETRY_INTERVAL_MS);
    expect(s.fakes.messaging.listenerCounts()).toEqual({ token: 0, message: 0, opened: 0 });
    expect(s.tokens()).toHaveLength(1);
    expect(s.prefs.values.has(SERVER_OK)).toBe(false);
  });

  it('after the set-up: the subscriptions are cancelled', async () => {
    const s = setup({ stored: { [FIRST_PROMPT]: 'true' } });
    await start(s);
    await settle();
    expect(s.fakes.messaging.listenerCounts()).toEqual({ token: 1, message: 1, opened: 1 });
    expect(s.fakes.notifications.tapListeners()).toBe(1);
    s.remove();
    expect(s.fakes.messaging.listenerCounts()).toEqual({ token: 0, message: 0, opened: 0 });
    expect(s.fakes.notifications.tapListeners()).toBe(0);
  });
});
