/*
 * Gives a reseller the sealed list of the accounts it referred directly, and lets an administrator
 * edit one of its own direct referrals. An edit passes the right, the target, the fields, the
 * referrer and the uniqueness checks before a single `adminUpdate` writes it. That call can still
 * report that the target is gone or that a cycle would arise, and a failed write is checked again
 * for a taken login or e-mail. Amounts are whole cents in the rows and in the edit form, but are
 * divided by 100 in the list.
 */
import type { FastifyInstance } from 'fastify';
import { encryptText, type ResellerRecord } from '@korvelane/common';
import { hashPassword } from '../../auth/passwords.js';
import { referralRepository } from '../../db/referral-repository.js';
import { loginKey, resellerRepository, type Reseller } from '../../db/reseller-repository.js';
import { freshToken, who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import { nowText, rowId, text } from '../shared.js';
import { mail } from './index.js';

export const ACCESS_DENIED = 'Acesso negado.';
/**
 * One text for an account that doesn't exist, for one that isn't the caller's direct referral and
 * for one that ceased to be so before the write.
 */
const NOT_FOUND = 'Revenda não encontrada.';
/** Whole cents; the form's amount has at most 10 characters, far below this. */
const MAX_BALANCE_CENTS = 100_000_000_000;

/** What a reseller may see of an account it referred: no hashes, keys, type or internal flags. */
export function referralRecord(r: Reseller, referrerLogin: string): ResellerRecord {
  // Copied field by field, so a column added to `Reseller` stays private until it is named here.
  // The login of the referrer is a parameter because the row holds just its id.
  return {
    _id: String(r.id),
    name: r.name,
    user: r.user,
    phone: r.phone,
    mail: r.mail,
    representative: referrerLogin,
    isRepresentative: r.is_representative === 1,
    balance: Number(r.balance_cents) / 100,
    last_payment: Number(r.last_payment_cents) / 100,
    dt_created: r.dt_created,
    dt_update: r.dt_update,
  };
}

interface AdminBody {
  _id: string | number;
  user: string;
  phone: string;
  password?: string | null;
  isRepresentative: boolean;
  mail: string;
  balance?: number | string | null;
  last_payment?: unknown;
  representative?: string | null;
}

/** Cents of the commission balance: a whole number of cents, or a money text ("1.234,56") whose digits are cents. */
function balanceCents(value: AdminBody['balance']): number | null {
  // Null means that no amount was sent, which differs from 0, a real balance.
  if (value === undefined || value === null || value === '') return null;
  // The schema has already held numbers to whole cents between 0 and the maximum.
  if (typeof value === 'number') return value;
  const t = value.trim();
  // The check must precede the stripping of non-digits, which would turn any text into some
  // amount. "1.234,56" gives 123456 and "1250" gives 1250 cents, while "12,5" and "1.234" are
  // refused: a separator is accepted only with two digits after a comma.
  if (!/^(\d{1,3}(\.\d{3})*|\d+),\d{2}$|^\d+$/.test(t)) throw new HttpError(400, 'Saldo de indicação inválido.');
  const cents = Number(t.replace(/\D/g, ''));
  // The schema's maximum binds numbers, not texts, and a text may have 20 digits, more than a
  // number holds exactly.
  if (!Number.isSafeInteger(cents) || cents > MAX_BALANCE_CENTS) throw new HttpError(400, 'Saldo de indicação inválido.');
  return cents;
}

const CIRCULAR = 'Esse representante foi indicado por esta revenda: a indicação ficaria circular.';

export default async function referralRoutes(app: FastifyInstance): Promise<void> {
  const resellers = resellerRepository(app.db);
  const referrals = referralRepository(app.db);
  // Blanks around the configured passphrase aren't part of the key, so whoever opens the list has
  // to use the trimmed text.
  const passphrase = app.config.passphrases.indications.trim();

  app.get('/resale/indications', async (req) => {
    const me = who(req).reseller;
    // The sort ignores case and accents, and a missing name counts as empty and comes first. Equal
    // names are ordered by id as a number, since as texts "10" would precede "9".
    const list = (await referrals.direct(me.id))
      .map((r) => referralRecord(r, me.user))
      .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '', 'pt-BR', { sensitivity: 'base' }) || Number(a._id) - Number(b._id));
    // Sealed even when empty: the app reads every answer the same way.
    return { resales: encryptText(JSON.stringify(list), passphrase), token: await freshToken(app, req) };
  });

  app.put<{ Body: AdminBody }>(
    '/resale/update_admin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['_id', 'user', 'phone', 'mail', 'isRepresentative'],
          properties: {
            _id: { type: ['string', 'number'], maxLength: 40 },
            user: { type: 'string', minLength: 1, maxLength: 10, pattern: '^\\s*[A-Za-z0-9]+\\s*$' },
            phone: text(20, 1),
            password: { type: ['string', 'null'], maxLength: 10 },
            isRepresentative: { type: 'boolean' },
            mail: { ...mail, maxLength: 50 },
            balance: { type: ['integer', 'string', 'null'], minimum: 0, maximum: MAX_BALANCE_CENTS, maxLength: 20 },
            // Recorded by the payout command, not edited here.
            last_payment: { type: ['integer', 'number', 'string', 'null'], maxLength: 20 },
            representative: { type: ['string', 'null'], maxLength: 10, pattern: '^\\s*[A-Za-z0-9]*\\s*$' },
          },
        },
      },
    },
    async (req) => {
      const me = who(req).reseller;
      // Tested before the target is looked up, so a caller without the right gets the same 403
      // whatever id it sends.
      if (!me.type) throw new HttpError(403, ACCESS_DENIED);
      const id = rowId(req.body._id, NOT_FOUND);
      // Looked up by the caller's id and the target's together: being an administrator gives no
      // reach into another tree or a deeper level.
      const target = await referrals.directOne(me.id, id);
      if (!target) throw new HttpError(404, NOT_FOUND);

      const b = req.body;
      const user = b.user.trim();
      const email = b.mail.trim().toLowerCase();
      const phone = b.phone.trim();
      if (!phone || email.length > 40) throw new HttpError(400, 'Preencha os campos corretamente.');
      const cents = balanceCents(b.balance);

      // An empty referrer field keeps the present one.
      let representativeId = target.representative_id ?? me.id;
      const refLogin = (b.representative ?? '').trim();
      if (refLogin) {
        const referrer = await resellers.findByUser(refLogin);
        if (!referrer) throw new HttpError(400, 'Login do representante não encontrado.');
        if (referrer.id === target.id) throw new HttpError(400, 'Uma revenda não pode ser a própria representante.');
        // Walks up from the new referrer and refuses if the target is met. If `b` referred `d`,
        // making `d` the referrer of `b` would close a loop. The target itself was ruled out just
        // above, with a message of its own.
        if (await referrals.inChainAbove(referrer.id, target.id)) {
          throw new HttpError(400, CIRCULAR);
        }
        representativeId = referrer.id;
      }
      // A login whose key is unchanged skips the lookup, so saving the form with the current login
      // isn't refused.
      if (loginKey(user) !== target.user_key && (await referrals.userTaken(user, target.id))) {
        throw new HttpError(409, 'Esse usuário já está em uso, escolha outro.');
      }
      if (loginKey(email) !== target.mail_key && (await resellers.mailTaken(email, target.id))) {
        throw new HttpError(409, 'Esse e-mail já está cadastrado.');
      }
      const password = (b.password ?? '').trim();
      // Null as `passwordHash` stands for a password left empty in the form: the current one
      // stays.
      const change = {
        user,
        mail: email,
        phone,
        passwordHash: password ? await hashPassword(password) : null,
        isRepresentative: b.isRepresentative,
        balanceCents: cents,
        representativeId,
        now: nowText(app, req),
      };
      // `adminUpdate` is given the caller's id again because the tree may have changed since the
      // checks above: a target moved away meanwhile ends as `gone`, a loop as `cycle`, and both
      // are answered like the earlier checks.
      let done: 'done' | 'gone' | 'cycle';
      try {
        done = await referrals.adminUpdate(target.id, me.id, change);
      } catch (e) {
        // Another account took the login or e-mail in the meantime: the unique index decides.
        if (await referrals.userTaken(user, target.id)) throw new HttpError(409, 'Esse usuário já está em uso, escolha outro.');
        if (await resellers.mailTaken(email, target.id)) throw new HttpError(409, 'Esse e-mail já está cadastrado.');
        // Neither value is taken, so the failure has another cause and isn't turned into a 409.
        throw e;
      }
      if (done === 'cycle') throw new HttpError(400, CIRCULAR);
      if (done === 'gone') throw new HttpError(404, NOT_FOUND);
      return { message: 'Revenda atualizada com sucesso!' };
    },
  );
}
