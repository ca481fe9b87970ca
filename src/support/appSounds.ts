// The app's sound service over the platform's audio player.
import type { SoundPlayer } from './sounds';
import { createAppSounds } from './sounds';

// The audio module is loaded with the player, at the first sound: a platform without audio (or a
// test run, where expo-audio cannot load) then only loses the sound, which the service swallows.
const createPlayer = (): SoundPlayer =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  (require('../platform/audio') as typeof import('../platform/audio')).createSoundPlayer();

/** Plays the confirmation sound; see `createAppSounds`. Never rejects. */
export const AppSounds = createAppSounds(createPlayer);
