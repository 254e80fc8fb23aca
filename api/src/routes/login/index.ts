import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientRepository } from '../../db/client-repository.js';
import { loginKey, resellerRepository } from '../../db/reseller-repository.js';
import { sessionRepository } from '../../db/session-repository.js';
import { dummyPasswordHash, hashPassword, newPassword, verifyPassword } from '../../auth/passwords.js';
import { HttpError } from '../../plugins/errors.js';
import { attemptCounter } from '../../auth/attempts.js';
import { who } from '../../plugins/auth.js';
import { nowText, optText, text, withClients } from '../shared.js';

export const BAD_LOGIN = 'Usuário ou senha inválidos.';
const RECOVERY_ANSWER = 'Se os dados estiverem cadastrados, a nova senha será enviada em instantes.';
const RECOVERY_TTL_MS = 60 * 60 * 1000;

/** Limits per address and per account; the account key is read from the opened body. */
export function attemptLimits(app: FastifyInstance, accountOf: (req: FastifyRequest) => string) {
  const { perAccount, perAddress, windowMs } = app.config.rateLimit;
  const refuse = () => new HttpError(429, 'Muitas tentativas. Aguarde alguns minutos e tente novamente.');
  const accounts = attemptCounter(perAccount, windowMs);
  return {
    onRequest: app.rateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (req) => `ip:${req.ip}`, errorResponseBuilder: refuse }),
    preHandler: async (req: FastifyRequest) => {
      if (!accounts.take(accountOf(req))) throw refuse();
    },
  };
}

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const resellers = resellerRepository(app.db);
  const sessions = sessionRepository(app.db);
  const clients = clientRepository(app.db, app.config.passphrases.clients.trim());

  app.post<{ Body: { user: string; password: string; uuid?: string | null; model?: string | null; platform?: string | null } }>(
    '/login/auth',
    {
      config: { auth: 'optional' },
      ...attemptLimits(app, (req) => loginKey(String((req.body as { user?: unknown })?.user ?? ''))),
      schema: {
        body: {
          type: 'object',
          required: ['user', 'password'],
          properties: { user: text(60, 1), password: text(100, 1), uuid: optText(64), model: optText(100), platform: optText(40) },
        },
      },
    },
    async (req, reply) => {
      const login = req.body.user.trim();
      const password = req.body.password.trim();
      const headerUuid = typeof req.headers.uuid === 'string' ? req.headers.uuid : '';
      const uuid = (req.body.uuid ?? '').trim() || headerUuid.trim();
      if (!uuid) throw new HttpError(400, 'Dispositivo não identificado. Feche e abra o aplicativo novamente.');

      const reseller = login ? await resellers.findByLogin(login) : undefined;
      if (!reseller) {
        await verifyPassword(password, await dummyPasswordHash());
        throw new HttpError(401, BAD_LOGIN);
      }
      let ok = await verifyPassword(password, reseller.password_hash);
      let usedRecovery = false;
      if (!ok && reseller.reset_hash && reseller.reset_expires_at && reseller.reset_expires_at > app.now().toISOString()) {
        ok = usedRecovery = await verifyPassword(password, reseller.reset_hash);
      }
      if (!ok) throw new HttpError(401, BAD_LOGIN);
      if (reseller.active !== 1) throw new HttpError(412, 'Sua conta está desativada. Fale com o suporte.');

      const now = nowText(app);
      const signed = await sessions.signIn(reseller.id, { uuid, model: req.body.model ?? '', platform: req.body.platform ?? '' }, app.config.deviceLimit, now);
      if (!signed.ok) {
        throw new HttpError(410, `Limite de ${app.config.deviceLimit} dispositivos atingido. Desconecte um deles para entrar neste.`, { list: signed.devices });
      }
      if (usedRecovery) await resellers.adoptReset(reseller.id, now);
      const token = await sessions.mintToken(signed.session.id, app.now());
      return withClients(reply, { message: 'Login realizado com sucesso!', token }, await clients.listJson(reseller.id));
    },
  );

  app.post('/login/logout', { config: { auth: 'optional' }, schema: { body: { type: 'object', properties: { uuid: optText(64) } } } }, async (req) => {
    // The token names the device; a uuid in the body cannot sign out another one.
    if (req.auth) await sessions.end(req.auth.session.id);
    return { message: 'Sessão encerrada.' };
  });

  app.post<{ Body: { valor: string } }>(
    '/login/auth/resetCelular',
    {
      config: { auth: 'optional' },
      ...attemptLimits(app, (req) => loginKey(String((req.body as { valor?: unknown })?.valor ?? ''))),
      schema: { body: { type: 'object', required: ['valor'], properties: { valor: text(100, 1) } } },
    },
    async (req) => {
      const value = req.body.valor.trim();
      const reseller = value ? await resellers.findForRecovery(value) : undefined;
      const password = newPassword();
      // Hashing in both cases keeps the answer's timing from telling whether the account exists.
      const hash = await hashPassword(password);
      if (reseller) {
        await resellers.setReset(reseller.id, hash, new Date(app.now().getTime() + RECOVERY_TTL_MS).toISOString());
        const target = { resellerId: reseller.id, user: reseller.user, mail: reseller.mail, phone: reseller.phone, pushTokens: await sessions.pushTargets(reseller.id) };
        app.notifier.sendNewPassword(target, password).catch((err: Error) => req.log.error({ reseller: reseller.id, err: err.message }, 'recovery delivery failed'));
      }
      return { message: RECOVERY_ANSWER };
    },
  );

  app.post<{ Body: { pix: string } }>(
    '/login/auth/pix',
    { schema: { body: { type: 'object', required: ['pix'], properties: { pix: text(140, 1) } } } },
    async (req) => {
      const pix = req.body.pix.trim();
      if (!pix) throw new HttpError(400, 'Digite a chave PIX.');
      await resellers.addWithdrawal(who(req).reseller.id, pix, nowText(app));
      return { message: 'Solicitação de saque registrada! O pagamento é feito nos dias 15 e 30.' };
    },
  );
}
