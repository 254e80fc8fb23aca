import { calendarDayNumber, wallClockOf, wallClockToInstant } from '@korvelane/common';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Reseller } from '../db/reseller-repository.js';
import { HttpError } from '../plugins/errors.js';

export const DEFAULT_TRIAL_DAYS = 15;
const DAY_MS = 86_400_000;

export type AccessState = 'trial' | 'active' | 'expired' | 'deactivated';

type Account = Pick<Reseller, 'active' | 'access_until' | 'on_trial'>;

export function accessState(r: Account, now: Date): AccessState {
  if (r.active !== 1) return 'deactivated';
  if (r.access_until !== null && Date.parse(r.access_until) <= now.getTime()) return 'expired';
  return r.on_trial === 1 ? 'trial' : 'active';
}

export const isExpired = (r: Account, now: Date) => accessState(r, now) === 'expired';

const dayOf = (ms: number, zone: string) => {
  const w = wallClockOf(ms, zone);
  return calendarDayNumber(w.year, w.month, w.day);
};

/** Whole calendar days from today to the last day of access, in the account's zone; null for no end. */
export function daysLeft(r: Pick<Reseller, 'access_until'>, now: Date, zone: string): number | null {
  if (r.access_until === null) return null;
  const until = Date.parse(r.access_until);
  if (until <= now.getTime()) return 0;
  // Access ending at midnight leaves the day before as the last one.
  return Math.max(0, dayOf(until - 1, zone) - dayOf(now.getTime(), zone));
}

/** `days` calendar days after `from`, at the same wall-clock time in the zone. */
export function addDays(from: number, days: number, zone: string): number {
  const w = wallClockOf(from, zone);
  const d = new Date((calendarDayNumber(w.year, w.month, w.day) + days) * DAY_MS);
  return wallClockToInstant({ ...w, year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }, zone);
}

/** Access through the whole of the day "YYYY-MM-DD" of the zone: it ends when the next day begins. */
export function endOfDay(day: string, zone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const n = calendarDayNumber(y, mo, d);
  const back = new Date(n * DAY_MS);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() + 1 !== mo || back.getUTCDate() !== d) return null;
  const next = new Date((n + 1) * DAY_MS);
  return wallClockToInstant(
    { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate(), hour: 0, minute: 0, second: 0 },
    zone,
  );
}

/** The access end of an account created now. */
export const trialEnd = (now: Date, trialDays: number, zone: string) => new Date(addDays(now.getTime(), trialDays, zone)).toISOString();

/** "DD/MM/YYYY" of the last day of access, as the reseller's calendar shows it. */
export function lastDayText(accessUntil: string, zone: string): string {
  const w = wallClockOf(Date.parse(accessUntil) - 1, zone);
  return `${String(w.day).padStart(2, '0')}/${String(w.month).padStart(2, '0')}/${w.year}`;
}

export const RENEW_HINT = 'Para renovar, fale com o suporte pelo menu "Suporte".';

export function expiredMessage(r: Pick<Reseller, 'access_until'>, zone: string): string {
  const since = r.access_until ? ` em ${lastDayText(r.access_until, zone)}` : '';
  return `Sua assinatura venceu${since}. Você ainda pode ver seus clientes e fazer backup, mas não pode salvar alterações. ${RENEW_HINT}`;
}

export const INACTIVE_FOR_PAYOUT = 'Seu usuário precisa estar ativo para solicitar o saque da comissão. ' + RENEW_HINT;

/**
 * Calls that an account whose access ended may still make: reading, backing up, signing in and out,
 * its devices, its password and push registration. Any other call that is not a GET writes, and so do
 * the two GETs below.
 */
const STILL_ALLOWED = new Set([
  'POST /login/auth',
  'POST /login/logout',
  'POST /login/auth/resetCelular',
  'POST /resale',
  'PUT /resale/id',
  'POST /resale/devices',
  'POST /resale/delete-device',
  'PUT /resale/set_or_remove_token',
  // Reading the account's changes as they happen, and when the device's morning list comes.
  'POST /client/events/ticket',
  'PUT /push/morning',
  'POST /reports',
  'POST /reports/receivable',
  'POST /reports/entries',
  'POST /reports/reports_client_id',
  'POST /historic_credit',
  'POST /services/verify-services',
]);
const WRITING_GETS = new Set(['GET /services/delete/:id', 'GET /reports/deleteId/:id']);

export function isWrite(method: string, route: string): boolean {
  const key = `${method} ${route}`;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return WRITING_GETS.has(key);
  return !STILL_ALLOWED.has(key);
}

/** Refuses the writes of an account whose access ended; the session and every stored row stay as they are. */
export function registerAccessCheck(app: FastifyInstance): void {
  const prefix = app.config.apiPrefix.replace(/\/$/, '');
  app.addHook('onRequest', async (req: FastifyRequest) => {
    const r = req.auth?.reseller;
    if (!r || req.is404) return;
    if (!isExpired(r, app.now())) return;
    const url = req.routeOptions.url ?? '';
    const route = prefix && url.startsWith(prefix) ? url.slice(prefix.length) : url;
    if (route === '/login/auth/pix') throw new HttpError(403, INACTIVE_FOR_PAYOUT);
    if (isWrite(req.method, route)) throw new HttpError(403, expiredMessage(r, req.zone));
  });
}
