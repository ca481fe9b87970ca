// The Italian texts of the pushes the backend sends.
import type { PushKind, PushMessage } from './types';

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
 * The message for one device and one new product: `keyword` is the alert's term for a keyword hit,
 * absent for a product of a followed store.
 */
export function buildPushMessage(
  messageId: string,
  kind: PushKind,
  product: PushedProduct,
  keyword?: string,
): PushMessage {
  const price = priceText(product);
  const title =
    kind === 'keyword' ? `Trovato per «${keyword ?? ''}»` : `Novità da ${product.store_name}`;
  const body =
    kind === 'keyword'
      ? [`${product.name} — ${product.store_name}`, price].filter(Boolean).join(', ')
      : [product.name, price].filter(Boolean).join(', ');
  return {
    messageId,
    data: { title, body, push_kind: kind, product_id: product.id, store_id: product.store_id },
  };
}
