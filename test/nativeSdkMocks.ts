// Module mocks for the native SDKs that cannot load under jest; test/setup.ts installs them for
// every test. Each function builds fresh mocks, so isolated module registries get their own.

export const firebaseAppMock = () => ({
  getApps: jest.fn(() => []),
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
  initializeApp: jest.fn(() => Promise.resolve({ name: '[DEFAULT]' })),
});

/**
 * @react-native-firebase/messaging. Foreground messages behave as the library's sources route them:
 * its native message event is listened to from the module's first use (@react-native-firebase/app
 * lib/internal/registry/nativeModule.ts:231-238), so the native emitter no longer queues it
 * (ReactNativeFirebaseEventEmitter.kt:259-277); with the app in the foreground the receiver sends
 * every message to that event (ReactNativeFirebaseMessagingReceiver.java:60-63), where it reaches
 * the `onMessage` listeners of that moment (lib/index.ts:289-296) and nobody else. So
 * `deliverForeground` hands a message to the listeners subscribed now; with none, it is gone.
 */
export const firebaseMessagingMock = () => {
  const messageListeners = new Set<(remote: unknown) => void>();
  return {
    getMessaging: jest.fn(() => ({ kind: 'messaging' })),
    setBackgroundMessageHandler: jest.fn(),
    requestPermission: jest.fn(() => Promise.resolve(1)),
    getToken: jest.fn(() => Promise.resolve('tok')),
    onTokenRefresh: jest.fn(() => () => {}),
    onMessage: jest.fn((_messaging: unknown, listener: (remote: unknown) => void) => {
      messageListeners.add(listener);
      return () => void messageListeners.delete(listener);
    }),
    onNotificationOpenedApp: jest.fn(() => () => {}),
    getInitialNotification: jest.fn(() => Promise.resolve(null)),
    deliverForeground(remote: unknown) {
      for (const listener of [...messageListeners]) listener(remote);
    },
  };
};

/**
 * expo-notifications. Notification responses behave as the library's emitter module: a response
 * (`emitResponse`) becomes the last response and goes to the listeners subscribed at that moment;
 * `clearLastNotificationResponse` forgets it.
 */
export const expoNotificationsMock = () => {
  const responseListeners = new Set<(response: unknown) => void>();
  const responses = { last: null as unknown };
  return {
    AndroidImportance: { HIGH: 6 },
    AndroidAudioUsage: { NOTIFICATION: 5 },
    AndroidNotificationPriority: { HIGH: 'high' },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(() => Promise.resolve(null)),
    getNotificationChannelAsync: jest.fn((id: string) => Promise.resolve({ id })),
    requestPermissionsAsync: jest.fn(() => Promise.resolve({ granted: false })),
    scheduleNotificationAsync: jest.fn(() => Promise.resolve('id')),
    addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
      const own = (response: unknown) => listener(response);
      responseListeners.add(own);
      return { remove: () => responseListeners.delete(own) };
    }),
    getLastNotificationResponse: jest.fn(() => responses.last),
    clearLastNotificationResponse: jest.fn(() => {
      responses.last = null;
    }),
    emitResponse(response: unknown) {
      responses.last = response;
      for (const listener of [...responseListeners]) listener(response);
    },
  };
};

type Listener = (payload?: unknown) => void;

/**
 * An ads SDK object with the library's event surface; `emit` plays an event to its listeners.
 * Like the library's, `destroy` also drops the listeners (its event subscription).
 */
function fullScreenAdMock(unitId: string) {
  const listeners = new Map<string, Set<Listener>>();
  const ad = {
    unitId,
    listeners,
    destroyed: false,
    addAdEventListener: jest.fn((type: string, listener: Listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
      return () => listeners.get(type)?.delete(listener);
    }),
    removeAllListeners: jest.fn(() => listeners.clear()),
    load: jest.fn(),
    show: jest.fn(() => Promise.resolve()),
    destroy: jest.fn(() => {
      ad.destroyed = true;
      listeners.clear();
    }),
    emit(type: string, payload?: unknown) {
      for (const listener of [...(listeners.get(type) ?? [])]) listener(payload);
    },
  };
  return ad;
}

/**
 * react-native-google-mobile-ads, which throws at import under jest. App-open ads made by
 * `AppOpenAd.createForAdRequest` are kept in `appOpenAds`; native loads in `nativeLoads` with
 * their request options and `resolve`/`reject`; the banner component renders a View carrying its
 * props and notes in `bannerLifecycle` each ad it requests and destroys; `consent` drives
 * `AdsConsent`.
 */
export const googleMobileAdsMock = () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const appOpenAds: ReturnType<typeof fullScreenAdMock>[] = [];
  const bannerLifecycle: string[] = [];
  const nativeLoads: {
    unitId: string;
    options: unknown;
    resolve(ad: unknown): void;
    reject(error: Error): void;
  }[] = [];
  const initialize = jest.fn(() => Promise.resolve([]));
  // AdsConsent over the User Messaging Platform: `answer` is the consent information the platform
  // gives (null: the request fails), `lastInfo` what it kept from the last session.
  type Info = { canRequestAds: boolean; privacyOptionsRequirementStatus: string };
  const consent = {
    answer: { canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' } as Info | null,
    lastInfo: null as Info | null,
    failPrivacyOptions: false,
    calls: [] as string[],
    reset() {
      consent.answer = { canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
      consent.lastInfo = null;
      consent.failPrivacyOptions = false;
      consent.calls.length = 0;
    },
  };
  const info = (known: Info | null) => ({
    status: known ? (known.canRequestAds ? 'OBTAINED' : 'REQUIRED') : 'UNKNOWN',
    isConsentFormAvailable: known !== null,
    canRequestAds: known?.canRequestAds ?? false,
    privacyOptionsRequirementStatus: known?.privacyOptionsRequirementStatus ?? 'UNKNOWN',
  });
  const answered = (call: string, fails = false) =>
    jest.fn(() => {
      consent.calls.push(call);
      if (fails || consent.answer === null) {
        return Promise.reject(new Error(`${call} failed`));
      }
      consent.lastInfo = consent.answer;
      return Promise.resolve(info(consent.answer));
    });
  const AdsConsent = {
    requestInfoUpdate: answered('requestInfoUpdate'),
    loadAndShowConsentFormIfRequired: answered('loadAndShowConsentFormIfRequired'),
    showPrivacyOptionsForm: jest.fn(() =>
      consent.failPrivacyOptions
        ? Promise.reject(new Error('no form'))
        : answered('showPrivacyOptionsForm')(),
    ),
    getConsentInfo: jest.fn(() => {
      consent.calls.push('getConsentInfo');
      return Promise.resolve(info(consent.lastInfo));
    }),
    // As the library's own: the information update, then the form if it is required.
    async gatherConsent() {
      await AdsConsent.requestInfoUpdate();
      return AdsConsent.loadAndShowConsentFormIfRequired();
    },
  };
  return {
    __esModule: true,
    default: () => ({ initialize }),
    initialize,
    consent,
    AdsConsent,
    AdsConsentPrivacyOptionsRequirementStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
    },
    appOpenAds,
    nativeLoads,
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
    BannerAdSize: {
      ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER',
      INLINE_ADAPTIVE_BANNER: 'INLINE_ADAPTIVE_BANNER',
    },
    AppOpenAd: {
      createForAdRequest: jest.fn((unitId: string) => {
        const ad = fullScreenAdMock(unitId);
        appOpenAds.push(ad);
        return ad;
      }),
    },
    NativeAd: {
      createForAdRequest: jest.fn(
        (unitId: string, options?: unknown) =>
          new Promise((resolve, reject) => nativeLoads.push({ unitId, options, resolve, reject })),
      ),
    },
    bannerLifecycle,
    // As the library's view: it requests an ad when it is set up and again whenever its unit, size
    // or request change, destroying the ad it had (the view manager's onAfterUpdateTransaction and
    // initAdView), and destroys its ad when it is dropped (onDropViewInstance).
    BannerAd: (props: Record<string, unknown>) => {
      const { useEffect } = require('react');
      const request = JSON.stringify([props.unitId, props.size, props.width, props.requestOptions]);
      useEffect(() => {
        bannerLifecycle.push(`request ${props.unitId}`);
        return () => void bannerLifecycle.push(`destroy ${props.unitId}`);
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, [request]);
      return createElement(View, { testID: 'sdk-banner', sdkProps: props });
    },
    NativeAdView: ({ children }: { children: unknown }) =>
      createElement(View, { testID: 'sdk-native-ad-view' }, children),
    NativeAsset: ({ children }: { children: unknown }) => children,
    NativeAssetType: {
      HEADLINE: 'headline',
      BODY: 'body',
      CALL_TO_ACTION: 'callToAction',
      ADVERTISER: 'advertiser',
      STORE: 'store',
      PRICE: 'price',
      ICON: 'icon',
    },
    NativeMediaView: () => createElement(View, { testID: 'sdk-native-media' }),
  };
};

/** react-native-webview has no jest mock of its own: a View that carries the web view's props. */
export const webViewMock = () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const WebView = (props: Record<string, unknown>) =>
    createElement(View, { testID: 'web-view', webViewProps: props });
  return { __esModule: true, default: WebView, WebView };
};

export const intentLauncherMock = () => ({
  ActivityAction: { APP_NOTIFICATION_SETTINGS: 'android.settings.APP_NOTIFICATION_SETTINGS' },
  startActivityAsync: jest.fn(() => Promise.resolve({ resultCode: 0 })),
});

/** expo-audio, whose own jest mock lacks the player class: players are kept in `players`. */
export const expoAudioMock = () => {
  const players: Record<string, jest.Mock>[] = [];
  return {
    players,
    setAudioModeAsync: jest.fn(() => Promise.resolve()),
    createAudioPlayer: jest.fn(() => {
      const player = {
        play: jest.fn(),
        pause: jest.fn(),
        seekTo: jest.fn(() => Promise.resolve()),
        replace: jest.fn(),
        remove: jest.fn(),
      };
      players.push(player);
      return player;
    }),
  };
};
