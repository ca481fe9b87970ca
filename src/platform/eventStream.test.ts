import { EventStreamParser, type StreamEvent } from './eventStream';

function parse(pieces: string[], lastEventId?: string) {
  const events: StreamEvent[] = [];
  const parser = new EventStreamParser((e) => events.push(e), lastEventId);
  for (const piece of pieces) parser.push(piece);
  return { events, parser };
}

const STREAM =
  '\uFEFFretry: 3000\r\n: connesso\r\n\r\n' +
  'id: m1\ndata: {"a":1}\n\n' +
  'data:uno\rdata:  due\r\rdata\n\n' +
  'event: other\ndata: x\n\n' +
  'id: bad\0id\ndata: y\n\n' +
  'id\ndata: z\n\n';

const EXPECTED: StreamEvent[] = [
  { type: 'message', data: '{"a":1}', lastEventId: 'm1' },
  { type: 'message', data: 'uno\n due', lastEventId: 'm1' },
  { type: 'message', data: '', lastEventId: 'm1' },
  { type: 'other', data: 'x', lastEventId: 'm1' },
  { type: 'message', data: 'y', lastEventId: 'm1' },
  { type: 'message', data: 'z', lastEventId: '' },
];

describe('EventStreamParser', () => {
  it('reads events, comments, ids and the reconnection time, with any line ending', () => {
    const { events, parser } = parse([STREAM]);
    expect(events).toEqual(EXPECTED);
    expect(parser.retryMs).toBe(3000);
    expect(parser.lastEventId).toBe('');
  });

  it('gives the same events however the text is cut, CR and LF of one line ending apart included', () => {
    for (let cut = 0; cut <= STREAM.length; cut++) {
      expect(parse([STREAM.slice(0, cut), STREAM.slice(cut)]).events).toEqual(EXPECTED);
    }
    expect(parse([...STREAM]).events).toEqual(EXPECTED);
    // A piece that is only the LF of a CRLF, then one that starts with a LF of its own.
    expect(parse(['data: a\r', '\n', '\ndata: b\n\n']).events.map((e) => e.data)).toEqual([
      'a',
      'b',
    ]);
  });

  it('keeps an unfinished event and line until their end arrives, and bad retries out', () => {
    const { events, parser } = parse(['retry: 2s\nretry: -1\ndata: half', ' way']);
    expect(events).toEqual([]);
    expect(parser.retryMs).toBeUndefined();
    parser.push('\n\n');
    expect(events.map((e) => e.data)).toEqual(['half way']);
  });

  it('starts from the id it was given, and drops a byte order mark only at the very start', () => {
    const { events } = parse(['', 'data: a\n\n', '\uFEFFdata: b\n\n'], 'm9');
    expect(events).toEqual([{ type: 'message', data: 'a', lastEventId: 'm9' }]);
  });
});
