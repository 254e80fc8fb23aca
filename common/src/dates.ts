import { parseISO, isValid } from 'date-fns';
import { tz as tzContext, tzOffset } from '@date-fns/tz';

/**
 * Dates are ISO 8601 texts. Every rendering and day count works on the wall clock of one time zone:
 * the one passed in, or the device's own when none is given.
 */

export const INVALID_DATE = 'Invalid date';

/** Wall-clock fields of a date in a time zone. */
export interface WallClock {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const MS_PER_DAY = 86_400_000;
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

// Offsets change at most a few times a year, and always on a quarter hour.
const offsetCache = new Map<string, Map<number, number>>();
const QUARTER_HOUR = 900_000;

/** Minutes east of UTC of `timeZone` (or of the device) at instant `ms`. */
export function zoneOffsetMinutes(ms: number, timeZone?: string): number {
  if (!timeZone) return -new Date(ms).getTimezoneOffset();
  let zone = offsetCache.get(timeZone);
  if (!zone) offsetCache.set(timeZone, (zone = new Map()));
  const bucket = Math.floor(ms / QUARTER_HOUR);
  let offset = zone.get(bucket);
  if (offset === undefined) {
    offset = tzOffset(timeZone, new Date(bucket * QUARTER_HOUR));
    if (Number.isNaN(offset)) throw new RangeError(`unknown time zone: ${timeZone}`);
    if (zone.size > 50_000) zone.clear();
    zone.set(bucket, offset);
  }
  return offset;
}

/** The wall clock of an instant in a time zone. */
export function wallClockOf(ms: number, timeZone?: string): WallClock {
  const local = new Date(ms + zoneOffsetMinutes(ms, timeZone) * 60_000);
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  };
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

function validFields(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  return d <= (mo === 2 && leap(y) ? 29 : MONTH_DAYS[mo - 1]);
}

/** Minutes east of UTC of an ISO zone designator: "Z", "-03:00", "+0900", "+09". */
function designatorMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  return (+digits.slice(0, 2) * 60 + (digits.length > 2 ? +digits.slice(2, 4) : 0)) * (zone[0] === '-' ? -1 : 1);
}

/**
 * The wall clock that a date text names in `timeZone`. A text without an offset already is wall-clock
 * time; one with an offset is moved into the zone. Null when the text is not a readable date.
 */
export function readWallClock(text: unknown, timeZone?: string): WallClock | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!t) return null;
  const m = ISO_RE.exec(t);
  if (m) {
    const year = +m[1],
      month = +m[2],
      day = +m[3];
    const hour = m[4] ? +m[4] : 0,
      minute = m[5] ? +m[5] : 0,
      second = m[6] ? +m[6] : 0;
    if (!validFields(year, month, day, hour, minute, second)) return null;
    const zone = m[8];
    if (!zone) return { year, month, day, hour, minute, second };
    const offset = designatorMinutes(zone);
    const ms = Date.UTC(year, month - 1, day, hour, minute, second, m[7] ? +`0.${m[7]}` * 1000 : 0) - offset * 60_000;
    return wallClockOf(ms, timeZone);
  }
  // Other ISO 8601 forms (week dates, ordinal dates, basic format) are rare: let date-fns read them.
  const parsed = timeZone ? parseISO(t, { in: tzContext(timeZone) }) : parseISO(t);
  if (!isValid(parsed)) return null;
  return wallClockOf(parsed.getTime(), timeZone);
}

/** The instant a date text names; null when unreadable. A text without offset is read in `timeZone`. */
export function readInstant(text: unknown, timeZone?: string): number | null {
  const w = readWallClock(text, timeZone);
  if (!w) return null;
  return wallClockToInstant(w, timeZone);
}

/** The instant at which `timeZone` shows the wall clock `w` (the earlier one across a fold). */
export function wallClockToInstant(w: WallClock, timeZone?: string): number {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  let ms = asUtc - zoneOffsetMinutes(asUtc, timeZone) * 60_000;
  ms = asUtc - zoneOffsetMinutes(ms, timeZone) * 60_000;
  return ms;
}

/** Days since 1970-01-01 of a calendar date; whole numbers compare and subtract as dates. */
export function calendarDayNumber(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) / MS_PER_DAY;
}

const digit = (t: string, i: number) => {
  const c = t.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : NaN;
};
const two = (t: string, i: number) => digit(t, i) * 10 + digit(t, i + 1);

/**
 * The instant of a text in the form the app and the server write ("2026-12-22T10:00:00-03:00", "….123Z"),
 * read by character codes: a portfolio load reads five dates of every client. NaN when its fields name no
 * date; undefined for any other form.
 */
export function writtenInstant(t: string): number | undefined {
  const n = t.length;
  if (n < 20 || n > 29 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84) return undefined;
  if (t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58) return undefined;
  const year = two(t, 0) * 100 + two(t, 2),
    month = two(t, 5),
    day = two(t, 8);
  const hour = two(t, 11),
    minute = two(t, 14),
    second = two(t, 17);
  let i = 19;
  let millis = 0;
  if (t.charCodeAt(i) === 46) {
    const start = ++i;
    while (i < n && i - start < 4 && !Number.isNaN(digit(t, i))) millis = millis * 10 + digit(t, i++);
    const len = i - start;
    if (len === 0 || len > 3) return undefined;
    millis *= len === 1 ? 100 : len === 2 ? 10 : 1;
  }
  let offset: number;
  const sign = t.charCodeAt(i);
  if (i === n - 1 && sign === 90) offset = 0;
  else if (i === n - 6 && (sign === 43 || sign === 45) && t.charCodeAt(i + 3) === 58) {
    offset = (two(t, i + 1) * 60 + two(t, i + 4)) * (sign === 45 ? -1 : 1);
  } else return undefined;
  // Any non-digit made a field NaN.
  if (Number.isNaN(year + month + day + hour + minute + second + offset)) return undefined;
  if (!validFields(year, month, day, hour, minute, second)) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60_000;
}

/** Calendar day number of a date text in `timeZone`; NaN when the text is empty or unreadable. */
export function dayNumberOf(text: unknown, timeZone?: string): number {
  if (typeof text === 'string') {
    const ms = writtenInstant(text);
    if (ms !== undefined) return Number.isNaN(ms) ? NaN : Math.floor((ms + zoneOffsetMinutes(ms, timeZone) * 60_000) / MS_PER_DAY);
  }
  const w = readWallClock(text, timeZone);
  return w ? calendarDayNumber(w.year, w.month, w.day) : NaN;
}

/** Today's calendar day number in `timeZone`. */
export function todayNumber(nowMs: number, timeZone?: string): number {
  const w = wallClockOf(nowMs, timeZone);
  return calendarDayNumber(w.year, w.month, w.day);
}

/**
 * Whole calendar days from the date to today: 1 is yesterday, 0 today, -1 tomorrow. The time of day plays
 * no part. Null when the date is empty or unreadable.
 */
export function dayOffset(text: unknown, nowMs: number, timeZone?: string): number | null {
  const d = dayNumberOf(text, timeZone);
  return Number.isNaN(d) ? null : todayNumber(nowMs, timeZone) - d;
}

/** Weekday of a calendar day number, 0 for Sunday. */
export function weekdayOfDayNumber(n: number): number {
  return (((n + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday
}

/** The day bounds that the date tests of the portfolio compare with, all as calendar day numbers. */
export interface DayBounds {
  today: number;
  /** The Sunday that begins this week and the Saturday that ends it. */
  weekStart: number;
  weekEnd: number;
  monthStart: number;
  monthEnd: number;
}

export function dayBounds(nowMs: number, timeZone?: string): DayBounds {
  const w = wallClockOf(nowMs, timeZone);
  const today = calendarDayNumber(w.year, w.month, w.day);
  const weekStart = today - weekdayOfDayNumber(today);
  return {
    today,
    weekStart,
    weekEnd: weekStart + 6,
    monthStart: calendarDayNumber(w.year, w.month, 1),
    monthEnd: calendarDayNumber(w.year, w.month + 1, 0),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad4 = (n: number) => String(n).padStart(4, '0');

function render(text: unknown, timeZone: string | undefined, fn: (w: WallClock) => string): string {
  const w = readWallClock(text, timeZone);
  return w ? fn(w) : INVALID_DATE;
}

/** "DD/MM/YYYY"; "Invalid date" when the text is not a date. */
export function renderDate(text: unknown, timeZone?: string): string {
  return render(text, timeZone, (w) => `${pad2(w.day)}/${pad2(w.month)}/${pad4(w.year)}`);
}

/** "DD/MM/YYYY HH:mm" on the 24-hour clock. */
export function renderDateTime(text: unknown, timeZone?: string): string {
  return render(text, timeZone, (w) => `${pad2(w.day)}/${pad2(w.month)}/${pad4(w.year)} ${pad2(w.hour)}:${pad2(w.minute)}`);
}

/** "YYYY-MM-DD-HH-mm", for file names. */
export function renderFileStamp(text: unknown, timeZone?: string): string {
  return render(text, timeZone, (w) => `${pad4(w.year)}-${pad2(w.month)}-${pad2(w.day)}-${pad2(w.hour)}-${pad2(w.minute)}`);
}

/** "YYYY-MM-DD". */
export function renderDayStamp(text: unknown, timeZone?: string): string {
  return render(text, timeZone, (w) => `${pad4(w.year)}-${pad2(w.month)}-${pad2(w.day)}`);
}

/** "YYYYMMDD", which orders as the dates do. */
export function renderDaySortKey(text: unknown, timeZone?: string): string {
  return render(text, timeZone, (w) => `${pad4(w.year)}${pad2(w.month)}${pad2(w.day)}`);
}

/** "YYYYMMDDHHmmss". */
export function renderDateTimeSortKey(text: unknown, timeZone?: string): string {
  return render(text, timeZone, (w) => `${pad4(w.year)}${pad2(w.month)}${pad2(w.day)}${pad2(w.hour)}${pad2(w.minute)}${pad2(w.second)}`);
}

/** Renders an instant (a Date or milliseconds) with one of the renderings above. */
export function renderInstant(ms: number | Date, rendering: (text: string, timeZone?: string) => string, timeZone?: string): string {
  const t = typeof ms === 'number' ? ms : ms.getTime();
  if (!Number.isFinite(t)) return INVALID_DATE;
  return rendering(new Date(t).toISOString(), timeZone);
}

/**
 * The application's own date-time form: local date and time to the second and the local UTC offset,
 * 2024-05-10T10:00:00-03:00.
 */
export function toAppDateTime(date: Date | number, timeZone?: string): string {
  const ms = typeof date === 'number' ? date : date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('invalid date');
  const offset = zoneOffsetMinutes(ms, timeZone);
  const w = wallClockOf(ms, timeZone);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad4(w.year)}-${pad2(w.month)}-${pad2(w.day)}T${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}` +
    `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`
  );
}

/** Re-writes a date text in the application's form before a save; "" when empty or unreadable. */
export function rewriteAppDateTime(text: unknown, timeZone?: string): string {
  const ms = readInstant(text, timeZone);
  return ms === null ? '' : toAppDateTime(ms, timeZone);
}
