import { render, screen } from '@testing-library/react-native';

import { createFakeServices } from '../../test/fakeServices';

import App from './App';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

it('shows the shell with its title and tabs once the device id is known', async () => {
  render(<App firebaseReady services={createFakeServices().startup} />);
  expect(await screen.findByText('Scovalto Italia')).toBeTruthy();
  expect(await screen.findByRole('tab', { name: 'Attiva Avvisi', selected: true })).toBeTruthy();
  // The shell's animations are still running: their last frames would land after the test.
  screen.unmount();
});
