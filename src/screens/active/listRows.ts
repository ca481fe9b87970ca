// The rows of the "Avvisi Attivi" list: the top sections, then the products card cut into rows (a
// heading, one row per two cards, an ad box, a button), so that the list lays out only the rows
// near the screen. Row heights come from the list width, except the few text sections at the
// top, which the view measures. Pure module.
import type { AlertsState, Product, Store } from '@/api/records';
import { Spacing } from '@/theme/tokens';

import type { ActiveAlertsState } from './activeAlertsState';
import { matchLabel, StaleTexts, staleNote } from './storeLabels';

/** Products per grid of the followed feed, and the step of "Mostra altri". */
export const FOLLOWED_CHUNK_SIZE = 20;
/** Only the ads after the first two chunks are shown. */
export const FOLLOWED_AD_SLOTS = 2;

export const Layout = Object.freeze({
  /** Between the list's edges and its cards. */
  listPadding: Spacing.md,
  /** Between a section card's edges and its content. */
  cardPadding: Spacing.md,
  /** Between the columns and between the rows of a product grid. */
  gridGap: Spacing.grid,
  columns: 2,
  /**
   * The narrowest a card is drawn in two columns: in a narrower window (a small phone with large
   * display size, a zoomed browser) the grids take one column, so that a card's price and store
   * are not cut to a few letters.
   */
  minCellWidth: 120,
  /** Cell width over cell height. */
  cellRatio: 0.58,
  /** The native ad between the alerts and the products: 20 above, 320 high. */
  nativeAdGap: Spacing.lg,
  adHeight: 320,
  /** Above and below an ad box of the feed. */
  feedAdGap: Spacing.sm,
  /** Above each section card. */
  sectionGap: Spacing.lg,
  emptyTextRow: 48,
  /** The followed products' heading on one line (measured: it wraps in a narrow window). */
  followedHeadingRow: 58,
  moreButtonRow: 68,
  /** The products card's bottom padding. */
  cardBottom: Spacing.lg,
  /** Room below the last card, above what the shell covers (its navigation bar and banner). */
  listBottom: Spacing.xl,
});

export interface GridGeometry {
  listWidth: number;
  /** Cards side by side: 2, or 1 in a window too narrow for two. */
  columns: number;
  /** The width inside the products card, which grids and feed ads fill. */
  innerWidth: number;
  cellWidth: number;
  cellHeight: number;
  /** The space below the last card: the shell's bars float over the bottom of the list. */
  listBottom: number;
}

/**
 * What a product card's lower part holds (ProductCard.tsx): its lines of text, which grow with the
 * system's text size, and the paddings and border around them, which do not.
 */
export const CardText = Object.freeze({
  /** The name's two lines, the store's line and the price row, at text size 1. */
  lines: 2 * 17 + 15 + 20,
  /** The border, the body's paddings and the gap under the name. */
  fixed: 2 + 8 + 10 + 2 + 4,
  /** Width over height of the picture area, inside the border. */
  pictureRatio: 1.05,
});

/**
 * The grid's cells for a list `listWidth` wide: 2 columns (1 when two would be narrower than
 * `Layout.minCellWidth`), each cell 0.58 as wide as it is high,
 * or higher when the card's text at the system's text size (`fontScale`) needs more room beneath
 * the picture (a narrow window, large text): the card grows with its text instead of letting the
 * lines run over each other.
 */
export function gridGeometry(listWidth: number, bottomCovered = 0, fontScale = 1): GridGeometry {
  const innerWidth = Math.max(0, listWidth - 2 * (Layout.listPadding + Layout.cardPadding));
  const widthIn = (columns: number) =>
    Math.max(0, (innerWidth - (columns - 1) * Layout.gridGap) / columns);
  const columns = widthIn(Layout.columns) >= Layout.minCellWidth ? Layout.columns : 1;
  const cellWidth = widthIn(columns);
  const picture = Math.max(0, cellWidth - 2) / CardText.pictureRatio;
  const withText = picture + CardText.fixed + CardText.lines * Math.max(1, fontScale);
  return {
    listWidth,
    columns,
    innerWidth,
    cellWidth,
    cellHeight: Math.max(cellWidth / Layout.cellRatio, withText),
    listBottom: bottomCovered + Layout.listBottom,
  };
}

export type MeasuredRowKey = 'banner' | 'intro' | 'alerts' | 'productsHead' | 'followedHeading';

export type ActiveRow<BannerAd = unknown, NativeAd = unknown> =
  | {
      readonly kind: 'banner';
      readonly key: 'banner';
      readonly ad: BannerAd;
      /** Loaded: until then the row is there (the banner loads in it) but takes no room. */
      readonly loaded: boolean;
    }
  | {
      readonly kind: 'intro';
      readonly key: 'intro';
      /** Nothing shown above it. */
      readonly first: boolean;
      readonly matchedAlertCount: number;
      readonly matchedProductCount: number;
      /** What of the lists is not up to date, and why; null when they all are. */
      readonly staleNote: string | null;
    }
  | {
      readonly kind: 'alerts';
      readonly key: 'alerts';
      readonly alertsState: AlertsState;
      readonly stores: readonly Store[];
      readonly pendingRemovals: ReadonlySet<string>;
      readonly pendingPauses: ReadonlySet<string>;
    }
  | { readonly kind: 'native'; readonly key: 'native'; readonly ad: NativeAd }
  | {
      readonly kind: 'productsHead';
      readonly key: 'productsHead';
      readonly matchedAlertCount: number;
      readonly matchedProductCount: number;
    }
  | {
      readonly kind: 'grid';
      readonly key: string;
      readonly products: readonly Product[];
      /** The matched grid's cards: which alert found each product ("Avviso: …"), by position. */
      readonly labels?: readonly (string | undefined)[];
      /** Space above the cards: a row gap inside a grid, none at a grid's top. */
      readonly gapAbove: number;
    }
  | { readonly kind: 'noMatched'; readonly key: 'noMatched' }
  | { readonly kind: 'followedHeading'; readonly key: 'followedHeading' }
  | { readonly kind: 'feedAd'; readonly key: string; readonly slot: number; readonly ad: NativeAd }
  | { readonly kind: 'noFollowed'; readonly key: 'noFollowed' }
  | { readonly kind: 'more'; readonly key: 'more' }
  | { readonly kind: 'productsTail'; readonly key: 'productsTail' };

/** The chunks of the feed and the ad slot after each: `slot` is set only while products follow. */
export interface FeedChunk {
  readonly start: number;
  readonly end: number;
  readonly slot?: number;
}

/**
 * The followed feed's shape: the first `visibleCount` products (all of them when fewer) cut into
 * chunks of 20; slots 0 and 1 after the first two chunks, only when a visible product follows.
 */
function followedFeed(productCount: number, visibleCount: number): FeedChunk[] {
  const visible = Math.min(productCount, visibleCount);
  const chunks: FeedChunk[] = [];
  for (let start = 0, index = 0; start < visible; start += FOLLOWED_CHUNK_SIZE, index++) {
    const end = Math.min(visible, start + FOLLOWED_CHUNK_SIZE);
    const hasAdSlot = end < visible && index < FOLLOWED_AD_SLOTS;
    chunks.push(hasAdSlot ? { start, end, slot: index } : { start, end });
  }
  return chunks;
}

/**
 * Keeps the grid rows of one product list, so that a rebuild hands the list the same row objects
 * for the same cards and the rows already on screen do not render again.
 */
class GridRowCache {
  private products: readonly Product[] | null = null;
  private labelled: LabelOf | undefined = undefined;
  private rows = new Map<string, ActiveRow & { kind: 'grid' }>();

  constructor(private readonly prefix: string) {}

  private columns = 0;

  row(
    products: readonly Product[],
    start: number,
    end: number,
    gapAbove: number,
    labelOf: LabelOf | undefined,
    columns: number,
  ) {
    if (products !== this.products || labelOf !== this.labelled || columns !== this.columns) {
      this.products = products;
      this.labelled = labelOf;
      this.columns = columns;
      this.rows = new Map();
    }
    const key = `${this.prefix}:${start}:${end}:${gapAbove}`;
    let row = this.rows.get(key);
    if (row === undefined) {
      const slice = products.slice(start, end);
      row =
        labelOf === undefined
          ? { kind: 'grid', key, products: slice, gapAbove }
          : { kind: 'grid', key, products: slice, labels: slice.map(labelOf.label), gapAbove };
      this.rows.set(key, row);
    }
    return row;
  }
}

/** The label of a matched product's card, and what it is made from (a new one: new rows). */
interface LabelOf {
  readonly source: ReadonlyMap<string, readonly string[]>;
  label(product: Product): string | undefined;
}

function labelsOf(matchedBy: ReadonlyMap<string, readonly string[]>): LabelOf {
  return { source: matchedBy, label: (p) => matchLabel(matchedBy.get(p.id)) };
}

/** The grid rows of `products[start, end)`: `columns` cards a row, the first row without a gap. */
function pushGridRows(
  rows: ActiveRow[],
  cache: GridRowCache,
  products: readonly Product[],
  start: number,
  end: number,
  gapAboveFirst: number,
  columns: number,
  labelOf?: LabelOf,
) {
  for (let i = start; i < end; i += columns) {
    const gap = i === start ? gapAboveFirst : Layout.gridGap;
    rows.push(cache.row(products, i, Math.min(end, i + columns), gap, labelOf, columns));
  }
}

/** What the rows are built from: the screen's whole state. */
export type RowsInput<BannerAd, NativeAd> = ActiveAlertsState<BannerAd, NativeAd>;

export interface RowCaches {
  matched: GridRowCache;
  followed: GridRowCache;
  /** The matched cards' labels, made again only when what they are made from changes. */
  labels?: LabelOf;
}

export function createRowCaches(): RowCaches {
  return { matched: new GridRowCache('m'), followed: new GridRowCache('f') };
}

/**
 * Every row of the list, top to bottom, and the feed's ad slots laid out in it (each must be asked
 * for on this rebuild, see `ensureFollowedChunkNative`).
 */
export function buildActiveRows<BannerAd, NativeAd>(
  input: RowsInput<BannerAd, NativeAd>,
  caches: RowCaches,
  columns: number = Layout.columns,
): { rows: ActiveRow<BannerAd, NativeAd>[]; adSlots: number[] } {
  const rows: ActiveRow[] = [];
  const counts = {
    matchedAlertCount: input.matchedAlertCount,
    matchedProductCount: input.matchedProducts.length,
  };
  if (input.bannerAd !== undefined) {
    rows.push({ kind: 'banner', key: 'banner', ad: input.bannerAd, loaded: input.bannerLoaded });
  }
  rows.push({
    kind: 'intro',
    key: 'intro',
    first: !input.bannerLoaded,
    ...counts,
    staleNote: input.outOfDate
      ? (staleNote(input.staleness, input.stores) ?? StaleTexts.unreachable)
      : null,
  });
  rows.push({
    kind: 'alerts',
    key: 'alerts',
    alertsState: input.alertsState,
    stores: input.stores,
    pendingRemovals: input.pendingRemovals,
    pendingPauses: input.pendingPauses,
  });
  if (input.nativeLoaded && input.nativeAd !== undefined) {
    rows.push({ kind: 'native', key: 'native', ad: input.nativeAd });
  }
  rows.push({ kind: 'productsHead', key: 'productsHead', ...counts });

  const matched = input.matchedProducts;
  if (matched.length === 0) rows.push({ kind: 'noMatched', key: 'noMatched' });
  else {
    if (caches.labels?.source !== input.matchedBy) caches.labels = labelsOf(input.matchedBy);
    pushGridRows(rows, caches.matched, matched, 0, matched.length, 0, columns, caches.labels);
  }

  rows.push({ kind: 'followedHeading', key: 'followedHeading' });
  const followed = input.followedProducts;
  const adSlots: number[] = [];
  // A grid follows the one before it at the grid's own row gap, unless an ad box stands between.
  let gapAbove = 0;
  for (const chunk of followedFeed(followed.length, input.followedVisibleCount)) {
    pushGridRows(rows, caches.followed, followed, chunk.start, chunk.end, gapAbove, columns);
    gapAbove = Layout.gridGap;
    if (chunk.slot === undefined) continue;
    adSlots.push(chunk.slot);
    const ad = input.followedChunkNatives.get(chunk.slot);
    if (ad !== undefined && input.followedChunkNativesLoaded.has(chunk.slot)) {
      rows.push({ kind: 'feedAd', key: `feedAd:${chunk.slot}`, slot: chunk.slot, ad });
      gapAbove = 0;
    }
  }
  if (followed.length === 0) rows.push({ kind: 'noFollowed', key: 'noFollowed' });
  if (followed.length > input.followedVisibleCount) rows.push({ kind: 'more', key: 'more' });
  rows.push({ kind: 'productsTail', key: 'productsTail' });
  return { rows: rows as ActiveRow<BannerAd, NativeAd>[], adSlots };
}

/** Used for a measured row until its first layout. */
const ESTIMATES: Record<MeasuredRowKey, number> = {
  banner: 116,
  intro: 230,
  alerts: 300,
  productsHead: 110,
  followedHeading: Layout.followedHeadingRow,
};

/** The height of a row at this geometry; measured rows take their last measured height. */
function rowLength(
  row: ActiveRow,
  geometry: GridGeometry,
  measured: ReadonlyMap<string, number>,
): number {
  switch (row.kind) {
    case 'banner':
    case 'intro':
    case 'alerts':
    case 'productsHead':
    case 'followedHeading':
      return measured.get(row.key) ?? ESTIMATES[row.kind];
    case 'native':
      return Layout.nativeAdGap + Layout.adHeight;
    case 'grid':
      return row.gapAbove + geometry.cellHeight;
    case 'feedAd':
      return Layout.feedAdGap * 2 + Layout.adHeight;
    case 'noMatched':
    case 'noFollowed':
      return Layout.emptyTextRow;
    case 'more':
      return Layout.moreButtonRow;
    case 'productsTail':
      return Layout.cardBottom + geometry.listBottom;
  }
}

/** Offsets and lengths of every row, for the list's `getItemLayout`, and the content's height. */
export function rowOffsets(
  rows: readonly ActiveRow[],
  geometry: GridGeometry,
  measured: ReadonlyMap<string, number>,
): { offsets: Float64Array; lengths: Float64Array; total: number } {
  const offsets = new Float64Array(rows.length);
  const lengths = new Float64Array(rows.length);
  let total = 0;
  for (let i = 0; i < rows.length; i++) {
    const length = rowLength(rows[i], geometry, measured);
    offsets[i] = total;
    lengths[i] = length;
    total += length;
  }
  return { offsets, lengths, total };
}
