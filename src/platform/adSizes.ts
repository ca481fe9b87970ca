// Banner size rules the platform adapters share. Pure module.
import type { AdSize } from '@/ads/adSdk';

/**
 * The anchored adaptive banner height the ad network documents for a window height: 15 % of the
 * height, at most 90 and at least 50. The Android adapter uses it as the requested size's height
 * (the library has no height query); the banner view reports the real height once loaded.
 */
export function anchoredBannerHeight(windowHeight: number): number {
  return Math.max(50, Math.min(90, Math.round(windowHeight * 0.15)));
}

// The smallest maximum height the ad network accepts for an inline adaptive banner.
const MIN_INLINE_MAX_HEIGHT = 32;

/** The inline adaptive size; throws for a width or maximum height the ad network refuses. */
export function buildInlineAdaptiveSize(width: number, maxHeight: number): AdSize {
  if (!Number.isInteger(width) || width <= 0) throw new RangeError(`Bad banner width ${width}`);
  if (!Number.isInteger(maxHeight) || maxHeight < MIN_INLINE_MAX_HEIGHT) {
    throw new RangeError(`Bad banner maximum height ${maxHeight}`);
  }
  return { kind: 'inline', width, maxHeight };
}
