import { readWallClock } from '@korvelane/common';
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?(Z|[+-](?:0\d|1[0-4]):?[0-5]\d)?$/;

/**
 * An ISO date whose fields name a real day and time (the native parser rolls 31 February over to March),
 * with an offset the world uses (up to ±14:59).
 */
export function isIsoDate(text: string): boolean {
  return ISO.test(text) && readWallClock(text) !== null;
}

const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');

/**
 * Adds whole days to a date text, keeping its own offset and time of day, so the client sees the same
 * hour on the new day. Unreadable texts come back unchanged.
 */
export function addDaysIso(text: string, days: number): string {
  const m = ISO.exec(text);
  if (!m || Number.isNaN(Date.parse(text))) return text;
  const [, y, mo, d, h = '00', mi = '00', s = '00', , zone] = m;
  const wall = new Date(Date.UTC(+y, +mo - 1, +d + days, +h, +mi, +s));
  const date = `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`;
  const time = `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}`;
  const tz = zone === undefined ? '' : zone === 'Z' ? 'Z' : zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone;
  return `${date}T${time}${tz}`;
}
