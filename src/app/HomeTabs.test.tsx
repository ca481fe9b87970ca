import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, Dimensions, StyleSheet, type AppStateStatus } from 'react-native';

import { FAKE_UNITS, createFakeAds, withFakeConsent } from '../../test/fakeAds';
import { createAdConfig, type AdConfigService } from '@/ads/adConfig';
import { alertsState } from '../../test/fakeApiClient';
import { renderWithServices } from '../../test/renderWithServices';
import type { AlertsState } from '@/api/records';
import type { PushFlowOptions } from '@/push/usePushFlow';
import type { ScrollOffsetStore } from '@/screens/active/scrollOffsets';
import { useServices, type AppServices } from '@/services/context';

import { localNotifications } from '@/platform/localNotifications';
import { createNotificationService } from '@/push/notificationService';

import {
  APP_OPEN_MIN_AWAY_MS,
  APP_OPEN_TAP_WAIT_MS,
  HomeTabs,
  type HomeTabsProps,
} from './HomeTabs';

// Everything the shell asks of its collaborators, in order.
const mockLog: string[] = [];

// The push flow as the shell sees it: its operations record themselves.
const mockPush = {
  options: null as PushFlowOptions | null,
  fcmServerOkRef: { current: null as boolean | null },
  /** What the next registration leaves in the status (when firebaseReady). */
  nextOutcome: true,
  /** When set, a registration waits for it (the attempts against a backend that is away). */
  gate: null as Promise<void> | null,
  flow: null as unknown,
};
jest.mock('@/push/usePushFlow', () => ({
  usePushFlow: (options: PushFlowOptions) => {
    mockPush.options = options;
    return (mockPush.flow ??= {
      get fcmServerOk() {
        return mockPush.fcmServerOkRef.current;
      },
      element: null,
      runInitialPushFlow: async () => void mockLog.push('runInitialPushFlow'),
      startFcmRetryLoop: () => void mockLog.push('startFcmRetryLoop'),
      registerCurrentToken: async (options?: { attemptTimeoutMs?: number }) => {
        // The user's retry has a time limit per attempt that a person can wait for.
        mockLog.push(
          options ? `registerCurrentToken ${options.attemptTimeoutMs} ms` : 'registerCurrentToken',
        );
        if (mockPush.gate) await mockPush.gate;
        if (mockPush.options?.firebaseReady) mockPush.fcmServerOkRef.current = mockPush.nextOutcome;
      },
      // The flow's removal: its subscriptions, then its retry timer.
      dispose: () => void mockLog.push('cancelSubscriptions', 'cancelRetryTimer'),
    });
  },
}));

// The two screens, reduced to what the shell can see of them: existing, and the active one's ref.
const mockActive = {
  release: null as null | (() => void),
  hold: false,
  /** The scroll offsets the screen found at its latest render. */
  offsets: null as ScrollOffsetStore | null,
};
jest.mock('@/screens/active/ActiveAlertsScreen', () => {
  const { useEffect, useImperativeHandle } = require('react');
  const { Text } = require('react-native');
  const { useScrollOffsetStore } = require('@/screens/active/scrollOffsets');
  return {
    ActiveAlertsScreen: ({ ref }: { ref?: unknown }) => {
      mockActive.offsets = useScrollOffsetStore();
      useImperativeHandle(ref, () => ({
        refreshAll: (...args: unknown[]) => {
          mockLog.push(`refreshAll(${args.length ? JSON.stringify(args) : ''})`);
          if (!mockActive.hold) return Promise.resolve();
          return new Promise<void>((resolve) => (mockActive.release = resolve));
        },
      }));
      useEffect(() => {
        mockLog.push('active screen created');
        return () => void mockLog.push('active screen discarded');
      }, []);
      return <Text>schermata Avvisi Attivi</Text>;
    },
  };
});
jest.mock('@/screens/activate/ActivateAlertsScreen', () => {
  const { Text } = require('react-native');
  return { ActivateAlertsScreen: () => <Text>schermata Attiva Avvisi</Text> };
});

// The platform's app-lifecycle notifications, played by hand.
const lifecycle: ((state: AppStateStatus) => void)[] = [];
function goTo(state: AppStateStatus) {
  act(() => lifecycle.forEach((listener) => listener(state)));
}

beforeEach(() => {
  jest.useFakeTimers();
  mockLog.length = 0;
  mockPush.flow = null;
  mockPush.fcmServerOkRef.current = null;
  mockPush.nextOutcome = true;
  mockPush.gate = null;
  mockActive.hold = false;
  lifecycle.length = 0;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycle.push(listener as (state: AppStateStatus) => void);
    return { remove: () => void mockLog.push('lifecycle off') };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function Shell({ firebaseReady }: { firebaseReady: boolean }) {
  const { api } = useServices();
  return <HomeTabs api={api} firebaseReady={firebaseReady} />;
}

function EarlyShell({ earlyReads }: { earlyReads: HomeTabsProps['earlyReads'] }) {
  const { api } = useServices();
  return <HomeTabs api={api} firebaseReady earlyReads={earlyReads} />;
}

/** The shell over fakes whose ad service logs what the shell asks of it. */
function renderShell({
  alerts = alertsState(),
  firebaseReady = true,
  adsConsent = false,
  notifications,
}: {
  alerts?: AlertsState | 'throws';
  firebaseReady?: boolean;
  adsConsent?: boolean;
  notifications?: AppServices['notifications'];
} = {}) {
  // With `adsConsent`, an ad network with a consent step, as on Android.
  const fake = createFakeAds();
  const { sdk } = fake;
  const consent = adsConsent ? withFakeConsent(sdk).consent : null;
  const adConfig = adsConsent ? createAdConfig(sdk, fake.clock, FAKE_UNITS) : fake.adConfig;
  // Over the service itself, so that what it reads when asked (the consent) stays live.
  const ads: AdConfigService = Object.assign(Object.create(adConfig), {
    initialize: async () => {
      mockLog.push('ads initialize');
      await adConfig.initialize();
    },
    loadAppOpen: async () => {
      mockLog.push('loadAppOpen');
      await adConfig.loadAppOpen();
    },
    showAppOpenIfAvailable: async (options?: { force?: boolean }) => {
      mockLog.push(`showAppOpen(${options?.force ? 'force' : ''})`);
      await adConfig.showAppOpenIfAvailable(options);
    },
  });
  const view = renderWithServices(
    <Shell firebaseReady={firebaseReady} />,
    notifications ? { ads, notifications } : { ads },
    { navigation: true },
  );
  const api = view.fakes.api;
  if (alerts === 'throws') {
    api.fetchAlerts = async () => {
      api.calls.push({ op: 'fetchAlerts' });
      throw new Error('unexpected');
    };
  } else api.alerts = alerts;
  return { ...view, sdk, api, consent };
}

/** Past the first frame and whatever the start sequence awaits before its 800 ms pause. */
async function settle(ms = 16) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

const tabs = () => screen.getAllByRole('tab');
const selectedTab = () =>
  ['Attiva Avvisi', 'Avvisi Attivi'].find((name) =>
    screen.queryByRole('tab', { name, selected: true }),
  );

describe('start', () => {
  it('shows the bar and a progress indicator, then the first tab once resolved, then the rest of the start sequence', async () => {
    const { api } = renderShell();
    expect(screen.getByText('Scovalto Italia')).toBeTruthy();
    expect(screen.getByLabelText('Caricamento')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    // Nothing before the first frame but the SDK's start and its app-open load.
    expect(api.log).toEqual([]);

    await settle(0);
    expect(screen.queryByLabelText('Caricamento')).toBeNull();
    expect(selectedTab()).toBe('Attiva Avvisi');
    expect(api.log).toEqual(['alerts']);
    expect(mockLog).toEqual([
      'ads initialize',
      'loadAppOpen',
      'runInitialPushFlow',
      'startFcmRetryLoop',
    ]);

    await settle(799);
    expect(mockLog).not.toContain('showAppOpen(force)');
    await settle(1);
    expect(mockLog.at(-1)).toBe('showAppOpen(force)');
  });

  it.each<[string, AlertsState | 'throws', string]>([
    ['nothing followed', alertsState(), 'Attiva Avvisi'],
    ['a followed store', alertsState({ storeFollows: ['12'] }), 'Avvisi Attivi'],
    ['a followed product', alertsState({ productFollows: ['p1'] }), 'Avvisi Attivi'],
    [
      'a keyword alert',
      alertsState({ keywordAlerts: [{ keyword: 'dorvi', storeId: null }] as never }),
      'Avvisi Attivi',
    ],
    ['the read throwing', 'throws', 'Attiva Avvisi'],
  ])('first tab with %s: %s', async (_name, alerts, tab) => {
    renderShell({ alerts });
    await settle();
    expect(selectedTab()).toBe(tab);
    expect(screen.getByText(`schermata ${tab}`)).toBeTruthy();
  });

  it('picks the first tab from the alerts read start-up made for this device, without one of its own', async () => {
    const taken: string[] = [];
    const earlyReads = {
      takeAlerts: (deviceId: string) => {
        taken.push(deviceId);
        return Promise.resolve(alertsState({ storeFollows: ['12'] }));
      },
    };
    const { fakes } = renderWithServices(
      <EarlyShell earlyReads={earlyReads} />,
      {},
      { navigation: true },
    );
    await settle();
    expect(taken).toEqual([fakes.api.deviceId]);
    expect(fakes.api.log).toEqual([]);
    expect(selectedTab()).toBe('Avvisi Attivi');
  });

  it('stops the start sequence when the shell goes during the first read', async () => {
    const { api, unmount } = renderShell();
    const release = api.hold();
    await settle();
    unmount();
    release();
    await settle(5000);
    expect(mockLog).not.toContain('runInitialPushFlow');
    expect(mockLog).not.toContain('showAppOpen(force)');
  });

  it('switches to "Avvisi Attivi" when the push flow says the app was opened from a notification', async () => {
    renderShell();
    await settle();
    act(() => mockPush.options!.showActiveTab());
    expect(selectedTab()).toBe('Avvisi Attivi');
  });
});

describe('tabs', () => {
  it.each<[string, AlertsState, number, string[]]>([
    [
      'from "Attiva Avvisi", "Avvisi Attivi" only switches',
      alertsState(),
      1,
      ['active screen created'],
    ],
    [
      'on "Avvisi Attivi", "Avvisi Attivi" refreshes it',
      alertsState({ storeFollows: ['1'] }),
      1,
      ['refreshAll()'],
    ],
    [
      'on "Avvisi Attivi", "Attiva Avvisi" discards it',
      alertsState({ storeFollows: ['1'] }),
      0,
      ['active screen discarded'],
    ],
  ])('%s', async (_name, alerts, tap, log) => {
    renderShell({ alerts });
    await settle(1000);
    mockLog.length = 0;
    fireEvent.press(tabs()[tap]);
    await settle();
    expect(mockLog).toEqual(log);
    expect(selectedTab()).toBe(tap === 0 ? 'Attiva Avvisi' : 'Avvisi Attivi');
  });

  it('shows the selection on the pill, 200 ms later in full', async () => {
    renderShell();
    await settle();
    const pill = () => screen.getByTestId('nav-pill-Avvisi Attivi');
    const opacity = () =>
      Number(pill().props.style.at?.(-1)?.opacity ?? pill().props.style.opacity);
    expect(opacity()).toBe(0);
    fireEvent.press(tabs()[1]);
    await settle(100);
    expect(opacity()).toBeGreaterThan(0.5); // ease-out: most of the way at half time
    expect(opacity()).toBeLessThan(1);
    await settle(120);
    expect(opacity()).toBe(1);
  });
});

it('keeps the scroll offsets across tab changes while the shell lives; a new shell starts with none', async () => {
  const followed = alertsState({ storeFollows: ['1'] });
  const first = renderShell({ alerts: followed });
  await settle(1000);
  mockActive.offsets!.set('list', 700);
  fireEvent.press(tabs()[0]);
  await settle();
  fireEvent.press(tabs()[1]);
  await settle();
  expect(mockActive.offsets!.get('list')).toBe(700);

  first.unmount();
  renderShell({ alerts: followed });
  await settle(1000);
  expect(mockActive.offsets!.get('list')).toBeUndefined();
});

describe('refresh triggers', () => {
  it('on a return to the foreground: refresh, re-register, unforced app-open, in that order', async () => {
    renderShell({ alerts: alertsState({ storeFollows: ['1'] }) });
    await settle(1000);
    mockLog.length = 0;

    goTo('active'); // no background before: not a return
    expect(mockLog).toEqual([]);
    goTo('background');
    await settle(APP_OPEN_MIN_AWAY_MS);
    goTo('active');
    expect(mockLog).toEqual(['refreshAll()', 'registerCurrentToken']);
    // The app-open ad after the wait for a notification tap that may have caused the return.
    await settle(APP_OPEN_TAP_WAIT_MS);
    expect(mockLog).toEqual(['refreshAll()', 'registerCurrentToken', 'showAppOpen()']);
  });

  // A tap on one of the app's notifications goes through expo-notifications' trampoline
  // (NotificationForwarderActivity.kt:18-23): it brings the app back and sends the tap to the
  // library's response listener separately, so the report can come just after the return.
  describe('no app-open ad on a return that is no trip away', () => {
    const notifications = jest.requireMock('expo-notifications');
    const tapResponse = {
      actionIdentifier: notifications.DEFAULT_ACTION_IDENTIFIER,
      notification: {
        date: 1_700_000_000_000,
        request: { identifier: '42', trigger: { type: 'channel', channelId: 'x' } },
      },
    };

    it.each<{ name: string; awayMs: number; tap: 'none' | 'away' | 'after' }>([
      { name: 'a short background (a system dialog)', awayMs: 5_000, tap: 'none' },
      { name: 'the trampoline of a tap while the app is open', awayMs: 300, tap: 'after' },
      {
        name: 'a tap from the background, reported before the return',
        awayMs: 60_000,
        tap: 'away',
      },
      {
        name: 'a tap from the background, reported after the return',
        awayMs: 60_000,
        tap: 'after',
      },
    ])('$name', async ({ awayMs, tap }) => {
      renderShell({
        alerts: alertsState({ storeFollows: ['1'] }),
        notifications: createNotificationService(localNotifications),
      });
      await settle(1000);
      mockLog.length = 0;
      goTo('background');
      await settle(awayMs);
      if (tap === 'away') act(() => notifications.emitResponse(tapResponse));
      goTo('active');
      if (tap === 'after') {
        await settle(200);
        act(() => notifications.emitResponse(tapResponse));
      }
      await settle(APP_OPEN_TAP_WAIT_MS);
      // The rest of the return happens as always.
      expect(mockLog.slice(0, 2)).toEqual(['refreshAll()', 'registerCurrentToken']);
      expect(mockLog).not.toContain('showAppOpen()');
    });
  });

  it('a consent step that did not allow ads is tried again at the return', async () => {
    const { consent, sdk } = renderShell({ adsConsent: true });
    await settle();
    await act(async () => consent!.settle({ canRequestAds: false, privacyOptionsRequired: false }));
    await settle();
    expect(consent!.calls).toEqual(['gather']);
    goTo('background');
    goTo('active');
    await act(async () => consent!.settle({ canRequestAds: true, privacyOptionsRequired: false }));
    await settle();
    expect(consent!.calls).toEqual(['gather', 'gather', 'initialize']);
    expect(sdk.banners).toHaveLength(1);
  });

  it('every hour, on "Avvisi Attivi" only', async () => {
    renderShell({ alerts: alertsState({ storeFollows: ['1'] }) });
    await settle(1000);
    mockLog.length = 0;
    await settle(3_600_000 - 1000);
    expect(mockLog).toEqual(['refreshAll()']);
  });

  it('not in the background: hours away give the one refresh of the return, then hourly again', async () => {
    renderShell({ alerts: alertsState({ storeFollows: ['1'] }) });
    await settle(1000);
    goTo('background');
    mockLog.length = 0;
    await settle(5 * 3_600_000);
    expect(mockLog).toEqual([]);
    goTo('active');
    await settle(3_600_000 - 1);
    expect(mockLog.filter((e) => e === 'refreshAll()')).toHaveLength(1);
    await settle(1);
    expect(mockLog.filter((e) => e === 'refreshAll()')).toHaveLength(2);
  });
});

describe('information menu', () => {
  const openMenu = async () => {
    await settle();
    fireEvent.press(screen.getByLabelText('Info e Device ID'));
    await settle();
  };

  it('lists every entry in order, the id and the push status among them, from the start', async () => {
    const { api } = renderShell();
    api.hold(); // the first tab stays unresolved
    await settle();
    expect(screen.getByLabelText('Caricamento')).toBeTruthy();
    await openMenu();
    const texts = [
      'Dispositivo',
      api.deviceId,
      'Copia Device ID',
      'Push: token non sul server — usa «Riprova»',
      'Riprova registrazione push',
      'Legale',
      'Disclaimer',
      'Termini e Condizioni',
      'Privacy',
      'Informativa GDPR',
      'App e dati locali',
      'Data Safety (Play)',
    ];
    const found = texts.map((t) => screen.getByText(t));
    const order = found.map((el) => screen.UNSAFE_root.findAll(() => true).indexOf(el));
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Only the actions can be chosen.
    expect(
      screen.getAllByRole('menuitem').map((m) => within(m).queryAllByText(/./)[0]?.props.children),
    ).toEqual([
      'Copia Device ID',
      'Riprova registrazione push',
      'Disclaimer',
      'Termini e Condizioni',
      'Privacy',
      'Informativa GDPR',
      'App e dati locali',
      'Data Safety (Play)',
    ]);
  });

  it('offers the ads privacy options after the legal entries only while the consent requires them', async () => {
    const { consent, sdk } = renderShell({ adsConsent: true });
    await openMenu();
    // The consent step is still open: no entry, and no ad asked for yet.
    expect(consent!.calls).toEqual(['gather']);
    expect(screen.queryByText('Preferenze privacy annunci')).toBeNull();
    expect(sdk.banners).toHaveLength(0);
    fireEvent.press(screen.getByText('Copia Device ID'));

    await act(async () => consent!.settle({ canRequestAds: true, privacyOptionsRequired: true }));
    await settle();
    expect(consent!.calls).toEqual(['gather', 'initialize']);
    expect(sdk.banners.map((b) => b.request)).toEqual([{ nonPersonalized: false }]);
    await openMenu();
    const items = screen.getAllByRole('menuitem');
    expect(within(items.at(-1)!).getByText('Preferenze privacy annunci')).toBeTruthy();
    expect(within(items.at(-2)!).getByText('Data Safety (Play)')).toBeTruthy();

    fireEvent.press(screen.getByText('Preferenze privacy annunci'));
    await settle();
    expect(consent!.calls).toEqual(['gather', 'initialize', 'privacyOptions']);
  });

  it('has no ads privacy entry where the network has no consent step', async () => {
    renderShell();
    await openMenu();
    expect(screen.queryByText('Preferenze privacy annunci')).toBeNull();
  });

  it.each<[boolean, boolean | null, string]>([
    [false, true, 'Push: Firebase non inizializzato (APK/google-services)'],
    [true, true, 'Push: token sul server OK'],
    [true, false, 'Push: token non sul server — usa «Riprova»'],
    [true, null, 'Push: token non sul server — usa «Riprova»'],
  ])('push status with firebaseReady %s and status %s: %s', async (firebaseReady, ok, line) => {
    renderShell({ firebaseReady });
    mockPush.fcmServerOkRef.current = ok;
    await openMenu();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('copies exactly the id it shows, then says so for 2 seconds', async () => {
    const { fakes } = renderShell();
    await openMenu();
    const shown = screen.getByText(fakes.api.deviceId).props.children;
    fireEvent.press(screen.getByText('Copia Device ID'));
    await settle();
    expect(fakes.clipboard.copied).toEqual([shown]);
    expect(screen.getByText('Device ID copiato negli appunti')).toBeTruthy();
    await settle(2500);
    expect(screen.queryByText('Device ID copiato negli appunti')).toBeNull();
  });

  it('says nothing was copied when the clipboard refuses', async () => {
    const { fakes } = renderShell();
    fakes.clipboard.copy = async () => {
      throw new Error('not allowed');
    };
    await openMenu();
    fireEvent.press(screen.getByText('Copia Device ID'));
    await settle();
    expect(screen.queryByText('Device ID copiato negli appunti')).toBeNull();
  });

  it.each<[string, boolean, boolean | null, boolean, string]>([
    ['registered', true, false, true, 'Token push registrato sul server.'],
    [
      'refused',
      true,
      true,
      false,
      'Token non registrato. Verifica rete, notifiche Android e Google Play services.',
    ],
    ['firebase off, last known OK', false, true, false, 'Token push registrato sul server.'],
    [
      'firebase off, last known not OK',
      false,
      null,
      true,
      'Token non registrato. Verifica rete, notifiche Android e Google Play services.',
    ],
  ])('retry push registration, %s', async (_n, firebaseReady, before, outcome, message) => {
    renderShell({ firebaseReady });
    await settle(1000);
    mockPush.fcmServerOkRef.current = before;
    mockPush.nextOutcome = outcome;
    await openMenu();
    mockLog.length = 0;
    fireEvent.press(screen.getByText('Riprova registrazione push'));
    await settle();
    expect(mockLog).toEqual(['registerCurrentToken 4000 ms']);
    expect(screen.getByText(message)).toBeTruthy();
    await settle(2900);
    expect(screen.getByText(message)).toBeTruthy();
    await settle(500);
    expect(screen.queryByText(message)).toBeNull();
  });

  it('retry push registration says it is working while its attempts run, and takes no second tap', async () => {
    renderShell();
    await settle(1000);
    let finish!: () => void;
    mockPush.gate = new Promise<void>((resolve) => (finish = resolve));
    await openMenu();
    mockLog.length = 0;
    fireEvent.press(screen.getByText('Riprova registrazione push'));
    await settle(6000);
    expect(screen.getByText('Registrazione del token push in corso…')).toBeTruthy();
    await openMenu();
    const entry = screen.getByRole('menuitem', { name: 'Riprova registrazione push' });
    expect(entry.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(entry);
    await settle();
    expect(mockLog).toEqual(['registerCurrentToken 4000 ms']);

    finish();
    await settle();
    expect(screen.queryByText('Registrazione del token push in corso…')).toBeNull();
    expect(screen.getByText('Token push registrato sul server.')).toBeTruthy();
  });

  it('opens a legal document above the shell at the backend origin, and goes back to the tabs', async () => {
    renderShell();
    await settle();
    await openMenu();
    fireEvent.press(screen.getByText('Privacy'));
    await settle(500);
    // The legal page's web view, with the document's address as its source.
    const webView = () => screen.queryByTestId('web-view');
    expect(webView()?.props.webViewProps.source).toEqual({
      uri: 'https://backend.test/VRT1/static/privacy.html',
    });
    fireEvent.press(screen.getByLabelText('Indietro'));
    await settle(500);
    expect(webView()).toBeNull();
    expect(screen.getByText('Scovalto Italia')).toBeTruthy();
  });
});

describe('banner', () => {
  it('loads after the first frame at the truncated window width, and shows it on its strip once loaded', async () => {
    jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 411.4, height: 890, scale: 2, fontScale: 1 });
    const { sdk } = renderShell();
    expect(sdk.banners).toHaveLength(0);
    await settle();
    expect(sdk.banners).toHaveLength(1);
    expect(sdk.banners[0].ad.size).toEqual({ kind: 'anchored', width: 411, height: 60 });
    // Placed on the strip at once (where banners load in place, it loads there), unseen.
    expect(screen.queryByTestId('fake-banner-ad')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('banner-ad-box').props.style).height).toBe(0);
    act(() => sdk.banners[0].loaded());
    expect(screen.getByTestId('shell-banner-strip')).toBeTruthy();
    expect(screen.getByTestId('fake-banner-ad')).toBeTruthy();
  });
});

describe('removal', () => {
  it('cleans up in order: lifecycle, subscriptions, timers, banner', async () => {
    const { sdk, unmount } = renderShell({ alerts: alertsState({ storeFollows: ['1'] }) });
    await settle(1000);
    const banner = sdk.banners[0].ad;
    const dispose = banner.dispose;
    banner.dispose = () => {
      mockLog.push('banner released');
      dispose();
    };
    act(() => sdk.banners[0].loaded());
    mockLog.length = 0;
    unmount();
    expect(mockLog.filter((e) => !e.startsWith('active screen'))).toEqual([
      'lifecycle off',
      'cancelSubscriptions',
      'cancelRetryTimer',
      // The hourly timer, with the lifecycle listener that puts it to sleep in the background.
      'lifecycle off',
      'banner released',
    ]);
    expect(banner.disposed).toBe(true);
    await settle(3_600_000);
    expect(mockLog).not.toContain('refreshAll()');
  });

  it('releases at once a banner delivered after the shell has gone', async () => {
    const { sdk, unmount } = renderShell();
    await settle();
    unmount();
    act(() => sdk.banners[0].loaded());
    expect(sdk.banners[0].ad.disposed).toBe(true);
  });
});
