import { preferences } from '../platform/preferences';

import { createAppPreferences } from './appPreferences';

/** The app's typed preferences over the platform's store. */
export const appPreferences = createAppPreferences(preferences);
