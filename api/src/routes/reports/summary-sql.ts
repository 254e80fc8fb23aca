/*
 * Computes a reseller's finance summary in SQL and serves the entries behind its totals page by
 * page. `summarySpans` turns the clock, zone and optional filter into half-open spans, which
 * `sqlSummary` and, through `periodOf`, `entriesPage` both use, so totals and pages agree on what
 * belongs to a period. Entries with a stored instant are selected and summed by the database;
 * those whose `at_ms` is null are loaded and placed in code with `entryInstant`. Each entry must
 * go down exactly one of these two ways, or it would be lost or counted twice.
 */
import { sql, type Kysely } from 'kysely';
import {
  emptyFinanceSummary,
  type PeriodSummary,
  type ReportSummary,
  type SummaryPeriod,
  wallClockOf,
  type ReportRecord,
  type ServiceTotal,
} from '@korvelane/common';
import type { Database } from '../../db/schema.js';
import { paymentRecord, type PaymentRow } from '../../db/payment-repository.js';
import { dayStart, entryInstant, lastMonthsOf, periodsAt, type Span } from './summary.js';
import { SUMMARY_MONTHS, calendarDayNumber } from '@korvelane/common';

export type { MonthSummary, PeriodSummary, ReportSummary as WireSummary, SummaryPeriod as PeriodName } from '@korvelane/common';
type PeriodCount = PeriodSummary;

/**
 * `pending` is the reverse of the column: true selects `pend_payment` 0, the open entries, and
 * false selects 1, the paid ones.
 */
interface Scope {
  resellerId: number;
  pending: boolean;
}

/**
 * The reseller's entries whose instant the database holds (`at_ms`, worked out from the text when it is
 * written), with it as `at`.
 */
function dated(db: Kysely<Database>, scope: Scope, columns: readonly (keyof PaymentRow)[], span?: Span) {
  let q = db
    .selectFrom('payment_entry')
    .select(columns)
    .select(sql.ref('at_ms').as('at'))
    .where('reseller_id', '=', scope.resellerId)
    .where('pend_payment', '=', scope.pending ? 0 : 1);
  // Both branches leave out rows with a null instant, since a comparison with null does not hold
  // in SQL. `oddEntries` supplies those.
  q = span ? q.where('at_ms', '>=', span.from).where('at_ms', '<', span.to) : q.where('at_ms', 'is not', null);
  return q;
}

/**
 * A column added here must also be copied in `row`, which builds its result field by field.
 */
const ALL: (keyof PaymentRow)[] = [
  'id',
  'reseller_id',
  'client_id',
  'user',
  'name',
  'plan',
  'value_cents',
  'cost_cents',
  'profit_cents',
  'pend_payment',
  'report_month',
  'dt_created',
];

/** Entries whose text is in no form the database reads: few, if any, read here one by one. */
async function oddEntries(db: Kysely<Database>, scope: Scope): Promise<PaymentRow[]> {
  return db
    .selectFrom('payment_entry')
    .selectAll()
    .where('reseller_id', '=', scope.resellerId)
    .where('pend_payment', '=', scope.pending ? 0 : 1)
    .where('at_ms', 'is', null)
    .execute();
}

/**
 * Database sums and counts can arrive as text, and adding text with + would join digits instead of
 * summing. Null or missing becomes 0.
 */
const num = (v: unknown) => Number(v ?? 0);

/**
 * Collects amounts by plan and derives the period's totals from those lines, so the totals cannot
 * drift from the services listed. Plans are matched by exact text: TV BOX and tv box are two
 * lines.
 */
class Totals {
  readonly services = new Map<string, ServiceTotal>();
  add(plan: string, count: number, values: number, costs: number, profit: number): void {
    // A group without entries must not leave a service line of zeros behind.
    if (!count) return;
    let s = this.services.get(plan);
    if (!s) this.services.set(plan, (s = { service: plan, count: 0, values: 0, costs: 0, profit: 0 }));
    s.count += count;
    s.values += values;
    s.costs += costs;
    s.profit += profit;
  }
  period(): PeriodCount {
    // Compares plain character order, not a locale's, so the result does not depend on the
    // database's sorting: Netflix, TV BOX, tv box.
    const services = [...this.services.values()].sort((a, b) => (a.service < b.service ? -1 : a.service > b.service ? 1 : 0));
    const sum = (k: 'count' | 'values' | 'costs' | 'profit') => services.reduce((n, s) => n + s[k], 0);
    return { values: sum('values'), costs: sum('costs'), profit: sum('profit'), services, users: [], count: sum('count') };
  }
}

/** The spans a query asks about: the three earnings periods, the pending cut and the carousel's months. */
export interface SummarySpans {
  today: Span;
  week: Span;
  month: Span;
  /** Undefined: every pending entry, whatever its date. */
  pending?: Span;
  /** Consecutive month spans, oldest first. */
  months: Span[];
}

/**
 * Spans that do not meet give an end before the start: 100 to 200 with 300 to 400 becomes 300 to
 * 200. That counts as empty, and users of the result must cope with it.
 */
const intersect = (a: Span, b: Span): Span => ({ from: Math.max(a.from, b.from), to: Math.min(a.to, b.to) });

/** The month spans of the carousel inside `within`, oldest first. */
function monthSpans(within: Span, timeZone: string): Span[] {
  const out: Span[] = [];
  const w = wallClockOf(within.from, timeZone);
  // One turn more than SUMMARY_MONTHS, because a stretch that starts mid-month touches one more
  // calendar month than its length: 15 June to 15 December is six months but touches seven.
  for (let i = 0; i <= SUMMARY_MONTHS; i++) {
    // `w.month + i` can pass 12, so this relies on `calendarDayNumber` carrying month 13 over into
    // January of the next year.
    const from = dayStart(calendarDayNumber(w.year, w.month + i, 1), timeZone);
    const to = dayStart(calendarDayNumber(w.year, w.month + i + 1, 1), timeZone);
    if (from >= within.to) break;
    // The first and last months are cut to the stretch, so a month may be shown in part.
    out.push(intersect({ from, to }, within));
  }
  return out;
}

export function summarySpans(now: number, timeZone: string, range?: Span): SummarySpans {
  const p = periodsAt(now, timeZone);
  // With a filter, today and week shrink to their part inside it, possibly to nothing, while the
  // month period becomes the filter itself. Leaving `pending` unset further down is also how the
  // rest of the code recognises an unfiltered request.
  if (range) {
    return {
      today: intersect(p.today, range),
      week: intersect(p.week, range),
      month: range,
      pending: range,
      months: monthSpans(lastMonthsOf(range, timeZone), timeZone),
    };
  }
  return { today: p.today, week: p.week, month: p.month, months: monthSpans(p.months, timeZone) };
}

const inSpan = (at: number, s: Span) => at >= s.from && at < s.to;

function outer(spans: SummarySpans): Span {
  // Empty spans are dropped first, as their reversed bounds would stretch the result for no entry.
  const all = [spans.today, spans.week, spans.month, ...spans.months].filter((s) => s.from < s.to);
  // Math.min of no values is Infinity; 0 to 0 is a usable bound that matches no row.
  if (!all.length) return { from: 0, to: 0 };
  return { from: Math.min(...all.map((s) => s.from)), to: Math.max(...all.map((s) => s.to)) };
}

/** The summary, totals only, computed by the database. */
export async function sqlSummary(
  db: Kysely<Database>,
  resellerId: number,
  timeZone: string,
  spans: SummarySpans,
  serviceNames: string[],
): Promise<ReportSummary> {
  // Limits the received query to rows that can land in some period. Pending entries have a query
  // and bounds of their own.
  const whole = outer(spans);
  const received = { resellerId, pending: false };
  const at = sql.ref('at_ms');
  const cond = (s: Span) => sql`(${at} >= ${s.from} and ${at} < ${s.to})`;
  const sums = (name: string, s: Span) => [
    sql<string>`sum(case when ${cond(s)} then 1 else 0 end)`.as(`${name}_n`),
    sql<string>`sum(case when ${cond(s)} then ${sql.ref('value_cents')} else 0 end)`.as(`${name}_v`),
    sql<string>`sum(case when ${cond(s)} then ${sql.ref('cost_cents')} else 0 end)`.as(`${name}_c`),
    sql<string>`sum(case when ${cond(s)} then ${sql.ref('profit_cents')} else 0 end)`.as(`${name}_p`),
  ];
  // Gives each row the position of its month, and -1 when it is in none. Month spans do not
  // overlap, so at most one branch fits.
  const bucket = spans.months.length
    ? sql`case ${sql.join(
        spans.months.map((m, i) => sql`when ${cond(m)} then ${sql.lit(i)}`),
        sql` `,
      )} else -1 end`
    : sql`-1`;
  const pendingScope = { resellerId, pending: true };
  // The received query groups by column position, 2 to 5, so `bucket`, `t`, `w` and `m` must stay
  // directly after `plan` and in the select list's present order. The unfiltered pending query has
  // no condition on `at_ms` and so already counts the rows without an instant; that is why their
  // separate load is skipped in that case.
  const [earned, pending, oddReceived, oddPending] = await Promise.all([
    db
      .selectFrom('payment_entry')
      // Keys, not conditional sums: a handful of groups, and four plain sums a row.
      .select([
        'plan',
        bucket.as('bucket'),
        sql`case when ${cond(spans.today)} then 1 else 0 end`.as('t'),
        sql`case when ${cond(spans.week)} then 1 else 0 end`.as('w'),
        sql`case when ${cond(spans.month)} then 1 else 0 end`.as('m'),
      ])
      .select([
        sql<string>`count(*)`.as('n'),
        sql<string>`sum(value_cents)`.as('v'),
        sql<string>`sum(cost_cents)`.as('c'),
        sql<string>`sum(profit_cents)`.as('p'),
      ])
      .where('reseller_id', '=', resellerId)
      .where('pend_payment', '=', 1)
      .where('at_ms', '>=', whole.from)
      .where('at_ms', '<', whole.to)
      .groupBy(['plan', sql`2`, sql`3`, sql`4`, sql`5`])
      .execute() as Promise<Record<string, unknown>[]>,
    spans.pending
      ? (db
          .selectFrom('payment_entry')
          .select(['plan', ...sums('r', spans.pending)])
          .where('reseller_id', '=', resellerId)
          .where('pend_payment', '=', 0)
          .where('at_ms', '>=', spans.pending.from)
          .where('at_ms', '<', spans.pending.to)
          .groupBy('plan')
          .execute() as Promise<Record<string, unknown>[]>)
      : (db
          .selectFrom('payment_entry')
          .select([
            'plan',
            sql<string>`count(*)`.as('r_n'),
            sql<string>`sum(value_cents)`.as('r_v'),
            sql<string>`sum(cost_cents)`.as('r_c'),
            sql<string>`sum(profit_cents)`.as('r_p'),
          ])
          .where('reseller_id', '=', resellerId)
          .where('pend_payment', '=', 0)
          .groupBy('plan')
          .execute() as Promise<Record<string, unknown>[]>),
    oddEntries(db, received),
    spans.pending ? oddEntries(db, pendingScope) : Promise.resolve([]),
  ]);

  const today = new Totals();
  const week = new Totals();
  const month = new Totals();
  const owed = new Totals();
  // One counter for each month span at the same position, so `bucket` can be used directly as an
  // index.
  const months = spans.months.map(() => ({ count: 0, values: 0, costs: 0, profit: 0 }));
  const add = (t: Totals, row: Record<string, unknown>, k: string) =>
    t.add(String(row.plan), num(row[`${k}_n`]), num(row[`${k}_v`]), num(row[`${k}_c`]), num(row[`${k}_p`]));
  for (const row of earned) {
    const all = (t: Totals) => t.add(String(row.plan), num(row.n), num(row.v), num(row.c), num(row.p));
    // One group can feed several periods: an entry of today is normally also in the week, the
    // month and a carousel month, and is added to each.
    if (num(row.t)) all(today);
    if (num(row.w)) all(week);
    if (num(row.m)) all(month);
    // Position -1 finds nothing in the array, so entries outside the carousel are skipped here.
    const b = months[num(row.bucket)];
    if (b) {
      b.count += num(row.n);
      b.values += num(row.v);
      b.costs += num(row.c);
      b.profit += num(row.p);
    }
  }
  // Both forms of the pending query name their columns with the prefix r_, so one call reads
  // either.
  for (const row of pending) add(owed, row, 'r');
  for (const row of oddReceived) {
    // The text is read in the account's zone, which the stored instant knows nothing of; a text
    // without an offset needs it.
    const at = entryInstant(row.dt_created, timeZone);
    const one = (t: Totals, s: Span) => inSpan(at, s) && t.add(row.plan, 1, row.value_cents, row.cost_cents, row.profit_cents);
    one(today, spans.today);
    one(week, spans.week);
    one(month, spans.month);
    const b = spans.months.findIndex((s) => inSpan(at, s));
    if (b >= 0) {
      months[b].count += 1;
      months[b].values += row.value_cents;
      months[b].costs += row.cost_cents;
      months[b].profit += row.profit_cents;
    }
  }
  // Empty without a filter, when the SQL total already holds these rows; adding them here would
  // count them twice.
  for (const row of oddPending) {
    if (spans.pending && inSpan(entryInstant(row.dt_created, timeZone), spans.pending)) {
      owed.add(row.plan, 1, row.value_cents, row.cost_cents, row.profit_cents);
    }
  }

  const base = emptyFinanceSummary();
  const empty = new Totals().period();
  const daysMonth = month.period();
  // `index` is fixed before months without entries are filtered out, so it still points into
  // `spans.months`. If position 0 is empty, the first month shown has index 1, the number to send
  // as `month` for its entries.
  const shown = months
    .map((m, index) => ({
      month: String(wallClockOf(spans.months[index].from, timeZone).month).padStart(2, '0'),
      index,
      ...m,
    }))
    .filter((m) => m.count > 0);
  // `filtersMonth` repeats the month period under a filter and is zero otherwise. The `users`
  // lists stay empty, as entries are fetched through `entriesPage`.
  return {
    ...base,
    daysOne: today.period(),
    daysSeven: week.period(),
    daysMonth,
    filtersMonth: spans.pending ? daysMonth : empty,
    pendPayments: owed.period(),
    monthLast: {
      values: shown.reduce((n, m) => n + m.values, 0),
      costs: shown.reduce((n, m) => n + m.costs, 0),
      users: [],
    },
    nameServices: serviceNames,
    months: shown,
  };
}

export const ENTRIES_PAGE = 500;

/**
 * One page of a period's entries, ordered by instant; entries whose text is of another form come after
 * the last page of the written ones.
 */
export async function entriesPage(
  db: Kysely<Database>,
  resellerId: number,
  timeZone: string,
  period: { span?: Span; pending: boolean },
  page: number,
): Promise<{ users: ReportRecord[]; next: number | null }> {
  const { span, pending } = period;
  // Returning here also spares the load of the odd entries, none of which could fall in an empty
  // span.
  if (span && span.from >= span.to) return { users: [], next: null };
  const scope: Scope = { resellerId, pending };
  // Rows may share an instant, so the id settles ties; without a full order, offset paging could
  // repeat or miss a row between pages. One row more than the page is fetched to learn whether
  // another page follows.
  const rows = (await dated(db, scope, ALL, span)
    .orderBy('at_ms')
    .orderBy('id')
    .limit(ENTRIES_PAGE + 1)
    .offset(page * ENTRIES_PAGE)
    .execute()) as unknown as PaymentRow[];
  const users = rows.slice(0, ENTRIES_PAGE).map((r) => paymentRecord(row(r)));
  // Exactly 500 remaining rows make this the last page; 501 give 500 and a next page.
  if (rows.length > ENTRIES_PAGE) return { users, next: page + 1 };
  // Added to the last page all at once, which can therefore hold more than ENTRIES_PAGE entries.
  // They are sorted among themselves and not merged into the dated ones.
  const odd = (await oddEntries(db, scope))
    .map((r) => ({ r, at: entryInstant(r.dt_created, timeZone) }))
    .filter((e) => !span || inSpan(e.at, span))
    .sort((a, b) => a.at - b.at || a.r.id - b.r.id);
  return { users: [...users, ...odd.map((e) => paymentRecord(e.r))], next: null };
}

/** The row's own columns, numbers as numbers (PostgreSQL answers bigint as text). */
function row(r: Record<string, unknown>): PaymentRow {
  // Nulls of `client_id` and `at` are tested before `num`, which would turn them into 0: a made-up
  // client id, or the first instant of 1970.
  return {
    id: num(r.id),
    reseller_id: num(r.reseller_id),
    client_id: r.client_id === null ? null : num(r.client_id),
    user: String(r.user),
    name: String(r.name),
    plan: String(r.plan),
    value_cents: num(r.value_cents),
    cost_cents: num(r.cost_cents),
    profit_cents: num(r.profit_cents),
    pend_payment: num(r.pend_payment) as PaymentRow['pend_payment'],
    report_month: num(r.report_month),
    dt_created: String(r.dt_created),
    at_ms: r.at === null || r.at === undefined ? null : num(r.at),
  };
}

/** The span and pending flag a period name stands for. */
export function periodOf(spans: SummarySpans, name: SummaryPeriod, month: number): { span?: Span; pending: boolean } | undefined {
  switch (name) {
    case 'daysOne':
      return { span: spans.today, pending: false };
    case 'daysSeven':
      return { span: spans.week, pending: false };
    case 'daysMonth':
      return { span: spans.month, pending: false };
    case 'filtersMonth':
      // Without a filter this period is empty, matching the zeros in the summary, so it gets a
      // span that holds nothing.
      return spans.pending ? { span: spans.month, pending: false } : { span: { from: 0, to: 0 }, pending: false };
    case 'pendPayments':
      // The span is undefined without a filter, which `entriesPage` takes as every open entry,
      // dated or not.
      return { span: spans.pending, pending: true };
    case 'month':
      // `month` is a position in the list; one past its end gives undefined, for the caller to
      // refuse.
      return spans.months[month] ? { span: spans.months[month], pending: false } : undefined;
  }
}
