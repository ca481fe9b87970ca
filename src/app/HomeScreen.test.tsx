import { act, render, screen } from '@testing-library/react-native';

import { FakeApiClient } from '../../test/fakeApiClient';
import { createFakePreferences, type FakePreferences } from '../../test/fakePreferences';
import { createFakeServices } from '../../test/fakeServices';
import { ApiClient } from '../api/client';
import type { AppApi } from '@/services/context';
import { Palette } from '@/theme/palette';

import { createEarlyReads, type EarlyReads } from './earlyReads';
import { HomeScreen, STORAGE_FAILED_TEXT } from './HomeScreen';
import { StartupServicesProvider } from './startupServices';

const shells: { api: AppApi; firebaseReady: boolean; earlyReads?: unknown }[] = [];
jest.mock('./HomeTabs', () => {
  const { Text } = require('react-native');
  return {
    HomeTabs: (props: { api: AppApi; firebaseReady: boolean; earlyReads?: unknown }) => {
      shells.push(props);
      return <Text>shell {props.api.deviceId}</Text>;
    },
  };
});

// The real client maker over fake preferences and fixed random bytes (0x11 each).
function home(prefs: FakePreferences, firebaseReady: boolean, earlyReads?: EarlyReads) {
  const { startup } = createFakeServices();
  const services = {
    ...startup,
    preferenceStore: prefs,
    createApi: (id: string) => new ApiClient(id, { baseUrl: 'https://backend.test' }),
    earlyReads,
  };
  return (
    <StartupServicesProvider services={services}>
      <HomeScreen firebaseReady={firebaseReady} />
    </StartupServicesProvider>
  );
}
/** Start-up's early reads over these preferences, started. */
function startedEarlyReads(prefs: FakePreferences): EarlyReads {
  const earlyReads = createEarlyReads({
    preferenceStore: prefs,
    randomBytes: () => new Uint8Array(16),
    createApi: (id) => new FakeApiClient({ deviceId: id }),
  });
  earlyReads.start();
  return earlyReads;
}
const reads = (prefs: ReturnType<typeof createFakePreferences>) =>
  prefs.calls.filter((c) => c.startsWith('get')).length;

beforeEach(() => {
  shells.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

it('waits, then builds the shell with a client bound to a newly stored id', async () => {
  const prefs = createFakePreferences();
  render(home(prefs, false));
  expect(screen.getByTestId('home-waiting')).toBeTruthy();
  // Drawn in the accent: the waiting page is page blue, the theme's primary colour.
  expect(screen.getByLabelText('Caricamento').props.color).toBe(Palette.accentYellow);
  const id = '11111111-1111-4111-9111-111111111111';
  expect(await screen.findByText(`shell ${id}`)).toBeTruthy();
  expect(prefs.values.get('device_id')).toBe(id);
  expect(shells.at(-1)!.firebaseReady).toBe(false);
});

it('reads the id once per screen, however often it is rebuilt', async () => {
  const prefs = createFakePreferences({ device_id: 'stored-id' });
  const view = render(home(prefs, true));
  await screen.findByText('shell stored-id');
  view.rerender(home(prefs, true));
  view.rerender(home(prefs, true));
  expect(reads(prefs)).toBe(1);
  expect(shells.at(-1)).toMatchObject({ firebaseReady: true, api: { deviceId: 'stored-id' } });
});

it('takes the identifier operation start-up began instead of reading again, and hands its reads on', async () => {
  const prefs = createFakePreferences({ device_id: 'stored-id' });
  const earlyReads = startedEarlyReads(prefs);
  render(home(prefs, true, earlyReads));
  await screen.findByText('shell stored-id');
  expect(reads(prefs)).toBe(1);
  expect(shells.at(-1)!.earlyReads).toBe(earlyReads);
});

it('builds the shell in its first build when start-up has read the identifier already', async () => {
  const prefs = createFakePreferences({ device_id: 'stored-id' });
  const earlyReads = startedEarlyReads(prefs);
  await act(async () => {});
  render(home(prefs, true, earlyReads));
  expect(screen.queryByTestId('home-waiting')).toBeNull();
  expect(screen.getByText('shell stored-id')).toBeTruthy();
  expect(reads(prefs)).toBe(1);
});

it('keeps waiting while the store fails and retries with a growing pause', async () => {
  const prefs = createFakePreferences({ device_id: 'late-id' });
  prefs.failReads = 6;
  render(home(prefs, true));
  await act(async () => {});
  expect(reads(prefs)).toBe(1);
  // The waiting view says why it waits, and that it keeps trying.
  expect(screen.getByText(STORAGE_FAILED_TEXT)).toBeTruthy();
  // Attempts after 0.5 s, 1 s, 2 s, 4 s, then every 10 s.
  for (const [pause, readsAfter] of [
    [500, 2],
    [1000, 3],
    [2000, 4],
    [4000, 5],
    [10000, 6],
  ]) {
    await act(() => jest.advanceTimersByTimeAsync(pause - 1));
    expect(reads(prefs)).toBe(readsAfter - 1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(reads(prefs)).toBe(readsAfter);
    expect(screen.getByTestId('home-waiting')).toBeTruthy();
  }
  await act(() => jest.advanceTimersByTimeAsync(10000));
  expect(screen.getByText('shell late-id')).toBeTruthy();
});

it('stops retrying when the screen is removed', async () => {
  const prefs = createFakePreferences();
  prefs.failReads = 100;
  const view = render(home(prefs, true));
  await act(async () => {});
  view.unmount();
  await act(() => jest.advanceTimersByTimeAsync(60000));
  expect(reads(prefs)).toBe(1);
});
