import { createFakeAudio } from '../../test/fakeAudio';
import { ACTIVATION_SOUND_ASSET, createAppSounds } from './sounds';

const PLAY = `play:${ACTIVATION_SOUND_ASSET}`;

describe('AppSounds', () => {
  it('creates the player and switches its mode on the first call only, then stops and plays', async () => {
    const audio = createFakeAudio();
    const sounds = createAppSounds(audio.factory);
    expect(sounds.playerReady).toBe(false);
    expect(audio.log).toEqual([]); // nothing is made before the first use

    await sounds.playActivation();
    expect(sounds.playerReady).toBe(true);
    await sounds.playActivation();
    expect(audio.log).toEqual(['create', 'mode', 'stop', PLAY, 'stop', PLAY]);
  });

  it('does not let a call wait for a setup still in progress, and each play follows a stop', async () => {
    const audio = createFakeAudio();
    audio.holdMode = true;
    const sounds = createAppSounds(audio.factory);

    const first = sounds.playActivation();
    expect(sounds.playerReady).toBe(true); // set before the first wait
    await sounds.playActivation(); // completes although the mode switch is still pending
    expect(audio.log).toEqual(['create', 'mode', 'stop', PLAY]);

    audio.releaseMode();
    await first;
    expect(audio.log).toEqual(['create', 'mode', 'stop', PLAY, 'stop', PLAY]);
  });

  it('retries neither a failed setup nor reports it, but later calls still stop and play', async () => {
    const audio = createFakeAudio();
    audio.failing.add('mode');
    const sounds = createAppSounds(audio.factory);
    await expect(sounds.playActivation()).resolves.toBeUndefined();
    await sounds.playActivation();
    expect(audio.log).toEqual(['create', 'mode', 'stop', PLAY, 'stop', PLAY]);
  });

  it.each(['create', 'stop', 'play'] as const)(
    'completes normally in silence when %s fails',
    async (step) => {
      const audio = createFakeAudio();
      audio.failing.add(step);
      const sounds = createAppSounds(audio.factory);
      await expect(sounds.playActivation()).resolves.toBeUndefined();
      await expect(sounds.playAsset()).resolves.toBeUndefined();
      expect(sounds.playerReady).toBe(true);
      expect(audio.log.filter((e) => e === 'mode').length).toBeLessThanOrEqual(1);
    },
  );
});
