import { KeptReads } from './keptReads';

/** A request of `url` answered 200 with `etag` (its value the URL and the request's number). */
function read(kept: KeptReads, url: string, etag: string | null = `"${url}"`, chars = 10) {
  const request = kept.begin(url);
  kept.settle(url, request.number, etag, `${url}#${request.number}`, chars);
  return request.kept?.etag ?? null;
}

it('keeps what is in use when a new answer does not fit, and lets idle entries make room', () => {
  // Two entries at most; an entry idle for 4 requests may go.
  const kept = new KeptReads(2, 1000, 4);
  read(kept, 'a');
  read(kept, 'b');
  read(kept, 'c'); // a and b still in use: c is not kept
  expect([kept.begin('a').kept?.etag, kept.begin('b').kept?.etag, kept.begin('c').kept]).toEqual([
    '"a"',
    '"b"',
    undefined,
  ]);
  // A refresh that reads a, b, c in turn keeps a and b for good instead of losing each in turn.
  for (let i = 0; i < 3; i++)
    expect(['a', 'b', 'c'].map((u) => read(kept, u))).toEqual(['"a"', '"b"', null]);
  // b no longer read: once idle it makes room for c, and a stays.
  for (let i = 0; i < 3; i++) read(kept, 'a');
  read(kept, 'c');
  expect(['a', 'b', 'c'].map((u) => kept.begin(u).kept?.etag)).toEqual(['"a"', undefined, '"c"']);
});

it('bounds the text kept, and never keeps an answer larger than all of it', () => {
  const kept = new KeptReads(10, 100, 1);
  read(kept, 'big', '"x"', 101);
  expect(kept.size).toBe(0);
  read(kept, 'a', '"a"', 60);
  read(kept, 'b', '"b"', 60); // 120 characters: a (idle by now) goes
  expect([kept.begin('a').kept, kept.begin('b').kept?.etag]).toEqual([undefined, '"b"']);
});

it('an older request answered last leaves the newer answer kept; an answer without validator forgets', () => {
  const kept = new KeptReads();
  const older = kept.begin('u');
  const newer = kept.begin('u');
  kept.settle('u', newer.number, '"v2"', 'new', 1);
  kept.settle('u', older.number, '"v1"', 'old', 1);
  expect(kept.begin('u').kept).toMatchObject({ etag: '"v2"', value: 'new' });
  read(kept, 'u', null);
  expect(kept.begin('u').kept).toBeUndefined();
});
