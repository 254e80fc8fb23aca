import type { Kysely } from 'kysely';
import type { ClientRecord } from '@korvelane/common';
import { cachedListing, keepListing } from '../client-listing-cache.js';
import type { Database } from '../schema.js';
import type { ClientRow } from './types.js';
import { versionOf } from './versions.js';

/** The portfolio as it is stored: its listing, records and single clients. */
export function clientListing(db: Kysely<Database>) {
  const listing = {
    /**
     * The portfolio as the JSON text of a ClientEntry list. Items are written once, when the client is
     * written; a listing only joins them, and repeats of an unchanged portfolio come from memory.
     */
    async listJson(resellerId: number): Promise<Buffer> {
      const row = await db.selectFrom('reseller').select('portfolio_version').where('id', '=', resellerId).executeTakeFirst();
      const version = Number(row?.portfolio_version ?? -1);
      const hit = cachedListing(db, resellerId, version);
      if (hit) return hit;
      const rows = await db
        .selectFrom('client')
        .select(['id', 'item', 'version'])
        .where('reseller_id', '=', resellerId)
        .orderBy('id')
        .execute();
      return keepListing(
        db,
        resellerId,
        version,
        rows.map((r) => ({ ...r, version: Number(r.version) })),
      );
    },

    /** The listing with the version it shows. */
    async portfolio(resellerId: number): Promise<{ version: number; clients: Buffer }> {
      // The version is read before the listing: a write between the two shows in the listing and comes
      // again in the next delta, which is harmless; the other order would lose it.
      const version = await versionOf(db, resellerId);
      return { version, clients: await listing.listJson(resellerId) };
    },

    /** The reseller's clients as plain records, in id order; the excluded ones too. */
    async records(resellerId: number): Promise<ClientRecord[]> {
      const rows = await db.selectFrom('client').select('record').where('reseller_id', '=', resellerId).orderBy('id').execute();
      return rows.map((r) => JSON.parse(r.record) as ClientRecord);
    },

    /**
     * The stored record texts in id order, read in slices so a large portfolio never holds the
     * (synchronous) SQLite connection, and with it every other request, for long.
     */
    async recordTexts(resellerId: number, slice = 1000): Promise<string[]> {
      const out: string[] = [];
      let after = 0;
      for (;;) {
        const rows = await db
          .selectFrom('client')
          .select(['id', 'record'])
          .where('reseller_id', '=', resellerId)
          .where('id', '>', after)
          .orderBy('id')
          .limit(slice)
          .execute();
        for (const r of rows) out.push(r.record);
        if (rows.length < slice) return out;
        after = rows[rows.length - 1].id;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },

    async get(resellerId: number, id: number): Promise<ClientRow | undefined> {
      return db.selectFrom('client').selectAll().where('reseller_id', '=', resellerId).where('id', '=', id).executeTakeFirst();
    },
  };
  return listing;
}
