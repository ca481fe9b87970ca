// The app's sound service over the platform's audio player.
import { createSoundPlayer } from '@/platform/audio';

import { createAppSounds } from './sounds';

/** Plays the confirmation sound; see `createAppSounds`. Never rejects. */
export const AppSounds = createAppSounds(createSoundPlayer);
