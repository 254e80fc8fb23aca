import type { FastifyInstance, FastifyRequest } from 'fastify';
import { resellerRepository, type Reseller } from '../db/reseller-repository.js';
import { ROTATE_MS, sessionRepository, type DeviceSession } from '../db/session-repository.js';
import { bearerToken } from './envelope.js';
import { HttpError } from './errors.js';

export interface AuthContext {
  reseller: Reseller;
  session: DeviceSession;
  tokenHash: string;
  /** When the request's token was issued (ms); a young one is answered back instead of a new one. */
  tokenIssuedAt: number;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
  interface FastifyContextConfig {
    /** "required" unless a route says otherwise; "optional" routes also serve callers without a session. */
    auth?: 'required' | 'optional';
  }
}

export const DEVICE_REMOVED = 'Este dispositivo foi desconectado da sua conta. Entre novamente.';

/** The signed-in reseller of a route that requires one. */
export function who(req: FastifyRequest): AuthContext {
  if (!req.auth) throw new HttpError(401, 'Sessão expirada, entre novamente.');
  return req.auth;
}

export function registerAuth(app: FastifyInstance): void {
  const sessions = sessionRepository(app.db);
  const resellers = resellerRepository(app.db);
  app.decorateRequest('auth', null);
  // The answer does not wait for the record of the device's use: behind another reseller's long write
  // it would wait for all of it. Closing waits for those still on their way.
  const touching = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.all(touching);
  });

  async function resolve(req: FastifyRequest): Promise<AuthContext | 'removed' | 'blocked' | null> {
    const token = bearerToken(req);
    if (!token) return null;
    const found = await sessions.findByToken(token, app.now());
    if (!found) return null;
    // The token is bound to its device: without the device's id it is not enough.
    const uuid = typeof req.headers.uuid === 'string' ? req.headers.uuid.trim() : '';
    if (uuid !== found.session.uuid) return null;
    if (found.session.removed_at !== null) return 'removed';
    const reseller = await resellers.findById(found.session.reseller_id);
    if (!reseller) return null;
    if (reseller.active !== 1) return 'blocked';
    return { reseller, session: found.session, tokenHash: found.hash, tokenIssuedAt: found.issuedAt, token };
  }

  app.addHook('onRequest', async (req) => {
    if (req.is404) return;
    const mode = req.routeOptions.config.auth ?? 'required';
    const result = await resolve(req);
    if (typeof result === 'object' && result !== null) {
      req.auth = result;
      // Every answered call counts as a use of the device, also those that carry no fresh token.
      const touched = sessions
        .touch(result.session, app.now())
        .catch((err: unknown) => req.log.error({ err }, 'last use of the device not recorded'))
        .finally(() => touching.delete(touched));
      touching.add(touched);
      return;
    }
    if (mode === 'optional') return;
    if (result === 'removed') throw new HttpError(411, DEVICE_REMOVED);
    if (result === 'blocked') throw new HttpError(412, 'Sua conta está desativada. Fale com o suporte.');
    throw new HttpError(401, 'Sessão expirada, entre novamente.');
  });
}

/**
 * The token for the answers that carry one: the request's own while it is young, otherwise a new one
 * (the old one then fades out after a short grace).
 */
export async function freshToken(app: FastifyInstance, req: FastifyRequest): Promise<string> {
  const a = who(req);
  const now = app.now();
  if (now.getTime() - a.tokenIssuedAt < ROTATE_MS) return a.token;
  return sessionRepository(app.db).mintToken(a.session.id, now, a.tokenHash);
}
