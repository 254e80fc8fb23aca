import type { FastifyInstance } from 'fastify';
import { announce } from '../../db/change-feed.js';
import { clientRepository } from '../../db/client-repository.js';
import { loginKey, resellerRepository } from '../../db/reseller-repository.js';
import { sessionRepository } from '../../db/session-repository.js';
import { dummyPasswordHash, hashPassword, newPassword, verifyPassword } from '../../auth/passwords.js';
import { HttpError } from '../../plugins/errors.js';
import { loginFailureRepository } from '../../db/login-failure-repository.js';
import { DEVICE_ID } from '../../plugins/input.js';
import { who } from '../../plugins/auth.js';
import { keepZone, zoneFor } from '../../plugins/zone.js';
import { addressLimit, clientPassphrase, nowText, refuse, optText, text, withClients } from '../shared.js';

export const BAD_LOGIN = 'Usuário ou senha inválidos.';
const RECOVERY_ANSWER = 'Se os dados estiverem cadastrados, a nova senha será enviada em instantes.';
const RECOVERY_TTL_MS = 60 * 60 * 1000;

/** A device id from the body or the header: printable, no blanks, as the app makes them. */
const deviceId = { type: ['string', 'null'], maxLength: 64, pattern: '^\\s*[\\x21-\\x7E]*\\s*$' } as const;

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const resellers = resellerRepository(app.db);
  const sessions = sessionRepository(app.db);
  const clients = clientRepository(app.db, clientPassphrase(app));
  const { perAccount, windowMs, accountCeiling } = app.config.rateLimit;
  const failures = loginFailureRepository(app.db, { perPair: perAccount, perAccount: accountCeiling ?? perAccount * 10, windowMs });

  app.post<{
    Body: {
      user: string;
      password: string;
      uuid?: string | null;
      model?: string | null;
      platform?: string | null;
      portfolio?: boolean | null;
    };
  }>(
    '/login/auth',
    {
      config: { auth: 'optional' },
      onRequest: addressLimit(app),
      schema: {
        body: {
          type: 'object',
          required: ['user', 'password'],
          properties: {
            user: text(60, 1),
            password: text(100, 1),
            uuid: deviceId,
            model: optText(100),
            platform: optText(40),
            // false: the portfolio comes in a request of its own (compressed), and deltas after it.
            portfolio: { type: ['boolean', 'null'] },
          },
        },
      },
    },
    async (req, reply) => {
      const login = req.body.user.trim();
      const password = req.body.password.trim();
      const headerUuid = typeof req.headers.uuid === 'string' ? req.headers.uuid : '';
      const uuid = (req.body.uuid ?? '').trim() || headerUuid.trim();
      if (!uuid) throw new HttpError(400, 'Dispositivo não identificado. Feche e abra o aplicativo novamente.');
      if (!DEVICE_ID.test(uuid)) throw new HttpError(400, 'O campo dispositivo está em um formato inválido.');

      const reseller = login ? await resellers.findByLogin(login) : undefined;
      // Failures count per account (by login or e-mail alike) and source address: a stranger's
      // guesses hold back only the stranger, and a device already signed in is never held back.
      const account = reseller ? `r:${reseller.id}` : `u:${loginKey(login)}`;
      const now = app.now();
      if ((await failures.blocked(account, req.ip, now)) && !(reseller && (await sessions.isSignedIn(reseller.id, uuid)))) throw refuse();

      // Two hash checks on every path (password, then the pending recovery or a stand-in), so the
      // time taken tells nothing about whether the account exists or a recovery is pending.
      const recoveryHash =
        reseller?.reset_hash && reseller.reset_expires_at && reseller.reset_expires_at > now.toISOString() ? reseller.reset_hash : null;
      const dummy = await dummyPasswordHash();
      // Side by side on the thread pool: the wait is one hash, the work the same on every path.
      const [okPassword, okRecovery] = await Promise.all([
        verifyPassword(password, reseller?.password_hash ?? dummy),
        verifyPassword(password, recoveryHash ?? dummy),
      ]);
      const ok = reseller !== undefined && (okPassword || (okRecovery && recoveryHash !== null));
      if (!reseller || !ok) {
        await failures.fail(account, req.ip, now);
        throw new HttpError(401, BAD_LOGIN);
      }
      const usedRecovery = !okPassword;
      if (reseller.active !== 1) throw new HttpError(412, 'Sua conta está desativada. Fale com o suporte.');
      await failures.succeed(account, req.ip);

      zoneFor(app, req, reseller);
      const nowIso = nowText(app, req);
      const device = { uuid, model: req.body.model ?? '', platform: req.body.platform ?? '' };
      const signed = await sessions.signIn(reseller.id, device, app.config.deviceLimit, nowIso, now);
      if (!signed.ok) {
        throw new HttpError(410, `Limite de ${app.config.deviceLimit} dispositivos atingido. Desconecte um deles para entrar neste.`, {
          list: signed.devices,
        });
      }
      await keepZone(app, req, reseller);
      if (usedRecovery) {
        // The recovery password is now the password: sessions opened with the old one end.
        await resellers.adoptReset(reseller.id, nowIso);
        await sessions.endOthers(reseller.id, signed.session.id);
        await announce(app.db, { kind: 'sessions', reseller: reseller.id });
      }
      const message = 'Login realizado com sucesso!';
      if (req.body.portfolio === false) {
        return { message, token: signed.token, portfolio: false, version: await clients.version(reseller.id), clients: [] };
      }
      const { version, clients: json } = await clients.portfolio(reseller.id);
      return withClients(reply, { message, token: signed.token, version }, json);
    },
  );

  app.post(
    '/login/logout',
    { config: { auth: 'optional' }, schema: { body: { type: 'object', properties: { uuid: optText(64) } } } },
    async (req) => {
      // The token names the device; a uuid in the body cannot sign out another one.
      if (req.auth) {
        await sessions.end(req.auth.session.id);
        await announce(app.db, { kind: 'sessions', reseller: req.auth.reseller.id });
      }
      return { message: 'Sessão encerrada.' };
    },
  );

  app.post<{ Body: { valor: string } }>(
    '/login/auth/resetCelular',
    {
      config: { auth: 'optional' },
      onRequest: addressLimit(app),
      schema: { body: { type: 'object', required: ['valor'], properties: { valor: text(100, 1) } } },
    },
    async (req) => {
      const value = req.body.valor.trim();
      const reseller = value ? await resellers.findForRecovery(value) : undefined;
      // Every request counts, per account and address, as a failed sign-in does on its own keys.
      const account = `rec:${reseller ? `r:${reseller.id}` : `u:${loginKey(value)}`}`;
      if (await failures.blocked(account, req.ip, app.now())) throw refuse();
      await failures.fail(account, req.ip, app.now());
      const password = newPassword();
      // Hashing in both cases keeps the answer's timing from telling whether the account exists.
      const hash = await hashPassword(password);
      if (reseller) {
        await resellers.setReset(reseller.id, hash, new Date(app.now().getTime() + RECOVERY_TTL_MS).toISOString());
        const target = {
          resellerId: reseller.id,
          user: reseller.user,
          mail: reseller.mail,
          phone: reseller.phone,
          pushTokens: await sessions.pushTargets(reseller.id),
        };
        app.notifier
          .sendNewPassword(target, password)
          .catch((err: Error) => req.log.error({ reseller: reseller.id, err: err.message }, 'recovery delivery failed'));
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
      await resellers.addWithdrawal(who(req).reseller.id, pix, nowText(app, req));
      return { message: 'Solicitação de saque registrada! O pagamento é feito nos dias 15 e 30.' };
    },
  );
}
