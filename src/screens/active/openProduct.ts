// A tap on a product card: its page opens in an external application.
import type { UrlOpener } from '@/services/ports';
import type { Product } from '@/api/records';

/**
 * Opens the trimmed `productUrl`; an absent or blank one does nothing. Whatever the launcher
 * answers, or throws, stays inside the tap.
 */
export async function openProduct(
  urlOpener: UrlOpener,
  product: Pick<Product, 'productUrl'>,
): Promise<void> {
  const url = (product.productUrl ?? '').trim();
  if (url === '') return;
  try {
    await urlOpener.open(url);
  } catch {
    // No application took the address; the tap has no visible effect.
  }
}
