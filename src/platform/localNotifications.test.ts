// The Android adapter's taps, over expo-notifications' mock (test/nativeSdkMocks.ts), which plays
// the library's responses as its emitter module does.
import type { NotificationResponse } from 'expo-notifications';

type Adapter = typeof import('./localNotifications');
type SdkMock = ReturnType<typeof import('../../test/nativeSdkMocks').expoNotificationsMock>;

/** The adapter and the library's mock, fresh: the adapter keeps the taps of its process. */
function load(): { adapter: Adapter; sdk: SdkMock } {
  let loaded!: { adapter: Adapter; sdk: SdkMock };
  jest.isolateModules(() => {
    loaded = { adapter: require('./localNotifications'), sdk: require('expo-notifications') };
  });
  return loaded;
}

const TAP = 'expo.modules.notifications.actions.DEFAULT';

/** A response as the library builds it: for a notification the app posted, or one FCM displayed. */
function response(
  identifier: string,
  { date = 1_700_000_000_000, push = false, action = TAP } = {},
): NotificationResponse {
  return {
    actionIdentifier: action,
    notification: {
      date,
      request: {
        identifier,
        content: {
          title: 'Trovato',
          subtitle: null,
          body: 'Bici',
          data: {},
          categoryIdentifier: null,
          sound: 'default',
        },
        trigger: push ? { type: 'push' } : ({ type: 'channel', channelId: 'x' } as never),
      },
    },
  };
}

describe('taps on notifications', () => {
  it('keys a tap so that each report of it matches', () => {
    const { adapter } = load();
    // One the messaging client displayed: known by its message id, as in the client's own report.
    expect(adapter.tapOfResponse(response('0:17#abc', { push: true }))).toEqual({
      kind: 'message',
      messageId: '0:17#abc',
    });
    // One the app posted: its identifier and posting time (the same id posted again is a new one).
    expect(adapter.tapOfResponse(response('12345', { date: 1 }))).toEqual({
      kind: 'local',
      identifier: '12345',
      postedAt: 1,
    });
    // An action button is not a tap on the notification.
    expect(adapter.tapOfResponse(response('12345', { action: 'reply' }))).toBeNull();
  });

  it('reports taps to the listener until it is removed', () => {
    const { adapter, sdk } = load();
    const taps: unknown[] = [];
    const stop = adapter.localNotifications.onTap((tap) => taps.push(tap));
    sdk.emitResponse(response('1', { date: 5 }));
    stop();
    sdk.emitResponse(response('2', { date: 5 }));
    expect(taps).toEqual([{ kind: 'local', identifier: '1', postedAt: 5 }]);
  });

  it('gives the tap that started the app once, and clears it from the library', () => {
    const { adapter, sdk } = load();
    // At a start from a tap the library holds the response before any listener exists.
    sdk.emitResponse(response('7', { date: 9 }));
    expect(adapter.localNotifications.takeLaunchTap()).toEqual({
      kind: 'local',
      identifier: '7',
      postedAt: 9,
    });
    expect(sdk.clearLastNotificationResponse).toHaveBeenCalled();
    expect(adapter.localNotifications.takeLaunchTap()).toBeNull();
  });

  it('does not give a tap already reported to a listener as the one that started the app', () => {
    const { adapter, sdk } = load();
    const stop = adapter.localNotifications.onTap(() => {});
    sdk.emitResponse(response('8', { date: 3 }));
    stop();
    // A later shell of the same process asks: the library still has that response as its last.
    expect(adapter.localNotifications.takeLaunchTap()).toBeNull();
  });
});
