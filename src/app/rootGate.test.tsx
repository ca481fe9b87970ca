import { act, render, screen } from '@testing-library/react-native';

import { createFakeServices } from '../../test/fakeServices';

import { createRootGate } from './rootGate';

jest.mock('./App', () => {
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: ({ firebaseReady }: { firebaseReady: boolean }) => (
      <Text>app {String(firebaseReady)}</Text>
    ),
  };
});

it('shows the app only once start-up has decided, with the first decision only', () => {
  const gate = createRootGate(createFakeServices().startup);
  render(<gate.Root />);
  expect(screen.getByTestId('startup-waiting')).toBeTruthy();
  act(() => gate.show(false));
  expect(screen.getByText('app false')).toBeTruthy();
  act(() => gate.show(true));
  expect(screen.getByText('app false')).toBeTruthy();
});
