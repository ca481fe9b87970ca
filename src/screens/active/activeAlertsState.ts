// The shape of the "Avvisi Attivi" screen's state: what `useActiveAlertsState` holds and what
// `buildActiveRows` lays out. Pure module, types only, so both can import it.
import type { AlertsState, Product, Store } from '@/api/records';
import type { OwnedAd } from '@/hooks/useOwnedAd';

import type { Staleness } from './refresh';

export interface ActiveAlertsState<BannerAd = OwnedAd, NativeAd = OwnedAd> {
  readonly alertsState: AlertsState;
  readonly stores: readonly Store[];
  readonly followedProducts: readonly Product[];
  readonly matchedProducts: readonly Product[];
  readonly matchedAlertCount: number;
  readonly bannerAd?: BannerAd;
  readonly bannerLoaded: boolean;
  readonly nativeAd?: NativeAd;
  readonly nativeLoaded: boolean;
  readonly followedChunkNatives: ReadonlyMap<number, NativeAd>;
  readonly followedChunkNativesLoaded: ReadonlySet<number>;
  readonly followedVisibleCount: number;
  /** The last refresh could not read everything: what shows is the last good value of each read. */
  readonly outOfDate: boolean;
  /** What of it, and why. */
  readonly staleness: Staleness;
  /** The rows whose removal is on its way to the backend (see `removalKey`). */
  readonly pendingRemovals: ReadonlySet<string>;
}

/** The key of a follow's or a keyword alert's row in `pendingRemovals`. */
export function removalKey(
  row: { storeFollow: string } | { keyword: string; storeId?: string | null },
): string {
  if ('storeFollow' in row) return `store:${row.storeFollow}`;
  return `alert:${(row.storeId ?? '').trim()}:${row.keyword}`;
}
