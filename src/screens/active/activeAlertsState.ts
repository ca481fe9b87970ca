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
  /** Per matched product id, the keywords of the alerts that matched it (the cards' label). */
  readonly matchedBy: ReadonlyMap<string, readonly string[]>;
  /**
   * Per keyword alert (`alertKey`), what the last refresh found it matches, a pause aside: a pause
   * or a resume puts the matched products together again from these at once.
   */
  readonly alertHits: ReadonlyMap<string, readonly Product[]>;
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
  /** The keyword alerts whose pause or resume is on its way (see `removalKey`). */
  readonly pendingPauses: ReadonlySet<string>;
}

/** A keyword alert as the backend tells it from the device's others: its keyword and its store. */
export function alertKey(alert: { keyword: string; storeId?: string | null }): string {
  return `${alert.storeId ?? ''}\u0000${alert.keyword}`;
}

/** The key of a follow's or a keyword alert's row in `pendingRemovals`. */
export function removalKey(
  row: { storeFollow: string } | { keyword: string; storeId?: string | null },
): string {
  if ('storeFollow' in row) return `store:${row.storeFollow}`;
  return `alert:${(row.storeId ?? '').trim()}:${row.keyword}`;
}
