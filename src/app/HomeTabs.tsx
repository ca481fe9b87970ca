// The tab shell: app bar and information menu, the current tab's screen, the banner strip and the
// floating bottom navigation bar; the start sequence, the refresh triggers and the clean-up.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Dimensions, StyleSheet, View, type AppStateStatus } from 'react-native';

import type { BannerAd } from '@/ads/adSdk';
import { BannerAdView } from '@/ads/AdViews';
import { useMountedRef } from '@/hooks/useMountedRef';
import { useOwnedAd } from '@/hooks/useOwnedAd';
import { MessageBarProvider, useToast } from '@/hooks/useToast';
import { usePushFlow } from '@/push/usePushFlow';
import { ActivateAlertsScreen } from '@/screens/activate/ActivateAlertsScreen';
import { ShellMemoryProvider } from '@/screens/active/lastKnown';
import type { ActiveAlertsHandle } from '@/screens/active/useActiveAlertsState';
import { useServices, type AppApi } from '@/services/context';
import { ShellBottomInsetContext } from '@/services/shellInsets';
import { Palette } from '@/theme/palette';
import { startForegroundInterval } from '@/ui/foregroundInterval';

import { BottomNavBar, type TabIndex } from './BottomNavBar';
import type { EarlyReads } from './earlyReads';
import { ActiveAlertsScreen, loadActiveAlertsScreen, prefetchLaterModules } from './laterModules';
import {
  LEGAL_DOCUMENTS,
  ShellTexts,
  isLegalValue,
  legalDocumentUrl,
  pushStatusLine,
  type InfoMenuValue,
} from './infoMenu';
import { useOpenLegal } from './navigation';
import { ShellAppBar } from './ShellAppBar';
import { ShellWaitingView } from './ShellWaitingView';

/** The active-alerts screen is refreshed this often while the shell exists. */
export const HOURLY_REFRESH_MS = 3_600_000;
/** The pause between the end of the start-up push flow and the forced app-open ad. */
export const APP_OPEN_DELAY_MS = 800;
/**
 * The least time in the background that makes the return a return to the app for the app-open ad.
 * Shorter ones are the app's own screens over it: Android's permission dialog, the notification
 * settings page the first-run dialog opens, the trampoline a notification tap starts while the app
 * is open (expo-notifications' NotificationForwarderActivity, which pauses and resumes the app).
 */
export const APP_OPEN_MIN_AWAY_MS = 30_000;
/**
 * How long after a return the app-open ad waits for the report of a notification tap that caused
 * it: the trampoline brings the app to the foreground and sends the tap on its way separately
 * (NotificationForwarderActivity.kt, onCreate), so the report may come after the return.
 */
export const APP_OPEN_TAP_WAIT_MS = 1_000;

const COPY_BAR_MS = 2000;
const PUSH_RETRY_BAR_MS = 3000;
/**
 * The time limit of each attempt of "Riprova registrazione push", which a person watches: against
 * a backend that does not answer, the five attempts and their pauses end in about 27 s instead of
 * the 82 s of the client's own limit. A token's registration answers in well under a second.
 */
export const PUSH_RETRY_ATTEMPT_MS = 4_000;

const ignore = () => {};

export interface HomeTabsProps {
  /** The device's backend client (the same one the services carry). */
  api: AppApi;
  firebaseReady: boolean;
  /** Start-up's reads: the first tab is picked from its alerts read when it made one. */
  earlyReads?: Pick<EarlyReads, 'takeAlerts'>;
}

export function HomeTabs({ api, firebaseReady, earlyReads }: HomeTabsProps) {
  const { ads, clipboard, apiBaseUrl, notifications, messaging } = useServices();
  // First of all: continuations check it, and it turns false before any clean-up step runs.
  const mountedRef = useMountedRef();
  const [currentTab, setCurrentTab] = useState<TabIndex | null>(null);
  const activeRef = useRef<ActiveAlertsHandle>(null);
  const [bannerAd, setBannerAd] = useState<BannerAd | null>(null);
  const [navBarHeight, setNavBarHeight] = useState(0);
  const [bannerHeight, setBannerHeight] = useState(0);
  const { toast, messageBar } = useToast();
  const openLegal = useOpenLegal();
  // "Riprova registrazione push" on its way: its entry takes no second tap until it has answered.
  const [retryingPush, setRetryingPush] = useState(false);
  const retrying = useRef(false);

  // Timers and frame callbacks, each cancelled at removal.
  const refreshTimer = useRef<(() => void) | null>(null);
  const pending = useRef<{
    frames: number[];
    appOpenDelay?: ReturnType<typeof setTimeout>;
    returnAppOpen?: ReturnType<typeof setTimeout>;
  }>({ frames: [] });

  /** Asks the active-alerts screen to refresh, if it exists; not awaited. */
  const refreshActive = useCallback(() => {
    activeRef.current?.refreshAll().catch(ignore);
  }, []);
  const showActiveTab = useCallback(() => setCurrentTab(1), []);

  // The push flow, whose operations keep their identity for the shell's life. It reads the stored
  // push status at once.
  const push = usePushFlow({ firebaseReady, mountedRef, refreshActive, showActiveTab });
  const { registerCurrentToken, runInitialPushFlow, startFcmRetryLoop, dispose: endPush } = push;

  // App-lifecycle notifications. The clean-up is the removal, in its order: this listener, the push
  // flow, the timers and frames, then (below) the banner.
  useEffect(() => {
    const timers = pending.current;
    let last: AppStateStatus = AppState.currentState;
    let backgroundSince = Date.now();
    // When the last tap on one of the app's notifications was reported (either reporter).
    let lastTapAt = Number.NEGATIVE_INFINITY;
    const tapped = () => {
      lastTapAt = Date.now();
    };
    const tapSubscriptions: (() => void)[] = [];
    for (const subscribe of [
      () => notifications.onNotificationTap(tapped),
      () => (firebaseReady ? messaging.onNotificationOpenedApp(tapped) : ignore),
    ]) {
      try {
        tapSubscriptions.push(subscribe());
      } catch {
        // that reporter is not there: its taps count as returns
      }
    }

    const onResume = () => {
      const away = Date.now() - backgroundSince;
      refreshActive();
      registerCurrentToken().catch(ignore);
      // A consent step that did not allow ads is tried again at each return.
      ads.gatherConsentAgain().catch(ignore);
      // The app-open ad only for a real trip away, and not over what a notification tap opened.
      if (away < APP_OPEN_MIN_AWAY_MS) return;
      if (timers.returnAppOpen !== undefined) clearTimeout(timers.returnAppOpen);
      timers.returnAppOpen = setTimeout(() => {
        timers.returnAppOpen = undefined;
        if (!mountedRef.current || lastTapAt >= backgroundSince) return;
        ads.showAppOpenIfAvailable().catch(ignore);
      }, APP_OPEN_TAP_WAIT_MS);
    };
    const subscription = AppState.addEventListener('change', (next) => {
      // Back in the foreground after a background (on the web: the page visible again).
      const resumed = next === 'active' && last === 'background';
      if (next === 'background' && last !== 'background') backgroundSince = Date.now();
      last = next;
      if (resumed) onResume();
    });
    return () => {
      subscription.remove();
      for (const unsubscribe of tapSubscriptions) unsubscribe();
      // Its subscriptions, then its retry timer, then its waits and dialog.
      endPush();
      refreshTimer.current?.();
      refreshTimer.current = null;
      timers.frames.forEach((frame) => cancelAnimationFrame(frame));
      if (timers.appOpenDelay !== undefined) clearTimeout(timers.appOpenDelay);
      if (timers.returnAppOpen !== undefined) clearTimeout(timers.returnAppOpen);
    };
  }, [
    ads,
    endPush,
    firebaseReady,
    messaging,
    mountedRef,
    notifications,
    refreshActive,
    registerCurrentToken,
  ]);

  // The banner on the strip; the last clean-up step releases the one held.
  const takeBanner = useOwnedAd<BannerAd>();

  // The start sequence after the first frame, the hourly refresh, the ads. The client and the ad
  // service are the shell's for its whole life: this runs once.
  useEffect(() => {
    const timers = pending.current;

    const resolveInitialTab = async () => {
      try {
        const alerts = await (earlyReads?.takeAlerts(api.deviceId) ?? api.fetchAlerts());
        if (!mountedRef.current) return;
        const any =
          alerts.storeFollows.length > 0 ||
          alerts.productFollows.length > 0 ||
          alerts.keywordAlerts.length > 0;
        // Where the screen's code comes later (the web build), the tab shows once it is there.
        if (any) await loadActiveAlertsScreen().catch(() => undefined);
        if (!mountedRef.current) return;
        setCurrentTab(any ? 1 : 0);
      } catch {
        if (mountedRef.current) setCurrentTab(0);
      }
    };

    const startSequence = async () => {
      if (!mountedRef.current) return;
      await resolveInitialTab();
      if (!mountedRef.current) return;
      await runInitialPushFlow();
      if (!mountedRef.current) return;
      startFcmRetryLoop();
      await new Promise<void>((resolve) => {
        timers.appOpenDelay = setTimeout(resolve, APP_OPEN_DELAY_MS);
      });
      if (!mountedRef.current) return;
      await ads.showAppOpenIfAvailable({ force: true });
    };

    // Placed on the strip as soon as it is asked for; it shows (and takes room) once loaded.
    const onBannerLoaded = (ad: BannerAd) => {
      if (takeBanner(ad)) setBannerAd(ad);
    };

    const loadShellBanner = async () => {
      if (!mountedRef.current) return;
      const width = Math.trunc(Dimensions.get('window').width);
      const size = await ads.anchoredAdaptiveSize(width);
      if (!mountedRef.current) return;
      onBannerLoaded(ads.loadBanner(onBannerLoaded, size));
    };

    timers.frames.push(requestAnimationFrame(() => void startSequence().catch(ignore)));
    // Asleep in the background: the return refreshes by itself (the lifecycle listener above).
    refreshTimer.current = startForegroundInterval(refreshActive, HOURLY_REFRESH_MS);
    try {
      ads
        .initialize()
        .then(() => ads.loadAppOpen())
        .catch(ignore);
      timers.frames.push(requestAnimationFrame(() => void loadShellBanner().catch(ignore)));
    } catch {
      // The shell works without ads.
    }
  }, [
    ads,
    api,
    earlyReads,
    mountedRef,
    refreshActive,
    runInitialPushFlow,
    startFcmRetryLoop,
    takeBanner,
  ]);

  // Once the first tab is there, what the app draws or runs later is fetched while it is idle.
  const firstTabShown = currentTab !== null;
  useEffect(() => {
    if (firstTabShown) prefetchLaterModules();
  }, [firstTabShown]);

  const onSelectTab = useCallback(async (index: TabIndex) => {
    setCurrentTab(index);
    // Set only while "Avvisi Attivi" is already showing: coming from the other tab, the screen is
    // created afresh and loads by itself.
    const shown = activeRef.current;
    if (index === 1 && shown) await shown.refreshAll();
  }, []);

  const onMenuSelect = async (value: InfoMenuValue) => {
    if (value === 'copy_id') {
      try {
        await clipboard.copy(api.deviceId);
      } catch {
        return; // nothing was copied: no bar claiming it was
      }
      if (mountedRef.current) toast(ShellTexts.deviceIdCopied, COPY_BAR_MS);
    } else if (value === 'retry_fcm') {
      if (retrying.current) return;
      retrying.current = true;
      setRetryingPush(true);
      // The attempts take seconds when the backend does not answer: the bar says it is working
      // until the result replaces it (without messaging there is no attempt to wait for).
      if (firebaseReady) toast(ShellTexts.tokenRegistering, Number.POSITIVE_INFINITY);
      try {
        await registerCurrentToken({ attemptTimeoutMs: PUSH_RETRY_ATTEMPT_MS });
      } catch {
        // the status says how it went
      }
      retrying.current = false;
      if (!mountedRef.current) return;
      setRetryingPush(false);
      toast(
        push.fcmServerOk === true ? ShellTexts.tokenRegistered : ShellTexts.tokenNotRegistered,
        PUSH_RETRY_BAR_MS,
      );
    } else if (isLegalValue(value)) {
      const { title, path } = LEGAL_DOCUMENTS[value];
      if (mountedRef.current) await openLegal(title, legalDocumentUrl(apiBaseUrl, path));
    } else if (value === 'ads_privacy') {
      await ads.showPrivacyOptions();
    }
  };

  const bottomCovered = (currentTab === null ? 0 : navBarHeight) + (bannerAd ? bannerHeight : 0);

  return (
    <View style={styles.page}>
      <ShellAppBar
        deviceId={api.deviceId}
        pushStatusLine={() => pushStatusLine(firebaseReady, push.fcmServerOk)}
        busy={retryingPush ? 'retry_fcm' : undefined}
        adsPrivacyShown={() => ads.privacyOptionsRequired}
        onSelect={(value) => void onMenuSelect(value)}
      />
      <View style={styles.body}>
        <ShellBottomInsetContext.Provider value={bottomCovered}>
          {/* The lists' scroll offsets and the last good reads last as long as the shell: back on
              a tab, a list starts where it was left, with what was last read. */}
          <ShellMemoryProvider>
            {/* The page's main landmark: the current tab's screen, and its message bar. */}
            <View style={StyleSheet.absoluteFill} role="main">
              {currentTab === null ? (
                <ShellWaitingView />
              ) : (
                <MessageBarProvider toast={toast}>
                  {currentTab === 0 ? (
                    <ActivateAlertsScreen />
                  ) : (
                    <ActiveAlertsScreen ref={activeRef} />
                  )}
                </MessageBarProvider>
              )}
              <View pointerEvents="box-none" style={[styles.messageBar, { bottom: bottomCovered }]}>
                {messageBar}
              </View>
            </View>
          </ShellMemoryProvider>
        </ShellBottomInsetContext.Provider>
        {bannerAd ? (
          // Kept clear of the navigation bar, just above it.
          <View
            testID="shell-banner-strip"
            role="complementary"
            aria-label="Annuncio"
            style={[styles.strip, { bottom: currentTab === null ? 0 : navBarHeight }]}
          >
            <BannerAdView ad={bannerAd} onSize={(size) => setBannerHeight(size.height)} />
          </View>
        ) : null}
        {currentTab !== null ? (
          <BottomNavBar
            currentTab={currentTab}
            onSelect={(index) => void onSelectTab(index)}
            onHeight={setNavBarHeight}
          />
        ) : null}
      </View>
      {push.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBlue },
  body: { flex: 1 },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    backgroundColor: Palette.pageBlue,
  },
  messageBar: { position: 'absolute', left: 0, right: 0, top: 0 },
});
