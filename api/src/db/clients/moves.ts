import type { Kysely, Transaction } from 'kysely';
import { centsToMoneyText, type ClientRecord } from '@korvelane/common';
import { addDaysIso } from '../../util/dates.js';
import type { Database } from '../schema.js';
import { breathe, SLICE, updateMany } from './batch.js';
import type { Columns, Sealing } from './sealing.js';
import type { ServiceMove } from './types.js';
import { versionOf, type Write } from './versions.js';

/** Moves of every client of one service to another. */
export function clientMoves(db: Kysely<Database>, { columns }: Sealing, write: Write) {
  return {
    /**
     * Every client of one service moves to another, with the new prices and extra days when asked.
     * The entries are sealed before the transaction (by `sealMany`, a worker pool in the server), which
     * writes them as they are while the portfolio is unchanged; after a write meanwhile it reads the
     * clients again and seals anew the ones that changed, so none keeps a stale entry. `alongside` runs
     * first inside the same transaction (a rename of the service itself) and may refuse it all by throwing.
     */
    async moveService(
      resellerId: number,
      m: ServiceMove,
      now: string,
      sealMany?: (records: ClientRecord[]) => Promise<string[]>,
      alongside?: (trx: Transaction<Database>) => Promise<void>,
    ): Promise<number> {
      const moveOne = (text: string) => {
        const r = JSON.parse(text) as ClientRecord;
        r.panel = m.newPanel;
        if (m.valueCents !== undefined) r.value = centsToMoneyText(m.valueCents);
        if (m.costCents !== undefined) r.cost = centsToMoneyText(m.costCents);
        if (m.days) r.dt_expirer = addDaysIso(r.dt_expirer, m.days);
        if (!m.keepUpdateDate) r.dt_update = now;
        return r;
      };
      const select = (q: Kysely<Database>) =>
        q.selectFrom('client').select(['id', 'record']).where('reseller_id', '=', resellerId).where('panel', '=', m.oldPanel).execute();
      const prepared = new Map<number, { before: string; record: ClientRecord; item: string }>();
      let ready: { version: number; writes: ({ id: number } & Columns)[] } | null = null;
      if (sealMany) {
        const version = await versionOf(db, resellerId);
        const rows = await select(db);
        const records: ClientRecord[] = [];
        for (const [i, row] of rows.entries()) {
          if (i > 0 && i % SLICE === 0) await breathe();
          records.push(moveOne(row.record));
        }
        const items = await sealMany(records);
        const writes: ({ id: number } & Columns)[] = [];
        for (const [i, row] of rows.entries()) {
          if (i > 0 && i % SLICE === 0) await breathe();
          prepared.set(row.id, { before: row.record, record: records[i], item: items[i] });
          writes.push({ id: row.id, ...columns(records[i], items[i]) });
        }
        ready = { version, writes };
      }
      return write(resellerId, async (trx, ch) => {
        await alongside?.(trx);
        // An unchanged portfolio version means the same clients with the same records: what was
        // prepared is written as it is.
        let writes = ready && (await versionOf(trx, resellerId)) === ready.version ? ready.writes : null;
        if (!writes) {
          writes = [];
          for (const [i, row] of (await select(trx)).entries()) {
            if (i > 0 && i % SLICE === 0) await breathe();
            const p = prepared.get(row.id);
            writes.push({ id: row.id, ...(p && p.before === row.record ? columns(p.record, p.item) : columns(moveOne(row.record))) });
          }
        }
        await updateMany(trx, resellerId, writes);
        for (const w of writes) ch.upserts.push({ id: w.id, item: w.item });
        return writes.length;
      });
    },
  };
}
