import type { FastifyInstance, FastifyRequest } from 'fastify';
import { canonicalTimeZone } from '../config.js';
import type { Reseller } from '../db/reseller-repository.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The zone of this request's calendar: the one the device sent, else the account's, else the default. */
    zone: string;
    /** The zone the device sent in its `zone` header, in its canonical spelling; empty when none. */
    sentZone: string;
  }
}

/** Names already read, so a request does not build a formatter to check its zone; there are some 600 zones. */
const known = new Map<string, string>();
const KNOWN_MAX = 2000;

/** Longer than any IANA name; the message never carries more of what was sent. */
const SHOWN = 64;

export function badZone(sent: string): HttpError {
  const shown = sent.length > SHOWN ? `${sent.slice(0, SHOWN)}…` : sent;
  return new HttpError(400, `Fuso horário "${shown}" não reconhecido. Confira a data, a hora e o fuso horário do aparelho.`);
}

/** The zone an account's calendar runs in when no device is asking: the last one seen, else the default. */
export function accountZone(reseller: Pick<Reseller, 'time_zone'> | undefined, fallback: string): string {
  return reseller?.time_zone || fallback;
}

/**
 * Reads the device's zone before anything else runs, so a name that is not a zone is refused before the
 * request counts for anything.
 */
export function registerZoneCheck(app: FastifyInstance): void {
  app.decorateRequest('zone', '');
  app.decorateRequest('sentZone', '');
  app.addHook('onRequest', async (req) => {
    req.zone = app.config.timeZone;
    if (req.is404) return;
    const raw = req.headers.zone;
    const sent = (Array.isArray(raw) ? raw.join(', ') : (raw ?? '')).trim();
    if (!sent) return;
    const zone = known.get(sent) ?? canonicalTimeZone(sent);
    if (!zone) throw badZone(sent);
    if (known.size < KNOWN_MAX) known.set(sent, zone);
    req.sentZone = zone;
    req.zone = zone;
  });
}

/** After the session is known: the account's zone for a request that sent none, and the sent one kept. */
export function registerZone(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    if (req.auth) await adoptZone(app, req, req.auth.reseller);
  });
}

/**
 * The request's zone for `reseller` (signing in, registering, or a session), keeping the one the device
 * sent as the account's: the last device heard from sets the calendar.
 */
export async function adoptZone(app: FastifyInstance, req: FastifyRequest, reseller: Reseller): Promise<string> {
  const zone = zoneFor(app, req, reseller);
  await keepZone(app, req, reseller);
  return zone;
}

/** The request's zone for `reseller`, nothing written. */
export function zoneFor(app: FastifyInstance, req: FastifyRequest, reseller: Reseller): string {
  req.zone = req.sentZone || accountZone(reseller, app.config.timeZone);
  return req.zone;
}

/** The zone the device sent becomes the account's; a request without one leaves it as it is. */
export async function keepZone(app: FastifyInstance, req: FastifyRequest, reseller: Reseller): Promise<void> {
  if (!req.sentZone || reseller.time_zone === req.sentZone) return;
  await app.db.updateTable('reseller').set({ time_zone: req.sentZone }).where('id', '=', reseller.id).execute();
  reseller.time_zone = req.sentZone;
}
