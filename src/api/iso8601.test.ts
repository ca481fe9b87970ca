import { parseIso8601, parseIso8601Instant } from './iso8601';

// The reading itself is tested with the records (parseIso8601); this is what the backend adds.
describe('parseIso8601Instant', () => {
  it.each([
    ['2024-01-05T10:30:15Z', '2024-01-05T10:30:15.000Z'],
    ['20240105T1030+01', '2024-01-05T09:30:00.000Z'],
    ['2024-01-05 10:30:15,25-05:30', '2024-01-05T16:00:15.250Z'],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
  ])('%s is the instant %s, as parseIso8601 reads it', (text, iso) => {
    expect(parseIso8601Instant(text)).toBe(Date.parse(iso));
    expect(parseIso8601Instant(text)).toBe(parseIso8601(text)!.getTime());
  });

  it.each([
    // Read as device-local time by the app, so no instant by itself.
    '2024-01-05',
    '2024-01-05T10:30',
    '2024-01-05T10:30:15.5',
    // Not a date-time at all.
    '2024-02-31T10:00Z',
    '2024-01-05T24:00Z',
    '2024-01-05T10:30:15+24:00',
    '',
  ])('%p names no instant', (text) => {
    expect(parseIso8601Instant(text)).toBeUndefined();
  });
});
