/*
 * Checks that a birthday survives being stored and read back on the same day in whatever zone is
 * tried, with or without its year. The cases go from a day, month and year to the stored text and
 * back to the shown one, then through the form's checks and a message placeholder.
 */
import { describe, expect, it } from 'vitest';
import { BIRTHDAY_NO_YEAR, birthdayProblem, birthdayText, readBirthday, renderBirthday } from './birthday.js';
import { fillPlaceholders } from './messages.js';

describe('birthdays', () => {
  // In 1904 São Paulo's offset ran to the second, so noon is stored in UTC and reads there as
  // 08:53:32, still 10 May. Kiritimati's -10:40 is whole minutes and is kept.
  it.each([
    ['America/Sao_Paulo', { day: 10, month: 5, year: null }, '1904-05-10T12:00:00Z', '10/05'],
    ['America/Sao_Paulo', { day: 10, month: 5, year: 1985 }, '1985-05-10T12:00:00-03:00', '10/05/1985'],
    ['Asia/Tokyo', { day: 10, month: 5, year: 1990 }, '1990-05-10T12:00:00+09:00', '10/05/1990'],
    ['Pacific/Kiritimati', { day: 29, month: 2, year: null }, '1904-02-29T12:00:00-10:40', '29/02'],
    ['Pacific/Pago_Pago', { day: 31, month: 12, year: 2000 }, '2000-12-31T12:00:00-11:00', '31/12/2000'],
  ])('in %s keeps %o on its own day, read back the same', (zone, b, stored, shown) => {
    const text = birthdayText(b, zone);
    expect(text).toBe(stored);
    expect(readBirthday(text, zone)).toEqual(b);
    expect(renderBirthday(text, zone)).toBe(shown);
  });

  it('a date-time stored by an older release still reads, with its year', () => {
    expect(renderBirthday('1985-03-07T08:15:00-03:00', 'America/Sao_Paulo')).toBe('07/03/1985');
    expect(renderBirthday('', 'America/Sao_Paulo')).toBe('Invalid date');
  });

  // The year's range is checked before the day's, and 1904 is refused because it would read back
  // as no year.
  it.each([
    [{ day: 0, month: 5, year: null }, 'Escolha o dia'],
    [{ day: 10, month: 0, year: null }, 'Escolha o mês'],
    [{ day: 31, month: 4, year: null }, 'Esse dia não existe nesse mês'],
    [{ day: 29, month: 2, year: 2001 }, 'Esse dia não existe nesse mês'],
    [{ day: 29, month: 2, year: null }, null],
    [{ day: 29, month: 2, year: 2000 }, null],
    [{ day: 1, month: 1, year: BIRTHDAY_NO_YEAR }, 'Ano entre 1905 e 2026, ou em branco'],
    [{ day: 1, month: 1, year: 2027 }, 'Ano entre 1905 e 2026, ou em branco'],
  ])('%o: %s', (b, problem) => {
    expect(birthdayProblem(b, 2026)).toBe(problem);
  });

  it('"#DATA_NIVER#" carries the day and month alone when the year was left out', () => {
    // Months count from 0 in Date.UTC, so this is 10 May, noon in São Paulo.
    const ctx = { nowMs: Date.UTC(2026, 4, 10, 15), timeZone: 'America/Sao_Paulo', android: false };
    const noYear = birthdayText({ day: 10, month: 5, year: null }, 'America/Sao_Paulo');
    expect(fillPlaceholders('Parabéns! #DATA_NIVER#', { dt_niver: noYear }, ctx)).toBe('Parabéns! 10/05');
  });
});
