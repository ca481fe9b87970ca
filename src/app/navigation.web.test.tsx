// The browser's page stack, rendered here under the Android preset: only React Native views and
// the legal page, whose code it fetches when the first page opens.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { renderWithServices } from '../../test/renderWithServices';
import { AppText } from '@/theme/themed';

import { AppNavigator, useOpenLegal } from './navigation.web';

const URL = 'https://backend.test/VRT1/static/privacy.html';

function Home() {
  const openLegal = useOpenLegal();
  const [closed, setClosed] = useState(0);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void openLegal('Privacy', URL).then(() => setClosed((n) => n + 1))}
    >
      <AppText>home, closed {closed}</AppText>
    </Pressable>
  );
}

it('pushes the legal page above home, keeping home hidden beneath it, and tells the opener when it closes', async () => {
  renderWithServices(<AppNavigator home={<Home />} />);
  fireEvent.press(screen.getByText('home, closed 0'));
  expect(await screen.findByText('Privacy')).toBeTruthy();
  // Home is still there, with its state, but out of sight and out of the accessibility tree.
  expect(screen.queryByText('home, closed 0')).toBeNull();
  expect(screen.getByText('home, closed 0', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByTestId('web-view').props.webViewProps.source).toEqual({ uri: URL });

  fireEvent.press(screen.getByLabelText('Indietro'));
  // Visible again, the same screen (its state kept), the page gone.
  expect(await screen.findByText('home, closed 1')).toBeTruthy();
  expect(screen.queryByText('Privacy')).toBeNull();
});

it('resolves the opener when the navigator itself goes with the page open', async () => {
  let opened: Promise<void> | undefined;
  function Opener() {
    const openLegal = useOpenLegal();
    return (
      <Pressable accessibilityRole="button" onPress={() => (opened = openLegal('Privacy', URL))}>
        <AppText>open</AppText>
      </Pressable>
    );
  }
  const { unmount } = renderWithServices(<AppNavigator home={<Opener />} />);
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('Privacy');
  unmount();
  await act(async () => {
    await expect(opened).resolves.toBeUndefined();
  });
});
