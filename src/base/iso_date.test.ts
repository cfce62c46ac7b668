/*
 * Checks the ISO date parser and formatter against instants built with `Date.UTC` or the local
 * `Date` constructor. Parser cases are split by whether the text carries an offset, since that
 * decides between UTC arithmetic and local time. The formatter is checked for its exact text and
 * by parsing its output back to the same instant.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import { formatIsoDateTime, parseIsoDateTime } from './iso_date.ts';

// Written to hold in whatever TZ the runner sets: local results are compared with the Date constructor.
const local = (...fields: [number, number, number, number?, number?, number?, number?]): Date => {
  const [y, m, d, h = 0, mi = 0, s = 0, ms = 0] = fields;
  // Takes the month as it is written in the text, 1 to 12, while `Date` counts from 0.
  return new Date(y, m - 1, d, h, mi, s, ms);
};

describe('parseIsoDateTime', () => {
  // Rounding looks at the fourth fraction digit: ".1235" gives 123 + 1 = 124 ms, ".123456789"
  // stays at 123, and ".9996" becomes 1000 ms, which carries over into the next year. Offsets are
  // subtracted: 05:55 at +0630 is 23:25 UTC on the day before.
  it.each<[string, Date]>([
    ['2026-12-21T23:25:22Z', new Date(Date.UTC(2026, 11, 21, 23, 25, 22))],
    ['2026-12-21T23:25Z', new Date(Date.UTC(2026, 11, 21, 23, 25))],
    ['2026-12-21 23:25:22.123Z', new Date(Date.UTC(2026, 11, 21, 23, 25, 22, 123))],
    ['2026-12-21T23:25:22.1Z', new Date(Date.UTC(2026, 11, 21, 23, 25, 22, 100))],
    ['2026-12-21T23:25:22.123456789Z', new Date(Date.UTC(2026, 11, 21, 23, 25, 22, 123))],
    ['2026-12-21T23:25:22.1235Z', new Date(Date.UTC(2026, 11, 21, 23, 25, 22, 124))],
    ['2026-12-31T23:59:59.9996Z', new Date(Date.UTC(2027, 0, 1))],
    ['2026-12-21T20:25:22-03:00', new Date(Date.UTC(2026, 11, 21, 23, 25, 22))],
    ['2026-12-22T05:55:22+0630', new Date(Date.UTC(2026, 11, 21, 23, 25, 22))],
    ['2026-12-22T01:25:22+02', new Date(Date.UTC(2026, 11, 21, 23, 25, 22))],
    ['2024-02-29T00:00:00+00:00', new Date(Date.UTC(2024, 1, 29))],
    ['2000-02-29T00:00Z', new Date(Date.UTC(2000, 1, 29))],
  ])('reads %j with its offset', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // A plain date means local midnight here, unlike `new Date('2026-12-21')`, which reads it as
  // UTC.
  it.each<[string, Date]>([
    ['2026-12-21', local(2026, 12, 21)],
    ['2026-07-01T08:30', local(2026, 7, 1, 8, 30)],
    ['2026-07-01 08:30:15.5', local(2026, 7, 1, 8, 30, 15, 500)],
    ['2026-03-29T23:59:59', local(2026, 3, 29, 23, 59, 59)],
  ])('reads %j without offset as local time', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // The two texts take different branches, one with an offset and one local. Each needs its own
  // care, because `Date` would otherwise turn 99 into 1999.
  it('keeps years below 100 as written', () => {
    expect(parseIsoDateTime('0099-01-02T00:00:00Z')?.getUTCFullYear()).toBe(99);
    expect(parseIsoDateTime('0050-06-15')?.getFullYear()).toBe(50);
  });

  // Some cases fail the pattern (a fraction without seconds, an offset on a plain date, lower-case
  // letters), others match it and fail the range checks. 1900 is no leap year, being divisible by
  // 100 but not by 400.
  it.each([
    '2026-13-01',
    '2026-00-10',
    '2026-04-31',
    '2026-02-29',
    '1900-02-29',
    '2026-01-00',
    '2026-01-01T24:00',
    '2026-01-01T24:00:00Z',
    '2026-01-01T12:60',
    '2026-01-01T12:00:60',
    '2026-01-01T12:00+24:00',
    '2026-01-01T12:00+05:60',
    '2026-01-01T12',
    '2026-01-01T12:00:00.',
    '2026-01-01T12:00.5',
    '2026-1-01',
    '26-01-01',
    '2026-01-01Z',
    '2026-01-01t12:00',
    '2026-01-01T12:00z',
    '2026-01-01T12:00+5',
    '2026-01-01T12:00:00Zjunk',
    ' 2026-01-01',
    '2026-01-01 ',
    '2026-01-01  12:00',
    '',
  ])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('formatIsoDateTime', () => {
  it.each([
    [Date.UTC(2026, 11, 21, 23, 25, 22, 123), '2026-12-21T23:25:22.123Z'],
    [Date.UTC(2026, 11, 21, 23, 25, 22), '2026-12-21T23:25:22Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 7), '2026-01-02T03:04:05.007Z'],
  ])('writes UTC with Z', (time, expected) => {
    expect(formatIsoDateTime(new Date(time), { utc: true })).toBe(expected);
  });

  it('writes local time with the local offset, and reads back to the same instant', () => {
    // The samples include a winter and a summer date, so a zone with daylight saving time is tried
    // with both of its offsets.
    for (const date of [local(2026, 1, 15, 9, 5, 3), local(2026, 7, 15, 21, 45, 0, 250), new Date(Date.UTC(2026, 2, 29, 1, 30))]) {
      const text = formatIsoDateTime(date);
      // `getTimezoneOffset` is positive west of UTC, so the sign is flipped: -120 becomes 120 and
      // is written "+02:00".
      const offset = -date.getTimezoneOffset();
      const sign = offset < 0 ? '-' : '+';
      const zone = `${sign}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
      expect(text.endsWith(zone)).toBe(true);
      expect(text.startsWith(`${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-`)).toBe(true);
      expect(parseIsoDateTime(text)?.getTime()).toBe(date.getTime());
      expect(parseIsoDateTime(formatIsoDateTime(date, { utc: true }))?.getTime()).toBe(date.getTime());
    }
    expect(formatIsoDateTime(local(2026, 7, 15, 21, 45, 0, 250))).toMatch(/^2026-07-15T21:45:00\.250[+-]\d{2}:\d{2}$/);
  });

  it('refuses an invalid date', () => {
    expect(() => formatIsoDateTime(new Date(Number.NaN))).toThrow(FormatError);
  });
});
