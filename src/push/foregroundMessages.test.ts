import type { PushMessage } from './pushMessage';
import { createForegroundMessages } from './foregroundMessages';

function setUp({ failShow = false, failSubscribe = 0 } = {}) {
  let stream: ((message: PushMessage) => void) | null = null;
  let subscribeFailures = failSubscribe;
  const shown: (string | null | undefined)[] = [];
  const messages = createForegroundMessages({
    subscribe(listener) {
      if (subscribeFailures-- > 0) throw new Error('no messaging app yet');
      stream = listener;
      return () => {
        stream = null;
      };
    },
    async show(message) {
      shown.push(message.messageId);
      if (failShow) throw new Error('denied');
    },
  });
  const arrive = (messageId: string) => stream?.({ messageId, data: { body: 'x' } });
  return { messages, shown, arrive, subscribed: () => stream !== null };
}

it('displays every message from the start, and a later listener hears once of those it missed', () => {
  const { messages, shown, arrive } = setUp();
  messages.start();
  arrive('a');
  arrive('b');
  expect(shown).toEqual(['a', 'b']);

  const heard: (string | null | undefined)[] = [];
  const stop = messages.onMessage((m) => heard.push(m.messageId));
  expect(heard).toEqual(['b']);
  arrive('c');
  expect(shown).toEqual(['a', 'b', 'c']);
  expect(heard).toEqual(['b', 'c']);

  // Gone: displayed still, kept for the next listener (a new shell).
  stop();
  arrive('d');
  const next: (string | null | undefined)[] = [];
  messages.onMessage((m) => next.push(m.messageId));
  expect(next).toEqual(['d']);
  expect(heard).toEqual(['b', 'c']);
});

it('a failing display does not keep the listeners from hearing', async () => {
  const { messages, arrive } = setUp({ failShow: true });
  const heard: string[] = [];
  messages.onMessage(() => heard.push('heard'));
  arrive('a');
  await Promise.resolve();
  expect(heard).toEqual(['heard']);
});

it('a client that cannot be reached at the start is subscribed by the first listener', () => {
  const { messages, subscribed, shown, arrive } = setUp({ failSubscribe: 1 });
  expect(() => messages.start()).not.toThrow();
  expect(subscribed()).toBe(false);
  messages.onMessage(() => {});
  expect(subscribed()).toBe(true);
  arrive('a');
  expect(shown).toEqual(['a']);
});
