// A catalogue in its checked form, as the import takes it: what parse.ts makes of a body and the
// demo catalogue builds directly.

export interface CatalogueStore {
  id: string;
  name: string;
}

export interface CatalogueProduct {
  id: string;
  name: string;
  description: string;
  store_id: string;
  image_url: string | null;
  product_url: string | null;
  price_original: number | null;
  price_discounted: number | null;
  /** When the import states it; otherwise the time of the import. */
  last_seen_ms: number | null;
}

export interface Catalogue {
  stores: CatalogueStore[];
  products: CatalogueProduct[];
}

/** The longest id of a store or product (and so of a store id a device sends). */
export const MAX_ID_LENGTH = 128;
