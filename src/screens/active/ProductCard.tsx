// The product card of the matched grid and of the followed feed: picture (or the chair
// placeholder) with the badge, name, store line and the price row; a tap opens the product's page.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { Product } from '@/api/records';
import { Palette, withOpacity } from '@/theme/palette';
import { AppText } from '@/theme/themed';
import { Radius } from '@/theme/tokens';
import { interFont } from '@/theme/typography';

import { priceDisplay, productBadge } from './productFormat';

/** Width over height of the picture area (inside the card's border). */
const PICTURE_RATIO = 1.05;
const CARD_BORDER = 1;

export interface ProductCardProps {
  product: Product;
  /** In the matched grid: which alert found the product ("Avviso: lampada +1"). */
  alertLabel?: string;
  width: number;
  height: number;
  onOpen(product: Product): void;
}

/** Only addresses beginning with "http" (so also "https") are loaded; "HTTP…" is not. */
function hasPicture(product: Pick<Product, 'imageUrl'>): boolean {
  return product.imageUrl !== undefined && product.imageUrl.startsWith('http');
}

/** The name line: "Prodotto" only for an exactly empty name (one of spaces shows the spaces). */
function productTitle(product: Pick<Product, 'name'>): string {
  return product.name === '' ? 'Prodotto' : product.name;
}

function ProductCardView({ product, alertLabel, width, height, onOpen }: ProductCardProps) {
  const price = priceDisplay(product);
  const title = productTitle(product);
  const label = [title, product.storeName, price.main, alertLabel].filter(Boolean).join(', ');
  return (
    <Pressable
      testID={`product-card-${product.id}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onOpen(product)}
      android_ripple={{ color: withOpacity('white', 0.12), foreground: true }}
      style={({ pressed }) => [
        styles.card,
        { width, height },
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      <View
        testID="product-picture-area"
        style={[styles.picture, { height: (width - 2 * CARD_BORDER) / PICTURE_RATIO }]}
      >
        <MaterialCommunityIcons
          name="sofa-single-outline"
          size={36}
          color={withOpacity('mutedBlue', 0.7)}
        />
        {hasPicture(product) ? (
          <Image
            testID="product-picture"
            source={{ uri: product.imageUrl }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            accessible={false}
          />
        ) : null}
        <View style={styles.badge}>
          <AppText style={styles.badgeText} numberOfLines={1}>
            {productBadge(product)}
          </AppText>
        </View>
        {alertLabel !== undefined ? (
          // On the picture, as the badge is: the card keeps its size and its proportions.
          <View style={styles.alertLabel} testID="product-alert-label">
            <AppText style={styles.alertLabelText} numberOfLines={1} ellipsizeMode="tail">
              {alertLabel}
            </AppText>
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <AppText style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {title}
        </AppText>
        <AppText style={styles.store} numberOfLines={1}>
          {product.storeName ?? ''}
        </AppText>
        <View style={styles.priceRow}>
          <View style={styles.prices}>
            {price.struck !== undefined ? (
              <AppText style={styles.struck} numberOfLines={1}>
                {price.struck}
              </AppText>
            ) : null}
            <AppText style={styles.price} numberOfLines={1}>
              {price.main}
            </AppText>
          </View>
          <MaterialCommunityIcons name="arrow-right" size={18} color={Palette.white} />
        </View>
      </View>
    </Pressable>
  );
}

/** The fields a card shows are the same (a refresh brings new objects for the same products). */
export function sameProduct(a: Product, b: Product): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.storeName === b.storeName &&
      a.imageUrl === b.imageUrl &&
      a.productUrl === b.productUrl &&
      a.priceOriginal === b.priceOriginal &&
      a.priceDiscounted === b.priceDiscounted)
  );
}

/**
 * A refresh brings new product objects for the same products: a card whose shown fields are
 * unchanged does not render again.
 */
export const ProductCard = memo(
  ProductCardView,
  (a, b) =>
    a.width === b.width &&
    a.height === b.height &&
    a.onOpen === b.onOpen &&
    a.alertLabel === b.alertLabel &&
    sameProduct(a.product, b.product),
);

const styles = StyleSheet.create({
  card: {
    borderRadius: Radius.field,
    backgroundColor: Palette.panelBlue,
    borderWidth: CARD_BORDER,
    borderColor: withOpacity('white', 0.08),
    overflow: 'hidden',
  },
  pressed: { opacity: 0.8 },
  picture: {
    backgroundColor: Palette.fieldBlue,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    backgroundColor: Palette.pageBlue,
    borderRadius: Radius.chip,
    paddingHorizontal: 7,
    paddingVertical: 3,
    maxWidth: '80%',
  },
  badgeText: { ...interFont(900), color: Palette.accentYellow, fontSize: 10, letterSpacing: 0.4 },
  alertLabel: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    maxWidth: '86%',
    backgroundColor: withOpacity('panelBlue', 0.88),
    borderRadius: Radius.chip,
    paddingHorizontal: 7,
    paddingVertical: 3,
  },
  alertLabelText: { ...interFont(700), color: Palette.white, fontSize: 10 },
  body: { flex: 1, paddingHorizontal: 10, paddingTop: 8, paddingBottom: 10 },
  name: { ...interFont(700), color: Palette.white, fontSize: 13, lineHeight: 17 },
  store: {
    ...interFont(500),
    color: Palette.mutedBlue,
    fontSize: 11,
    lineHeight: 15,
    marginTop: 2,
  },
  priceRow: { marginTop: 'auto', flexDirection: 'row', alignItems: 'center' },
  prices: { flex: 1, flexDirection: 'row', alignItems: 'baseline', gap: 8, marginRight: 4 },
  struck: {
    ...interFont(500),
    flexShrink: 1,
    color: Palette.mutedBlue,
    fontSize: 11,
    textDecorationLine: 'line-through',
    textDecorationColor: Palette.mutedBlue,
  },
  price: { ...interFont(900), flexShrink: 0, color: Palette.accentYellow, fontSize: 16 },
});
