// The browser's page stack, rendered by react-native-web into jsdom: the legal page above home,
// whose code it fetches when the first page opens, and the document's frame.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { createFakeServices } from '../../test/fakeServices';
import { ServicesTree } from '../../test/ServicesTree';
import { AppText } from '@/theme/themed';

import { AppNavigator, useOpenLegal } from './navigation.web';

const URL = 'https://backend.test/VRT1/static/privacy.html';

const renderNavigator = (home: React.ReactNode) =>
  render(
    <ServicesTree services={createFakeServices()}>
      <AppNavigator home={home} />
    </ServicesTree>,
  );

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
  renderNavigator(<Home />);
  fireEvent.click(screen.getByRole('button', { name: 'home, closed 0' }));
  expect(await screen.findByText('Privacy')).toBeTruthy();
  // Home is still there, with its state, but out of sight and out of the accessibility tree.
  expect(screen.queryByRole('button', { name: 'home, closed 0' })).toBeNull();
  expect(screen.getByRole('button', { name: 'home, closed 0', hidden: true })).toBeTruthy();
  expect(screen.getByTitle('Privacy').getAttribute('src')).toBe(URL);

  fireEvent.click(screen.getByLabelText('Indietro'));
  // Visible again, the same screen (its state kept), the page gone.
  expect(await screen.findByRole('button', { name: 'home, closed 1' })).toBeTruthy();
  expect(screen.queryByText('Privacy')).toBeNull();
  expect(screen.queryByTitle('Privacy')).toBeNull();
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
  const { unmount } = renderNavigator(<Opener />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await screen.findByText('Privacy');
  unmount();
  await act(async () => {
    await expect(opened).resolves.toBeUndefined();
  });
});
