// A fake audio player for the sound service: records every call in one log and can be told to
// fail or to hold the mode switch until released.
import type { SoundPlayer, SoundPlayerFactory } from '../src/sound/sounds';

export type FakeAudioStep = 'create' | 'mode' | 'stop' | 'play';

export interface FakeAudio {
  factory: SoundPlayerFactory;
  /** Calls in order, e.g. `create`, `mode`, `stop`, `play:assets/…`. */
  log: string[];
  /** Steps that throw (create) or reject (the others). */
  failing: Set<FakeAudioStep>;
  /** When set, the mode switch waits until `releaseMode()` is called. */
  holdMode: boolean;
  releaseMode(): void;
}

export function createFakeAudio(): FakeAudio {
  const waiting: (() => void)[] = [];
  const fake: FakeAudio = {
    log: [],
    failing: new Set(),
    holdMode: false,
    releaseMode: () => waiting.splice(0).forEach((go) => go()),
    factory: () => {
      fake.log.push('create');
      if (fake.failing.has('create')) throw new Error('no audio');
      const step = async (name: FakeAudioStep, entry: string = name) => {
        fake.log.push(entry);
        if (fake.failing.has(name)) throw new Error(`${name} failed`);
      };
      const player: SoundPlayer = {
        useMediaPlayerMode: async () => {
          await step('mode');
          if (fake.holdMode) await new Promise<void>((go) => waiting.push(go));
        },
        stop: () => step('stop'),
        play: (asset) => step('play', `play:${asset}`),
      };
      return player;
    },
  };
  return fake;
}
