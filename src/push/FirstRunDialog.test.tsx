// The first-run dialog: a modal of its own that the back key closes, named by its heading, with
// legible buttons (each label against what it is drawn on).
import { screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { labelContrast } from '../../test/contrast';
import { renderWithServices } from '../../test/renderWithServices';
import { FirstRunDialog } from './FirstRunDialog';

it.each(['Più tardi', 'Apri impostazioni notifiche'])(
  '"%s" reads at 4.5:1 or more against its background',
  (label) => {
    renderWithServices(<FirstRunDialog onLater={() => {}} onOpenSettings={() => {}} />);
    expect(labelContrast(screen.getByText(label))).toBeGreaterThanOrEqual(4.5);
  },
);

it('is a modal window that the back key closes as "Più tardi" does, titled by its heading', () => {
  const onLater = jest.fn();
  renderWithServices(<FirstRunDialog onLater={onLater} onOpenSettings={() => {}} />);
  expect(screen.getByRole('heading', { name: 'Abilita le notifiche' })).toBeTruthy();
  screen.UNSAFE_getByType(Modal).props.onRequestClose();
  expect(onLater).toHaveBeenCalledTimes(1);
});
