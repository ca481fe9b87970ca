/** The key-value preferences store, in the shape of AsyncStorage's string API. */
export interface KeyValueStore {
  /** The stored string, or null when the key has none. Rejects when the store cannot be read. */
  getItem(key: string): Promise<string | null>;
  /** Resolves once the value is stored. Rejects when the store cannot be written. */
  setItem(key: string, value: string): Promise<void>;
}
