// The sound files Metro packages, by the asset names the sound service uses.
import type { AudioSource } from 'expo-audio';

import { ACTIVATION_SOUND_ASSET } from '../support/sounds';

export const SOUND_ASSETS: Record<string, AudioSource> = {
  [ACTIVATION_SOUND_ASSET]: require('../../assets/sounds/sfx_aggiunta_store.mp3'),
};
