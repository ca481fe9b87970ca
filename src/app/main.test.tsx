// Start-up through the real adapters when the messaging platform cannot start (its configuration is
// missing), with the native SDKs mocked at their module boundary. One process per file: main runs once.
import { act, render } from '@testing-library/react-native';

import { main, Root } from './main';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Options compiled in, which the platform then refuses.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        firebase: {
          apiKey: '',
          appId: 'a',
          messagingSenderId: '1',
          projectId: 'p',
          storageBucket: 'b',
        },
      },
    },
  },
}));

const firebaseApp = jest.requireMock('@react-native-firebase/app');
const firebaseMessaging = jest.requireMock('@react-native-firebase/messaging');
const notifications = jest.requireMock('expo-notifications');

it('when the messaging platform cannot start: one debug line, firebaseReady false, the app shows', async () => {
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  const otherLogs = (['log', 'info', 'warn', 'error'] as const).map((m) => jest.spyOn(console, m));
  firebaseApp.initializeApp.mockImplementation(() =>
    Promise.reject(new Error("Missing or invalid FirebaseOptions property 'apiKey'.")),
  );
  const view = render(<Root />);
  expect(view.getByTestId('startup-waiting')).toBeTruthy();

  await act(async () => {
    await expect(main()).resolves.toBe(false);
  });
  expect(debug).toHaveBeenCalledTimes(1);
  expect(debug.mock.calls[0]).toHaveLength(1);
  expect(debug.mock.calls[0][0]).toMatch(
    /^Firebase\/init error: Missing or invalid FirebaseOptions property 'apiKey'\.\n\S/,
  );
  // Later steps were skipped.
  expect(firebaseMessaging.setBackgroundMessageHandler).not.toHaveBeenCalled();
  expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();

  expect(await view.findByText('Scovalto Italia')).toBeTruthy();
  // main runs once per process.
  await expect(main()).resolves.toBe(false);
  expect(firebaseApp.initializeApp).toHaveBeenCalledTimes(1);
  expect(debug).toHaveBeenCalledTimes(1);
  for (const spy of otherLogs) expect(spy).not.toHaveBeenCalled();
});
