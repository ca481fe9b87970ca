// The backend client. Implementation in progress: the public surface below is fixed.
import { EMPTY_ALERTS_STATE, type AlertsState, type Product, type Store } from './records';

export interface ApiClientOptions {
  /** The backend's origin, no trailing slash. */
  baseUrl: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

export class ApiClient {
  readonly deviceId: string;
  private readonly options: ApiClientOptions;

  constructor(deviceId: string, options: ApiClientOptions) {
    this.deviceId = deviceId;
    this.options = options;
  }

  async registerDeviceToken(token: string): Promise<boolean> {
    void token;
    void this.options;
    return false;
  }

  async fetchProducts(args: { storeId?: string; offset?: number } = {}): Promise<Product[]> {
    void args;
    return [];
  }

  async fetchStores(): Promise<Store[]> {
    return [];
  }

  async fetchAlerts(): Promise<AlertsState> {
    return EMPTY_ALERTS_STATE;
  }

  async addKeywordAlert(keyword: string, storeId?: string): Promise<void> {
    void keyword;
    void storeId;
  }

  async removeKeywordAlert(keyword: string, storeId?: string): Promise<void> {
    void keyword;
    void storeId;
  }

  async followStore(storeId: string, follow: boolean): Promise<void> {
    void storeId;
    void follow;
  }
}
