// The sound files Metro packages, by the asset names the sound service uses (the type keeps the two
// lists the same).
import type { AudioSource } from 'expo-audio';

import type { SoundAsset } from '@/sound/sounds';

export const SOUND_ASSETS: Record<SoundAsset, AudioSource> = {
  'assets/sounds/sfx_aggiunta_store.mp3': require('../../assets/sounds/sfx_aggiunta_store.mp3'),
};
