// The Italian texts of the pushes the backend sends.
import type { PushData, PushKind } from './types.js';

export interface PushedProduct {
  id: string;
  name: string;
  store_id: string;
  store_name: string;
  price_original: number | null;
  price_discounted: number | null;
}

/** "€" and the whole amount, as the app shows prices. */
export function euro(amount: number): string {
  return `€${Math.round(amount)}`;
}

function priceText(p: PushedProduct): string | null {
  const price = p.price_discounted ?? p.price_original;
  return price === null ? null : euro(price);
}

/**
 * The data of the push for one device and one new product: `keyword` is the alert's term for a
 * keyword hit, absent for a product of a followed store.
 */
export function buildPushData(kind: PushKind, product: PushedProduct, keyword?: string): PushData {
  const price = priceText(product);
  const title =
    kind === 'keyword' ? `Trovato per «${keyword ?? ''}»` : `Novità da ${product.store_name}`;
  const body =
    kind === 'keyword'
      ? [`${product.name} — ${product.store_name}`, price].filter(Boolean).join(', ')
      : [product.name, price].filter(Boolean).join(', ');
  return { title, body, push_kind: kind, product_id: product.id, store_id: product.store_id };
}
