/*
 * Registers the routes with which a reseller opens an account, reads and edits its profile, sets
 * the day count of a tab, lists or disconnects devices and switches notifications. The handlers
 * share two repositories built once from `app.db`. Registration is the one route with optional
 * sign-in; the others take the account from `who(req)`, and an account id in a body is merely
 * compared with it, never used to pick the row. Inputs are trimmed first, then checked, then
 * written, so a refused request leaves the account as it was.
 */
import type { FastifyInstance } from 'fastify';
import { announce } from '../../db/change-feed.js';
import { settingRepository } from '../../db/setting-repository.js';
import { loginKey, resellerRepository } from '../../db/reseller-repository.js';
import { sessionRepository } from '../../db/session-repository.js';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { freshToken, who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import { attemptLimits } from '../shared.js';
import { nowText, optText, text } from '../shared.js';
import { profileRecord } from '../profile.js';

/**
 * The pattern lets blanks surround the address, so handlers must trim it. The body schemas raise
 * the length to 50 and the handlers apply the limit of 40 after trimming: an address of 38
 * characters sent with 6 blanks is 44 long, passes the schema and is accepted as 38.
 */
export const mail = { type: 'string', minLength: 3, maxLength: 40, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' } as const;

/**
 * Body of a registration once the schema has passed it, still untrimmed. `representative` holds
 * the login of the referrer, not an id; missing, null and blank all mean that nobody referred the
 * account.
 */
interface Registration {
  name: string;
  mail: string;
  user: string;
  password: string;
  phone: string;
  representative?: string | null;
  /**
   * The device that registers. It is signed in right after the account is created.
   */
  uuid: { uuid: string; model?: string | null; platform?: string | null };
}

export default async function resaleRoutes(app: FastifyInstance): Promise<void> {
  const resellers = resellerRepository(app.db);
  const sessions = sessionRepository(app.db);

  // The attempt limit is keyed by the login in the body; a missing body or login falls back to the
  // key of an empty text instead of throwing. The handler's checks run in a fixed order, fields,
  // login, e-mail, referrer, and the first failure answers: a taken login with an unknown referrer
  // gives 409, not 400.
  app.post<{ Body: Registration }>(
    '/resale',
    {
      config: { auth: 'optional' },
      ...attemptLimits(app, (req) => loginKey(String((req.body as { user?: unknown })?.user ?? ''))),
      schema: {
        body: {
          type: 'object',
          required: ['name', 'mail', 'user', 'password', 'phone', 'uuid'],
          properties: {
            name: text(25, 1),
            mail: { ...mail, maxLength: 50 },
            user: { type: 'string', minLength: 1, maxLength: 10, pattern: '^\\s*[A-Za-z0-9]+\\s*$' },
            password: text(10, 1),
            phone: text(20, 1),
            representative: { type: ['string', 'null'], maxLength: 10, pattern: '^\\s*[A-Za-z0-9]*\\s*$' },
            uuid: {
              type: 'object',
              required: ['uuid'],
              properties: {
                uuid: { type: 'string', minLength: 1, maxLength: 64, pattern: '^\\s*[\\x21-\\x7E]+\\s*$' },
                model: optText(100),
                platform: optText(40),
              },
            },
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const user = b.user.trim();
      const email = b.mail.trim().toLowerCase();
      const password = b.password.trim();
      const name = b.name.trim();
      // Name and password are tested again because a text of blanks alone has a length for the
      // schema but is empty after trimming.
      if (!name || !password || email.length > 40) throw new HttpError(400, 'Preencha os campos corretamente.');
      // These two lookups give a clear message in the usual case. They can't exclude a
      // registration that arrives between them and the insert, which is why the catch below
      // repeats them.
      if (await resellers.findByUser(user)) throw new HttpError(409, 'Esse usuário já está em uso, escolha outro.');
      if (await resellers.mailTaken(email)) throw new HttpError(409, 'Esse e-mail já está cadastrado.');
      const refLogin = (b.representative ?? '').trim();
      const referrer = refLogin ? await resellers.findByUser(refLogin) : undefined;
      // A mistyped referrer stops the registration instead of being dropped, since the account
      // would otherwise be created with no referrer at all.
      if (refLogin && !referrer) throw new HttpError(400, 'Login da indicação não encontrado.');

      // Taken once, so the account and its first session carry the same time text.
      const now = nowText(app, req);
      let created;
      try {
        created = await resellers.create({
          user,
          mail: email,
          name,
          phone: b.phone.trim(),
          passwordHash: await hashPassword(password),
          representativeId: referrer?.id ?? null,
          now,
          timeZone: req.sentZone,
        });
      } catch (e) {
        // Two registrations of one login at the same moment: the unique index decides.
        if (await resellers.findByUser(user)) throw new HttpError(409, 'Esse usuário já está em uso, escolha outro.');
        if (await resellers.mailTaken(email)) throw new HttpError(409, 'Esse e-mail já está cadastrado.');
        // Neither the login nor the e-mail is taken, so the insert failed for some other reason
        // and the error goes on unchanged.
        throw e;
      }
      // The session gets empty texts, not null, when the app doesn't tell its model or platform.
      const device = { uuid: b.uuid.uuid.trim(), model: b.uuid.model ?? '', platform: b.uuid.platform ?? '' };
      const signed = await sessions.signIn(created.id, device, app.config.deviceLimit, now, app.now());
      // A refusal is not something the user could act on here, so it becomes a plain `Error` and
      // not an `HttpError` with a message for the form.
      if (!signed.ok) throw new Error('a new account has no devices');
      const token = signed.token;
      // The app signs in with these at once ("Logar Agora"); the password is the one just typed.
      return {
        message: 'Conta criada com sucesso!',
        token,
        resale: { _id: String(created.id), user: created.user, mail: created.mail, name: created.name, phone: created.phone, password },
      };
    },
  );

  // `id` is a literal part of the path, not a parameter: the profile is that of the signed-in
  // account.
  app.get('/resale/id', async (req) => {
    const a = who(req);
    return { resale: await profileRecord(a.reseller, resellers), token: await freshToken(app, req) };
  });

  // Saves the whole form at once. The password sent is the one the account shall have from now on,
  // not a confirmation: sending the current one leaves it in place.
  app.put<{ Body: { _id: string | number; password: string; phone: string; mail: string } }>(
    '/resale/id',
    {
      schema: {
        body: {
          type: 'object',
          required: ['_id', 'password', 'phone', 'mail'],
          properties: {
            _id: { type: ['string', 'number'], maxLength: 40 },
            password: text(10, 1),
            phone: text(20, 1),
            mail: { ...mail, maxLength: 50 },
          },
        },
      },
    },
    async (req) => {
      const a = who(req);
      // Compared as texts because the schema admits both kinds: 7, "7" and " 7 " all match account
      // 7.
      if (String(req.body._id).trim() !== String(a.reseller.id)) throw new HttpError(404, 'Conta não encontrada.');
      const password = req.body.password.trim();
      const email = req.body.mail.trim().toLowerCase();
      const phone = req.body.phone.trim();
      if (!password || !phone || email.length > 40) throw new HttpError(400, 'Preencha todos campos.');
      // An address whose key is unchanged skips the lookup, so saving the form with the own e-mail
      // isn't refused as taken.
      if (loginKey(email) !== a.reseller.mail_key && (await resellers.mailTaken(email, a.reseller.id))) {
        throw new HttpError(409, 'Esse e-mail já está cadastrado.');
      }
      // Only a hash is stored, so a change is found by verifying the text against it. Without this
      // test each save of a phone number would write a new hash and end the other sessions.
      const changed = !(await verifyPassword(password, a.reseller.password_hash));
      // The write comes before the sessions are ended: if it fails, the old password still holds
      // and the other devices stay signed in.
      await resellers.updateProfile(a.reseller.id, {
        passwordHash: changed ? await hashPassword(password) : a.reseller.password_hash,
        phone,
        mail: email,
        now: nowText(app, req),
      });
      // A new password ends every other session: whoever knew the old one is out.
      if (changed) await sessions.endOthers(a.reseller.id, a.session.id);
      // The current session is left out of `endOthers`, so the caller can still be given a token
      // here.
      return { message: 'Dados atualizados com sucesso!', token: await freshToken(app, req) };
    },
  );

  app.post<{ Body: { days: number } }>(
    '/resale/setdays',
    { schema: { body: { type: 'object', required: ['days'], properties: { days: { type: 'integer', minimum: 1, maximum: 365 } } } } },
    async (req) => {
      // The days are one of the account's settings: other devices follow.
      await settingRepository(app.db).put(who(req).reseller.id, 'dias', req.body.days, nowText(app, req));
      return { message: `Aba 'A vencer' definida para ${req.body.days} dias.`, token: await freshToken(app, req) };
    },
  );

  app.post('/resale/devices', { schema: { body: { type: 'object', properties: { uuid: optText(64) } } } }, async (req) => {
    const list = await sessions.activeDevices(who(req).reseller.id);
    return { message: `Dispositivos conectados: ${list.length} de ${app.config.deviceLimit}.`, list, token: await freshToken(app, req) };
  });

  app.post<{ Body: { uuid: string } }>(
    '/resale/delete-device',
    { schema: { body: { type: 'object', required: ['uuid'], properties: { uuid: text(64, 1) } } } },
    async (req) => {
      const a = who(req);
      const uuid = req.body.uuid.trim();
      // The removal is bound to the caller's account id, so the uuid of a device signed in only to
      // another account gives 404.
      if (!(await sessions.remove(a.reseller.id, uuid, nowText(app, req)))) throw new HttpError(404, 'Dispositivo não encontrado.');
      // Announced after the removal, so whoever reads the sessions on this notice no longer finds
      // the device.
      await announce(app.db, { kind: 'sessions', reseller: a.reseller.id });
      const message = 'Dispositivo desconectado com sucesso!';
      // A device that disconnects itself gets no new token: its next call learns it is out.
      return uuid === a.session.uuid ? { message } : { message, token: await freshToken(app, req) };
    },
  );

  // Switches notifications for the session that calls, not for the account: other devices keep
  // their own setting. The answer carries no new token.
  app.put<{ Body: { id: string | number; token?: string | null; deviceAndroid?: boolean; action: 'add' | 'remove' } }>(
    '/resale/set_or_remove_token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'action'],
          properties: {
            id: { type: ['string', 'number'], maxLength: 40 },
            token: optText(256),
            deviceAndroid: { type: 'boolean' },
            action: { type: 'string', enum: ['add', 'remove'] },
          },
        },
      },
    },
    async (req) => {
      const a = who(req);
      if (String(req.body.id).trim() !== String(a.reseller.id)) throw new HttpError(404, 'Conta não encontrada.');
      // A missing, null or empty token is stored as null, and the Android flag is set only by an
      // explicit `true`.
      if (req.body.action === 'add') await sessions.setPush(a.session.id, req.body.token || null, req.body.deviceAndroid === true);
      else await sessions.setPush(a.session.id, null, false);
      return { message: req.body.action === 'add' ? 'Notificações ativadas.' : 'Notificações desativadas.' };
    },
  );
}
