import type { Kysely, Transaction } from 'kysely';
import { type ClientRecord, encryptText } from '@korvelane/common';
import type { Database } from '../schema.js';
import { breathe, INSERT_CHUNK, reserveIds, SLICE, takeIds, updateMany } from './batch.js';
import type { Columns, Sealing } from './sealing.js';
import type { ClientInput, ImportCounts, ImportInput } from './types.js';
import { versionOf, type Write } from './versions.js';

interface ImportPlan {
  counts: ImportCounts;
  /** Known logins the import rewrites, with their new records. */
  updates: { id: number; record: ClientRecord }[];
  /** The rows of new logins, trimmed. */
  fresh: ImportInput[];
}

interface ImportWrites {
  updates: ({ id: number } & Columns)[];
  inserts: ({ id: number; reseller_id: number } & Columns)[];
}

/** The stored logins and records, in id order, read in slices (a synchronous SQLite read of them all stalls the server). */
async function storedLogins(q: Kysely<Database>, resellerId: number, slice = 2000) {
  const out: { id: number; user: string; record: string }[] = [];
  for (let after = 0; ;) {
    const rows = await q
      .selectFrom('client')
      .select(['id', 'user', 'record'])
      .where('reseller_id', '=', resellerId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(slice)
      .execute();
    out.push(...rows);
    if (rows.length < slice) return out;
    after = rows[rows.length - 1].id;
    await breathe();
  }
}

/** Imports of spreadsheet rows: what they do to the portfolio, worked out and written in one transaction. */
export function clientImports(db: Kysely<Database>, passphrase: string, { build, columns }: Sealing, write: Write) {
  /** What an import does to a portfolio: new logins are created, known ones skipped or updated. */
  async function planImport(
    resellerId: number,
    stored: { id: number; user: string; record: string }[],
    rows: ImportInput[],
    onExisting: 'skip' | 'update',
    now: string,
  ): Promise<ImportPlan> {
    const counts: ImportCounts = { created: 0, updated: 0, skipped: 0 };
    const known = new Map<string, { id: number; record: string }>();
    for (const r of stored) if (!known.has(r.user.trim())) known.set(r.user.trim(), r);
    const updates: ImportPlan['updates'] = [];
    const fresh: ImportInput[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (i > 0 && i % SLICE === 0) await breathe();
      const row = rows[i];
      const user = row.user.trim();
      const old = known.get(user);
      // A login twice in one import: the first row counts.
      if (old && (onExisting === 'skip' || old.id === 0)) {
        counts.skipped++;
        continue;
      }
      if (old) {
        const before = JSON.parse(old.record) as ClientRecord;
        const merged = { ...(before as unknown as ClientInput), ...row, report_month: 0, dt_update: now } as ClientInput;
        const kept = { access_future: row.access_future ?? Boolean(before.access_future), status: before.status ?? true };
        updates.push({ id: old.id, record: build(old.id, resellerId, merged, kept, now) });
        counts.updated++;
        continue;
      }
      fresh.push({ ...row, user });
      known.set(user, { id: 0, record: '' });
      counts.created++;
    }
    return { counts, updates, fresh };
  }

  /** The column values of a planned import, its new clients numbered by `idOf` and every record sealed by `sealMany`. */
  async function importWrites(
    resellerId: number,
    plan: ImportPlan,
    now: string,
    idOf: (user: string) => number,
    sealMany: (records: ClientRecord[]) => Promise<string[]>,
  ): Promise<ImportWrites> {
    const created: ClientRecord[] = [];
    for (let i = 0; i < plan.fresh.length; i++) {
      if (i > 0 && i % SLICE === 0) await breathe();
      const row = plan.fresh[i];
      const kept = { access_future: row.access_future === true, status: true };
      created.push(build(idOf(row.user), resellerId, { ...row, report_month: 0, dt_update: now }, kept, now));
    }
    const records = [...plan.updates.map((u) => u.record), ...created];
    const items = await sealMany(records);
    const cols: Columns[] = [];
    for (let i = 0; i < records.length; i++) {
      if (i > 0 && i % SLICE === 0) await breathe();
      cols.push(columns(records[i], items[i]));
    }
    const updated = plan.updates.length;
    return {
      updates: plan.updates.map((u, i) => ({ id: u.id, ...cols[i] })),
      inserts: created.map((r, i) => ({ id: Number(r._id), reseller_id: resellerId, ...cols[updated + i] })),
    };
  }

  return {
    /**
     * The rows of one import in one transaction: new logins are created, known ones skipped or updated.
     * `claim` runs first inside the transaction and may refuse the whole import by throwing.
     *
     * With `sealMany` (a worker pool in the server) the records are built and sealed before the
     * transaction, against the portfolio as it stands then, with the new clients' ids set aside; the
     * transaction only writes them. Should the portfolio change meanwhile, the import is worked out again
     * inside the transaction, and only the records that came out different are sealed there.
     */
    async importMany(
      resellerId: number,
      rows: ImportInput[],
      onExisting: 'skip' | 'update',
      now: string,
      claim: (trx: Transaction<Database>) => Promise<void>,
      sealMany?: (records: ClientRecord[]) => Promise<string[]>,
    ): Promise<ImportCounts> {
      let prepared: { version: number; plan: ImportPlan; writes: ImportWrites; ids: Map<string, number> } | null = null;
      if (sealMany) {
        const version = await versionOf(db, resellerId);
        const plan = await planImport(resellerId, await storedLogins(db, resellerId), rows, onExisting, now);
        const reserved = await reserveIds(db, plan.fresh.length);
        const ids = new Map(plan.fresh.map((row, i) => [row.user, reserved[i]]));
        const writes = await importWrites(resellerId, plan, now, (user) => ids.get(user)!, sealMany);
        prepared = { version, plan, writes, ids };
      }
      return write(resellerId, async (trx, ch) => {
        await claim(trx);
        let plan: ImportPlan;
        let writes: ImportWrites;
        if (prepared && (await versionOf(trx, resellerId)) === prepared.version) {
          ({ plan, writes } = prepared);
        } else {
          plan = await planImport(resellerId, await storedLogins(trx, resellerId), rows, onExisting, now);
          const ids = prepared?.ids ?? new Map<string, number>();
          const others = plan.fresh.filter((row) => !ids.has(row.user));
          const taken = await takeIds(trx, others.length);
          const idOf = new Map(others.map((row, i) => [row.user, taken[i]]));
          const sealedBefore = new Map<string, string>();
          if (prepared) for (const w of [...prepared.writes.updates, ...prepared.writes.inserts]) sealedBefore.set(w.record, w.item);
          writes = await importWrites(
            resellerId,
            plan,
            now,
            (user) => ids.get(user) ?? idOf.get(user)!,
            async (records) =>
              records.map((r) => {
                const text = JSON.stringify(r);
                return sealedBefore.get(text) ?? encryptText(text, passphrase);
              }),
          );
        }
        await updateMany(trx, resellerId, writes.updates);
        for (const w of writes.updates) ch.upserts.push({ id: w.id, item: w.item });
        // New clients go in many to a statement, with their ids taken beforehand so that each record and
        // its sealed item are written whole at once.
        for (let i = 0; i < writes.inserts.length; i += INSERT_CHUNK) {
          const values = writes.inserts.slice(i, i + INSERT_CHUNK);
          await trx.insertInto('client').values(values).execute();
          for (const v of values) ch.upserts.push({ id: v.id, item: v.item });
        }
        return plan.counts;
      });
    },
  };
}
