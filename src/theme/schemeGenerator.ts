// Material 3's scheme generator, for the tests and for renewing the stored scheme of
// `colorScheme.ts` when the seed changes; the app itself ships the stored scheme, not the library.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { SCHEME_ROLES, type ArgbScheme } from './colorScheme';

/** The light scheme the generator derives from a seed colour. */
export function generateScheme(seedArgb: number): ArgbScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const out = {} as ArgbScheme;
  for (const role of SCHEME_ROLES) out[role] = scheme[role] >>> 0;
  return out;
}
