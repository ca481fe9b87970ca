// A delivered ad held by the component that shows it: an ad delivered after the component has gone
// is released at once, a replaced one as soon as its successor is held, and the one still held
// when the component goes.
import { useCallback, useEffect, useRef } from 'react';

/** What the holder needs of an ad: a way to free it once it is no longer shown. */
export interface OwnedAd {
  dispose(): void;
}

/** Frees `ad`, if any. A dispose that throws has nothing left to free. */
export function releaseAd(ad: OwnedAd | null | undefined): void {
  if (ad == null) return;
  try {
    ad.dispose();
  } catch {
    // nothing left to free
  }
}

/**
 * Holds one ad at a time for the life of the component. The returned `take(ad)` yields true once
 * `ad` is held (the caller then shows it), or false when the component has gone (`ad` has been
 * released). The ad still held is released when the component goes, at this hook's place among
 * the component's clean-ups.
 */
export function useOwnedAd<Ad extends OwnedAd>(): (ad: Ad) => boolean {
  const slot = useRef<{ live: boolean; ad?: Ad }>({ live: false });
  useEffect(() => {
    const held = slot.current;
    held.live = true;
    return () => {
      held.live = false;
      const last = held.ad;
      held.ad = undefined;
      releaseAd(last);
    };
  }, []);
  return useCallback((ad: Ad) => {
    const held = slot.current;
    if (!held.live) {
      releaseAd(ad);
      return false;
    }
    const previous = held.ad;
    held.ad = ad;
    if (previous !== ad) releaseAd(previous);
    return true;
  }, []);
}
