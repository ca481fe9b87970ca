// The shape of the "Avvisi Attivi" screen's state: what `useActiveAlertsState` holds and what
// `buildActiveRows` lays out. Pure module, types only, so both can import it.
import type { AlertsState, Product, Store } from '@/api/records';
import type { OwnedAd } from '@/hooks/useOwnedAd';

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
}
