// The state of the "Attiva Avvisi" screen and everything it does: the store list, the follow and
// keyword-alert taps with their sound, message bar and pulse (only for what the backend stored),
// and the two ads it owns.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Dimensions, type AppStateStatus } from 'react-native';

import { fallbackBannerSize } from '@/ads/adConfig';
import type { AdSize, BannerAd, NativeAd } from '@/ads/adSdk';
import type { WriteResult } from '@/api/client';
import type { AlertsState, Store } from '@/api/records';
import { useServices } from '@/services/context';
import { useMountedRef } from '@/hooks/useMountedRef';
import { withKeywordAlert, withStoreFollow } from '@/screens/active/alertEdits';
import { useLastKnown } from '@/screens/active/lastKnown';
import { notDoneText, settleWrite, type WriteOutcome } from '@/screens/active/writeOutcome';
import { useOwnedAd } from '@/hooks/useOwnedAd';
import { FAILURE_MESSAGE_MS, useToast } from '@/hooks/useToast';
import { afterNextFrame } from '@/ui/afterNextFrame';

import { readRefinements, type RefinementInput } from './refinementInput';

/** How long the "Attiva Avviso" button stays enlarged after a tap; also its scale animation's time. */
export const PULSE_MS = 220;
/** The tallest inline banner the screen asks for. */
export const BANNER_MAX_HEIGHT = 90;

export const ActivateTexts = Object.freeze({
  followed: 'Negozio seguito attivato',
  alertActivated: 'Avviso attivato',
  keywordMissing: 'Scrivi cosa stai cercando',
  storesFailed: 'Negozi non caricati: controlla la connessione e tocca qui per riprovare',
  storesLoading: 'Caricamento dei negozi…',
});

export interface ActivateAlertsState {
  /** The stores of both pickers, in the backend's order. */
  readonly stores: readonly Store[];
  /** The follow picker's store; the first store once the list arrives, unless the user chose. */
  readonly followStoreId?: string;
  /** The keyword alert's store; absent means all stores. Never set back to absent. */
  readonly alertStoreId?: string;
  readonly activatePulse: boolean;
  /** A follow on its way to the backend: "Segui" shows it and takes no tap. */
  readonly followPending: boolean;
  /** A keyword alert on its way: "Attiva Avviso" shows it and takes no tap. */
  readonly alertPending: boolean;
  /** The store list could not be read: the screen says so, and reads it again on a tap. */
  readonly storesFailed: boolean;
  /** The store list is being read again after it failed. */
  readonly storesLoading: boolean;
  /** A banner may still come: its slot keeps the banner's place until it does or the load fails. */
  readonly bannerPending: boolean;
  readonly bannerAd?: BannerAd;
  readonly bannerLoaded: boolean;
  readonly nativeAd?: NativeAd;
  readonly nativeLoaded: boolean;
}

const INITIAL_STATE: ActivateAlertsState = {
  stores: [],
  activatePulse: false,
  followPending: false,
  alertPending: false,
  storesFailed: false,
  storesLoading: false,
  bannerPending: true,
  bannerLoaded: false,
  nativeLoaded: false,
};

/**
 * The screen's state and actions. A follow or an alert the backend did not store plays no sound
 * and says in the message bar what is known of it (refused and why, not stored, or not confirmed);
 * one on its way takes no second tap. A store list that could not be read is said so, and read
 * again on a tap of the pickers, after a write that got an answer, and on a return to the app. Continuations that run
 * after a wait check that the screen is still shown: once it has closed, a late store list is
 * dropped, a late ad is disposed and no message bar or pulse appears, but the sound of a stored
 * tap made before still plays. On close the screen disposes the ads it holds and stops its pulse
 * timers.
 */
export function useActivateAlertsState() {
  const { api, sounds, ads } = useServices();
  const lastKnown = useLastKnown();
  const [state, setState] = useState<ActivateAlertsState>(INITIAL_STATE);
  const [keyword, setKeyword] = useState('');
  // "Altri filtri": the words to exclude and the price limit, sent only while shown.
  const [refinementsShown, setRefinementsShown] = useState(false);
  const [excludeText, setExcludeText] = useState('');
  const [maxPriceText, setMaxPriceText] = useState('');
  const toggleRefinements = useCallback(() => setRefinementsShown((shown) => !shown), []);
  const mountedRef = useMountedRef();
  const { toast } = useToast();
  // The banner's size, known from the start so that its slot can keep the place from the first frame.
  const [bannerSize] = useState((): AdSize => {
    try {
      return ads.inlineAdaptiveSize(Math.trunc(Dimensions.get('window').width), BANNER_MAX_HEIGHT);
    } catch {
      return fallbackBannerSize;
    }
  });

  // The ads held, beside the state: replacing and closing dispose them outside a state update.
  const takeBanner = useOwnedAd<BannerAd>();
  const takeNative = useOwnedAd<NativeAd>();
  const pulseTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = pulseTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // The stores, once per visit (a fresh screen on every visit to the tab), again after a failed
  // read when the user taps the pickers or a button, or comes back to the app, and after the
  // backend said a chosen store is no longer there. A chosen store that has left the list is
  // chosen no more: the store to follow becomes the first, the alerts' place all stores.
  const storesReading = useRef(false);
  const storesFailed = useRef(false);
  const loadStores = useCallback(async () => {
    if (storesReading.current) return;
    storesReading.current = true;
    if (storesFailed.current) setState((s) => ({ ...s, storesLoading: true }));
    let read;
    try {
      read = await api.fetchStoresResult();
    } catch {
      read = { ok: false as const };
    }
    storesReading.current = false;
    if (!mountedRef.current) return;
    storesFailed.current = !read.ok;
    const stores = read.ok ? read.value : undefined;
    const listed = (id: string | undefined) =>
      id !== undefined && (stores === undefined || stores.some((store) => store.id === id));
    setState((previous) => ({
      ...previous,
      stores: stores ?? previous.stores,
      followStoreId: listed(previous.followStoreId) ? previous.followStoreId : stores?.[0]?.id,
      alertStoreId: listed(previous.alertStoreId) ? previous.alertStoreId : undefined,
      storesFailed: !read.ok,
      storesLoading: false,
    }));
  }, [api, mountedRef]);
  const retryStores = useCallback(() => {
    if (storesFailed.current) void loadStores();
  }, [loadStores]);

  const storesRequested = useRef(false);
  useEffect(() => {
    if (storesRequested.current) return;
    storesRequested.current = true;
    void loadStores();
  }, [loadStores]);

  useEffect(() => {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') retryStores();
      last = next;
    });
    return () => subscription.remove();
  }, [retryStores]);

  // The two ads, once, after the first frame; each started on its own so one failing to start
  // leaves the other alone.
  useEffect(() => {
    const onBanner = (ad: BannerAd) => {
      if (takeBanner(ad))
        setState((s) => ({ ...s, bannerAd: ad, bannerLoaded: true, bannerPending: false }));
    };
    // No banner will come: the place kept for it goes back to the content below.
    const onBannerFailed = () => {
      if (mountedRef.current) setState((s) => ({ ...s, bannerPending: false }));
    };
    const onNative = (ad: NativeAd) => {
      if (takeNative(ad)) setState((s) => ({ ...s, nativeAd: ad, nativeLoaded: true }));
    };
    const cancelAds = afterNextFrame(() => {
      if (!mountedRef.current) return;
      try {
        // In its slot at once; it shows there once loaded.
        const banner = ads.loadBanner(onBanner, bannerSize, { onFailed: onBannerFailed });
        if (takeBanner(banner)) setState((s) => ({ ...s, bannerAd: banner }));
      } catch {
        onBannerFailed();
      }
      try {
        ads.loadNative(onNative, 'small');
      } catch {
        // The native slot stays empty.
      }
    });
    return cancelAds;
  }, [ads, bannerSize, mountedRef, setState, takeBanner, takeNative]);

  const setFollowStoreId = useCallback(
    (id: string) => setState((s) => ({ ...s, followStoreId: id })),
    [setState],
  );
  const setAlertStoreId = useCallback(
    (id: string) => setState((s) => ({ ...s, alertStoreId: id })),
    [setState],
  );

  // Each pulse clears the flag 220 ms after its own start, also when a later one began since.
  const triggerActivatePulse = useCallback(() => {
    setState((s) => ({ ...s, activatePulse: true }));
    const timer = setTimeout(() => {
      pulseTimers.current.delete(timer);
      if (mountedRef.current) setState((s) => ({ ...s, activatePulse: false }));
    }, PULSE_MS);
    pulseTimers.current.add(timer);
  }, [mountedRef, setState]);

  // The writes on their way, beside the state: a second tap before the rebuild sends nothing.
  const inFlight = useRef({ follow: false, alert: false });

  /**
   * Sends one write unless the same kind is on its way, showing it as pending meanwhile. A write
   * that got no answer is checked with one quiet read of the alerts (`done` says whether they show
   * it). Then, for what the backend stored: `learn` (what "Avvisi Attivi" shows while the backend
   * cannot be read includes it), the sound and `onStored`; for the rest, the message bar says
   * what is known of it.
   */
  const send = useCallback(
    async (
      kind: 'follow' | 'alert',
      write: () => Promise<WriteResult>,
      done: (alerts: AlertsState) => boolean,
      learn: () => void,
      onStored: () => void,
    ) => {
      if (inFlight.current[kind]) return;
      inFlight.current[kind] = true;
      const pending = kind === 'follow' ? 'followPending' : 'alertPending';
      setState((s) => ({ ...s, [pending]: true }));
      let outcome: WriteOutcome = { kind: 'unknown' };
      try {
        try {
          outcome = await settleWrite(await write(), () => api.fetchAlertsResult(), done);
        } catch {
          // The client never fails; should it, nothing is known of the write.
        }
        if (outcome.kind === 'stored') {
          learn();
          await sounds.playActivation();
        }
        if (!mountedRef.current) return;
        if (outcome.kind === 'stored') onStored();
        else toast(notDoneText(kind, outcome), FAILURE_MESSAGE_MS);
      } finally {
        inFlight.current[kind] = false;
        if (mountedRef.current) setState((s) => ({ ...s, [pending]: false }));
      }
      // The backend answered, so it may be back: a store list that failed is read again; one
      // that names a store the backend no longer knows, too.
      if (outcome.kind === 'refused' && outcome.status === 404) void loadStores();
      else if (outcome.kind !== 'unknown') retryStores();
    },
    [api, loadStores, mountedRef, retryStores, sounds, toast],
  );

  const follow = useCallback(async () => {
    const storeId = state.followStoreId;
    if (storeId === undefined) return;
    const stores = state.stores;
    await send(
      'follow',
      () => api.followStoreResult(storeId, true),
      (alerts) => alerts.storeFollows.includes(storeId),
      () => lastKnown.learn((s) => withStoreFollow(s, storeId), stores),
      () => toast(ActivateTexts.followed),
    );
  }, [api, lastKnown, send, state.followStoreId, state.stores, toast]);

  const activateAlert = useCallback(async () => {
    // Only the surrounding white space goes: case and inner spaces are sent as typed. Nothing
    // typed is no alert (it would match every product): the message bar asks for a word.
    const term = keyword.trim();
    if (term === '') {
      if (!inFlight.current.alert) toast(ActivateTexts.keywordMissing);
      return;
    }
    // Refinements that cannot be sent are put right on the screen first: nothing is sent.
    const typed: RefinementInput = refinementsShown
      ? readRefinements(excludeText, maxPriceText)
      : { ok: true };
    if (!typed.ok) {
      if (!inFlight.current.alert) toast(typed.message, FAILURE_MESSAGE_MS);
      return;
    }
    // Activated means active: an alert that exists and was paused is resumed. The fields left
    // empty are not sent, so such an alert keeps its own words and limit.
    const refinements = {
      ...('exclude' in typed && { exclude: typed.exclude }),
      ...('maxPrice' in typed && { maxPrice: typed.maxPrice }),
      paused: false,
    };
    const storeId = state.alertStoreId;
    const stores = state.stores;
    await send(
      'alert',
      () => api.addKeywordAlertResult(term, storeId, refinements),
      (alerts) =>
        alerts.keywordAlerts.some(
          (a) => a.keyword === term && (a.storeId ?? '') === (storeId ?? ''),
        ),
      () => lastKnown.learn((s) => withKeywordAlert(s, term, storeId, refinements), stores),
      () => {
        toast(ActivateTexts.alertActivated);
        triggerActivatePulse();
      },
    );
  }, [
    api,
    keyword,
    refinementsShown,
    excludeText,
    maxPriceText,
    lastKnown,
    send,
    state.alertStoreId,
    state.stores,
    toast,
    triggerActivatePulse,
  ]);

  return {
    state,
    bannerSize,
    keyword,
    setKeyword,
    refinementsShown,
    toggleRefinements,
    excludeText,
    setExcludeText,
    maxPriceText,
    setMaxPriceText,
    setFollowStoreId,
    setAlertStoreId,
    follow,
    activateAlert,
    retryStores,
  };
}
