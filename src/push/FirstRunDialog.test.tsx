// The first-run dialog's buttons are legible: each label against what it is drawn on.
import { screen } from '@testing-library/react-native';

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
