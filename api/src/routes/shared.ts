import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, TOO_MANY } from '../plugins/errors.js';
import { take } from '../auth/attempts.js';
import { panelOf } from '../db/service-repository.js';
import { toAppDateTime } from '@korvelane/common';
import { isIsoDate } from '../util/dates.js';
import { fieldLabel } from '../plugins/messages.js';

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const optText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
export const money = { type: ['string', 'number', 'null'], maxLength: 20 } as const;
export const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 40 } }, required: ['id'] } as const;

/** Ids are our own row numbers; anything else names nothing of the caller's. */
export function rowId(value: unknown, notFound: string): number {
  const s = String(value ?? '').trim();
  if (!/^\d{1,15}$/.test(s)) throw new HttpError(404, notFound);
  const n = Number(s);
  if (!Number.isSafeInteger(n) || n < 1) throw new HttpError(404, notFound);
  return n;
}

/** "" or a readable ISO 8601 date-time; the field's name goes into the message. */
export function dateField(value: unknown, name: string, required = false): string {
  const s = typeof value === 'string' ? value.trim() : '';
  if (!s) {
    if (required) throw new HttpError(400, `O campo ${fieldLabel(name)} é obrigatório.`);
    return '';
  }
  if (!isIsoDate(s)) throw new HttpError(400, `O campo ${fieldLabel(name)} tem uma data inválida.`);
  return s;
}

/** Calendar cuts in a zone, for every route that counts days. */
export { coarseDays, dayStart, entryInstant } from './reports/summary.js';

/** "Now" as the server writes it: the wall clock of the request's zone (the reseller's), with its offset. */
export const nowText = (app: FastifyInstance, req: FastifyRequest) => toAppDateTime(app.now(), req.zone);

/**
 * An answer whose `clients` is a ready JSON list, sent without parsing and serialising it again, and
 * without copying it either: the fields, the list and the closing brace go out as three chunks of a
 * known length (a copy of a listing of megabytes costs as much as the rest of the route).
 */
export function withClients(reply: FastifyReply, fields: Record<string, unknown>, clientsJson: Buffer) {
  const fieldsJson = JSON.stringify(fields);
  const head = Buffer.from(`${fieldsJson.slice(0, -1)}${fieldsJson.length > 2 ? ',' : ''}"clients":`);
  const chunks = [head, clientsJson, CLOSE];
  const body = new Readable({
    read() {
      for (const c of chunks.splice(0)) this.push(c);
      this.push(null);
    },
  });
  return reply
    .type('application/json; charset=utf-8')
    .header('content-length', head.length + clientsJson.length + CLOSE.length)
    .send(body);
}

const CLOSE = Buffer.from('}');

/**
 * Per-account ceiling of the routes that work through a whole portfolio (backups, bulk moves, import
 * commits), so one account looping on them cannot keep the worker threads from everyone else.
 */
export function heavyLimit(app: FastifyInstance) {
  return accountLimit(app, 'heavy', () => app.config.heavyPerMinute);
}

/** The same for the reports over a whole portfolio, which the app asks for far more often than a backup. */
export function reportLimit(app: FastifyInstance) {
  return accountLimit(app, 'reports', () => app.config.reportsPerMinute ?? 60);
}

/** `max` is read at each request, so a server whose settings object changes follows it. */
function accountLimit(app: FastifyInstance, name: string, max: () => number) {
  // One count per account across every route of the group on this server (and on the others, where the
  // counts live in the database).
  let known = accountLimits.get(app.config);
  if (!known) accountLimits.set(app.config, (known = new Map()));
  const hook = known.get(name);
  if (hook) return hook;
  const made = app.rateLimit({
    max,
    timeWindow: 60_000,
    keyGenerator: (req) => `${name}:${req.auth?.reseller.id ?? req.ip}`,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY),
  });
  known.set(name, made);
  return made;
}

const accountLimits = new WeakMap<object, Map<string, ReturnType<FastifyInstance['rateLimit']>>>();

export const CLIENT_NOT_FOUND = 'Cliente não encontrado.';

export function missingService(panel: string): HttpError {
  return new HttpError(408, `O serviço ${panelOf(panel)} não está cadastrado. Cadastre o serviço para continuar.`);
}

const passphrases = new WeakMap<object, string>();

/** The passphrase of the stored client records, read from the configuration once per server. */
export function clientPassphrase(app: FastifyInstance): string {
  let p = passphrases.get(app.config);
  if (p === undefined) {
    p = app.config.passphrases.clients.trim();
    passphrases.set(app.config, p);
  }
  return p;
}

export const refuse = () => new HttpError(429, TOO_MANY);

/** Requests per address, counted before the body is read (the address is the trusted proxy's view of it). */
export function addressLimit(app: FastifyInstance) {
  const { perAddress, windowMs } = app.config.rateLimit;
  return app.rateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (req) => `ip:${req.ip}`, errorResponseBuilder: refuse });
}

/** Limits per address and per account; the account key is read from the opened body. */
export function attemptLimits(app: FastifyInstance, accountOf: (req: FastifyRequest) => string) {
  const { perAccount, windowMs } = app.config.rateLimit;
  return {
    onRequest: addressLimit(app),
    preHandler: async (req: FastifyRequest) => {
      if (!(await take(app.attempts, [{ key: `acct:${accountOf(req)}`, max: perAccount }], windowMs, app.now().getTime()))) throw refuse();
    },
  };
}
