// The app's confirmation sound over one shared audio player. Pure module: the player comes in
// through a port, so this runs under plain Node and in tests with a fake.

/** The packaged sound, as the audio layer addresses it. */
export const ACTIVATION_SOUND_ASSET = 'assets/sounds/sfx_aggiunta_store.mp3';

/** The packaged sounds, by the names the audio layer addresses them with. */
export type SoundAsset = typeof ACTIVATION_SOUND_ASSET;

/** The audio player, in the words this service needs. Every operation may reject. */
export interface SoundPlayer {
  /** Switches to the ordinary media-player mode (not the low-latency one). */
  useMediaPlayerMode(): Promise<void>;
  /** Stops whatever is playing. */
  stop(): Promise<void>;
  /** Plays a packaged asset once from its start; resolves once playback has started. */
  play(asset: SoundAsset): Promise<void>;
}

/** Makes the one player; may throw. */
export type SoundPlayerFactory = () => SoundPlayer;

export interface AppSoundsService {
  /** Plays the activation sound; resolves once playback has started. Never rejects. */
  playActivation(): Promise<void>;
  /** The same as `playActivation`. Never rejects. */
  playAsset(): Promise<void>;
  /** True once the one-time player setup has been started (whatever its outcome). */
  readonly playerReady: boolean;
}

/**
 * The sound service over a player factory. The player is made at its first use and kept for the
 * process; the mode switch is attempted once. A call during a running setup does not wait for it,
 * and every call stops the sound before playing it again, so sounds restart and never mix.
 */
export function createAppSounds(createPlayer: SoundPlayerFactory): AppSoundsService {
  let player: SoundPlayer | undefined;
  let playerReady = false;

  const getPlayer = (): SoundPlayer => (player ??= createPlayer());

  async function ensurePlayer(): Promise<void> {
    if (playerReady) return;
    // Set before anything that can wait or fail: the setup runs at most once.
    playerReady = true;
    try {
      await getPlayer().useMediaPlayerMode();
    } catch {
      // Without the mode switch the player still plays.
    }
  }

  async function playAsset(): Promise<void> {
    try {
      await ensurePlayer();
      const p = getPlayer();
      await p.stop();
      await p.play(ACTIVATION_SOUND_ASSET);
    } catch {
      // A missing asset or no audio output leaves the user without the sound; callers carry on.
    }
  }

  return {
    playAsset,
    playActivation: () => playAsset(),
    get playerReady() {
      return playerReady;
    },
  };
}
