// The state of the "Avvisi Attivi" screen and the refresh that fills it. The view renders `state`,
// binds the scroll controller to its main list and makes its own changes through `update`.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react';

import { EMPTY_ALERTS_STATE, type KeywordAlert, type Product } from '@/api/records';
import { useMountedRef } from '@/hooks/useMountedRef';
import { releaseAd, type OwnedAd } from '@/hooks/useOwnedAd';
import { afterNextFrame } from '@/ui/afterNextFrame';
import { startForegroundInterval } from '@/ui/foregroundInterval';

import { alertKey, type ActiveAlertsState } from './activeAlertsState';
import { createLastKnown, type LastKnown } from './lastKnown';
import { FOLLOWED_AD_SLOTS, FOLLOWED_CHUNK_SIZE } from './listRows';
import { loadActiveAlertsData, UP_TO_DATE, type ActiveAlertsApi } from './refresh';

export const REFRESH_INTERVAL_MS = 60_000;
/** A list further than this from where a refresh found it was scrolled since. */
const SCROLLED_PX = 1;

/**
 * How the screen asks for its ads (the top banner and the medium native ads). Each call returns at
 * once; `onLoaded` runs when an ad arrives, which then belongs to the screen. The banner is also
 * returned at once, to be placed in its row before it has loaded (and it is the screen's from
 * then on). May throw.
 */
export interface ActiveAlertsAdLoaders<BannerAd, NativeAd> {
  loadBanner(onLoaded: (ad: BannerAd) => void): BannerAd;
  loadNative(onLoaded: (ad: NativeAd) => void): void;
}

export function initialActiveAlertsState<
  BannerAd = OwnedAd,
  NativeAd = OwnedAd,
>(): ActiveAlertsState<BannerAd, NativeAd> {
  return {
    alertsState: EMPTY_ALERTS_STATE,
    stores: [],
    followedProducts: [],
    matchedProducts: [],
    matchedAlertCount: 0,
    matchedBy: new Map(),
    alertHits: new Map(),
    bannerAd: undefined,
    bannerLoaded: false,
    nativeAd: undefined,
    nativeLoaded: false,
    followedChunkNatives: new Map(),
    followedChunkNativesLoaded: new Set(),
    followedVisibleCount: FOLLOWED_CHUNK_SIZE,
    outOfDate: false,
    staleness: UP_TO_DATE,
    pendingRemovals: new Set(),
    pendingPauses: new Set(),
  };
}

export interface RefreshAllOptions {
  /** Back to the first 20 followed products and to the top of the list. */
  resetFollowedProgress?: boolean;
}

/** What the shell reaches through the screen's ref. */
export interface ActiveAlertsHandle {
  refreshAll(options?: RefreshAllOptions): Promise<void>;
}

/**
 * The screen's main scrolling list as the refresh sees it. `offset` and `maxExtent` are logical
 * pixels; both mean nothing while `hasPosition` is false (the list is not laid out yet).
 */
export interface ScrollController {
  readonly hasPosition: boolean;
  readonly offset: number;
  readonly maxExtent: number;
  /** Moves the list at once, with no animation. */
  jumpTo(offset: number): void;
  /** Called when the screen closes. */
  release?(): void;
}

/**
 * The default controller, fed by the view: `attach` a function that scrolls the list without
 * animation (a ScrollView's `scrollTo({ y, animated: false })` or a FlatList's `scrollToOffset`),
 * and report `onScroll`'s offset, the content height and the viewport height.
 */
export class ListScrollController implements ScrollController {
  private scrollTo: ((offset: number) => void) | null = null;
  private currentOffset = 0;
  private contentHeight: number | undefined;
  private viewportHeight: number | undefined;

  get hasPosition(): boolean {
    return this.scrollTo !== null && this.viewportHeight !== undefined;
  }

  get offset(): number {
    return this.currentOffset;
  }

  get maxExtent(): number {
    return Math.max(0, (this.contentHeight ?? 0) - (this.viewportHeight ?? 0));
  }

  attach(scrollTo: ((offset: number) => void) | null): void {
    this.scrollTo = scrollTo;
  }

  onScroll(offset: number): void {
    this.currentOffset = offset;
  }

  onContentSize(height: number): void {
    this.contentHeight = height;
  }

  onViewportSize(height: number): void {
    this.viewportHeight = height;
  }

  jumpTo(offset: number): void {
    if (this.scrollTo === null) return;
    this.currentOffset = offset;
    this.scrollTo(offset);
  }

  release(): void {
    this.scrollTo = null;
    this.viewportHeight = undefined;
  }
}

export interface ActiveAlertsStateOptions<BannerAd, NativeAd> {
  /** The view's own controller; by default a {@link ListScrollController} made with the state. */
  scrollController?: ScrollController;
  /** Asked once after the first frame for the top banner and native ad, and by the feed. */
  ads?: ActiveAlertsAdLoaders<BannerAd, NativeAd>;
  /**
   * The last good reads the refreshes keep (the shell's, so that they outlive the screen); by
   * default the screen's own, in memory.
   */
  lastKnown?: LastKnown;
}

export interface ActiveAlertsScreenState<BannerAd, NativeAd> {
  state: ActiveAlertsState<BannerAd, NativeAd>;
  /** Replaces the state in one step (one rebuild); later reads, refreshes included, see it at once. */
  update(
    change: (
      previous: ActiveAlertsState<BannerAd, NativeAd>,
    ) => ActiveAlertsState<BannerAd, NativeAd>,
  ): void;
  refreshAll(options?: RefreshAllOptions): Promise<void>;
  /**
   * Makes sure an ad for the feed's slot (0 or 1) has been asked for: yields the slot's ad when
   * one has arrived, else asks again (nothing marks a request as pending) and yields nothing.
   */
  ensureFollowedChunkNative(slot: number): NativeAd | undefined;
  /** "Mostra altri": 20 more followed products, never more than there are. */
  showMoreFollowed(): void;
  scrollController: ScrollController;
  /** True while the screen exists; the view's own continuations check it after every wait. */
  mountedRef: { readonly current: boolean };
}

/** Each alert's hits by its key; of two alerts with one key (never from the backend), the first. */
function hitsByAlert(
  alerts: readonly KeywordAlert[],
  hits: readonly (readonly Product[])[],
): Map<string, readonly Product[]> {
  const byAlert = new Map<string, readonly Product[]>();
  alerts.forEach((alert, i) => {
    const key = alertKey(alert);
    if (!byAlert.has(key)) byAlert.set(key, hits[i] ?? []);
  });
  return byAlert;
}

function followsChanged(before: ReadonlySet<string>, after: readonly string[]): boolean {
  const now = new Set(after);
  if (now.size !== before.size) return true;
  for (const id of now) if (!before.has(id)) return true;
  return false;
}

/**
 * The state of `ActiveAlertsScreen`: starts at its starting values, with the follows, alerts and
 * store names last known (also from the device, as soon as they are read from it), refreshes once
 * on mount and every 60 seconds after, and exposes `refreshAll` through `ref` (the shell's key to
 * the screen):
 *
 * ```tsx
 * function ActiveAlertsScreen({ api, ref }: { api: ApiClient; ref?: Ref<ActiveAlertsHandle> }) {
 *   const { state, update, refreshAll, scrollController } = useActiveAlertsState(api, ref);
 * ```
 *
 * `refreshAll` never rejects. It resolves once the new data is stored and the scroll jump is
 * scheduled, or once the result is dropped because the screen has closed or because something
 * newer was learnt while it ran. Refreshes may overlap: the newest knowledge wins, so a refresh
 * that began before a write was taken, or before a later refresh stored, shows nothing. The jump
 * back to where the list was leaves a list the user has scrolled since. On close the hook releases the scroll
 * controller, then disposes the ads still held (banner, native, chunk natives), then stops the
 * timer; a refresh still running then stores nothing, and an ad arriving later is disposed at once.
 */
export function useActiveAlertsState<
  BannerAd extends OwnedAd = OwnedAd,
  NativeAd extends OwnedAd = OwnedAd,
>(
  api: ActiveAlertsApi,
  ref?: Ref<ActiveAlertsHandle>,
  options: ActiveAlertsStateOptions<BannerAd, NativeAd> = {},
): ActiveAlertsScreenState<BannerAd, NativeAd> {
  type State = ActiveAlertsState<BannerAd, NativeAd>;
  const [ownLastKnown] = useState(() => (options.lastKnown ? null : createLastKnown()));
  const lastKnown = options.lastKnown ?? ownLastKnown!;
  const [state, setState] = useState<State>(() => ({
    ...initialActiveAlertsState<BannerAd, NativeAd>(),
    alertsState: lastKnown.reads.alertsState,
    stores: lastKnown.reads.stores,
  }));
  // The latest state, also between an update and its rebuild: a refresh started right after an
  // edit (the view's unfollow) must snapshot the edited follows.
  const stateRef = useRef(state);
  const mountedRef = useMountedRef();
  const [defaultController] = useState(() => new ListScrollController());
  const scrollController = options.scrollController ?? defaultController;
  // The latest props for the refresh and the clean-up, which outlive the render that made them.
  const apiRef = useRef(api);
  const adsRef = useRef(options.ads);
  const controllerRef = useRef(scrollController);
  useLayoutEffect(() => {
    apiRef.current = api;
    adsRef.current = options.ads;
    controllerRef.current = scrollController;
  });
  const cancelPendingJump = useRef<(() => void) | null>(null);
  // Whether a refresh has stored its result: what the device kept no longer stands in then.
  const stored = useRef(false);
  // A reset asked of a refresh whose result was dropped, for the next one that stores.
  const resetOwed = useRef(false);

  const update = useCallback((change: (previous: State) => State) => {
    const next = change(stateRef.current);
    stateRef.current = next;
    setState(next);
  }, []);

  const refreshAll = useCallback(
    async ({ resetFollowedProgress = false }: RefreshAllOptions = {}): Promise<void> => {
      const knowledge = lastKnown.begin();
      const oldFollows = new Set(stateRef.current.alertsState.storeFollows);
      const controller = controllerRef.current;
      const savedOffset = controller.hasPosition ? controller.offset : 0;
      // What the device kept stands in for a read that fails: it is in memory from then on.
      if (!lastKnown.loaded) await lastKnown.ready;

      let data;
      try {
        data = await loadActiveAlertsData(apiRef.current, lastKnown.reads, knowledge);
      } catch {
        // The client never throws; should anything else, this refresh simply stores nothing.
        return;
      }
      void lastKnown.save();
      if (!mountedRef.current) return;
      // Something newer was learnt while it ran (a removal taken, a later refresh stored): its
      // older lists would undo that on screen. The reset it was asked for goes to the next one.
      if (!lastKnown.claim(knowledge)) {
        if (resetFollowedProgress) resetOwed.current = true;
        return;
      }
      stored.current = true;

      const reset = resetFollowedProgress || resetOwed.current;
      resetOwed.current = false;
      const toTop = reset || followsChanged(oldFollows, data.alertsState.storeFollows);
      const followedCount = data.followedProducts.length;
      update((previous) => ({
        ...previous,
        stores: data.stores,
        alertsState: data.alertsState,
        followedProducts: data.followedProducts,
        matchedProducts: data.matchedProducts,
        matchedAlertCount: data.matchedAlertCount,
        matchedBy: data.matchedBy,
        alertHits: hitsByAlert(data.alertsState.keywordAlerts, data.alertHits),
        outOfDate: !data.upToDate,
        staleness: data.staleness,
        followedVisibleCount: toTop
          ? FOLLOWED_CHUNK_SIZE
          : Math.min(
              Math.max(previous.followedVisibleCount, FOLLOWED_CHUNK_SIZE),
              Math.max(FOLLOWED_CHUNK_SIZE, followedCount),
            ),
      }));

      // Only the jump of the refresh that stored last may run.
      cancelPendingJump.current?.();
      const cancel = afterNextFrame(() => {
        if (cancelPendingJump.current === cancel) cancelPendingJump.current = null;
        const list = controllerRef.current;
        if (!mountedRef.current || !list.hasPosition) return;
        // Where the user has scrolled to since the refresh began, the list stays.
        if (!toTop && Math.abs(list.offset - savedOffset) > SCROLLED_PX) return;
        list.jumpTo(toTop ? 0 : Math.max(0, Math.min(savedOffset, list.maxExtent)));
      });
      cancelPendingJump.current = cancel;
    },
    [lastKnown, mountedRef, update],
  );

  useImperativeHandle(ref, () => ({ refreshAll }), [refreshAll]);

  /** Takes an arrived ad into one of the state's slots, releasing the one it replaces. */
  const deliver = useCallback(
    (ad: OwnedAd, put: (previous: State) => { next: State; replaced?: OwnedAd }) => {
      if (!mountedRef.current) {
        releaseAd(ad);
        return;
      }
      let replaced: OwnedAd | undefined;
      update((previous) => {
        const change = put(previous);
        replaced = change.replaced;
        return change.next;
      });
      if (replaced !== ad) releaseAd(replaced);
    },
    [mountedRef, update],
  );

  const ensureFollowedChunkNative = useCallback(
    (slot: number): NativeAd | undefined => {
      if (slot < 0 || slot >= FOLLOWED_AD_SLOTS) return undefined;
      const held = stateRef.current.followedChunkNatives.get(slot);
      if (held !== undefined) return held;
      try {
        adsRef.current?.loadNative((ad) =>
          deliver(ad, (previous) => {
            const natives = new Map(previous.followedChunkNatives);
            const replaced = natives.get(slot);
            natives.set(slot, ad);
            const loaded = new Set(previous.followedChunkNativesLoaded).add(slot);
            return {
              next: {
                ...previous,
                followedChunkNatives: natives,
                followedChunkNativesLoaded: loaded,
              },
              replaced,
            };
          }),
        );
      } catch {
        // The slot stays empty; the next rebuild asks again.
      }
      return undefined;
    },
    [deliver],
  );

  const showMoreFollowed = useCallback(() => {
    update((previous) => ({
      ...previous,
      followedVisibleCount: Math.min(
        previous.followedVisibleCount + FOLLOWED_CHUNK_SIZE,
        Math.max(previous.followedVisibleCount, previous.followedProducts.length),
      ),
    }));
  }, [update]);

  useEffect(() => {
    // Until a refresh has stored, the screen shows what the device kept, once it has been read.
    void lastKnown.ready.then(() => {
      if (!mountedRef.current || stored.current) return;
      const { alertsState, stores } = lastKnown.reads;
      update((previous) =>
        previous.alertsState === alertsState && previous.stores === stores
          ? previous
          : { ...previous, alertsState, stores },
      );
    });
  }, [lastKnown, mountedRef, update]);

  useEffect(() => {
    // The top ads, once per screen, after its first frame and only if it still exists then; each
    // request on its own, so that one failing to start leaves the other.
    const cancelAds = afterNextFrame(() => {
      if (!mountedRef.current) return;
      try {
        const banner = adsRef.current?.loadBanner((ad) =>
          deliver(ad, (previous) => ({
            next: { ...previous, bannerAd: ad, bannerLoaded: true },
            replaced: previous.bannerAd,
          })),
        );
        // In its row at once, shown there once loaded.
        if (banner !== undefined) {
          deliver(banner, (previous) => ({
            next: { ...previous, bannerAd: banner },
            replaced: previous.bannerAd,
          }));
        }
      } catch {
        // No banner on this screen.
      }
      try {
        adsRef.current?.loadNative((ad) =>
          deliver(ad, (previous) => ({
            next: { ...previous, nativeAd: ad, nativeLoaded: true },
            replaced: previous.nativeAd,
          })),
        );
      } catch {
        // No native ad on this screen.
      }
    });
    void refreshAll();
    // Asleep in the background; the shell refreshes the screen once on the return.
    const stopTimer = startForegroundInterval(() => void refreshAll(), REFRESH_INTERVAL_MS);
    return () => {
      cancelAds();
      cancelPendingJump.current?.();
      cancelPendingJump.current = null;
      controllerRef.current.release?.();
      const held = stateRef.current;
      releaseAd(held.bannerAd);
      releaseAd(held.nativeAd);
      for (const ad of held.followedChunkNatives.values()) releaseAd(ad);
      stopTimer();
    };
  }, [refreshAll, deliver, mountedRef]);

  return {
    state,
    update,
    refreshAll,
    ensureFollowedChunkNative,
    showMoreFollowed,
    scrollController,
    mountedRef,
  };
}
