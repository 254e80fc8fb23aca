/*
 * Reads and writes reseller accounts: sign-up, lookup, profile, password recovery and referrals.
 * Logins, e-mails and phones are kept both as typed and as a normalized key, and lookups compare
 * keys only, so each write of such a text must write its key as well. Recovery runs in two steps:
 * a second password hash is stored beside the current one, then replaces it when adopted. A
 * profile update in between cancels it.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, ResellerTable } from './schema.js';

export type Reseller = Selectable<ResellerTable>;

export interface NewReseller {
  user: string;
  mail: string;
  name: string;
  phone: string;
  passwordHash: string;
  /**
   * Null for an account that nobody referred.
   */
  representativeId: number | null;
  now: string;
  /** The zone of the registering device; empty for the configured default. */
  timeZone?: string;
  /** ISO instant at which the trial ends; without it the account has no end. */
  accessUntil?: string | null;
}

/**
 * Used for stored keys and for searched text alike, so " Ana " finds "ana". Changing it would
 * leave the stored keys out of step.
 */
export const loginKey = (login: string) => login.trim().toLowerCase();
/** Phone digits without the country code 55, so "+55 11 9…" and "(11) 9…" meet. */
export const phoneKey = (phone: string) => {
  // "+55 11 90000-0000" gives 13 digits and loses the 55, ending as 11900000000, the same as "(11)
  // 90000-0000". The length test keeps a number of 11 digits or fewer whose own area code is 55.
  const d = phone.replace(/\D/g, '');
  return d.length > 11 && d.startsWith('55') ? d.slice(2) : d;
};

export function resellerRepository(db: Kysely<Database>) {
  return {
    async create(r: NewReseller): Promise<Reseller> {
      return db
        .insertInto('reseller')
        .values({
          user: r.user,
          user_key: loginKey(r.user),
          mail: r.mail,
          mail_key: loginKey(r.mail),
          name: r.name,
          phone: r.phone,
          phone_key: phoneKey(r.phone),
          password_hash: r.passwordHash,
          representative_id: r.representativeId,
          dt_created: r.now,
          dt_update: r.now,
          time_zone: r.timeZone ?? '',
          access_until: r.accessUntil ?? null,
          on_trial: r.accessUntil ? 1 : 0,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    async findById(id: number): Promise<Reseller | undefined> {
      return db.selectFrom('reseller').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findByUser(user: string): Promise<Reseller | undefined> {
      return db.selectFrom('reseller').selectAll().where('user_key', '=', loginKey(user)).executeTakeFirst();
    },

    /** Login by login or e-mail; a login wins over another account's e-mail of the same text. */
    async findByLogin(login: string): Promise<Reseller | undefined> {
      const key = loginKey(login);
      const rows = await db
        .selectFrom('reseller')
        .selectAll()
        .where((eb) => eb.or([eb('user_key', '=', key), eb('mail_key', '=', key)]))
        .execute();
      // Two accounts can match, one by login and one by e-mail. Without this preference the
      // database's row order would decide between them.
      return rows.find((r) => r.user_key === key) ?? rows[0];
    },

    /** Login, e-mail or phone digits, for password recovery. */
    async findForRecovery(value: string): Promise<Reseller | undefined> {
      // Calls through `this`, so the method must be invoked on the repository object, not detached
      // from it.
      const found = await this.findByLogin(value);
      if (found) return found;
      const key = phoneKey(value);
      // Too few digits for a phone with its area code. This also stops text without digits, whose
      // key is '', from matching accounts that have no phone.
      if (key.length < 10) return undefined;
      // Two rows are enough to tell a unique phone from a shared one; a shared phone names no
      // account.
      const rows = await db.selectFrom('reseller').selectAll().where('phone_key', '=', key).limit(2).execute();
      return rows.length === 1 ? rows[0] : undefined;
    },

    async mailTaken(mail: string, exceptId?: number): Promise<boolean> {
      let q = db.selectFrom('reseller').select('id').where('mail_key', '=', loginKey(mail));
      // Lets an account keep its own e-mail without it counting as taken.
      if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
      return (await q.executeTakeFirst()) !== undefined;
    },

    async updateProfile(id: number, p: { passwordHash: string; phone: string; mail: string; now: string }): Promise<void> {
      // Clearing the reset fields drops a pending recovery password, so it cannot later replace
      // the one set here.
      await db
        .updateTable('reseller')
        .set({
          password_hash: p.passwordHash,
          phone: p.phone,
          phone_key: phoneKey(p.phone),
          mail: p.mail,
          mail_key: loginKey(p.mail),
          reset_hash: null,
          reset_expires_at: null,
          dt_update: p.now,
        })
        .where('id', '=', id)
        .execute();
    },

    async setDays(id: number, days: number, now: string): Promise<void> {
      await db.updateTable('reseller').set({ days, dt_update: now }).where('id', '=', id).execute();
    },

    // Leaves password_hash alone, so the current password stays stored until adoptReset. A second
    // request overwrites the first.
    async setReset(id: number, hash: string, expiresAt: string): Promise<void> {
      await db.updateTable('reseller').set({ reset_hash: hash, reset_expires_at: expiresAt }).where('id', '=', id).execute();
    },

    /** The recovery password becomes the password once it has been used to sign in. */
    async adoptReset(id: number, now: string): Promise<void> {
      // The assignments read the row as it was before the update, so password_hash receives the
      // old reset_hash although the same statement clears it. With no reset pending, nothing
      // changes, not even dt_update.
      await db
        .updateTable('reseller')
        .set((eb) => ({
          password_hash: eb.fn.coalesce('reset_hash', 'password_hash'),
          reset_hash: null,
          reset_expires_at: null,
          dt_update: now,
        }))
        .where('id', '=', id)
        .where('reset_hash', 'is not', null)
        .execute();
    },

    async referrer(id: number | null): Promise<Reseller | undefined> {
      return id === null ? undefined : this.findById(id);
    },

    async countReferred(id: number): Promise<number> {
      // Counts direct referrals only. Number() is needed because PostgreSQL's driver returns a
      // count as text.
      const row = await db
        .selectFrom('reseller')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('representative_id', '=', id)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async addWithdrawal(id: number, pix: string, now: string): Promise<void> {
      await db.insertInto('withdrawal_request').values({ reseller_id: id, pix, created_at: now }).execute();
    },
  };
}

export type ResellerRepository = ReturnType<typeof resellerRepository>;
