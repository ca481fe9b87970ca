// Both platforms' page navigation, rendered here under the Android preset: the two files share one
// contract (navigation.types.ts), so they share these cases.
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';

// ESLint's import resolver (eslint-config-expo's) takes `.web` files first: to it both are one file.
/* eslint-disable import/no-duplicates */
import * as android from './navigation';
import * as web from './navigation.web';
/* eslint-enable import/no-duplicates */

/** Keeps what a render below it threw. */
class Catch extends Component<{ children: ReactNode; caught: unknown[] }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    this.props.caught.push(error);
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

describe.each([
  ['Android', android],
  ['the browser', web],
])('on %s, useOpenLegal outside AppNavigator', (_, navigation) => {
  function Opener() {
    navigation.useOpenLegal();
    return null;
  }

  it.each<[string, (ui: ReactNode) => ReactNode]>([
    ['with nothing around it', (ui) => ui],
    [
      'inside another navigation container',
      (ui) => <NavigationContainer>{ui}</NavigationContainer>,
    ],
  ])('throws while rendering, %s', (_, around) => {
    const caught: unknown[] = [];
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(<Catch caught={caught}>{around(<Opener />)}</Catch>);
    } finally {
      quiet.mockRestore();
    }
    expect(caught).toEqual([new Error('useOpenLegal() outside AppNavigator')]);
  });
});
