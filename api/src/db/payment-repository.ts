/*
 * Stores a reseller's payment entries and turns them into report records and period totals. Writes
 * pass through one column mapping, which derives the profit, and rows read back can be shaped into
 * records and then summed per service. Money stays in integer cents until a record is built. A
 * stored pend_payment of 1 marks an entry as received and 0 as still owed, the reverse of what the
 * name suggests. The queries and writes on existing rows are all bound to the reseller's id.
 */
import type { Kysely, Selectable } from 'kysely';
import { centsToMoneyText, emptyPeriodTotal } from '@korvelane/common';
import type { PeriodTotal, ReportRecord, ServiceTotal } from '@korvelane/common';
import type { Database, Flag, PaymentEntryTable } from './schema.js';

export type PaymentRow = Selectable<PaymentEntryTable>;

/**
 * Carries no profit: it is worked out from the two amounts when the row is written.
 */
export interface PaymentInput {
  user: string;
  name: string;
  plan: string;
  valueCents: number;
  costCents: number;
  /**
   * True once the money has been received; stored as 1.
   */
  pendPayment: boolean;
  reportMonth: number;
  dtCreated: string;
}

export type { PeriodTotal, ServiceTotal } from '@korvelane/common';

/**
 * Value and cost become text through moneyText, while profit stays a number of cents. An entry
 * without a client gets '' as its client id.
 */
export function paymentRecord(r: PaymentRow, moneyText: (cents: number) => string = centsToMoneyText): ReportRecord {
  return {
    _id: String(r.id),
    _id_resale: String(r.reseller_id),
    _id_client: r.client_id === null ? '' : String(r.client_id),
    user: r.user,
    name: r.name,
    plan: r.plan,
    value: moneyText(r.value_cents),
    cost: moneyText(r.cost_cents),
    profit: r.profit_cents,
    dt_created: r.dt_created,
    pend_payment: r.pend_payment === 1,
    report_month: r.report_month,
  };
}

/**
 * Plain string comparison, so the order does not depend on the server's locale.
 */
const byService = (a: ServiceTotal, b: ServiceTotal) => (a.service < b.service ? -1 : a.service > b.service ? 1 : 0);

/** Totals in cents, overall and per service (by name), with the entries behind them. */
export function periodTotalOf(entries: readonly { row: PaymentRow; record: ReportRecord }[]): PeriodTotal {
  // The loop adds into this object and pushes to its users list, so it must be a fresh one on each
  // call.
  const t = emptyPeriodTotal();
  const services = new Map<string, ServiceTotal>();
  for (const { row, record } of entries) {
    t.values += row.value_cents;
    t.costs += row.cost_cents;
    t.profit += row.profit_cents;
    let s = services.get(row.plan);
    // Grouped by the exact plan text. Two entries of one plan, 3000 and 2000 with costs of 1000
    // and 500, give count 2, values 5000, costs 1500 and profit 3500.
    if (!s) services.set(row.plan, (s = { service: row.plan, count: 0, values: 0, costs: 0, profit: 0 }));
    s.count += 1;
    s.values += row.value_cents;
    s.costs += row.cost_cents;
    s.profit += row.profit_cents;
    t.users.push(record);
  }
  t.services = [...services.values()].sort(byService);
  return t;
}

export const periodTotal = (rows: PaymentRow[]): PeriodTotal => periodTotalOf(rows.map((row) => ({ row, record: paymentRecord(row) })));

/**
 * Shared by create and update, so the profit cannot drift from its amounts: 3000 less 1200 stores
 * 1800, and a cost above the value stores a negative profit. Neither owner id is here, so an
 * update cannot move an entry to another reseller or client.
 */
const columns = (p: PaymentInput) => ({
  user: p.user,
  name: p.name,
  plan: p.plan,
  value_cents: p.valueCents,
  cost_cents: p.costCents,
  profit_cents: p.valueCents - p.costCents,
  pend_payment: p.pendPayment ? 1 : 0,
  report_month: p.reportMonth,
  dt_created: p.dtCreated,
});

export function paymentRepository(db: Kysely<Database>) {
  return {
    // Newest first; the id settles entries with the same date text.
    async pendingOf(resellerId: number, clientId: number): Promise<PaymentRow[]> {
      return db
        .selectFrom('payment_entry')
        .selectAll()
        .where('reseller_id', '=', resellerId)
        .where('client_id', '=', clientId)
        .where('pend_payment', '=', 0)
        .orderBy('dt_created', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },

    /**
     * The reseller's entries whose text begins with a date in [fromDay, toDay) ("YYYY-MM-DD"): a cut on the
     * (reseller, date) index, a day wider than wanted on each side, that the caller narrows by instant.
     */
    async byWrittenDate(resellerId: number, paid: boolean, fromDay: string, toDay: string): Promise<PaymentRow[]> {
      // Dates are compared as text: "2024-03-05T10:00" sorts after "2024-03-05" and before
      // "2024-03-06", so a bare day works as a bound. No order is promised.
      return db
        .selectFrom('payment_entry')
        .selectAll()
        .where('reseller_id', '=', resellerId)
        .where('dt_created', '>=', fromDay)
        .where('dt_created', '<', toDay)
        .where('pend_payment', '=', paid ? 1 : 0)
        .execute();
    },

    /** Every entry still to be received. */
    async allPending(resellerId: number): Promise<PaymentRow[]> {
      return db.selectFrom('payment_entry').selectAll().where('reseller_id', '=', resellerId).where('pend_payment', '=', 0).execute();
    },

    /** The client and the amount left of every entry still to be received, and nothing else. */
    async pendingAmounts(resellerId: number): Promise<{ client_id: number | null; value_cents: number }[]> {
      // Entries without a client are included, with a null client_id.
      return db
        .selectFrom('payment_entry')
        .select(['client_id', 'value_cents'])
        .where('reseller_id', '=', resellerId)
        .where('pend_payment', '=', 0)
        .orderBy('id')
        .execute();
    },

    /** Every entry of the clients that have an open one, in the order written. */
    async owingClientEntries(
      resellerId: number,
    ): Promise<{ id: number; client_id: number | null; value_cents: number; pend_payment: Flag }[]> {
      // The subquery finds clients with at least one open entry, and the outer query then returns
      // their received entries too. Entries without a client never match.
      return db
        .selectFrom('payment_entry')
        .select(['id', 'client_id', 'value_cents', 'pend_payment'])
        .where('reseller_id', '=', resellerId)
        .where('client_id', 'in', (q) =>
          q
            .selectFrom('payment_entry as o')
            .select('o.client_id')
            .where('o.reseller_id', '=', resellerId)
            .where('o.pend_payment', '=', 0)
            .where('o.client_id', 'is not', null),
        )
        .orderBy('id')
        .execute();
    },

    /** Every entry of the reseller, oldest first. */
    async listAll(resellerId: number): Promise<ReportRecord[]> {
      const rows = await db
        .selectFrom('payment_entry')
        .selectAll()
        .where('reseller_id', '=', resellerId)
        .orderBy('dt_created')
        .orderBy('id')
        .execute();
      // The arrow hands over the row alone; passing paymentRecord straight to map would put the
      // index in the place of moneyText.
      return rows.map((r) => paymentRecord(r));
    },

    async get(resellerId: number, id: number): Promise<PaymentRow | undefined> {
      return db.selectFrom('payment_entry').selectAll().where('reseller_id', '=', resellerId).where('id', '=', id).executeTakeFirst();
    },

    async create(resellerId: number, clientId: number, p: PaymentInput): Promise<PaymentRow> {
      return db
        .insertInto('payment_entry')
        .values({ reseller_id: resellerId, client_id: clientId, ...columns(p) })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    // False when the id does not exist or belongs to another reseller; nothing is written then.
    async update(resellerId: number, id: number, p: PaymentInput): Promise<boolean> {
      const res = await db
        .updateTable('payment_entry')
        .set(columns(p))
        .where('reseller_id', '=', resellerId)
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    async delete(resellerId: number, id: number): Promise<boolean> {
      const res = await db.deleteFrom('payment_entry').where('reseller_id', '=', resellerId).where('id', '=', id).executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },
  };
}

export type PaymentRepository = ReturnType<typeof paymentRepository>;
