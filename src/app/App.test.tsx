import { render, screen } from '@testing-library/react-native';

import App from './App';

it('shows the title', () => {
  render(<App />);
  expect(screen.getByText('Scovalto Italia')).toBeTruthy();
});
