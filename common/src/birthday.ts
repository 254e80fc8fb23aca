import { INVALID_DATE, readInstant, readWallClock, toAppDateTime, zoneOffsetMinutes } from './dates.js';

/**
 * The year a birthday is stored with when the reseller gave only the day and the month. A leap year, so that
 * 29 February exists; no client alive was born in it, so it never passes for a real year.
 */
export const BIRTHDAY_NO_YEAR = 1904;

export interface Birthday {
  day: number;
  month: number;
  /** null when not given. */
  year: number | null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Days of a month; February counts 29, since a birthday without year may fall on it. */
export function birthdayDays(month: number, year: number | null): number {
  if (month === 2) return year === null || (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Why a birthday cannot be kept, or null when it can; `thisYear` bounds the year typed. */
export function birthdayProblem(b: Birthday, thisYear: number): string | null {
  if (!Number.isInteger(b.month) || b.month < 1 || b.month > 12) return 'Escolha o mês';
  if (!Number.isInteger(b.day) || b.day < 1) return 'Escolha o dia';
  if (b.year !== null && (!Number.isInteger(b.year) || b.year < 1905 || b.year > thisYear))
    return `Ano entre 1905 e ${thisYear}, ou em branco`;
  if (b.day > birthdayDays(b.month, b.year)) return 'Esse dia não existe nesse mês';
  return null;
}

/** The stored text of a birthday: noon of that day in the zone, so no zone moves it to another day. */
export function birthdayText(b: Birthday, timeZone?: string): string {
  const day = `${pad(b.year ?? BIRTHDAY_NO_YEAR, 4)}-${pad(b.month)}-${pad(b.day)}`;
  const ms = readInstant(`${day}T12:00:00`, timeZone);
  if (ms === null) throw new RangeError('invalid birthday');
  // Before standard time a zone's offset ran to the second (São Paulo: -03:06:28), which no date text carries:
  // noon in UTC then, which every such zone still reads as the same day.
  if (!Number.isInteger(zoneOffsetMinutes(ms, timeZone))) return `${day}T12:00:00Z`;
  return toAppDateTime(ms, timeZone);
}

/** The birthday a stored text names, its year null when it was left out; null when it does not read. */
export function readBirthday(text: unknown, timeZone?: string): Birthday | null {
  const w = readWallClock(text, timeZone);
  if (!w) return null;
  return { day: w.day, month: w.month, year: w.year === BIRTHDAY_NO_YEAR ? null : w.year };
}

/** "10/05/1990", or "10/05" without the year; INVALID_DATE when the text does not read. */
export function renderBirthday(text: unknown, timeZone?: string): string {
  const b = readBirthday(text, timeZone);
  if (!b) return INVALID_DATE;
  return b.year === null ? `${pad(b.day)}/${pad(b.month)}` : `${pad(b.day)}/${pad(b.month)}/${pad(b.year, 4)}`;
}
