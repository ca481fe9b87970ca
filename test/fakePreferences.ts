// An in-memory preferences store with injectable failures and a record of every call.
import type { KeyValueStore } from '../src/services/ports';

export interface FakePreferences extends KeyValueStore {
  values: Map<string, string>;
  calls: string[];
  /** The next n reads reject. */
  failReads: number;
  /** The next n writes reject. */
  failWrites: number;
  /** When set, writes wait for this promise before they store and resolve. */
  writeGate: Promise<void> | null;
}

export function createFakePreferences(initial: Record<string, string> = {}): FakePreferences {
  const fake: FakePreferences = {
    values: new Map(Object.entries(initial)),
    calls: [],
    failReads: 0,
    failWrites: 0,
    writeGate: null,
    async getItem(key) {
      fake.calls.push(`get ${key}`);
      if (fake.failReads > 0) {
        fake.failReads -= 1;
        throw new Error('preferences unreadable');
      }
      return fake.values.get(key) ?? null;
    },
    async setItem(key, value) {
      fake.calls.push(`set ${key}=${value}`);
      if (fake.failWrites > 0) {
        fake.failWrites -= 1;
        throw new Error('preferences unwritable');
      }
      if (fake.writeGate) await fake.writeGate;
      fake.values.set(key, value);
    },
  };
  return fake;
}
