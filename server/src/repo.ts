// Reads and writes of the app's API, as prepared statements over the embedded database. Every value
// goes in as a bound parameter.
import type { Db } from './db';

export interface ProductRow {
  id: string;
  name: string;
  description: string;
  store_id: string;
  store_name: string | null;
  image_url: string | null;
  product_url: string | null;
  price_original: number | null;
  price_discounted: number | null;
  last_seen_ms: number;
}

export interface StoreRow {
  id: string;
  name: string;
}

export interface KeywordAlertRow {
  keyword: string;
  store_id: string | null;
}

export interface DeviceAlerts {
  store_follows: string[];
  product_follows: string[];
  keyword_alerts: KeywordAlertRow[];
}

const PRODUCT_COLUMNS = `p.id, p.name, p.description, p.store_id, s.name AS store_name, p.image_url,
  p.product_url, p.price_original, p.price_discounted, p.last_seen_ms`;

export class Repository {
  private readonly st;

  constructor(
    readonly db: Db,
    private readonly now: () => number,
  ) {
    const prepare = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
    this.st = {
      productsAll: prepare<ProductRow>(
        `SELECT ${PRODUCT_COLUMNS} FROM products p JOIN stores s ON s.id = p.store_id
         ORDER BY p.last_seen_ms DESC, p.id LIMIT ? OFFSET ?`,
      ),
      productsOfStore: prepare<ProductRow>(
        `SELECT ${PRODUCT_COLUMNS} FROM products p JOIN stores s ON s.id = p.store_id
         WHERE p.store_id = ? ORDER BY p.last_seen_ms DESC, p.id LIMIT ? OFFSET ?`,
      ),
      productById: prepare<ProductRow>(
        `SELECT ${PRODUCT_COLUMNS} FROM products p JOIN stores s ON s.id = p.store_id WHERE p.id = ?`,
      ),
      stores: prepare<StoreRow>(`SELECT id, name FROM stores ORDER BY name, id`),
      storeExists: prepare<{ one: number }>(`SELECT 1 AS one FROM stores WHERE id = ?`),
      ensureDevice: prepare(
        `INSERT INTO devices (id, created_ms) VALUES (?, ?) ON CONFLICT DO NOTHING`,
      ),
      storeFollows: prepare<{ store_id: string }>(
        `SELECT store_id FROM store_follows WHERE device_id = ? ORDER BY created_ms, rowid`,
      ),
      productFollows: prepare<{ product_id: string }>(
        `SELECT product_id FROM product_follows WHERE device_id = ? ORDER BY created_ms, rowid`,
      ),
      keywordAlerts: prepare<KeywordAlertRow>(
        `SELECT keyword, store_id FROM keyword_alerts WHERE device_id = ? ORDER BY id`,
      ),
      addKeyword: prepare(
        `INSERT INTO keyword_alerts (device_id, keyword, store_id, created_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      removeKeyword: prepare(
        `DELETE FROM keyword_alerts WHERE device_id = ? AND keyword = ? AND store_id IS ?`,
      ),
      follow: prepare(
        `INSERT INTO store_follows (device_id, store_id, created_ms) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      unfollow: prepare(`DELETE FROM store_follows WHERE device_id = ? AND store_id = ?`),
      releaseToken: prepare(
        `UPDATE devices SET push_token = NULL, platform = NULL WHERE push_token = ? AND id <> ?`,
      ),
      setToken: prepare(
        `UPDATE devices SET push_token = ?, platform = ?, token_updated_ms = ? WHERE id = ?`,
      ),
      dropToken: prepare(
        `UPDATE devices SET push_token = NULL, platform = NULL WHERE push_token = ?`,
      ),
    };
  }

  /** One page of products, newest first; all stores when `storeId` is null. */
  products(limit: number, offset: number, storeId: string | null): ProductRow[] {
    return storeId === null
      ? this.st.productsAll.all(limit, offset)
      : this.st.productsOfStore.all(storeId, limit, offset);
  }

  product(id: string): ProductRow | undefined {
    return this.st.productById.get(id);
  }

  stores(): StoreRow[] {
    return this.st.stores.all();
  }

  storeExists(id: string): boolean {
    return this.st.storeExists.get(id) !== undefined;
  }

  /** Everything the device has set; a device never seen before has empty lists. */
  alerts(deviceId: string): DeviceAlerts {
    return {
      store_follows: this.st.storeFollows.all(deviceId).map((r) => r.store_id),
      product_follows: this.st.productFollows.all(deviceId).map((r) => r.product_id),
      keyword_alerts: this.st.keywordAlerts.all(deviceId),
    };
  }

  addKeywordAlert(deviceId: string, keyword: string, storeId: string | null): void {
    this.db.transaction(() => {
      this.ensureDevice(deviceId);
      this.st.addKeyword.run(deviceId, keyword, storeId, this.now());
    })();
  }

  removeKeywordAlert(deviceId: string, keyword: string, storeId: string | null): void {
    this.st.removeKeyword.run(deviceId, keyword, storeId);
  }

  followStore(deviceId: string, storeId: string): void {
    this.db.transaction(() => {
      this.ensureDevice(deviceId);
      this.st.follow.run(deviceId, storeId, this.now());
    })();
  }

  unfollowStore(deviceId: string, storeId: string): void {
    this.st.unfollow.run(deviceId, storeId);
  }

  /**
   * Gives the device this push token. A token names one app installation, so a token that another
   * device id held (the app's data was cleared) moves here and the old device gets no more pushes.
   */
  registerToken(deviceId: string, token: string, platform: string): void {
    this.db.transaction(() => {
      this.ensureDevice(deviceId);
      this.st.releaseToken.run(token, deviceId);
      this.st.setToken.run(token, platform, this.now(), deviceId);
    })();
  }

  /** Forgets a token the push service reports as no longer valid. */
  dropToken(token: string): void {
    this.st.dropToken.run(token);
  }

  private ensureDevice(deviceId: string): void {
    this.st.ensureDevice.run(deviceId, this.now());
  }
}
