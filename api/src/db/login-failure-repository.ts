import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface FailureLimits {
  /** Failures of one account from one address before that address must wait. */
  perPair: number;
  /** Failures of one account from all addresses together: the ceiling against distributed guessing. */
  perAccount: number;
  windowMs: number;
}

const pairKey = (account: string, address: string) => `${account}|${address}`;

/** Failed sign-ins in fixed windows, shared by every API process through the database. */
export function loginFailureRepository(db: Kysely<Database>, limits: FailureLimits) {
  let writes = 0;
  const cutoff = (now: Date) => new Date(now.getTime() - limits.windowMs).toISOString();

  async function bump(key: string, now: Date): Promise<void> {
    const start = cutoff(now);
    const at = now.toISOString();
    await db
      .insertInto('login_failure')
      .values({ key, failures: 1, window_start: at })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when login_failure.window_start <= ${start} then 1 else login_failure.failures + 1 end`,
          window_start: sql<string>`case when login_failure.window_start <= ${start} then ${at} else login_failure.window_start end`,
        }),
      )
      .execute();
  }

  return {
    /** Whether sign-ins of this account from this address are held back for now. */
    async blocked(account: string, address: string, now: Date): Promise<boolean> {
      const rows = await db
        .selectFrom('login_failure')
        .select(['key', 'failures'])
        .where('key', 'in', [account, pairKey(account, address)])
        .where('window_start', '>', cutoff(now))
        .execute();
      const count = (k: string) => rows.find((r) => r.key === k)?.failures ?? 0;
      return count(pairKey(account, address)) >= limits.perPair || count(account) >= limits.perAccount;
    },

    async fail(account: string, address: string, now: Date): Promise<void> {
      await bump(pairKey(account, address), now);
      await bump(account, now);
      // Old windows are swept now and then instead of at every failure.
      if (++writes % 200 === 0) await db.deleteFrom('login_failure').where('window_start', '<=', cutoff(now)).execute();
    },

    /** A successful sign-in forgives that address's failures; the account-wide count keeps its window. */
    async succeed(account: string, address: string): Promise<void> {
      await db.deleteFrom('login_failure').where('key', '=', pairKey(account, address)).execute();
    },
  };
}
