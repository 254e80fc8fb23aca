/*
 * Stores the services of each reseller and reads them back through Kysely. Queries filter on the
 * reseller id, so a service id belonging to another reseller behaves like one that does not exist.
 * Writes take amounts in cents and derive the `panel` key from the name; lookups, ordering and the
 * client counts in `list` all work on that key. `list` returns text-formatted records, while
 * `get`, `findByPanel` and `create` return raw rows.
 */
import type { Kysely, Selectable } from 'kysely';
import { centsToMoneyText } from '@korvelane/common';
import type { Database, ServiceTable } from './schema.js';

export type ServiceRow = Selectable<ServiceTable>;

export interface ServiceRecordOut {
  _id: string;
  _id_resale: string;
  name: string;
  cost: string;
  value: string;
  quantity: number;
  /**
   * Passed through from `limit_qty`; nothing in this repository compares it with `quantity`.
   */
  limit: number;
  dt_expirer: string;
  isMessage: boolean;
}

export interface ServiceInput {
  name: string;
  costCents: number;
  valueCents: number;
  limit: number;
  dtExpirer: string;
  isMessage: boolean;
}

/**
 * The comparison key of a name: " Gold tv " becomes "GOLD TV". Inner spaces stay, so "GOLD  TV"
 * with two spaces is a different key.
 */
export const panelOf = (name: string) => name.trim().toUpperCase();

export function serviceRepository(db: Kysely<Database>) {
  return {
    /** The names alone, in the order of the list. */
    async names(resellerId: number): Promise<string[]> {
      const rows = await db.selectFrom('service').select('name').where('reseller_id', '=', resellerId).orderBy('panel').execute();
      return rows.map((r) => r.name);
    },

    async list(resellerId: number): Promise<ServiceRecordOut[]> {
      // The two queries do not depend on each other. Clients are counted per panel, leaving out
      // those whose `access_future` is not 0.
      const [rows, counts] = await Promise.all([
        db.selectFrom('service').selectAll().where('reseller_id', '=', resellerId).orderBy('panel').execute(),
        db
          .selectFrom('client')
          .select(['panel', (eb) => eb.fn.countAll<number>().as('n')])
          .where('reseller_id', '=', resellerId)
          .where('access_future', '=', 0)
          .groupBy('panel')
          .execute(),
      ]);
      // A count can arrive as a string or bigint, depending on the database driver, hence
      // `Number`. The lookup below is by exact text, so a client counts only if its `panel` equals
      // the service's key.
      const byPanel = new Map(counts.map((c) => [c.panel, Number(c.n)]));
      return rows.map((r) => ({
        _id: String(r.id),
        _id_resale: String(r.reseller_id),
        name: r.name,
        cost: centsToMoneyText(r.cost_cents),
        value: centsToMoneyText(r.value_cents),
        quantity: byPanel.get(r.panel) ?? 0,
        limit: r.limit_qty,
        dt_expirer: r.dt_expirer,
        isMessage: r.is_message === 1,
      }));
    },

    async get(resellerId: number, id: number): Promise<ServiceRow | undefined> {
      return db.selectFrom('service').selectAll().where('reseller_id', '=', resellerId).where('id', '=', id).executeTakeFirst();
    },

    async findByPanel(resellerId: number, panel: string): Promise<ServiceRow | undefined> {
      return db
        .selectFrom('service')
        .selectAll()
        .where('reseller_id', '=', resellerId)
        .where('panel', '=', panelOf(panel))
        .executeTakeFirst();
    },

    /** Another service of the reseller already carries this name (in any letter case). */
    async nameTaken(resellerId: number, name: string, exceptId?: number): Promise<boolean> {
      let q = db.selectFrom('service').select('id').where('reseller_id', '=', resellerId).where('panel', '=', panelOf(name));
      // An edited service passes its own id here, or keeping its name would count as a clash with
      // itself.
      if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
      return (await q.executeTakeFirst()) !== undefined;
    },

    async create(resellerId: number, s: ServiceInput, now: string): Promise<ServiceRow> {
      return db
        .insertInto('service')
        .values({
          reseller_id: resellerId,
          name: s.name,
          panel: panelOf(s.name),
          cost_cents: s.costCents,
          value_cents: s.valueCents,
          limit_qty: s.limit,
          dt_expirer: s.dtExpirer,
          is_message: s.isMessage ? 1 : 0,
          dt_created: now,
          dt_update: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    // Rewrites every input field and recomputes `panel` along with the name; `dt_created` stays.
    // False means no row matched both the id and the reseller.
    async update(resellerId: number, id: number, s: ServiceInput, now: string): Promise<boolean> {
      const res = await db
        .updateTable('service')
        .set({
          name: s.name,
          panel: panelOf(s.name),
          cost_cents: s.costCents,
          value_cents: s.valueCents,
          limit_qty: s.limit,
          dt_expirer: s.dtExpirer,
          is_message: s.isMessage ? 1 : 0,
          dt_update: now,
        })
        .where('reseller_id', '=', resellerId)
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    async delete(resellerId: number, id: number): Promise<boolean> {
      const res = await db.deleteFrom('service').where('reseller_id', '=', resellerId).where('id', '=', id).executeTakeFirst();
      // Kysely reports affected rows as a bigint; 0 means this reseller has no such service.
      return Number(res.numDeletedRows) > 0;
    },
  };
}

export type ServiceRepository = ReturnType<typeof serviceRepository>;
