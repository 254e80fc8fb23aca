import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { PixProfile } from '@korvelane/common';

/** A client billed for one expiry, as the app reads it. */
export interface BillingMark {
  /**
   * The numeric client id as text, the same form `ClientRecord._id` has.
   */
  _id: string;
  dt_expirer: string;
  billed_at: string;
}

export function billingRepository(db: Kysely<Database>) {
  return {
    async marks(resellerId: number): Promise<BillingMark[]> {
      const rows = await db
        .selectFrom('billing_mark')
        .select(['client_id', 'dt_expirer', 'billed_at'])
        .where('reseller_id', '=', resellerId)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ _id: String(r.client_id), dt_expirer: r.dt_expirer, billed_at: r.billed_at }));
    },

    /** One mark per client: billing again, for this expiry or a new one, replaces it. */
    async mark(resellerId: number, clientId: number, expiry: string, now: string): Promise<BillingMark> {
      // One statement: marks sent at once for one client end as one row, never a duplicate key.
      await db
        .insertInto('billing_mark')
        .values({ reseller_id: resellerId, client_id: clientId, dt_expirer: expiry, billed_at: now })
        .onConflict((oc) => oc.columns(['reseller_id', 'client_id']).doUpdateSet({ dt_expirer: expiry, billed_at: now }))
        .execute();
      return { _id: String(clientId), dt_expirer: expiry, billed_at: now };
    },

    async pix(resellerId: number): Promise<PixProfile> {
      const r = await db.selectFrom('reseller').select(['pix_key', 'pix_name', 'pix_city']).where('id', '=', resellerId).executeTakeFirst();
      return { pix_key: r?.pix_key ?? '', pix_name: r?.pix_name ?? '', pix_city: r?.pix_city ?? '' };
    },

    async setPix(resellerId: number, p: PixProfile, now: string): Promise<void> {
      await db
        .updateTable('reseller')
        .set({ pix_key: p.pix_key, pix_name: p.pix_name, pix_city: p.pix_city, dt_update: now })
        .where('id', '=', resellerId)
        .execute();
    },
  };
}
