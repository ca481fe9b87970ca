// The platform ports: the interfaces the adapters in src/platform/ implement, in the app's own words.

/** The key-value preferences store, in the shape of AsyncStorage's string API. */
export interface KeyValueStore {
  /** The stored string, or null when the key has none. Rejects when the store cannot be read. */
  getItem(key: string): Promise<string | null>;
  /** Resolves once the value is stored. Rejects when the store cannot be written. */
  setItem(key: string, value: string): Promise<void>;
}

/** The platform's clipboard. */
export interface ClipboardPort {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  copy(text: string): Promise<void>;
}

/** Opens an address in an external application (browser, or an app that claims the link). */
export interface UrlOpener {
  /** Resolves with the launcher's answer taken; rejects when the address cannot be opened. */
  open(url: string): Promise<void>;
}

/** The system settings, as far as the app needs them. */
export interface SettingsOpener {
  /** Opens this app's notification settings page; resolves when the user is back. */
  openNotificationSettings(): Promise<void>;
}
