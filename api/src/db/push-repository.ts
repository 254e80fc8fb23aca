import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { PushTarget } from '../push/transports.js';

export type TransportName = 'webpush' | 'onesignal';

export interface Registration {
  transport: TransportName;
  address: string;
  p256dh?: string;
  auth?: string;
}

export function pushRepository(db: Kysely<Database>) {
  return {
    /**
     * The session's registration for this transport, replacing what it had. An address another session
     * held moves here: the same browser or installation signed in anew, maybe with another account.
     */
    async register(resellerId: number, sessionId: number, r: Registration, now: string): Promise<void> {
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('push_registration').where('transport', '=', r.transport).where('address', '=', r.address).execute();
        await tx.deleteFrom('push_registration').where('session_id', '=', sessionId).where('transport', '=', r.transport).execute();
        await tx
          .insertInto('push_registration')
          .values({
            reseller_id: resellerId,
            session_id: sessionId,
            transport: r.transport,
            address: r.address,
            p256dh: r.p256dh ?? '',
            auth: r.auth ?? '',
            created_at: now,
          })
          .execute();
      });
    },

    async removeSession(sessionId: number): Promise<void> {
      await db.deleteFrom('push_registration').where('session_id', '=', sessionId).execute();
    },

    async targets(resellerId: number): Promise<Record<TransportName, PushTarget[]>> {
      const rows = await db
        .selectFrom('push_registration as p')
        .innerJoin('device_session as s', 's.id', 'p.session_id')
        .select(['p.id', 'p.transport', 'p.address', 'p.p256dh', 'p.auth'])
        .where('p.reseller_id', '=', resellerId)
        .where('s.removed_at', 'is', null)
        .orderBy('p.id')
        .execute();
      const out: Record<TransportName, PushTarget[]> = { webpush: [], onesignal: [] };
      for (const r of rows) out[r.transport].push({ id: r.id, address: r.address, p256dh: r.p256dh, auth: r.auth });
      return out;
    },

    async drop(ids: number[]): Promise<void> {
      if (ids.length) await db.deleteFrom('push_registration').where('id', 'in', ids).execute();
    },

    /** Claims a once-only send; false when it was already claimed, by this process or another. */
    async claimOnce(key: string, now: string): Promise<boolean> {
      const row = await db
        .insertInto('push_once')
        .values({ key, created_at: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Claims many at once; answers the keys this call took, leaving those claimed before. */
    async claimMany(keys: string[], now: string): Promise<string[]> {
      if (keys.length === 0) return [];
      const rows = await db
        .insertInto('push_once')
        .values(keys.map((key) => ({ key, created_at: now })))
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .execute();
      return rows.map((r) => r.key);
    },

    async forgetOnceBefore(before: string): Promise<void> {
      await db.deleteFrom('push_once').where('created_at', '<', before).execute();
    },

    /**
     * Takes or renews the named lease until `untilMs`; false while another holder's lease runs. The
     * update's condition is checked by the database, so two processes never both hold it.
     */
    async lease(name: string, holder: string, nowMs: number, untilMs: number): Promise<boolean> {
      await db
        .insertInto('job_lease')
        .values({ name, holder: '', until_ms: 0 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const res = await db
        .updateTable('job_lease')
        .set({ holder, until_ms: untilMs })
        .where('name', '=', name)
        .where((eb) => eb.or([eb('until_ms', '<=', nowMs), eb('holder', '=', holder)]))
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },
  };
}

export type PushRepository = ReturnType<typeof pushRepository>;
