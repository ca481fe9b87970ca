import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, View } from 'react-native';

import { renderWithServices } from '../../test/renderWithServices';
import { AppText } from '@/theme/themed';

import { MessageBarProvider, useToast } from './useToast';

function Screen() {
  const { toast, messageBar } = useToast();
  return (
    <View>
      <Pressable accessibilityRole="button" onPress={() => toast('Avviso attivato')}>
        <AppText>screen</AppText>
      </Pressable>
      {messageBar}
    </View>
  );
}

function Shell() {
  const { toast, messageBar } = useToast();
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => toast('Device ID copiato negli appunti')}
      >
        <AppText>shell</AppText>
      </Pressable>
      <MessageBarProvider toast={toast}>
        <Screen />
      </MessageBarProvider>
      {messageBar}
    </View>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it("under the shell, a screen's message replaces the shell's bar instead of hiding beneath it", () => {
  renderWithServices(<Shell />);
  fireEvent.press(screen.getByText('shell'));
  expect(screen.getByText('Device ID copiato negli appunti')).toBeTruthy();
  fireEvent.press(screen.getByText('screen'));
  expect(screen.getByText('Avviso attivato')).toBeTruthy();
  expect(screen.queryByText('Device ID copiato negli appunti')).toBeNull();
  act(() => jest.advanceTimersByTime(2500));
  expect(screen.queryByText('Avviso attivato')).toBeNull();
});

it('without a provider a screen draws its own bar', () => {
  renderWithServices(<Screen />);
  fireEvent.press(screen.getByText('screen'));
  expect(screen.getByText('Avviso attivato')).toBeTruthy();
});
