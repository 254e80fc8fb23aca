import type { Transaction } from 'kysely';
import { type ClientEntry, type ClientRecord, parseMoneyCents } from '@korvelane/common';
import { isPostgres } from '../dialect.js';
import { entryOf } from '../client-listing-cache.js';
import type { Database } from '../schema.js';
import { panelOf } from '../service-repository.js';
import type { Sealing } from './sealing.js';
import type { ClientInput, Conflict } from './types.js';
import { conflictOf, tombstoned, type Write, wrote } from './versions.js';

/** A renewal of one or more months is also a payment entry: months times the period's price. */
async function recordRenewal(trx: Transaction<Database>, resellerId: number, r: ClientRecord, now: string) {
  const months = r.report_month ?? 0;
  if (months < 1) return;
  const value = parseMoneyCents(r.value) * months;
  const cost = parseMoneyCents(r.cost) * months;
  await trx
    .insertInto('payment_entry')
    .values({
      reseller_id: resellerId,
      client_id: Number(r._id),
      user: r.user,
      name: r.name,
      plan: r.panel,
      value_cents: value,
      cost_cents: cost,
      profit_cents: value - cost,
      pend_payment: r.pend_payment ? 1 : 0,
      report_month: months,
      dt_created: now,
    })
    .execute();
}

/** Writes of single clients (create, edit, paid, removal) and the bulk seeding path. */
export function clientWrites({ build, columns }: Sealing, write: Write) {
  return {
    /**
     * With `writeId`, the device's id of this create, a create sent again (its answer lost) gives back the
     * client it made the first time.
     */
    async create(resellerId: number, c: ClientInput, now: string, writeId?: string): Promise<ClientEntry> {
      return write(resellerId, async (trx, ch) => {
        if (writeId) {
          const made = await trx
            .selectFrom('client')
            .select(['id', 'item', 'version'])
            .where('reseller_id', '=', resellerId)
            .where('create_key', '=', writeId)
            .executeTakeFirst();
          if (made) return entryOf(made.id, made.item, Number(made.version));
        }
        const { id } = await trx
          .insertInto('client')
          .values({
            reseller_id: resellerId,
            name: c.name,
            user: c.user,
            panel: panelOf(c.panel),
            record: '{}',
            item: '',
            create_key: writeId ?? '',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const record = build(id, resellerId, c, { access_future: false, status: true }, now);
        const cols = columns(record);
        await trx.updateTable('client').set(cols).where('id', '=', id).execute();
        await recordRenewal(trx, resellerId, record, now);
        if (writeId) ch.writeId = { id, value: writeId };
        return wrote(ch, id, cols.item);
      });
    },

    /**
     * undefined when the reseller has no such client. With `base`, the version the edit started from, a
     * client stored at another version is left as it is and the conflict comes back.
     */
    async update(
      resellerId: number,
      id: number,
      c: ClientInput,
      now: string,
      base?: number,
      writeId?: string,
    ): Promise<ClientEntry | Conflict | undefined> {
      return write(resellerId, async (trx, ch) => {
        const read = trx
          .selectFrom('client')
          .select(['record', 'item', 'version', 'write_id'])
          .where('reseller_id', '=', resellerId)
          .where('id', '=', id);
        // Two edits of one client at once: the second reads it only once the first is committed.
        const row = await (base !== undefined && isPostgres(trx) ? read.forUpdate() : read).executeTakeFirst();
        if (!row)
          return base !== undefined && (await tombstoned(trx, resellerId, [id])).has(id) ? conflictOf(trx, resellerId, [id]) : undefined;
        if (base !== undefined && Number(row.version) !== base) {
          // The same write again, its first answer lost: it is done already.
          if (writeId && row.write_id === writeId) return entryOf(id, row.item, Number(row.version));
          return conflictOf(trx, resellerId, [id]);
        }
        const old = JSON.parse(row.record) as ClientRecord;
        const record = build(id, resellerId, c, { access_future: Boolean(old.access_future), status: old.status ?? true }, now);
        if (!c.dt_created) record.dt_created = old.dt_created || now;
        const cols = columns(record);
        await trx.updateTable('client').set(cols).where('id', '=', id).execute();
        await recordRenewal(trx, resellerId, record, now);
        if (writeId) ch.writeId = { id, value: writeId };
        return wrote(ch, id, cols.item);
      });
    },

    /**
     * Marks a client paid or not. With `withReport`, a client still unpaid and with no open entry (one
     * imported, or edited to unpaid) pays its period here: a paid entry of its price goes in with the
     * change, so the earnings count it. An open entry refuses that ('open'): it is the one to settle.
     */
    async setPaid(
      resellerId: number,
      id: number,
      paid: boolean,
      now: string,
      withReport = false,
      base?: number,
      writeId?: string,
    ): Promise<ClientEntry | Conflict | 'open' | undefined> {
      return write(resellerId, async (trx, ch) => {
        const read = trx
          .selectFrom('client')
          .select(['record', 'item', 'version', 'write_id'])
          .where('reseller_id', '=', resellerId)
          .where('id', '=', id);
        // Presses on two devices at once: the second reads the client only once the first has paid it, or
        // both would see it unpaid and write the period twice. SQLite's single writer already orders them.
        const lock = ((paid && withReport) || base !== undefined) && isPostgres(trx);
        const row = await (lock ? read.forUpdate() : read).executeTakeFirst();
        if (!row)
          return base !== undefined && (await tombstoned(trx, resellerId, [id])).has(id) ? conflictOf(trx, resellerId, [id]) : undefined;
        if (base !== undefined && Number(row.version) !== base) {
          if (writeId && row.write_id === writeId) return entryOf(id, row.item, Number(row.version));
          return conflictOf(trx, resellerId, [id]);
        }
        const before = JSON.parse(row.record) as ClientRecord;
        if (paid && withReport) {
          const open = await trx
            .selectFrom('payment_entry')
            .select('id')
            .where('reseller_id', '=', resellerId)
            .where('client_id', '=', id)
            .where('pend_payment', '=', 0)
            .executeTakeFirst();
          if (open) return 'open';
          // Pressed twice, or on a client already paid: the period is paid once.
          if (before.pend_payment !== true) {
            await recordRenewal(trx, resellerId, { ...before, pend_payment: true, report_month: 1 }, now);
          }
        }
        const record = { ...before, pend_payment: paid };
        const cols = columns(record);
        await trx.updateTable('client').set(cols).where('id', '=', id).execute();
        if (writeId) ch.writeId = { id, value: writeId };
        return wrote(ch, id, cols.item);
      });
    },

    /**
     * Moves clients to "Excluidos" or deletes them for good, all or nothing: false when one of the ids
     * is not the reseller's. An entry with `base` (the version it was seen at) refuses the whole removal
     * when its client was written since; already deleted for good, it counts as done.
     */
    async removeSelected(resellerId: number, list: { id: number; keep: boolean; base?: number }[]): Promise<boolean | Conflict> {
      return write(resellerId, async (trx, ch) => {
        let ids = [...new Set(list.map((l) => l.id))];
        if (ids.length === 0) return true;
        let q = trx.selectFrom('client').select(['id', 'record', 'version']).where('reseller_id', '=', resellerId).where('id', 'in', ids);
        // Locked in id order, so two removals of overlapping clients wait for each other instead of deadlocking.
        if (isPostgres(trx) && list.some((l) => l.base !== undefined)) q = q.orderBy('id').forUpdate();
        const rows = await q.execute();
        if (rows.length !== ids.length) {
          const present = new Set(rows.map((r) => r.id));
          const versioned = new Set(list.filter((l) => l.base !== undefined).map((l) => l.id));
          const missing = ids.filter((id) => !present.has(id));
          const gone = await tombstoned(
            trx,
            resellerId,
            missing.filter((id) => versioned.has(id)),
          );
          if (missing.some((id) => !gone.has(id))) return false;
          ids = ids.filter((id) => present.has(id));
          list = list.filter((l) => present.has(l.id));
        }
        const stored = new Map(rows.map((r) => [r.id, Number(r.version)]));
        const stale = [...new Set(list.filter((l) => l.base !== undefined && stored.get(l.id) !== l.base).map((l) => l.id))];
        if (stale.length) return conflictOf(trx, resellerId, stale);
        const byId = new Map(rows.map((r) => [r.id, r]));
        const gone: number[] = [];
        for (const { id, keep } of list) {
          const row = byId.get(id);
          if (!row) continue;
          byId.delete(id);
          if (!keep) {
            gone.push(id);
            continue;
          }
          const cols = columns({ ...(JSON.parse(row.record) as ClientRecord), access_future: true });
          await trx.updateTable('client').set(cols).where('id', '=', id).execute();
          wrote(ch, id, cols.item);
        }
        if (gone.length) await trx.deleteFrom('client').where('reseller_id', '=', resellerId).where('id', 'in', gone).execute();
        ch.removed.push(...gone);
        return true;
      });
    },

    /** Fast path for bulk seeding: records already built, no payment entries. */
    async insertMany(resellerId: number, inputs: ClientInput[], now: string): Promise<number[]> {
      return write(resellerId, async (trx, ch) => {
        const ids: number[] = [];
        for (const c of inputs) {
          const { id } = await trx
            .insertInto('client')
            .values({ reseller_id: resellerId, name: c.name, user: c.user, panel: panelOf(c.panel), record: '{}', item: '' })
            .returning('id')
            .executeTakeFirstOrThrow();
          const cols = columns(build(id, resellerId, c, { access_future: false, status: true }, now));
          await trx.updateTable('client').set(cols).where('id', '=', id).execute();
          ch.upserts.push({ id, item: cols.item });
          ids.push(id);
        }
        return ids;
      });
    },
  };
}
