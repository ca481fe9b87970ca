// The device's own identifier: read from the preferences, or made up once and stored.
import { PREF_DEVICE_ID } from '@/services/appPreferences';

/** What the identifier needs of the preferences store (AsyncStorage's string API). */
export interface DeviceIdPrefs {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Yields the stored device identifier, or creates a random version 4 UUID, stores it and yields it
 * only once the write has completed. Any non-empty stored text is used unchanged; an empty one is
 * replaced. Rejects when the store cannot be read or written.
 */
export async function loadOrCreateDeviceId(
  prefs: DeviceIdPrefs,
  randomBytes: (n: number) => Uint8Array,
): Promise<string> {
  const stored = await prefs.getItem(PREF_DEVICE_ID);
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = uuidV4FromBytes(randomBytes(16));
  await prefs.setItem(PREF_DEVICE_ID, id);
  return id;
}

/** The canonical lowercase text of a version 4 (random) UUID made from 16 random bytes. */
export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length < 16) throw new Error(`need 16 random bytes, got ${random.length}`);
  const b = Array.from(random.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
