// The audio player in the browser, through expo-audio's web player (an HTML audio element). A
// browser has one playback mode, so the mode switch has nothing to do.
import { createAudioPlayer, type AudioPlayer, type AudioSource } from 'expo-audio';

import { ACTIVATION_SOUND_ASSET, type SoundPlayer } from '../support/sounds';

const ASSETS: Record<string, AudioSource> = {
  [ACTIVATION_SOUND_ASSET]: require('../../assets/sounds/sfx_aggiunta_store.mp3'),
};

/** Makes the app's one audio player; the audio element is made with the first asset played. */
export function createSoundPlayer(): SoundPlayer {
  let player: AudioPlayer | undefined;
  let loadedAsset: string | undefined;
  return {
    useMediaPlayerMode: async () => {},
    async stop() {
      if (!player) return;
      player.pause();
      await player.seekTo(0);
    },
    async play(asset) {
      const source = ASSETS[asset];
      if (source === undefined) throw new Error(`Unknown sound asset ${asset}`);
      // The web player's replace() takes no asset module, so a new asset gets a new element.
      if (!player || loadedAsset !== asset) {
        player?.remove();
        player = createAudioPlayer(source);
      }
      loadedAsset = asset;
      player.play();
    },
  };
}
