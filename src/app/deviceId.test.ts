import { createFakePreferences } from '../../test/fakePreferences';

import { createAppPreferences } from '@/services/appPreferences';
import { loadOrCreateDeviceId, uuidV4FromBytes } from './deviceId';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const secure = (n: number) => new Uint8Array(require('node:crypto').randomBytes(n));

describe('uuidV4FromBytes', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0xab, 'abababab-abab-4bab-abab-abababababab'],
  ])('sets the version and variant bits over bytes all %i', (byte, expected) => {
    expect(uuidV4FromBytes(new Uint8Array(16).fill(byte))).toBe(expected);
  });

  it('refuses fewer than 16 bytes rather than padding with a guess', () => {
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow();
  });
});

describe('loadOrCreateDeviceId', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty string stored', ''],
  ])('with %s: creates a v4 UUID and stores it', async (_label, stored) => {
    const prefs = createFakePreferences(stored === undefined ? {} : { device_id: stored });
    const id = await loadOrCreateDeviceId(prefs, secure);
    expect(id).toMatch(UUID_V4);
    expect(prefs.values.get('device_id')).toBe(id);
  });

  it.each([
    ['a UUID', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['text that is not a UUID', 'not-a-uuid'],
    ['white space', ' '],
  ])('uses stored %s unchanged and writes nothing', async (_label, stored) => {
    const prefs = createFakePreferences({ device_id: stored });
    const randomBytes = jest.fn(secure);
    await expect(loadOrCreateDeviceId(prefs, randomBytes)).resolves.toBe(stored);
    expect(prefs.calls).toEqual(['get device_id']);
    expect(randomBytes).not.toHaveBeenCalled();
  });

  it('yields a new id only after its write has completed', async () => {
    const prefs = createFakePreferences();
    let releaseWrite!: () => void;
    prefs.writeGate = new Promise((resolve) => (releaseWrite = resolve));
    let result: string | undefined;
    const pending = loadOrCreateDeviceId(prefs, secure).then((id) => (result = id));
    await new Promise((resolve) => setImmediate(resolve));
    expect(result).toBeUndefined();
    releaseWrite();
    await pending;
    expect(prefs.values.get('device_id')).toBe(result);
  });

  it('keeps the same id across starts', async () => {
    const prefs = createFakePreferences();
    const first = await loadOrCreateDeviceId(prefs, secure);
    await expect(loadOrCreateDeviceId(prefs, secure)).resolves.toBe(first);
  });

  it.each([
    ['read', { failReads: 1 }],
    ['written', { failWrites: 1 }],
  ])('rejects when the store cannot be %s', async (_label, failure) => {
    const prefs = Object.assign(createFakePreferences(), failure);
    await expect(loadOrCreateDeviceId(prefs, secure)).rejects.toThrow();
  });
});

describe('app preferences', () => {
  it('reads flags as false until set, and stores them under their keys', async () => {
    const store = createFakePreferences({ fcm_server_ok_v1: 'false' });
    const prefs = createAppPreferences(store);
    expect(await prefs.isFirstPromptShown()).toBe(false);
    expect(await prefs.isFcmServerOk()).toBe(false);
    await prefs.markFirstPromptShown();
    await prefs.markFcmServerOk();
    expect(Object.fromEntries(store.values)).toEqual({
      nf_first_prompt_v1: 'true',
      fcm_server_ok_v1: 'true',
    });
    expect(await prefs.isFirstPromptShown()).toBe(true);
    expect(await prefs.isFcmServerOk()).toBe(true);
  });
});
