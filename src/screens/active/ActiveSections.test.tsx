// "Mostra altri" is legible: its label against the button it is drawn on.
import { screen } from '@testing-library/react-native';

import { labelContrast } from '../../../test/contrast';
import { renderWithServices } from '../../../test/renderWithServices';

import { MoreButton } from './ActiveSections';

it('"Mostra altri" reads at 4.5:1 or more against its button', () => {
  renderWithServices(<MoreButton onPress={() => {}} />);
  expect(labelContrast(screen.getByText('Mostra altri'))).toBeGreaterThanOrEqual(4.5);
});
