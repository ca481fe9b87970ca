// The pieces of the "Avvisi Attivi" list: the sections at the top, and the rows the products card
// is cut into. Each row of the card draws its slice of one card (fill, outline, shadow), so the
// rows stacked read as the single card they stand for.
import { memo, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, IconButton } from 'react-native-paper';

import { BannerAdView, NativeAdView } from '@/ads/AdViews';
import type { BannerAd, NativeAd } from '@/ads/adSdk';
import type { AlertsState, KeywordAlert, Product, Store } from '@/api/records';
import { InPlacePanels, stitchGlassDecoration, stitchSectionDecoration } from '@/theme/decorations';
import { Palette, withOpacity } from '@/theme/palette';
import { CallToActionColours } from '@/theme/theme';
import { AppText, FilledButton } from '@/theme/themed';
import { interFont } from '@/theme/typography';
import { headingProps } from '@/ui/a11y';
import { IconBadge, type IconName } from '@/ui/IconBadge';

import { removalKey } from './activeAlertsState';
import { Layout, type GridGeometry } from './listRows';
import { ProductCard, sameProduct } from './ProductCard';
import { alertRefinementsLine, keywordAlertLabel, matchingLine, storeName } from './storeLabels';

const SIDE = Layout.listPadding;
const INNER = Layout.listPadding + Layout.cardPadding;
/** The icons of this screen's badges are half the badge, a little smaller than elsewhere. */
const ICON_SCALE = 0.5;
/** More than the section shadow reaches (8 down, blur 24), so a slice's cut edges show none. */
const BLEED = 40;

/** The top banner's row: the banner loads in it, and the row takes room once it has loaded. */
export function TopBanner({
  ad,
  loaded,
  onLayout,
}: {
  ad: BannerAd;
  loaded: boolean;
  onLayout(e: LayoutChangeEvent): void;
}) {
  return (
    <View style={loaded ? styles.bannerRow : undefined} onLayout={onLayout}>
      <BannerAdView ad={ad} />
    </View>
  );
}

export const IntroSection = memo(function IntroSection({
  first,
  matchedAlertCount,
  matchedProductCount,
  staleNote,
  onLayout,
}: {
  first: boolean;
  matchedAlertCount: number;
  matchedProductCount: number;
  /** Under the status line when the last refresh could not read everything: what, and why. */
  staleNote: string | null;
  onLayout(e: LayoutChangeEvent): void;
}) {
  return (
    <View style={[styles.intro, first && { paddingTop: Layout.listPadding }]} onLayout={onLayout}>
      <AppText style={styles.title} {...headingProps(2)}>
        Avvisi Attivi
      </AppText>
      <AppText style={styles.subtitle}>
        Gestisci i tuoi filtri e scopri i match in tempo reale.
      </AppText>
      <View style={[stitchGlassDecoration(), styles.statusCard]}>
        <IconBadge icon="chart-timeline-variant" iconScale={ICON_SCALE} />
        <View style={styles.grow}>
          <AppText style={styles.cardHeading} {...headingProps(3)}>
            Stato monitoraggio
          </AppText>
          <AppText style={styles.statusLine}>
            {matchingLine(matchedAlertCount, matchedProductCount)}
          </AppText>
          {staleNote !== null ? (
            <AppText style={styles.outOfDate} accessibilityLiveRegion="polite">
              {staleNote}
            </AppText>
          ) : null}
        </View>
      </View>
    </View>
  );
});

const ignorePress = () => {};

/**
 * While its removal is on its way, the button shows it and a tap does nothing; it is not disabled,
 * so that the focus stays on it (a browser takes it off a disabled button, to the page).
 */
function RemoveButton({
  label,
  pending,
  onPress,
}: {
  label: string;
  pending: boolean;
  onPress(): void;
}) {
  return (
    <IconButton
      // The spinner in the button's own red while the removal is on its way; the button says it is
      // busy, so the spinner itself is no separate, nameless progress bar.
      icon={pending ? BusySpinner : 'close'}
      size={18}
      iconColor={Palette.alertRed}
      containerColor={REMOVE_BACKGROUND}
      accessibilityLabel={`Rimuovi ${label}`}
      // Not disabled, which would grey the spinner out and drop the focus (a browser moves it off
      // a disabled button, to the page); the taps meanwhile go nowhere (with no handler at all,
      // Paper's touchable disables itself).
      accessibilityState={{ busy: pending }}
      aria-busy={pending}
      onPress={pending ? ignorePress : onPress}
      style={styles.remove}
    />
  );
}

/** A write's spinner inside its button: the button says it is busy, the spinner is no control. */
function BusySpinner({ size, color }: { size: number; color?: string }) {
  return (
    <ActivityIndicator
      size={size}
      color={color}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** Pauses a keyword alert, or resumes a paused one; while the write is on its way it takes no tap. */
function PauseButton({
  paused,
  pending,
  onPress,
}: {
  paused: boolean;
  pending: boolean;
  onPress(): void;
}) {
  return (
    <IconButton
      icon={pending ? BusySpinner : paused ? 'play' : 'pause'}
      size={18}
      iconColor={Palette.paleBlue}
      containerColor={withOpacity('white', 0.08)}
      accessibilityLabel={paused ? 'Riprendi' : 'Metti in pausa'}
      // Busy, not disabled, for the same reason as the remove button's.
      accessibilityState={{ busy: pending }}
      aria-busy={pending}
      onPress={pending ? ignorePress : onPress}
      style={styles.remove}
    />
  );
}

function EntryRow({
  icon,
  label,
  details,
  muted,
  removeLabel,
  pending,
  onRemove,
  bold,
  children,
}: {
  icon: IconName;
  label: string;
  /** A second, smaller line under the label (an alert's refinements). */
  details?: string;
  /** A paused alert: the row reads as resting, its buttons as they are. */
  muted?: boolean;
  removeLabel: string;
  pending: boolean;
  onRemove(): void;
  bold?: boolean;
  /** Buttons before the remove button. */
  children?: ReactNode;
}) {
  return (
    <View style={styles.entry}>
      <View style={[styles.entryMain, muted && styles.muted]}>
        <IconBadge icon={icon} size={36} iconScale={ICON_SCALE} />
        <View style={styles.grow}>
          <AppText style={[styles.entryText, bold && styles.entryBold]}>{label}</AppText>
          {details ? <AppText style={styles.entryDetails}>{details}</AppText> : null}
        </View>
      </View>
      {children}
      <RemoveButton label={removeLabel} pending={pending} onPress={onRemove} />
    </View>
  );
}

type AlertsSectionProps = {
  alertsState: AlertsState;
  stores: readonly Store[];
  /** The rows whose removal is on its way (`removalKey`). */
  pendingRemovals: ReadonlySet<string>;
  /** The alerts whose pause or resume is on its way (`removalKey`). */
  pendingPauses: ReadonlySet<string>;
  onRefresh(): void;
  onUnfollow(storeId: string): void;
  onRemoveAlert(alert: KeywordAlert): void;
  onTogglePause(alert: KeywordAlert): void;
  onLayout(e: LayoutChangeEvent): void;
};

const sameList = <T,>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean) =>
  a === b || (a.length === b.length && a.every((x, i) => same(x, b[i])));

/** A refresh that brings the same follows, alerts and store names leaves the card as it is. */
function sameAlertsSection(a: AlertsSectionProps, b: AlertsSectionProps): boolean {
  return (
    a.onRefresh === b.onRefresh &&
    a.onUnfollow === b.onUnfollow &&
    a.onRemoveAlert === b.onRemoveAlert &&
    a.onTogglePause === b.onTogglePause &&
    a.onLayout === b.onLayout &&
    a.pendingRemovals === b.pendingRemovals &&
    a.pendingPauses === b.pendingPauses &&
    sameList(a.alertsState.storeFollows, b.alertsState.storeFollows, (x, y) => x === y) &&
    sameList(
      a.alertsState.keywordAlerts,
      b.alertsState.keywordAlerts,
      (x, y) =>
        x.keyword === y.keyword &&
        x.storeId === y.storeId &&
        x.paused === y.paused &&
        x.maxPrice === y.maxPrice &&
        sameList(x.exclude ?? [], y.exclude ?? [], (u, v) => u === v),
    ) &&
    sameList(a.stores, b.stores, (x, y) => x.id === y.id && x.name === y.name)
  );
}

export const AlertsSection = memo(function AlertsSection({
  alertsState,
  stores,
  pendingRemovals,
  pendingPauses,
  onRefresh,
  onUnfollow,
  onRemoveAlert,
  onTogglePause,
  onLayout,
}: AlertsSectionProps) {
  const { storeFollows, keywordAlerts } = alertsState;
  return (
    <View style={styles.sectionRow} onLayout={onLayout}>
      <View style={[stitchSectionDecoration(), styles.sectionCard]}>
        <View style={styles.header}>
          <AppText style={styles.sectionTitle} {...headingProps(3)}>
            Elenco avvisi
          </AppText>
          <Button
            mode="text"
            textColor={Palette.accentYellow}
            labelStyle={styles.textButton}
            onPress={onRefresh}
          >
            Aggiorna
          </Button>
        </View>
        <AppText style={styles.smallHeading} {...headingProps(4)}>
          Negozi seguiti
        </AppText>
        {storeFollows.length === 0 ? (
          <AppText style={styles.emptyText}>Nessun negozio seguito</AppText>
        ) : (
          storeFollows.map((id, index) => {
            const label = storeName(id, stores);
            return (
              <EntryRow
                key={`${index}:${id}`}
                icon="storefront-outline"
                label={label}
                bold
                removeLabel={`negozio ${label}`}
                pending={pendingRemovals.has(removalKey({ storeFollow: id }))}
                onRemove={() => onUnfollow(id)}
              />
            );
          })
        )}
        <AppText style={[styles.smallHeading, styles.secondHeading]} {...headingProps(4)}>
          Avvisi su prodotto specifico
        </AppText>
        {keywordAlerts.length === 0 ? (
          <AppText style={styles.emptyText}>Nessun avviso mirato</AppText>
        ) : (
          keywordAlerts.map((alert, index) => {
            const label = keywordAlertLabel(alert, stores);
            const paused = alert.paused === true;
            return (
              <EntryRow
                key={`${index}:${alert.keyword}:${alert.storeId ?? ''}`}
                icon="bell-ring"
                label={label}
                details={alertRefinementsLine(alert)}
                muted={paused}
                removeLabel={`avviso ${label}`}
                pending={pendingRemovals.has(removalKey(alert))}
                onRemove={() => onRemoveAlert(alert)}
              >
                <PauseButton
                  paused={paused}
                  pending={pendingPauses.has(removalKey(alert))}
                  onPress={() => onTogglePause(alert)}
                />
              </EntryRow>
            );
          })
        )}
      </View>
    </View>
  );
}, sameAlertsSection);

export function TopNativeAd({ ad }: { ad: NativeAd }) {
  return (
    <View style={styles.nativeRow}>
      <View style={[InPlacePanels.mediumNativeAdContainer, styles.nativePanel]}>
        <NativeAdView ad={ad} style={styles.fill} />
      </View>
    </View>
  );
}

type SlicePart = 'top' | 'middle' | 'bottom';

/** One row of the products card: its content over its slice of the card. */
function CardSlice({
  part,
  height,
  bottom,
  onLayout,
  children,
}: {
  part: SlicePart;
  height?: number;
  /** The bottom slice: the space below the card's lower edge. */
  bottom?: number;
  onLayout?(e: LayoutChangeEvent): void;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.slice, height !== undefined && { height }]} onLayout={onLayout}>
      <View pointerEvents="none" style={[SLICE_CARD[part], bottom !== undefined && { bottom }]} />
      {children}
    </View>
  );
}

export const ProductsHead = memo(function ProductsHead({
  matchedAlertCount,
  matchedProductCount,
  onRefresh,
  onLayout,
}: {
  matchedAlertCount: number;
  matchedProductCount: number;
  onRefresh(): void;
  onLayout(e: LayoutChangeEvent): void;
}) {
  return (
    <CardSlice part="top" onLayout={onLayout}>
      <View style={styles.productsHead}>
        <View style={styles.header}>
          <AppText style={styles.sectionTitle} {...headingProps(3)}>
            Anteprima prodotti
          </AppText>
          <IconButton
            icon="view-grid-outline"
            iconColor={Palette.mutedBlue}
            accessibilityLabel="Aggiorna anteprima prodotti"
            onPress={onRefresh}
            style={styles.gridButton}
          />
        </View>
        <AppText style={styles.summary}>
          {`Matching avvisi attivi (${matchingLine(matchedAlertCount, matchedProductCount)})`}
        </AppText>
      </View>
    </CardSlice>
  );
});

type GridRowProps = {
  products: readonly Product[];
  /** The matched grid's cards: which alert found each product, by position. */
  labels?: readonly (string | undefined)[];
  gapAbove: number;
  geometry: GridGeometry;
  onOpen(product: Product): void;
};

export const GridRow = memo(
  function GridRow({ products, labels, gapAbove, geometry, onOpen }: GridRowProps) {
    return (
      <CardSlice part="middle" height={gapAbove + geometry.cellHeight}>
        <View style={[styles.gridRow, { paddingTop: gapAbove }]}>
          {products.map((product, index) => (
            <ProductCard
              key={`${index}:${product.id}`}
              product={product}
              alertLabel={labels?.[index]}
              width={geometry.cellWidth}
              height={geometry.cellHeight}
              onOpen={onOpen}
            />
          ))}
        </View>
      </CardSlice>
    );
  },
  (a: GridRowProps, b: GridRowProps) =>
    a.gapAbove === b.gapAbove &&
    a.geometry === b.geometry &&
    a.onOpen === b.onOpen &&
    sameList(a.products, b.products, sameProduct) &&
    sameList(a.labels ?? [], b.labels ?? [], (x, y) => x === y),
);

export function EmptyTextRow({ text }: { text: string }) {
  return (
    <CardSlice part="middle" height={Layout.emptyTextRow}>
      <View style={styles.centred}>
        <AppText style={[styles.emptyText, styles.centredText]} numberOfLines={1}>
          {text}
        </AppText>
      </View>
    </CardSlice>
  );
}

/** Measured: on more lines when the window is narrow or the text large, never cut. */
export function FollowedHeading({ onLayout }: { onLayout(e: LayoutChangeEvent): void }) {
  return (
    <CardSlice part="middle" onLayout={onLayout}>
      <AppText style={styles.followedHeading} {...headingProps(4)}>
        Prodotti dai negozi seguiti
      </AppText>
    </CardSlice>
  );
}

export function FeedAd({ ad }: { ad: NativeAd }) {
  return (
    <CardSlice part="middle" height={Layout.feedAdGap * 2 + Layout.adHeight}>
      <View style={styles.feedAd}>
        <NativeAdView ad={ad} style={styles.fill} />
      </View>
    </CardSlice>
  );
}

export function MoreButton({ onPress }: { onPress(): void }) {
  return (
    <CardSlice part="middle" height={Layout.moreButtonRow}>
      <View style={styles.centred}>
        <FilledButton {...CallToActionColours} onPress={onPress}>
          Mostra altri
        </FilledButton>
      </View>
    </CardSlice>
  );
}

export function ProductsTail({ listBottom }: { listBottom: number }) {
  return <CardSlice part="bottom" height={Layout.cardBottom + listBottom} bottom={listBottom} />;
}

const REMOVE_BACKGROUND = 'rgba(255, 0, 0, 0.12)';

const sliceCard = (top: number, bottom: number) => ({
  ...stitchSectionDecoration(),
  position: 'absolute' as const,
  left: SIDE,
  right: SIDE,
  top,
  bottom,
});

const SLICE_CARD = {
  top: sliceCard(Layout.sectionGap, -BLEED),
  middle: sliceCard(-BLEED, -BLEED),
  bottom: sliceCard(-BLEED, Layout.listBottom),
} satisfies Record<SlicePart, object>;

const styles = StyleSheet.create({
  grow: { flex: 1 },
  fill: { flex: 1 },
  bannerRow: {
    paddingTop: Layout.listPadding,
    paddingBottom: 16,
    paddingHorizontal: SIDE,
    alignItems: 'center',
  },
  intro: { paddingHorizontal: SIDE },
  title: { ...interFont(900), color: Palette.white, fontSize: 30, letterSpacing: -0.6 },
  subtitle: { ...interFont(500), color: Palette.paleBlue, fontSize: 15, marginTop: 6 },
  statusCard: {
    marginTop: 20,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
  },
  cardHeading: { ...interFont(800), color: Palette.white, fontSize: 15 },
  statusLine: { ...interFont(500), color: Palette.paleBlue, fontSize: 13, marginTop: 4 },
  outOfDate: { ...interFont(700), color: Palette.accentYellow, fontSize: 13, marginTop: 4 },
  sectionRow: { paddingTop: Layout.sectionGap, paddingHorizontal: SIDE },
  sectionCard: { padding: Layout.cardPadding },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
  },
  sectionTitle: { ...interFont(800), color: Palette.white, fontSize: 18, flexShrink: 1 },
  textButton: { ...interFont(800), fontSize: 14, letterSpacing: 0.2 },
  smallHeading: {
    ...interFont(800),
    color: Palette.accentYellow,
    fontSize: 11,
    letterSpacing: 1.4,
    marginTop: 12,
    marginBottom: 8,
  },
  secondHeading: { marginTop: 18 },
  emptyText: { ...interFont(500), color: Palette.mutedBlue, fontSize: 14 },
  centredText: { textAlign: 'center' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    paddingLeft: 10,
    paddingRight: 4,
    marginBottom: 8,
    borderRadius: 16,
    backgroundColor: Palette.fieldBlue,
  },
  entryMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  muted: { opacity: 0.55 },
  entryText: { ...interFont(500), color: Palette.white, fontSize: 14 },
  entryDetails: {
    ...interFont(500),
    color: Palette.mutedBlue,
    fontSize: 12,
    lineHeight: 16,
    marginTop: 2,
  },
  entryBold: { ...interFont(700) },
  remove: { margin: 0 },
  nativeRow: { paddingTop: Layout.nativeAdGap, paddingHorizontal: SIDE },
  nativePanel: { height: Layout.adHeight, overflow: 'hidden' },
  slice: { overflow: 'hidden' },
  productsHead: {
    paddingTop: Layout.sectionGap + Layout.cardPadding,
    paddingHorizontal: INNER,
    paddingBottom: 16,
  },
  gridButton: { margin: 0 },
  summary: { ...interFont(700), color: Palette.accentYellow, fontSize: 13, marginTop: 4 },
  gridRow: { flexDirection: 'row', gap: Layout.gridGap, paddingHorizontal: INNER },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: INNER },
  followedHeading: {
    ...interFont(800),
    color: Palette.white,
    fontSize: 16,
    lineHeight: 20,
    paddingHorizontal: INNER,
    paddingTop: 24,
    // One line: Layout.followedHeadingRow high in all.
    paddingBottom: Layout.followedHeadingRow - 24 - 20,
  },
  feedAd: {
    marginVertical: Layout.feedAdGap,
    marginHorizontal: INNER,
    height: Layout.adHeight,
    overflow: 'hidden',
  },
});
