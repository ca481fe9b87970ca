// The "Avvisi Attivi" tab: the follows and keyword alerts with their remove buttons, the matched
// products and the followed stores' feed, in one virtualised list under pull-to-refresh. Its state
// and refresh come from `useActiveAlertsState`; the shell reaches it only through `ref`.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  Dimensions,
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { BannerAd, NativeAd } from '@/ads/adSdk';
import type { WriteResult } from '@/api/client';
import type { AlertsState, KeywordAlert, Product } from '@/api/records';
import { useServices } from '@/services/context';
import { useShellBottomInset } from '@/services/shellInsets';
import { FAILURE_MESSAGE_MS, useToast } from '@/hooks/useToast';
import { Palette } from '@/theme/palette';
import { PullToRefreshControl } from '@/ui/PullToRefreshControl';
import { ScreenBoundary, ScreenFallback } from '@/ui/ScreenBoundary';

import {
  AlertsSection,
  EmptyTextRow,
  FeedAd,
  FollowedHeading,
  GridRow,
  IntroSection,
  MoreButton,
  ProductsHead,
  ProductsTail,
  TopBanner,
  TopNativeAd,
} from './ActiveSections';
import { alertKey, removalKey } from './activeAlertsState';
import { sameAlerts, withAlertPaused, withoutKeywordAlert, withoutStoreFollow } from './alertEdits';
import { useLastKnown } from './lastKnown';
import {
  buildActiveRows,
  createRowCaches,
  gridGeometry,
  rowOffsets,
  type ActiveRow,
  type MeasuredRowKey,
} from './listRows';
import { openProduct } from './openProduct';
import { assembleMatches } from './refresh';
import { useScrollOffsetStore } from './scrollOffsets';
import {
  ListScrollController,
  useActiveAlertsState,
  type ActiveAlertsAdLoaders,
  type ActiveAlertsHandle,
} from './useActiveAlertsState';
import { notDoneText, settleWrite, type WriteOutcome } from './writeOutcome';

/** The storage key under which the main list's offset outlives the screen. */
export const MAIN_LIST_KEY = 'active_alerts_main_list';
/** The top banner's largest height. */
const BANNER_MAX_HEIGHT = 100;

export const ActiveTexts = Object.freeze({
  alertRemoved: 'Avviso rimosso',
  storeRemoved: 'Negozio rimosso',
  alertPaused: 'Avviso in pausa',
  alertResumed: 'Avviso ripreso',
});

export interface ActiveAlertsScreenProps {
  ref?: Ref<ActiveAlertsHandle>;
}

type Row = ActiveRow<BannerAd, NativeAd>;

/**
 * The tab, inside the boundary that keeps a fault of its own to itself (the shell's `ref` is then
 * unset: there is nothing to refresh until "Riprova").
 */
export function ActiveAlertsScreen({ ref }: ActiveAlertsScreenProps) {
  return (
    <ScreenBoundary fallback={(retry) => <ScreenFallback title="Avvisi Attivi" onRetry={retry} />}>
      <ActiveAlertsContent ref={ref} />
    </ScreenBoundary>
  );
}

function ActiveAlertsContent({ ref }: ActiveAlertsScreenProps) {
  const { api, ads, urlOpener } = useServices();
  const adLoaders = useMemo<ActiveAlertsAdLoaders<BannerAd, NativeAd>>(
    () => ({
      loadBanner(onLoaded) {
        const width = Math.trunc(Dimensions.get('window').width);
        return ads.loadBanner(onLoaded, ads.inlineAdaptiveSize(width, BANNER_MAX_HEIGHT));
      },
      loadNative(onLoaded) {
        ads.loadNative(onLoaded, 'medium');
      },
    }),
    [ads],
  );
  const [controller] = useState(() => new ListScrollController());
  const lastKnown = useLastKnown();
  const { state, update, refreshAll, ensureFollowedChunkNative, showMoreFollowed, mountedRef } =
    useActiveAlertsState<BannerAd, NativeAd>(api, ref, {
      ads: adLoaders,
      scrollController: controller,
      lastKnown,
    });
  const { toast } = useToast();
  const offsets = useScrollOffsetStore();

  const [listWidth, setListWidth] = useState(() => Dimensions.get('window').width);
  const bottomCovered = useShellBottomInset();
  const { fontScale } = useWindowDimensions();
  const geometry = useMemo(
    () => gridGeometry(listWidth, bottomCovered, fontScale),
    [listWidth, bottomCovered, fontScale],
  );
  const [caches] = useState(createRowCaches);
  const { rows, adSlots } = useMemo(
    () => buildActiveRows(state, caches, geometry.columns),
    [state, caches, geometry.columns],
  );
  // Every rebuild that lays out a feed slot without its ad asks for one again.
  useEffect(() => {
    for (const slot of adSlots) ensureFollowedChunkNative(slot);
  });

  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const layout = useMemo(() => rowOffsets(rows, geometry, measured), [rows, geometry, measured]);
  useLayoutEffect(() => controller.onContentSize(layout.total), [controller, layout.total]);
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({
      length: layout.lengths[index] ?? 0,
      offset: layout.offsets[index] ?? layout.total,
      index,
    }),
    [layout],
  );

  // The measured rows' layout callbacks, one per key for the life of the screen.
  const measureCallbacks = useRef(new Map<MeasuredRowKey, (e: LayoutChangeEvent) => void>());
  const onRowLayout = useCallback((key: MeasuredRowKey) => {
    let callback = measureCallbacks.current.get(key);
    if (callback === undefined) {
      callback = (e: LayoutChangeEvent) => {
        const height = e.nativeEvent.layout.height;
        setMeasured((previous) => {
          const known = previous.get(key);
          if (known !== undefined && Math.abs(known - height) < 0.5) return previous;
          return new Map(previous).set(key, height);
        });
      };
      measureCallbacks.current.set(key, callback);
    }
    return callback;
  }, []);

  const refreshFromControl = useCallback(() => {
    void refreshAll({ resetFollowedProgress: true });
  }, [refreshAll]);

  /**
   * A removal: its row shows it is on its way and takes no second tap. One that got no answer is
   * checked with one quiet read of the alerts. Once the backend has taken it, the row goes in one
   * step, the message bar says so and a refresh shows what the backend holds; when it has not (or
   * nobody can say), the row stays and the message bar says what is known (nothing changed, so no
   * refresh either).
   */
  const remove = useCallback(
    async (
      key: string,
      kind: 'removeAlert' | 'unfollow',
      send: () => Promise<WriteResult>,
      without: (alerts: AlertsState) => AlertsState,
      done: string,
      refreshOptions?: { resetFollowedProgress: false },
    ) => {
      let sent = false;
      update((s) => {
        if (s.pendingRemovals.has(key)) return s;
        sent = true;
        return { ...s, pendingRemovals: new Set(s.pendingRemovals).add(key) };
      });
      if (!sent) return;
      let outcome: WriteOutcome = { kind: 'unknown' };
      try {
        // Taken when the alerts no longer hold it: removing it again changes nothing.
        outcome = await settleWrite(
          await send(),
          () => api.fetchAlertsResult(),
          (alerts) => sameAlerts(without(alerts), alerts),
        );
      } catch {
        // The client never fails; should it, nothing is known of the removal.
      }
      if (!mountedRef.current) return;
      const removed = outcome.kind === 'stored';
      update((s) => {
        const pendingRemovals = new Set(s.pendingRemovals);
        pendingRemovals.delete(key);
        return {
          ...s,
          pendingRemovals,
          alertsState: removed ? without(s.alertsState) : s.alertsState,
        };
      });
      if (outcome.kind !== 'stored') {
        toast(notDoneText(kind, outcome), FAILURE_MESSAGE_MS);
        return;
      }
      // From now on the newest knowledge: a refresh that began before it shows nothing.
      lastKnown.edit(without);
      toast(done);
      void refreshAll(refreshOptions);
    },
    [api, lastKnown, mountedRef, update, toast, refreshAll],
  );

  const removeAlert = useCallback(
    ({ keyword, storeId }: KeywordAlert) =>
      remove(
        removalKey({ keyword, storeId }),
        'removeAlert',
        () => api.removeKeywordAlertResult(keyword, storeId),
        (alerts) => withoutKeywordAlert(alerts, keyword, storeId),
        ActiveTexts.alertRemoved,
        { resetFollowedProgress: false },
      ),
    [api, remove],
  );

  /**
   * Pausing or resuming an alert: its button shows the write is on its way and takes no second
   * tap; one that got no answer is checked with one quiet read of the alerts. Once the backend has
   * stored it, the alert's row and its matches (the grid, the counts, the cards' labels) change in
   * one step, from the hits the last refresh kept, and a refresh shows what the backend holds.
   * When it has not (or nobody can say), nothing changes and the message bar says what is known.
   */
  const togglePause = useCallback(
    async (alert: KeywordAlert) => {
      const { keyword, storeId } = alert;
      const key = removalKey({ keyword, storeId });
      const paused = alert.paused !== true;
      let sent = false;
      update((s) => {
        if (s.pendingPauses.has(key)) return s;
        sent = true;
        return { ...s, pendingPauses: new Set(s.pendingPauses).add(key) };
      });
      if (!sent) return;
      let outcome: WriteOutcome = { kind: 'unknown' };
      try {
        outcome = await settleWrite(
          await api.updateKeywordAlertResult(keyword, storeId, { paused }),
          () => api.fetchAlertsResult(),
          (alerts) =>
            alerts.keywordAlerts.some(
              (a) =>
                a.keyword === keyword &&
                (a.storeId ?? '') === (storeId ?? '') &&
                (a.paused === true) === paused,
            ),
        );
      } catch {
        // The client never fails; should it, nothing is known of the write.
      }
      if (!mountedRef.current) return;
      const stored = outcome.kind === 'stored';
      const edit = (alerts: AlertsState) => withAlertPaused(alerts, keyword, storeId, paused);
      update((s) => {
        const pendingPauses = new Set(s.pendingPauses);
        pendingPauses.delete(key);
        if (!stored) return { ...s, pendingPauses };
        const alertsState = edit(s.alertsState);
        const { matchedProducts, matchedAlertCount, matchedBy } = assembleMatches(
          alertsState.keywordAlerts,
          alertsState.keywordAlerts.map((a) => s.alertHits.get(alertKey(a)) ?? []),
        );
        return {
          ...s,
          pendingPauses,
          alertsState,
          matchedProducts,
          matchedAlertCount,
          matchedBy,
        };
      });
      if (outcome.kind !== 'stored') {
        toast(notDoneText(paused ? 'pause' : 'resume', outcome), FAILURE_MESSAGE_MS);
        return;
      }
      // From now on the newest knowledge: a refresh that began before it shows nothing.
      lastKnown.edit(edit);
      toast(paused ? ActiveTexts.alertPaused : ActiveTexts.alertResumed);
      void refreshAll({ resetFollowedProgress: false });
    },
    [api, lastKnown, mountedRef, update, toast, refreshAll],
  );

  const unfollow = useCallback(
    (storeId: string) =>
      remove(
        removalKey({ storeFollow: storeId }),
        'unfollow',
        () => api.followStoreResult(storeId, false),
        (alerts) => withoutStoreFollow(alerts, storeId),
        ActiveTexts.storeRemoved,
      ),
    [api, remove],
  );

  const onOpen = useCallback(
    (product: Product) => void openProduct(urlOpener, product),
    [urlOpener],
  );

  const [refreshing, setRefreshing] = useState(false);
  const onPull = useCallback(async () => {
    setRefreshing(true);
    await refreshAll({ resetFollowedProgress: true });
    if (mountedRef.current) setRefreshing(false);
  }, [refreshAll, mountedRef]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) => {
      switch (item.kind) {
        case 'banner':
          return <TopBanner ad={item.ad} loaded={item.loaded} onLayout={onRowLayout('banner')} />;
        case 'intro':
          return (
            <IntroSection
              first={item.first}
              matchedAlertCount={item.matchedAlertCount}
              matchedProductCount={item.matchedProductCount}
              staleNote={item.staleNote}
              onLayout={onRowLayout('intro')}
            />
          );
        case 'alerts':
          return (
            <AlertsSection
              alertsState={item.alertsState}
              stores={item.stores}
              pendingRemovals={item.pendingRemovals}
              pendingPauses={item.pendingPauses}
              onRefresh={refreshFromControl}
              onUnfollow={unfollow}
              onRemoveAlert={removeAlert}
              onTogglePause={togglePause}
              onLayout={onRowLayout('alerts')}
            />
          );
        case 'native':
          return <TopNativeAd ad={item.ad} />;
        case 'productsHead':
          return (
            <ProductsHead
              matchedAlertCount={item.matchedAlertCount}
              matchedProductCount={item.matchedProductCount}
              onRefresh={refreshFromControl}
              onLayout={onRowLayout('productsHead')}
            />
          );
        case 'grid':
          return (
            <GridRow
              products={item.products}
              labels={item.labels}
              gapAbove={item.gapAbove}
              geometry={geometry}
              onOpen={onOpen}
            />
          );
        case 'noMatched':
          return <EmptyTextRow text="Nessun matching" />;
        case 'followedHeading':
          return <FollowedHeading onLayout={onRowLayout('followedHeading')} />;
        case 'feedAd':
          return <FeedAd ad={item.ad} />;
        case 'noFollowed':
          return <EmptyTextRow text="Nessun prodotto" />;
        case 'more':
          return <MoreButton onPress={showMoreFollowed} />;
        case 'productsTail':
          return <ProductsTail listBottom={geometry.listBottom} />;
      }
    },
    [
      geometry,
      onRowLayout,
      refreshFromControl,
      unfollow,
      removeAlert,
      togglePause,
      onOpen,
      showMoreFollowed,
    ],
  );

  const listRef = useRef<FlatList<Row>>(null);
  useEffect(() => {
    controller.attach((offset) => listRef.current?.scrollToOffset({ offset, animated: false }));
  }, [controller]);

  const restored = useRef(false);
  const onListLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      controller.onViewportSize(height);
      setListWidth((previous) => (Math.abs(previous - width) < 0.5 ? previous : width));
      if (restored.current) return;
      restored.current = true;
      // Back on the tab: the list starts where it was left, as far as the content reaches.
      const saved = offsets.get(MAIN_LIST_KEY);
      if (saved !== undefined && saved > 0)
        controller.jumpTo(Math.min(saved, controller.maxExtent));
    },
    [controller, offsets],
  );
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = e.nativeEvent.contentOffset.y;
      controller.onScroll(y);
      offsets.set(MAIN_LIST_KEY, y);
    },
    [controller, offsets],
  );

  return (
    <View style={styles.screen}>
      <FlatList
        ref={listRef}
        testID="active-alerts-list"
        data={rows}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={getItemLayout}
        // The first cells stay mounted wherever the list is scrolled (VirtualizedList keeps its
        // initial region for scrolling back to the top): the top banner's row among them, so its
        // ad is not destroyed and requested again each time it leaves the screen and comes back.
        initialNumToRender={10}
        maxToRenderPerBatch={8}
        windowSize={5}
        onLayout={onListLayout}
        onScroll={onScroll}
        scrollEventThrottle={16}
        refreshControl={
          <PullToRefreshControl
            refreshing={refreshing}
            onRefresh={onPull}
            colors={[Palette.accentYellow]}
            progressBackgroundColor={Palette.panelBlue}
          />
        }
      />
    </View>
  );
}

const keyOf = (row: Row) => row.key;

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
