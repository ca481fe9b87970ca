// One followed store's products: its pages in the backend's order, each next request decided by
// the count of the page before.
import { PAGE_SIZE } from '@/api/client';
import type { Product } from '@/api/records';

import { Backlog } from './backlog';
import { newReads, noteFailure, type ProductsApi, type Reads } from './reads';

const MAX_PRODUCTS_PER_STORE = 1200;

/**
 * One store's products in the backend's order: pages of 200 from offset 0 until a short or empty
 * page, at most 6 requests and 1,200 products. A failed page ends the paging, with the pages
 * before it.
 */
export async function fetchAllProductsForStore(
  api: ProductsApi,
  storeId: string,
): Promise<Product[]> {
  const backlog = new Backlog();
  const products: Product[] = [];
  await readStoreProducts(newReads(api), storeId, backlog, products);
  backlog.flush();
  return products;
}

/**
 * Pages through one store, deciding each next request by the count of the page before, and queues
 * the appending of each page's products to `into` (capped at 1,200) on `backlog`. False when a
 * page failed (the paging stops there), or when an earlier read got no answer (no request is made).
 */
export async function readStoreProducts(
  reads: Reads,
  storeId: string,
  backlog: Backlog,
  into: Product[],
): Promise<boolean> {
  if (reads.unreachable) return false;
  let taken = 0;
  for (let offset = 0; offset < MAX_PRODUCTS_PER_STORE; offset += PAGE_SIZE) {
    const memo = offset === 0 ? reads.firstPageMemo : undefined;
    const read = await backlog.during(() => reads.page({ storeId, offset }, memo));
    if (!read.ok) {
      noteFailure(reads, read, { storeId });
      return false;
    }
    const page = read.value;
    if (page.count === 0) break;
    // Only an oversized page from a misbehaving backend can pass the cap.
    const take = Math.min(page.count, MAX_PRODUCTS_PER_STORE - taken);
    taken += take;
    backlog.add(() => {
      const products = page.products();
      for (let i = 0; i < take; i++) into.push(products[i]);
    });
    if (page.count < PAGE_SIZE) break;
  }
  return true;
}
