// Records exchanged with the alerts backend. Implementation in progress: the shapes below are fixed.

/** A decoded JSON object: lossless-json output (numbers keep their text) or plain JSON.parse output. */
export type JsonObject = Record<string, unknown>;

export interface Product {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly storeId?: string;
  readonly storeName?: string;
  readonly imageUrl?: string;
  readonly productUrl?: string;
  readonly priceOriginal?: number;
  readonly priceDiscounted?: number;
  readonly lastSeenAt?: Date;
}

export interface Store {
  readonly id: string;
  readonly name: string;
}

export interface KeywordAlert {
  readonly keyword: string;
  /** Absent: the alert covers all stores. */
  readonly storeId?: string;
}

export interface AlertsState {
  readonly storeFollows: readonly string[];
  readonly productFollows: readonly string[];
  readonly keywordAlerts: readonly KeywordAlert[];
}

export const EMPTY_ALERTS_STATE: AlertsState = Object.freeze({
  storeFollows: Object.freeze([]) as readonly string[],
  productFollows: Object.freeze([]) as readonly string[],
  keywordAlerts: Object.freeze([]) as readonly KeywordAlert[],
});

const notYet = (): never => {
  throw new Error('not implemented yet');
};

export const Product = { fromJson: (object: JsonObject): Product => (void object, notYet()) };
export const Store = { fromJson: (object: JsonObject): Store => (void object, notYet()) };
export const KeywordAlert = {
  fromJson: (object: JsonObject): KeywordAlert => (void object, notYet()),
};
