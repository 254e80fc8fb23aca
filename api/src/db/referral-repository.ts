import { sql, type Kysely } from 'kysely';
import { isPostgres } from './dialect.js';
import type { Database } from './schema.js';
import { loginKey, phoneKey, type Reseller } from './reseller-repository.js';

export interface AdminChange {
  user: string;
  mail: string;
  phone: string;
  /** Null keeps the current password. */
  passwordHash: string | null;
  isRepresentative: boolean;
  /** Null keeps the current balance. */
  balanceCents: number | null;
  representativeId: number;
  now: string;
}

/** Any fixed number: the advisory lock every edit of the referral tree takes. */
const REFERRAL_TREE_LOCK = 31_000_001;

/** True when `id` is `start` or one of the referrers above it (the chain is walked to its top). */
async function chainHas(db: Kysely<Database>, start: number, id: number): Promise<boolean> {
  const seen = new Set<number>();
  let current: number | null = start;
  while (current !== null && !seen.has(current)) {
    if (current === id) return true;
    seen.add(current);
    const row: { representative_id: number | null } | undefined = await db
      .selectFrom('reseller')
      .select('representative_id')
      .where('id', '=', current)
      .executeTakeFirst();
    current = row?.representative_id ?? null;
  }
  return false;
}

export function referralRepository(db: Kysely<Database>) {
  return {
    /** The accounts this reseller referred itself (not theirs in turn). */
    async direct(referrerId: number): Promise<Reseller[]> {
      return db.selectFrom('reseller').selectAll().where('representative_id', '=', referrerId).orderBy('id').execute();
    },

    async directOne(referrerId: number, id: number): Promise<Reseller | undefined> {
      return db.selectFrom('reseller').selectAll().where('id', '=', id).where('representative_id', '=', referrerId).executeTakeFirst();
    },

    /** True when `id` is `start` or one of the referrers above it (the chain is walked to its top). */
    async inChainAbove(start: number, id: number): Promise<boolean> {
      return chainHas(db, start, id);
    },

    async userTaken(user: string, exceptId: number): Promise<boolean> {
      const row = await db
        .selectFrom('reseller')
        .select('id')
        .where('user_key', '=', loginKey(user))
        .where('id', '<>', exceptId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Only if it is still the caller's direct referral at the moment of writing, and only if the new
     * referrer is not below the account. Edits of the tree take turns (one lock for the whole tree on
     * PostgreSQL, the single writer on SQLite), so two edits at once cannot close a cycle between them.
     * A password set here ends the account's sessions.
     */
    async adminUpdate(id: number, referrerId: number, c: AdminChange): Promise<'done' | 'gone' | 'cycle'> {
      return db.transaction().execute(async (trx) => {
        if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${REFERRAL_TREE_LOCK})`.execute(trx);
        if (c.representativeId !== referrerId && (await chainHas(trx, c.representativeId, id))) return 'cycle';
        const result = await trx
          .updateTable('reseller')
          .set({
            user: c.user,
            user_key: loginKey(c.user),
            mail: c.mail,
            mail_key: loginKey(c.mail),
            phone: c.phone,
            phone_key: phoneKey(c.phone),
            is_representative: c.isRepresentative ? 1 : 0,
            representative_id: c.representativeId,
            dt_update: c.now,
            ...(c.passwordHash === null ? {} : { password_hash: c.passwordHash, reset_hash: null, reset_expires_at: null }),
            ...(c.balanceCents === null ? {} : { balance_cents: c.balanceCents }),
          })
          .where('id', '=', id)
          .where('representative_id', '=', referrerId)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) return 'gone';
        if (c.passwordHash !== null) await trx.deleteFrom('device_session').where('reseller_id', '=', id).execute();
        return 'done';
      });
    },

    /** Marks an account as administrator ("admin") or takes the mark away. */
    async setAdministrator(login: string, on: boolean, now: string): Promise<string | undefined> {
      const row = await db
        .updateTable('reseller')
        .set({ type: on ? 'admin' : '', dt_update: now })
        .where('user_key', '=', loginKey(login))
        .returning('user')
        .executeTakeFirst();
      return row?.user;
    },
  };
}
