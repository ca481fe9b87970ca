// The audio player in the browser, through expo-audio's web player (an HTML audio element). A
// browser has one playback mode, so the mode switch has nothing to do. expo-audio is fetched with
// the first sound (or earlier, once the first tab is on screen): the first frame does not need it.
import type { AudioPlayer } from 'expo-audio';

import type { SoundPlayer } from '@/sound/sounds';

import { SOUND_ASSETS } from './soundAssets';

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
      const source = SOUND_ASSETS[asset];
      if (source === undefined) throw new Error(`Unknown sound asset ${asset}`);
      const { createAudioPlayer } = await import('expo-audio');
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
