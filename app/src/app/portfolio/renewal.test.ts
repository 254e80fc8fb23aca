/*
 * Checks the month and day arithmetic behind the renewal rows against a fixed present, noon on
 * 22/12/2026 in one zone. Results are compared as rendered dates, so a failure shows a readable
 * day instead of milliseconds.
 */
import { renderDate, renderDateTime } from '@korvelane/common';
import { describe, expect, it } from 'vitest';
import { RenewalSheetModel, addMonthsIn, renewalBase } from './renewal';

const TZ = 'America/Sao_Paulo';
const NOW = new Date('2026-12-22T12:00:00-03:00').getTime();
const day = (ms: number) => renderDate(new Date(ms).toISOString(), TZ);

describe('renewal base and steps', () => {
  // The second case is the telling one: 08:30 has already passed at noon, yet the expiry is kept
  // because only its calendar day is compared.
  it.each([
    ['expired yesterday counts from now', '2026-12-21T23:00:00-03:00', '22/12/2026 12:00'],
    ['due today counts from its expiry', '2026-12-22T08:30:00-03:00', '22/12/2026 08:30'],
    ['due later counts from its expiry', '2027-01-05T10:00:00-03:00', '05/01/2027 10:00'],
    ['no expiry counts from now', '', '22/12/2026 12:00'],
  ])('%s', (_label, expiry, shown) => {
    expect(renderDateTime(new Date(renewalBase(expiry, NOW, TZ)).toISOString(), TZ)).toBe(shown);
  });

  // The day lost to February is not regained: 31/01 gives 28/02, and the next step starts from 28,
  // giving 28/03.
  it('clamps a month step to the end of the target month, each step from the previous date', () => {
    const jan31 = new Date('2027-01-31T10:00:00-03:00').getTime();
    expect(day(addMonthsIn(jan31, 1, TZ))).toBe('28/02/2027');
    expect(day(addMonthsIn(addMonthsIn(jan31, 1, TZ), 1, TZ))).toBe('28/03/2027');
  });
});

describe('RenewalSheetModel', () => {
  it('starts every row at count 1 with its own starting date', () => {
    const m = new RenewalSheetModel('2027-01-31T10:00:00-03:00', NOW, TZ);
    expect(m.rows.map((r) => [r.label, r.count, day(r.date)])).toEqual([
      ['30 dias', 1, '02/03/2027'],
      ['31 dias', 1, '03/03/2027'],
      ['Mesma data', 1, '28/02/2027'],
    ]);
  });

  // Two raises take d30 from 1 to 3; the first raise of d31 then sends it back to its start.
  it('resets every row when another row is raised', () => {
    const m = new RenewalSheetModel('2026-12-20T10:00:00-03:00', NOW, TZ);
    const start30 = m.row('d30').date;
    m.plus('d30');
    m.plus('d30');
    expect(m.row('d30').count).toBe(3);
    m.plus('d31');
    expect(m.row('d30')).toMatchObject({ count: 1, date: start30 });
    expect(m.row('d31').count).toBe(2);
    // 62 days after the base (now, since the client has expired).
    expect(day(m.row('d31').date)).toBe('22/02/2027');
  });

  it('keeps counts between 1 and 12, and minus gives back the date plus left', () => {
    const m = new RenewalSheetModel('2027-01-31T10:00:00-03:00', NOW, TZ);
    m.minus('month');
    expect(m.row('month').count).toBe(1);
    // Eleven raises reach the limit of 12, so the last four must change neither count nor date:
    // 28/02/2027 plus 11 months is 28/01/2028.
    for (let i = 0; i < 15; i++) m.plus('month');
    expect(m.row('month').count).toBe(12);
    expect(day(m.row('month').date)).toBe('28/01/2028');
    m.minus('month');
    expect([m.row('month').count, day(m.row('month').date)]).toEqual([11, '28/12/2027']);
  });
});
