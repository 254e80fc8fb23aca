/*
 * Serves the operator console: sign-in, reseller upkeep, payouts, the release record, the notice,
 * pushes and the audit log. An onRequest hook turns the bearer token into req.operator before a
 * handler runs; only the sign-in route opts out of it. Schemas check the shape of the input, and
 * the handlers pass the work to one service together with the operator's login and the current
 * time. What the service refuses is thrown as OperatorActionError and answered as a 400 by the
 * error handler here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { take } from '../../auth/attempts.js';
import { loginKey } from '../../db/reseller-repository.js';
import { operatorAccounts, type Operator } from '../../operator/accounts.js';
import { parseCents } from '../../operator/commands.js';
import { OperatorActionError, operatorService, SERVICE_ROUTES } from '../../operator/service.js';
import { bearerToken } from '../../plugins/envelope.js';
import { HttpError } from '../../plugins/errors.js';
import { addressLimit, refuse, text } from '../shared.js';

/**
 * The routes below are written relative to this prefix: '/login' is called as /console/api/login.
 */
export const CONSOLE_API = '/console/api';
const SIGNED_OUT = 'Sessão do console encerrada. Entre novamente.';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has accepted a token, and still null in a handler whose route
     * is marked auth 'optional'. The sessionId is what logout ends.
     */
    operator: (Operator & { sessionId: number }) | null;
  }
}

/**
 * Used by each route with :login in its path; a login with anything but letters and digits is
 * refused before the handler runs.
 */
const loginParams = {
  type: 'object',
  required: ['login'],
  properties: { login: { type: 'string', minLength: 1, maxLength: 30, pattern: '^[A-Za-z0-9]+$' } },
} as const;

/**
 * The console's API. Operators carry their session token in the Authorization header, never in a cookie,
 * so another site cannot make a browser act for them; a reseller's token names no operator session.
 */
export default async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const accounts = operatorAccounts(app.db);
  const service = operatorService(
    app.db,
    {
      timeZone: app.config.timeZone,
      payoutMinimumCents: app.config.payoutMinimumCents ?? 2000,
      // A failing hook is logged and does not fail the action: a reset password stays reset even
      // if telling the reseller about it fails.
      onHookError: (err) => app.log.error({ err }, 'operator hook failed'),
    },
    app.operatorHooks,
  );
  const { perAccount, windowMs, accountCeiling } = app.config.rateLimit;

  // The default is null because an object given here would be shared by all requests.
  app.decorateRequest('operator', null);
  // Runs for error answers too. Some answers carry a session token or a new password, so none may
  // stay in a cache.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });
  app.addHook('onRequest', async (req) => {
    // An unknown path goes on to the not-found handler and gets its 404 rather than a 401; sign-in
    // has to work without a token.
    if (req.is404 || req.routeOptions.config.auth === 'optional') return;
    const token = bearerToken(req);
    const op = token ? await accounts.bySession(token, app.now()) : null;
    if (!op) throw new HttpError(401, SIGNED_OUT);
    req.operator = op;
  });
  // Refusals of the service are the operator's to read; anything else is the common handler's.
  app.setErrorHandler((error, req, reply) => {
    if (error instanceof OperatorActionError) return reply.status(400).send({ message: capital(error.message) });
    // Fastify passes an error thrown inside a plugin's error handler to the handler of the
    // enclosing context.
    throw error;
  });

  // Relies on the hook having set req.operator, so it must not be used in a route marked auth
  // 'optional'; sign-in builds its own actor instead.
  const ctx = (req: FastifyRequest) => ({ actor: req.operator!.login, now: app.now() });

  app.post<{ Body: { login: string; password: string } }>(
    '/login',
    {
      config: { auth: 'optional' },
      onRequest: addressLimit(app),
      schema: { body: { type: 'object', required: ['login', 'password'], properties: { login: text(30, 1), password: text(200, 1) } } },
    },
    async (req) => {
      // The op: prefix keeps these counters apart from other keys in the same store.
      const key = `op:${loginKey(req.body.login)}`;
      const now = app.now();
      // Counted before the password is checked, in the same atomic step as the limits, as for resellers.
      const limits = [
        { key: `${key}|${req.ip}`, max: perAccount },
        { key, max: accountCeiling ?? perAccount * 10 },
      ];
      // Two limits apply together: one for the login from this address, one for the login from all
      // addresses. With perAccount 10 and no accountCeiling, the second is 100.
      if (!(await take(app.attempts, limits, windowMs, now.getTime()))) throw refuse();
      const op = await accounts.check(req.body.login, req.body.password);
      if (!op) throw new HttpError(401, 'Login ou senha do operador inválidos.');
      // Success empties the counter of this login and address, but takes only its own hit back
      // from the login-wide one, so guesses made from other addresses stay counted. The undo gets
      // the same window and time as the take.
      await app.attempts.clear([limits[0].key]);
      await app.attempts.undo([limits[1].key], windowMs, now.getTime());
      const session = await accounts.startSession(op.id, now);
      await service.audit({ actor: op.login, now }, 'sign-in', '', '');
      return { login: op.login, ...session };
    },
  );

  app.post('/logout', async (req) => {
    await accounts.endSession(req.operator!.sessionId);
    return { message: 'Sessão encerrada.' };
  });

  app.get('/session', async (req) => ({ login: req.operator!.login }));

  app.get<{ Querystring: { q?: string } }>(
    '/resellers',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 60 } } } } },
    async (req) => ({ resellers: await service.listResellers(req.query.q ?? '', app.now()) }),
  );

  app.post<{ Params: { login: string }; Body: { days?: number; until?: string } }>(
    '/resellers/:login/extend',
    {
      schema: {
        params: loginParams,
        body: {
          type: 'object',
          properties: { days: { type: 'integer', minimum: 1, maximum: 3660 }, until: { type: 'string', maxLength: 10 } },
        },
      },
    },
    async (req) => {
      const { days, until } = req.body;
      // Both sides are equal when both fields are given or both are missing, so exactly one
      // passes. The until! below depends on this check.
      if ((days === undefined) === (until === undefined)) throw new HttpError(400, 'Informe os dias ou a data.');
      return service.extend(ctx(req), req.params.login, days !== undefined ? { days } : { until: until! });
    },
  );

  app.post<{ Params: { login: string }; Body: { active: boolean } }>(
    '/resellers/:login/active',
    { schema: { params: loginParams, body: { type: 'object', required: ['active'], properties: { active: { type: 'boolean' } } } } },
    async (req) => service.setActive(ctx(req), req.params.login, req.body.active),
  );

  app.post<{ Params: { login: string } }>('/resellers/:login/reset-password', { schema: { params: loginParams } }, async (req) =>
    service.resetPassword(ctx(req), req.params.login),
  );

  // The fallback of 2000 repeats the one given to the service above; change both together, or the
  // console shows another minimum than the one the service was given.
  app.get('/payouts', async () => ({
    minimumCents: app.config.payoutMinimumCents ?? 2000,
    payouts: await service.payoutsDue(app.now()),
  }));

  // The amount is text because operators type it with a decimal comma: '30,00' becomes 3000 cents.
  app.post<{ Params: { login: string }; Body: { amount: string } }>(
    '/payouts/:login',
    { schema: { params: loginParams, body: { type: 'object', required: ['amount'], properties: { amount: text(20, 1) } } } },
    async (req) => service.markPaid(ctx(req), req.params.login, parseCents(req.body.amount)),
  );

  app.get('/release', async () => service.release());

  app.put<{
    Body: { name: string; mandatory: boolean; storeUrl: string; suportLabel: string; suportContact: string; tutorialsUrl: string };
  }>(
    '/release',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'mandatory', 'storeUrl', 'suportLabel', 'suportContact', 'tutorialsUrl'],
          properties: {
            name: text(20, 1),
            mandatory: { type: 'boolean' },
            storeUrl: text(500),
            suportLabel: text(30),
            suportContact: text(500),
            tutorialsUrl: text(500),
          },
        },
      },
    },
    async (req) => {
      // The answer is read back after the write, so the console shows the stored record and not an
      // echo of its request.
      await service.setRelease(ctx(req), req.body);
      return service.release();
    },
  );

  app.put<{ Body: { title: string; text: string; on: boolean } }>(
    '/notice',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'text', 'on'],
          properties: { title: text(80), text: text(2000), on: { type: 'boolean' } },
        },
      },
    },
    async (req) => service.setNotice(ctx(req), req.body),
  );

  app.get('/push-routes', async () => ({ routes: SERVICE_ROUTES }));

  app.post<{ Body: { title: string; text: string; route: string; login?: string; all?: boolean } }>(
    '/push',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'text', 'route'],
          properties: { title: text(80), text: text(500), route: text(100), login: text(30), all: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      const { login, all, ...message } = req.body;
      const one = (login ?? '').trim();
      // Refuses a login together with all, and neither of them; a login of blanks counts as
      // missing. With login 'bia' alone the sides are true and false, and the push goes to that
      // account. For all, the service gets null as its target.
      if (!!one === (all === true)) throw new HttpError(400, 'Informe o login da revenda ou escolha todas.');
      const { accounts } = await service.sendService(ctx(req), { ...message, to: all ? null : one });
      return { accounts, message: `Aviso enviado a ${accounts === 1 ? '1 conta' : `${accounts} contas`}.` };
    },
  );

  app.get('/audit', async () => ({ audit: await service.auditLog(200) }));

  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: 'Recurso não encontrado.' }));
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
