import { FAKE_UNITS, createFakeAds, withFakeConsent } from '../../test/fakeAds';
import { createAdConfig, fallbackBannerSize, testBannerUnitId, testNativeUnitId } from './adConfig';
import type { AdSize } from './adSdk';

const SIZE: AdSize = { kind: 'inline', width: 360, maxHeight: 90 };
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('banner and native loads with the one retry on the test unit', () => {
  type Outcome = 'loaded' | 'failed';
  const PROD = { banner: FAKE_UNITS.bannerUnitId, native: FAKE_UNITS.nativeUnitId };
  const TEST = { banner: testBannerUnitId, native: testNativeUnitId };

  it.each<{
    name: string;
    format: 'banner' | 'native';
    explicit?: 'test' | 'other';
    outcomes: Outcome[];
    units: ('prod' | 'test' | 'other')[];
    deliveredFrom?: number;
  }>([
    {
      name: 'production fills',
      format: 'banner',
      outcomes: ['loaded'],
      units: ['prod'],
      deliveredFrom: 0,
    },
    {
      name: 'production fails, test fills',
      format: 'banner',
      outcomes: ['failed', 'loaded'],
      units: ['prod', 'test'],
      deliveredFrom: 1,
    },
    {
      name: 'both fail: silent, no third request',
      format: 'banner',
      outcomes: ['failed', 'failed'],
      units: ['prod', 'test'],
    },
    {
      name: 'explicit test unit fails: no retry',
      format: 'banner',
      explicit: 'test',
      outcomes: ['failed'],
      units: ['test'],
    },
    {
      name: 'explicit other unit fails: retried on test',
      format: 'banner',
      explicit: 'other',
      outcomes: ['failed', 'loaded'],
      units: ['other', 'test'],
      deliveredFrom: 1,
    },
    {
      name: 'production fails, test fills',
      format: 'native',
      outcomes: ['failed', 'loaded'],
      units: ['prod', 'test'],
      deliveredFrom: 1,
    },
    {
      name: 'both fail: silent, no third request',
      format: 'native',
      outcomes: ['failed', 'failed'],
      units: ['prod', 'test'],
    },
    {
      name: 'explicit test unit fails: no retry',
      format: 'native',
      explicit: 'test',
      outcomes: ['failed'],
      units: ['test'],
    },
  ])('$format: $name', ({ format, explicit, outcomes, units, deliveredFrom }) => {
    const { adConfig, sdk } = createFakeAds();
    const onLoaded = jest.fn();
    const onFailed = jest.fn();
    const OTHER = 'ca-app-pub-2222222222222222/4444444444';
    const adUnitId = explicit === 'test' ? TEST[format] : explicit === 'other' ? OTHER : undefined;
    const options = adUnitId ? { adUnitId, onFailed } : { onFailed };
    // A banner is its holder's from the call on, one handle over its loads; a native ad is
    // handed over as the load that filled.
    const banner = format === 'banner' ? adConfig.loadBanner(onLoaded, SIZE, options) : undefined;
    if (format === 'native') adConfig.loadNative(onLoaded, 'medium', options);
    const requests = format === 'banner' ? sdk.banners : sdk.natives;

    outcomes.forEach((outcome, i) => requests[i][outcome]());

    const unitOf = { prod: PROD[format], test: TEST[format], other: OTHER };
    expect(requests.map((r) => r.unitId)).toEqual(units.map((u) => unitOf[u]));
    outcomes.forEach((outcome, i) => expect(requests[i].ad.disposed).toBe(outcome === 'failed'));
    if (deliveredFrom === undefined) expect(onLoaded).not.toHaveBeenCalled();
    else expect(onLoaded.mock.calls).toEqual([[banner ?? requests[deliveredFrom].ad]]);
    if (banner && deliveredFrom !== undefined) {
      expect(banner.unitId).toBe(requests[deliveredFrom].unitId);
    }
    // Told once that no ad will come, only after the last attempt.
    expect(onFailed).toHaveBeenCalledTimes(deliveredFrom === undefined ? 1 : 0);
  });

  it('a retry that cannot start is the end of the load: onFailed, nothing thrown at the SDK', () => {
    const { adConfig, sdk } = createFakeAds();
    const onFailed = jest.fn();
    adConfig.loadBanner(jest.fn(), SIZE, { onFailed });
    const createBanner = sdk.createBanner;
    sdk.createBanner = () => {
      throw new Error('cannot start');
    };
    expect(() => sdk.banners[0].failed()).not.toThrow();
    expect(onFailed).toHaveBeenCalledTimes(1);
    sdk.createBanner = createBanner;
  });

  it('retries a banner with the same size and callback', () => {
    const { adConfig, sdk } = createFakeAds();
    const onLoaded = jest.fn();
    const banner = adConfig.loadBanner(onLoaded, SIZE);
    sdk.banners[0].failed();
    expect(sdk.banners[1].ad.size).toBe(SIZE);
    sdk.banners[1].loaded();
    expect(onLoaded).toHaveBeenCalledWith(banner);
  });

  it('leaves a delivered banner to its holder: a later failure report neither disposes nor retries', () => {
    const { adConfig, sdk } = createFakeAds();
    const onLoaded = jest.fn();
    const banner = adConfig.loadBanner(onLoaded, SIZE);
    sdk.banners[0].loaded();
    sdk.banners[0].loaded();
    sdk.banners[0].failed();
    expect(sdk.banners).toHaveLength(1);
    expect(sdk.banners[0].ad.disposed).toBe(false);
    expect(onLoaded.mock.calls).toEqual([[banner]]);
  });

  it('a banner released while loading ends its loads: no delivery, no retry', () => {
    const { adConfig, sdk } = createFakeAds();
    const onLoaded = jest.fn();
    adConfig.loadBanner(onLoaded, SIZE).dispose();
    expect(sdk.banners[0].ad.disposed).toBe(true);
    sdk.banners[0].failed();
    sdk.banners[0].loaded();
    expect(sdk.banners).toHaveLength(1);
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it('styles the native template in the app palette for the requested type', () => {
    const { adConfig, sdk } = createFakeAds();
    adConfig.loadNative(jest.fn(), 'small');
    adConfig.loadNative(jest.fn(), 'medium');
    expect(sdk.natives.map((n) => n.ad.templateStyle.templateType)).toEqual(['small', 'medium']);
    expect(sdk.natives[0].ad.templateStyle).toEqual({
      templateType: 'small',
      mainBackgroundColor: '#003E78',
      cornerRadius: 12,
      callToAction: {
        textColor: '#003E78',
        backgroundColor: '#FFDA1A',
        fontStyle: 'bold',
        size: 14,
      },
      primary: { textColor: '#FFFFFF', backgroundColor: null, fontStyle: 'bold', size: 14 },
      secondary: { textColor: '#DBEAFE', backgroundColor: null, fontStyle: 'normal', size: 12 },
      tertiary: { textColor: '#B8D4F0', backgroundColor: null, fontStyle: 'normal', size: 11 },
    });
  });
});

describe('banner sizes', () => {
  it.each<[string, number | null | 'throws', AdSize]>([
    ['a height, truncated', 61.7, { kind: 'anchored', width: 411, height: 61 }],
    ['no answer', null, fallbackBannerSize],
    ['a zero height', 0, fallbackBannerSize],
    ['a failing query', 'throws', fallbackBannerSize],
  ])('anchored: %s', async (_name, answer, size) => {
    const { adConfig, sdk } = createFakeAds();
    sdk.anchoredHeight = () => {
      if (answer === 'throws') throw new Error('no display');
      return answer;
    };
    await expect(adConfig.anchoredAdaptiveSize(411)).resolves.toEqual(size);
  });

  it('inline: the SDK size, or 320×50 when it cannot be built', () => {
    const { adConfig, sdk } = createFakeAds();
    expect(adConfig.inlineAdaptiveSize(360, 100)).toEqual({
      kind: 'inline',
      width: 360,
      maxHeight: 100,
    });
    sdk.inlineError = new Error('bad size');
    expect(adConfig.inlineAdaptiveSize(360, 100)).toEqual({
      kind: 'fixed',
      width: 320,
      height: 50,
    });
  });
});

describe('app-open ad', () => {
  /** A service with one loaded app-open ad. */
  async function ready() {
    const fakes = createFakeAds();
    await fakes.adConfig.loadAppOpen();
    const first = fakes.sdk.appOpenLoads[0].loaded();
    return { ...fakes, first };
  }

  it('loads on the app-open unit, one load at a time, and not while an ad is held', async () => {
    const { adConfig, sdk } = createFakeAds();
    await adConfig.loadAppOpen();
    await adConfig.loadAppOpen();
    // A show while loading shows nothing and starts no second load, forced or not.
    await adConfig.showAppOpenIfAvailable();
    await adConfig.showAppOpenIfAvailable({ force: true });
    expect(sdk.appOpenLoads.map((l) => l.unitId)).toEqual([FAKE_UNITS.appOpenUnitId]);
    expect(sdk.shown).toEqual([]);

    sdk.appOpenLoads[0].loaded();
    await adConfig.loadAppOpen();
    expect(sdk.appOpenLoads).toHaveLength(1);
  });

  it('shows on the first unforced request of the process', async () => {
    const { adConfig, sdk, first } = await ready();
    await adConfig.showAppOpenIfAvailable();
    expect(sdk.shown).toEqual([first]);
  });

  it('does nothing while an ad is on screen, forced or not', async () => {
    const { adConfig, sdk, clock } = await ready();
    await adConfig.showAppOpenIfAvailable();
    clock.advance(5 * 3600_000);
    await adConfig.showAppOpenIfAvailable();
    await adConfig.showAppOpenIfAvailable({ force: true });
    expect(sdk.shown).toHaveLength(1);
    expect(sdk.appOpenLoads).toHaveLength(1);
  });

  it.each<[string, 'onDismissed' | 'onFailedToShow' | 'show rejected']>([
    ['dismissal', 'onDismissed'],
    ['a failed show', 'onFailedToShow'],
    ['a show the SDK refuses', 'show rejected'],
  ])(
    'after %s: disposes the ad, loads anew at once, and shows the new ad next',
    async (_n, end) => {
      const { adConfig, sdk, first } = await ready();
      if (end === 'show rejected') sdk.showError = new Error('not ready');
      await adConfig.showAppOpenIfAvailable();
      if (end !== 'show rejected') first.handlers![end]();
      sdk.showError = undefined;

      expect(first.disposed).toBe(true);
      expect(sdk.appOpenLoads).toHaveLength(2);
      const second = sdk.appOpenLoads[1].loaded();
      await adConfig.showAppOpenIfAvailable({ force: true });
      expect(sdk.shown.at(-1)).toBe(second);
    },
  );

  it.each<[string, number, boolean, boolean]>([
    ['unforced, 14,399 s after the last show request: not shown', 14_399, false, false],
    ['unforced, 14,400 s after: shown', 14_400, false, true],
    ['forced, 1 s after: shown', 1, true, true],
  ])('%s', async (_n, seconds, force, shown) => {
    const { adConfig, sdk, clock, first } = await ready();
    await adConfig.showAppOpenIfAvailable();
    // The cool-down counts from the show request, not from the dismissal 100 s later.
    clock.advance(100_000);
    first.handlers!.onDismissed();
    const second = sdk.appOpenLoads[1].loaded();
    clock.advance(seconds * 1000 - 100_000);

    await adConfig.showAppOpenIfAvailable({ force });
    expect(sdk.shown.at(-1) === second).toBe(shown);
  });

  it('after a failed load or a throw while starting, the next show starts a new load', async () => {
    const { adConfig, sdk } = createFakeAds();
    await adConfig.loadAppOpen();
    sdk.appOpenLoads[0].failed();
    await adConfig.showAppOpenIfAvailable();
    expect(sdk.appOpenLoads).toHaveLength(2);

    sdk.appOpenLoads[1].failed();
    sdk.appOpenStartError = new Error('sdk not ready');
    await expect(adConfig.showAppOpenIfAvailable()).resolves.toBeUndefined();
    sdk.appOpenStartError = undefined;
    await adConfig.showAppOpenIfAvailable();
    expect(sdk.appOpenLoads).toHaveLength(3);
    expect(sdk.shown).toEqual([]);
  });
});

describe('the consent step, where the network has one', () => {
  function withConsent() {
    const { sdk, clock } = createFakeAds();
    const { consent } = withFakeConsent(sdk);
    return { adConfig: createAdConfig(sdk, clock, FAKE_UNITS), sdk, consent };
  }

  it('comes before the SDK starts and before any request; a start that fails leaves the others', async () => {
    const { adConfig, sdk, consent } = withConsent();
    const createNative = sdk.createNative.bind(sdk);
    sdk.createNative = () => {
      throw new Error('cannot start');
    };
    const nativeFailed = jest.fn();
    adConfig.loadBanner(() => {}, SIZE);
    adConfig.loadNative(() => {}, 'small', { onFailed: nativeFailed });
    const appOpen = adConfig.loadAppOpen();
    const started = adConfig.initialize();
    await Promise.resolve();
    expect(consent.calls).toEqual(['gather']);
    expect([sdk.banners.length, sdk.appOpenLoads.length]).toEqual([0, 0]);

    consent.settle({ canRequestAds: true, privacyOptionsRequired: true });
    await started;
    await appOpen;
    expect(consent.calls).toEqual(['gather', 'initialize']);
    // The native load that could not start says no ad will come; the others went on.
    expect(nativeFailed).toHaveBeenCalledTimes(1);
    expect(sdk.banners.map((b) => b.request)).toEqual([{ nonPersonalized: false }]);
    expect(sdk.appOpenLoads.map((l) => l.request)).toEqual([{ nonPersonalized: false }]);
    expect(adConfig.privacyOptionsRequired).toBe(true);
    sdk.createNative = createNative;
  });

  // As react-native-google-mobile-ads' consent guide has it: the SDK is started, and ads are
  // requested, only once the consent information says `canRequestAds` (NativeConsentModule.ts:135,
  // "the app has completed the necessary steps for gathering updated user consent").
  it('a step that does not allow requests starts nothing; the next return gathers again', async () => {
    const { adConfig, sdk, consent } = withConsent();
    let sdkStarted = false;
    void adConfig.initialize().then(() => (sdkStarted = true));
    adConfig.loadBanner(() => {}, SIZE);
    void adConfig.loadAppOpen();
    // Offline at the first start, nothing known from before.
    consent.settle({ canRequestAds: false, privacyOptionsRequired: false });
    await flush();
    adConfig.loadNative(() => {}, 'medium');
    await adConfig.showAppOpenIfAvailable({ force: true });
    expect(consent.calls).toEqual(['gather']);
    expect([sdk.banners.length, sdk.natives.length, sdk.appOpenLoads.length]).toEqual([0, 0, 0]);
    expect(sdkStarted).toBe(false);

    // Back in the foreground: asked again, and this time the answer allows requests.
    const again = adConfig.gatherConsentAgain();
    consent.settle({ canRequestAds: true, privacyOptionsRequired: false });
    await again;
    await flush();
    expect(consent.calls).toEqual(['gather', 'gather', 'initialize']);
    expect(sdkStarted).toBe(true);
    expect([sdk.banners.length, sdk.natives.length, sdk.appOpenLoads.length]).toEqual([1, 1, 1]);

    // While requests are allowed, a return asks nothing.
    await adConfig.gatherConsentAgain();
    expect(consent.calls).toEqual(['gather', 'gather', 'initialize']);
  });

  it('the privacy options form that allows requests starts the SDK too', async () => {
    const { adConfig, sdk, consent } = withConsent();
    consent.settle({ canRequestAds: false, privacyOptionsRequired: true });
    void adConfig.initialize();
    await flush();
    adConfig.loadBanner(() => {}, SIZE);
    expect(sdk.banners).toHaveLength(0);
    await adConfig.showPrivacyOptions();
    expect(consent.calls).toEqual(['gather', 'privacyOptions', 'initialize']);
    expect(sdk.banners).toHaveLength(1);
  });

  it('is absent without one: requests go at once, as the default request', () => {
    const { adConfig, sdk } = createFakeAds();
    adConfig.loadBanner(() => {}, SIZE);
    expect(sdk.banners.map((b) => b.request)).toEqual([{ nonPersonalized: false }]);
    expect(adConfig.privacyOptionsRequired).toBe(false);
  });
});
