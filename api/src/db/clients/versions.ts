import { sql, type Kysely, type Transaction } from 'kysely';
import { CLIENT_KEY_MARK, type ClientEntry } from '@korvelane/common';
import { entriesJson, entryOf, patchListing } from '../client-listing-cache.js';
import { announceCommitted, announceIn } from '../change-feed.js';
import type { Database } from '../schema.js';
import { type Changes, type Conflict, isConflict } from './types.js';

/** Tombstones kept per account; a device further behind than the oldest one downloads the whole portfolio. */
export const TOMBSTONES_KEPT = 20_000;

export interface Written {
  upserts: { id: number; item: string }[];
  removed: number[];
  /** Entries handed back to the caller, given their version once it is known. */
  entries: ClientEntry[];
  /** The device's id of a single-client write. */
  writeId?: { id: number; value: string };
}

/** Notes a written client and gives its entry, whose version the commit fills in. */
export const wrote = (ch: Written, id: number, item: string): ClientEntry => {
  ch.upserts.push({ id, item });
  const entry = entryOf(id, item, 0);
  ch.entries.push(entry);
  return entry;
};

const chunks = <T>(list: T[], n = 500): T[][] => Array.from({ length: Math.ceil(list.length / n) }, (_, i) => list.slice(i * n, i * n + n));

const bump = async (trx: Transaction<Database>, resellerId: number): Promise<number> => {
  const row = await trx
    .updateTable('reseller')
    .set((eb) => ({ portfolio_version: eb('portfolio_version', '+', 1) }))
    .where('id', '=', resellerId)
    .returning('portfolio_version')
    .executeTakeFirst();
  return Number(row?.portfolio_version ?? -1);
};

export const versionOf = async (q: Kysely<Database>, resellerId: number) =>
  Number(
    (await q.selectFrom('reseller').select('portfolio_version').where('id', '=', resellerId).executeTakeFirst())?.portfolio_version ?? -1,
  );

/** The stored state of clients a stale write named: their entries, or that they were deleted for good. */
export async function conflictOf(q: Kysely<Database>, resellerId: number, ids: number[]): Promise<Conflict> {
  const rows = ids.length
    ? await q.selectFrom('client').select(['id', 'item', 'version']).where('reseller_id', '=', resellerId).where('id', 'in', ids).execute()
    : [];
  const present = new Set(rows.map((r) => r.id));
  return {
    conflict: true,
    clients: rows.map((r) => entryOf(r.id, r.item, Number(r.version))),
    removed: ids.filter((id) => !present.has(id)).map((id) => CLIENT_KEY_MARK + id),
  };
}

export const tombstoned = async (q: Kysely<Database>, resellerId: number, ids: number[]): Promise<Set<number>> => {
  if (!ids.length) return new Set();
  const rows = await q
    .selectFrom('client_tombstone')
    .select('client_id')
    .where('reseller_id', '=', resellerId)
    .where('client_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.client_id));
};

/** The transaction every client write runs in, with the account's version and tombstones kept up. */
export function writer(db: Kysely<Database>, tombstonesKept: number) {
  /** The written clients take the new version; the deleted ones leave a tombstone, the oldest pruned past the cap. */
  async function stamp(trx: Transaction<Database>, resellerId: number, version: number, ch: Written) {
    const ids = [...new Set(ch.upserts.map((u) => u.id))];
    for (const part of chunks(ids)) {
      await trx
        .updateTable('client')
        .set({ version, write_id: '' })
        .where('reseller_id', '=', resellerId)
        .where('id', 'in', part)
        .execute();
    }
    if (ch.writeId) {
      await trx
        .updateTable('client')
        .set({ write_id: ch.writeId.value })
        .where('reseller_id', '=', resellerId)
        .where('id', '=', ch.writeId.id)
        .execute();
    }
    if (!ch.removed.length) return;
    for (const part of chunks([...new Set(ch.removed)])) {
      await trx
        .insertInto('client_tombstone')
        .values(part.map((client_id) => ({ reseller_id: resellerId, client_id, version })))
        .execute();
    }
    const cut = await trx
      .selectFrom('client_tombstone')
      .select('version')
      .where('reseller_id', '=', resellerId)
      .orderBy('version', 'desc')
      .limit(1)
      .offset(tombstonesKept)
      .executeTakeFirst();
    if (!cut) return;
    await trx.deleteFrom('client_tombstone').where('reseller_id', '=', resellerId).where('version', '<=', cut.version).execute();
    await trx
      .updateTable('reseller')
      .set((eb) => ({
        delta_floor: sql<number>`case when ${eb.ref('delta_floor')} > ${cut.version} then ${eb.ref('delta_floor')} else ${cut.version} end`,
      }))
      .where('id', '=', resellerId)
      .execute();
  }

  /**
   * One transaction of client writes; the version moves only when something changed. The account's row
   * is raised last, and held until the commit, so versions commit in their order.
   */
  async function write<T>(resellerId: number, fn: (trx: Transaction<Database>, ch: Written) => Promise<T>): Promise<T> {
    const ch: Written = { upserts: [], removed: [], entries: [] };
    let version = -1;
    const result = await db.transaction().execute(async (trx) => {
      const out = await fn(trx, ch);
      if (isConflict(out)) return out;
      if (ch.upserts.length || ch.removed.length) {
        version = await bump(trx, resellerId);
        await stamp(trx, resellerId, version, ch);
        await announceIn(trx, { kind: 'portfolio', reseller: resellerId, version });
      }
      return out;
    });
    if (version >= 0) {
      for (const e of ch.entries) e.version = version;
      patchListing(
        db,
        resellerId,
        version,
        ch.upserts.map((u) => ({ ...u, version })),
        ch.removed,
      );
      announceCommitted(db, { kind: 'portfolio', reseller: resellerId, version });
    }
    return result;
  }

  return write;
}

export type Write = ReturnType<typeof writer>;

/** Reads of the portfolio's version, its tombstones and the changes after a version. */
export function versionReads(
  db: Kysely<Database>,
  listing: { portfolio(resellerId: number): Promise<{ version: number; clients: Buffer }> },
) {
  return {
    /**
     * What changed after `since`. Versions commit in order, so every change up to the version read first is
     * visible to the reads after it; changes past it wait for the next call.
     */
    async changesSince(resellerId: number, since: number): Promise<Changes> {
      const acct = await db
        .selectFrom('reseller')
        .select(['portfolio_version', 'delta_floor'])
        .where('id', '=', resellerId)
        .executeTakeFirst();
      const version = Number(acct?.portfolio_version ?? 0);
      if (since <= 0 || since < Number(acct?.delta_floor ?? 0) || since > version) {
        const all = await listing.portfolio(resellerId);
        return { full: true, version: all.version, clients: all.clients };
      }
      if (since === version) return { full: false, version, clients: Buffer.from('[]'), removed: [] };
      const rows = await db
        .selectFrom('client')
        .select(['id', 'item', 'version'])
        .where('reseller_id', '=', resellerId)
        .where('version', '>', since)
        .where('version', '<=', version)
        .orderBy('id')
        .execute();
      const gone = await db
        .selectFrom('client_tombstone')
        .select('client_id')
        .where('reseller_id', '=', resellerId)
        .where('version', '>', since)
        .where('version', '<=', version)
        .orderBy('client_id')
        .execute();
      return {
        full: false,
        version,
        clients: entriesJson(rows.map((r) => ({ ...r, version: Number(r.version) }))),
        removed: gone.map((g) => CLIENT_KEY_MARK + g.client_id),
      };
    },

    /** The account's portfolio version. */
    version: (resellerId: number) => versionOf(db, resellerId),

    /** Whether the client was deleted for good. */
    async isTombstoned(resellerId: number, id: number): Promise<boolean> {
      return (await tombstoned(db, resellerId, [id])).has(id);
    },
  };
}
