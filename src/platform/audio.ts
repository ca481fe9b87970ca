// The audio player over expo-audio (Android). The sound service's "media-player mode" is
// expo-audio's plain playback session (no recording, no background play); "stop" is pause and
// rewind, because expo-audio has no stop of its own.
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

import type { SoundPlayer } from '@/sound/sounds';

import { SOUND_ASSETS } from './soundAssets';

/** Makes the app's one audio player; the native player is made with the first asset played. */
export function createSoundPlayer(): SoundPlayer {
  let player: AudioPlayer | undefined;
  let loadedAsset: string | undefined;
  return {
    useMediaPlayerMode: () =>
      setAudioModeAsync({ allowsRecording: false, shouldPlayInBackground: false }),
    async stop() {
      if (!player) return;
      player.pause();
      await player.seekTo(0);
    },
    async play(asset) {
      const source = SOUND_ASSETS[asset];
      if (source === undefined) throw new Error(`Unknown sound asset ${asset}`);
      if (!player) player = createAudioPlayer(source);
      else if (loadedAsset !== asset) player.replace(source);
      loadedAsset = asset;
      player.play();
    },
  };
}
