/*
 * Checks that stored date texts, instants and calendar days agree in whichever zone the caller
 * names. The helper "at" builds an instant from wall-clock parts with TZDate, independently of the
 * functions under test; toAppDateTime turns it into text, and the render and day functions read
 * that text back. The main suite runs in two zones, and separate tests cover the device's own. Day
 * arithmetic is tested around midnight, where a mistake in the zone changes the day.
 */
import { describe, expect, it } from 'vitest';
import { TZDate } from '@date-fns/tz';
import {
  calendarDayNumber,
  dayBounds,
  dayNumberOf,
  dayOffset,
  readWallClock,
  readInstant,
  renderDate,
  renderDateTime,
  renderDateTimeSortKey,
  renderDayStamp,
  renderDaySortKey,
  renderFileStamp,
  rewriteAppDateTime,
  toAppDateTime,
} from './dates.js';

/**
 * The zones lie on opposite sides of UTC, twelve hours apart, so code that slipped into UTC or the
 * device zone would fail in at least one of them.
 */
const ZONES = ['America/Sao_Paulo', 'Asia/Tokyo'] as const;
/** An instant given as wall-clock time in a zone. */
const at = (zone: string, y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new TZDate(y, mo - 1, d, h, mi, s, zone).getTime();

describe.each(ZONES)('dates in %s', (zone) => {
  it('renders every pattern in the zone; a text without offset is wall-clock time', () => {
    const text = toAppDateTime(at(zone, 2024, 5, 10, 14, 30, 5), zone);
    expect(renderDate(text, zone)).toBe('10/05/2024');
    expect(renderDateTime(text, zone)).toBe('10/05/2024 14:30');
    expect(renderFileStamp(text, zone)).toBe('2024-05-10-14-30');
    expect(renderDayStamp(text, zone)).toBe('2024-05-10');
    expect(renderDaySortKey(text, zone)).toBe('20240510');
    expect(renderDateTimeSortKey(text, zone)).toBe('20240510143005');
    expect(renderDateTime('2024-05-10T14:30:00', zone)).toBe('10/05/2024 14:30');
    expect(renderDate('2024-05-10', zone)).toBe('10/05/2024');
  });

  it.each([[''], ['Invalid date'], ['2024-02-30T10:00:00Z'], ['hoje'], [undefined]])('renders %j as "Invalid date"', (t) => {
    expect(renderDate(t, zone)).toBe('Invalid date');
    expect(renderDateTime(t, zone)).toBe('Invalid date');
  });

  it('moves a text with another offset into the zone', () => {
    // 02:30 UTC is the evening before in São Paulo and late morning in Tokyo.
    const expected = zone === 'Asia/Tokyo' ? '10/05/2024 11:30' : '09/05/2024 23:30';
    expect(renderDateTime('2024-05-10T02:30:00.000Z', zone)).toBe(expected);
  });

  it('writes its own form with the local offset, and reads it back to the same instant', () => {
    const ms = at(zone, 2024, 5, 10, 10, 0, 0);
    const text = toAppDateTime(ms, zone);
    expect(text).toBe(zone === 'Asia/Tokyo' ? '2024-05-10T10:00:00+09:00' : '2024-05-10T10:00:00-03:00');
    expect(readInstant(text, zone)).toBe(ms);
    expect(rewriteAppDateTime('2024-05-10T13:00:00Z', zone)).toBe(toAppDateTime(Date.parse('2024-05-10T13:00:00Z'), zone));
    // Empty and unreadable texts both become "", so the words "Invalid date" are not written back
    // as a stored value.
    expect(rewriteAppDateTime('', zone)).toBe('');
    expect(rewriteAppDateTime('Invalid date', zone)).toBe('');
  });

  // The offset is today's day minus the date's day and ignores the time: one minute past 23:59
  // already counts as 1, and a date due tomorrow gives -1 even at 22:00.
  it.each([
    // now (wall clock), date (wall clock), offset
    ['23:59 on the due day', [2024, 5, 10, 23, 59], [2024, 5, 10, 0, 0], 0],
    ['00:00 the day after', [2024, 5, 11, 0, 0], [2024, 5, 10, 23, 59], 1],
    ['22:00 with tomorrow due', [2024, 5, 10, 22, 0], [2024, 5, 11, 0, 1], -1],
    ['thirty days back', [2024, 5, 10, 12, 0], [2024, 4, 10, 23, 0], 30],
    ['across a year', [2025, 1, 1, 0, 0], [2024, 12, 31, 23, 59], 1],
  ] as const)('day offset at %s', (_label, now, date, offset) => {
    const nowMs = at(zone, ...(now as unknown as [number, number, number, number, number]));
    const text = toAppDateTime(at(zone, ...(date as unknown as [number, number, number, number, number])), zone);
    expect(dayOffset(text, nowMs, zone)).toBe(offset);
  });

  // Null keeps a missing date apart from 0, which means due today.
  it('has no offset for an empty or unreadable date', () => {
    expect(dayOffset('', Date.now(), zone)).toBeNull();
    expect(dayOffset('amanhã', Date.now(), zone)).toBeNull();
  });

  it('bounds the week from Sunday to Saturday and the month from its first to last day', () => {
    // Sunday 12/05/2024 at 00:00, and the Saturday after at 23:59.
    for (const now of [at(zone, 2024, 5, 12, 0, 0), at(zone, 2024, 5, 18, 23, 59)]) {
      const b = dayBounds(now, zone);
      expect(b.weekEnd - b.weekStart).toBe(6);
      // A day number times 86,400,000 is midnight UTC of that day, so the first ten characters of
      // the ISO text are its calendar date.
      expect(renderDate(new Date(b.weekStart * 86_400_000).toISOString().slice(0, 10), zone)).toBe('12/05/2024');
    }
    const feb = dayBounds(at(zone, 2024, 2, 29, 23, 59), zone);
    // February 2024 has 29 days and monthEnd is the last day itself, not the day after, so the
    // difference is 28.
    expect(feb.monthEnd - feb.monthStart).toBe(28);
  });
});

// Dates here are built with the plain Date constructor, which uses the device zone, so the test
// holds on any machine without naming an offset.
it('uses the device zone when none is given', () => {
  const now = new Date(2024, 4, 10, 23, 59);
  const local = toAppDateTime(new Date(2024, 4, 10, 0, 0));
  expect(dayOffset(local, now.getTime())).toBe(0);
  expect(renderDateTime(local)).toBe('10/05/2024 00:00');
});

// The undefined entry runs the same cases in the device zone.
describe.each([...ZONES, undefined])('day numbers in %s', (zone) => {
  // The written form is read by a quicker road than the others; both must name the same day.
  const written = [
    '2026-12-22T23:59:59-03:00',
    '2026-12-23T00:00:00-03:00',
    '2026-12-22T02:59:59.999Z',
    '2026-12-22T03:00:00.5Z',
    '2026-10-18T00:30:00+09:00',
    '2024-02-29T12:00:00+05:45',
    '2025-03-30T01:30:00.12+01:00',
    '1990-01-01T00:00:00Z',
  ];
  it.each(written)('%s as its wall clock in the zone says', (text) => {
    const w = readWallClock(text, zone)!;
    // The slower wall-clock reading serves as the reference. Several samples sit beside midnight:
    // 02:59:59.999 UTC on 22 December is still the 21st in São Paulo, and half a second past 03:00
    // is the 22nd.
    expect(dayNumberOf(text, zone)).toBe(calendarDayNumber(w.year, w.month, w.day));
    expect(dayNumberOf(` ${text.toLowerCase()} `, zone)).toBe(dayNumberOf(text, zone));
  });

  // The texts have nearly the right shape but hold an impossible day, month or hour, or a letter
  // among the digits. They must give NaN rather than roll over to a neighbouring day.
  it.each(['2024-02-30T10:00:00Z', '2024-13-01T10:00:00-03:00', '2024-01-01T24:00:00Z', '2024-01-0aT10:00:00Z'])('%s is no day', (text) => {
    expect(dayNumberOf(text, zone)).toBeNaN();
  });
});
