import { act, renderHook } from '@testing-library/react-native';
import { createRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { FakeApiClient, alertsState, storeProducts } from '../../../test/fakeApiClient';
import {
  ListScrollController,
  initialActiveAlertsState,
  useActiveAlertsState,
  type ActiveAlertsHandle,
  type ActiveAlertsStateOptions,
  type ScrollController,
} from './useActiveAlertsState';

class FakeScroll implements ScrollController {
  hasPosition = true;
  offset = 0;
  maxExtent = 10_000;
  readonly jumps: number[] = [];
  jumpTo(offset: number) {
    this.jumps.push(offset);
    this.offset = offset;
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets every pending refresh run to its end (the fake answers without timers). */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 200; i++) await Promise.resolve();
  });
const nextFrame = () => act(() => jest.advanceTimersByTime(20));

interface NamedAd {
  name: string;
  dispose(): void;
}

async function mount(
  api: FakeApiClient,
  options: ActiveAlertsStateOptions<NamedAd, NamedAd> = {},
  scroll = new FakeScroll(),
) {
  const ref = createRef<ActiveAlertsHandle>();
  const hook = renderHook(() =>
    useActiveAlertsState<NamedAd, NamedAd>(api, ref, { scrollController: scroll, ...options }),
  );
  const refresh = async (resetFollowedProgress?: boolean) => {
    await act(() => ref.current!.refreshAll({ resetFollowedProgress }));
  };
  return { ...hook, ref, scroll, refresh };
}

it('starts at the starting values, then the refresh on mount fills the state', async () => {
  const api = new FakeApiClient({
    stores: [{ id: '1', name: 'Milano' }],
    alerts: alertsState({ storeFollows: ['1'], keywordAlerts: [{ keyword: '1-3' }] }),
  }).withStore('1', storeProducts('1', 30));
  const { result } = await mount(api);
  expect(result.current.state).toEqual(initialActiveAlertsState());

  await settle();
  expect(api.log).toEqual(['stores', 'alerts', 'products 1@0', 'products *@0']);
  expect(result.current.state).toMatchObject({
    stores: [{ id: '1', name: 'Milano' }],
    alertsState: api.alerts,
    matchedAlertCount: 1,
    followedVisibleCount: 20,
  });
  expect(result.current.state.followedProducts).toHaveLength(30);
  expect(result.current.state.matchedProducts.map((p) => p.id)).toEqual(['1-3']);
});

describe('visible count and scroll jump', () => {
  // Store '1' holds 35 products, '2' holds 10, '3' holds 100; count 60 and offset 500 before.
  it.each([
    ['same follows, 35 arrive: clamped to 35', ['1'], ['1'], false, 35, 500],
    ['same follows, 10 arrive: never below 20', ['2'], ['2'], false, 20, 500],
    ['same follows, 100 arrive: kept', ['3'], ['3'], false, 60, 500],
    ['reset: 20 whatever arrives', ['3'], ['3'], true, 20, 0],
    ['reordered follows are no change', ['1', '2'], ['2', '1'], false, 45, 500],
    ['a repeated follow is no change', ['2'], ['2', '2'], false, 20, 500],
    ['another store is a change', ['3'], ['1'], false, 20, 0],
    ['a dropped store is a change', ['1', '3'], ['3'], false, 20, 0],
    ['failed alerts read (empty follows) is a change', ['3'], [], false, 20, 0],
  ])('%s', async (_, before, after, reset, count, jump) => {
    const api = new FakeApiClient({ alerts: alertsState({ storeFollows: before }) })
      .withStore('1', storeProducts('1', 35))
      .withStore('2', storeProducts('2', 10))
      .withStore('3', storeProducts('3', 100));
    const { result, scroll, refresh } = await mount(api);
    await settle();
    await nextFrame();
    act(() => result.current.update((s) => ({ ...s, followedVisibleCount: 60 })));
    scroll.jumps.length = 0;
    scroll.offset = 500;

    api.alerts = alertsState({ storeFollows: after });
    await refresh(reset);
    expect(result.current.state.followedVisibleCount).toBe(count);
    expect(scroll.jumps).toEqual([]);
    await nextFrame();
    expect(scroll.jumps).toEqual([jump]);
  });

  it('an unfollow edit made just before the refresh is part of its snapshot', async () => {
    const api = new FakeApiClient({ alerts: alertsState({ storeFollows: ['1', '3'] }) })
      .withStore('1', storeProducts('1', 35))
      .withStore('3', storeProducts('3', 100));
    const { result, ref, scroll } = await mount(api);
    await settle();
    act(() => result.current.update((s) => ({ ...s, followedVisibleCount: 60 })));
    scroll.offset = 500;

    api.alerts = alertsState({ storeFollows: ['1'] });
    await act(async () => {
      result.current.update((s) => ({ ...s, alertsState: alertsState({ storeFollows: ['1'] }) }));
      await ref.current!.refreshAll();
    });
    await nextFrame();
    expect(result.current.state.followedVisibleCount).toBe(35);
    expect(scroll.jumps.at(-1)).toBe(500);
  });

  it.each([
    ['the content shrinks meanwhile: clamped to the extent at jump time', 900, [300]],
    ['the user scrolls meanwhile: the list stays where the user put it', 50, []],
  ])('restores the offset saved at the start; %s', async (_, offsetAtEnd, jumps) => {
    const api = new FakeApiClient();
    const { scroll, ref } = await mount(api);
    await settle();
    await nextFrame();
    scroll.jumps.length = 0;
    scroll.offset = 900;

    const release = api.hold();
    let done!: Promise<void>;
    act(() => {
      done = ref.current!.refreshAll();
    });
    scroll.offset = offsetAtEnd;
    scroll.maxExtent = 300;
    release();
    await act(() => done);
    await nextFrame();
    expect(scroll.jumps).toEqual(jumps);
  });

  it.each([
    ['no position at the start: the list stays where it is when laid out', false, true, []],
    ['no position at jump time: no jump', true, false, []],
  ])('%s', async (_, atStart, atJump, jumps) => {
    const api = new FakeApiClient();
    const { scroll, refresh } = await mount(api);
    await settle();
    await nextFrame();
    scroll.jumps.length = 0;
    scroll.offset = 400;
    scroll.hasPosition = atStart;
    const pending = refresh();
    scroll.hasPosition = atJump;
    await pending;
    await nextFrame();
    expect(scroll.jumps).toEqual(jumps);
  });
});

it('with overlapping refreshes the newest knowledge wins: one that began earlier and ends later shows nothing', async () => {
  const api = new FakeApiClient({ alerts: alertsState({ storeFollows: ['1'] }) })
    .withStore('1', storeProducts('1', 35))
    .withStore('2', storeProducts('2', 50));
  const { result, ref, scroll } = await mount(api);
  await settle();
  await nextFrame();
  scroll.jumps.length = 0;
  scroll.offset = 700;

  // A starts first and is held, with its reset; B starts later, sees other follows, ends first.
  const release = api.hold();
  let first!: Promise<void>;
  act(() => {
    first = ref.current!.refreshAll({ resetFollowedProgress: true });
  });
  api.alerts = alertsState({ storeFollows: ['2'] });
  api.hold()(); // B runs unheld
  await act(() => ref.current!.refreshAll());
  await nextFrame();
  expect(result.current.state.alertsState.storeFollows).toEqual(['2']);
  expect(scroll.jumps).toEqual([0]); // the follows changed

  // A's answers, older than B's, come last: nothing of them shows.
  api.alerts = alertsState({ storeFollows: ['1'] });
  release();
  await act(() => first);
  await nextFrame();
  expect(result.current.state.alertsState.storeFollows).toEqual(['2']);
  expect(result.current.state.followedProducts).toHaveLength(50);
  expect(scroll.jumps).toEqual([0]);

  // The reset A was asked for is the next stored refresh's.
  act(() => result.current.showMoreFollowed());
  expect(result.current.state.followedVisibleCount).toBe(40);
  api.alerts = alertsState({ storeFollows: ['2'] });
  await act(() => ref.current!.refreshAll());
  expect(result.current.state.followedVisibleCount).toBe(20);
});

it('refreshes every 60 seconds until closed; on close releases controller, ads, then the timer', async () => {
  const api = new FakeApiClient();
  const events: string[] = [];
  const scroll = Object.assign(new FakeScroll(), { release: () => events.push('controller') });
  const { result, unmount } = await mount(api, {}, scroll);
  const ad = (name: string): NamedAd => ({ name, dispose: () => events.push(name) });
  await settle();
  expect(api.calls).toHaveLength(2);

  await act(() => jest.advanceTimersByTime(59_999));
  expect(api.calls).toHaveLength(2);
  await act(() => jest.advanceTimersByTime(1));
  await settle();
  await act(() => jest.advanceTimersByTime(60_000));
  await settle();
  expect(api.log).toEqual(['stores', 'alerts', 'stores', 'alerts', 'stores', 'alerts']);

  act(() =>
    result.current.update((s) => ({
      ...s,
      bannerAd: ad('banner'),
      nativeAd: ad('native'),
      followedChunkNatives: new Map([
        [0, ad('chunk0')],
        [1, ad('chunk1')],
      ]),
    })),
  );
  unmount();
  expect(events).toEqual(['controller', 'banner', 'native', 'chunk0', 'chunk1']);
  await act(() => jest.advanceTimersByTime(600_000));
  expect(api.calls).toHaveLength(6);
});

it('its 60-second refresh sleeps in the background and takes no missed tick on return', async () => {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove: () => {} };
  });
  const goTo = (state: AppStateStatus) => act(() => listeners.forEach((l) => l(state)));
  const api = new FakeApiClient();
  await mount(api);
  await settle();
  goTo('background');
  await act(() => jest.advanceTimersByTime(3_600_000));
  expect(api.log).toEqual(['stores', 'alerts']);
  // The return's refresh is the shell's; the screen's next one comes a minute later.
  goTo('active');
  await act(() => jest.advanceTimersByTime(59_999));
  expect(api.log).toEqual(['stores', 'alerts']);
  await act(() => jest.advanceTimersByTime(1));
  await settle();
  expect(api.log).toEqual(['stores', 'alerts', 'stores', 'alerts']);
});

it('a refresh that ends after the screen has closed stores nothing and schedules no jump', async () => {
  const api = new FakeApiClient({ alerts: alertsState({ storeFollows: ['1'] }) }).withStore(
    '1',
    storeProducts('1', 5),
  );
  const release = api.hold();
  const { result, unmount, scroll } = await mount(api);
  unmount();
  release();
  await settle();
  await act(() => jest.advanceTimersByTime(100));
  expect(api.log).toEqual(['stores', 'alerts', 'products 1@0']);
  expect(result.current.state).toEqual(initialActiveAlertsState());
  expect(scroll.jumps).toEqual([]);
});

it('resolves without storing anything when the client throws', async () => {
  const api = new FakeApiClient();
  api.fetchStores = () => Promise.reject(new Error('boom'));
  const { result, refresh } = await mount(api);
  await settle();
  await expect(refresh()).resolves.toBeUndefined();
  expect(result.current.state).toEqual(initialActiveAlertsState());
});

describe('ListScrollController', () => {
  it('has a position once attached and laid out, and jumps through the attached list', () => {
    const c = new ListScrollController();
    const scrolled: number[] = [];
    c.onContentSize(1500);
    expect(c.hasPosition).toBe(false);
    c.attach((y) => scrolled.push(y));
    expect(c.hasPosition).toBe(false);
    c.onViewportSize(600);
    c.onScroll(120);
    expect([c.hasPosition, c.offset, c.maxExtent]).toEqual([true, 120, 900]);
    c.jumpTo(40);
    expect([scrolled, c.offset]).toEqual([[40], 40]);
    c.onContentSize(300);
    expect(c.maxExtent).toBe(0);
    c.release();
    c.jumpTo(10);
    expect([c.hasPosition, scrolled]).toEqual([false, [40]]);
  });
});
