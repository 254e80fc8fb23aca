import { sql, type Kysely, type RawBuilder } from 'kysely';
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
import { isPostgres } from '../../db/dialect.js';
import { paymentRecord, type PaymentRow } from '../../db/payment-repository.js';
import { coarseDays, dayStart, entryInstant, lastMonthsOf, periodsAt, type Span } from './summary.js';
import { SUMMARY_MONTHS, calendarDayNumber } from '@korvelane/common';

export type { MonthSummary, PeriodSummary, ReportSummary as WireSummary, SummaryPeriod as PeriodName } from '@korvelane/common';
type PeriodCount = PeriodSummary;

/**
 * The instant of an entry's text in the form the app and the server write, in integer arithmetic on both
 * databases (no date cast, which PostgreSQL would fail on a bad text), and NULL for any other text or for
 * fields that name no date. Texts of other forms are read in the account's zone by the caller.
 */
function parts(db: Kysely<Database>) {
  const d = sql.ref('dt_created');
  const int = (from: number, len: number) => sql`cast(substr(${d}, ${sql.lit(from)}, ${sql.lit(len)}) as bigint)`;
  const written = isPostgres(db)
    ? sql<boolean>`(${d} ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}([.][0-9]{1,3})?(Z|[-+][0-9]{2}:[0-9]{2})$')`
    : sql<boolean>`(substr(${d}, 1, 19) glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' and (${sql.join(
        ['', '.[0-9]', '.[0-9][0-9]', '.[0-9][0-9][0-9]'].flatMap((f) => [
          sql`substr(${d}, 20) glob ${sql.lit(`${f}Z`)}`,
          sql`substr(${d}, 20) glob ${sql.lit(`${f}[-+][0-9][0-9]:[0-9][0-9]`)}`,
        ]),
        sql` or `,
      )}))`;
  const len = sql`length(${d})`;
  const zulu = sql`(substr(${d}, ${len}, 1) = 'Z')`;
  const fracLen = sql`(${len} - 20 - case when ${zulu} then 1 else 6 end)`;
  const millis = sql`case when substr(${d}, 20, 1) = '.' then cast(substr(${d}, 21, ${fracLen}) as bigint) * case ${fracLen} when 1 then 100 when 2 then 10 else 1 end else 0 end`;
  const offset = sql`case when ${zulu} then 0 else (cast(substr(${d}, ${len} - 4, 2) as bigint) * 60 + cast(substr(${d}, ${len} - 1, 2) as bigint)) * case substr(${d}, ${len} - 5, 1) when '-' then -1 else 1 end end`;
  return {
    written,
    fields: [
      sql`${int(1, 4)}`.as('y'),
      sql`${int(6, 2)}`.as('mo'),
      sql`${int(9, 2)}`.as('dd'),
      sql`${int(12, 2)}`.as('h'),
      sql`${int(15, 2)}`.as('mi'),
      sql`${int(18, 2)}`.as('s'),
      sql`${millis}`.as('ms'),
      sql`${offset}`.as('off'),
    ],
  };
}

/** Days since 1970 of y-mo-dd (mo 1..12), by the civil-calendar arithmetic, for years from 1 on. */
const civilDays = (y: RawBuilder<unknown>, mo: RawBuilder<unknown>, dd: RawBuilder<unknown>) => {
  const yy = sql`(${y} - case when ${mo} <= 2 then 1 else 0 end)`;
  const era = sql`(${yy} / 400)`;
  const yoe = sql`(${yy} - ${era} * 400)`;
  const doy = sql`((153 * ((${mo} + 9) % 12) + 2) / 5 + ${dd} - 1)`;
  return sql`(${era} * 146097 + ${yoe} * 365 + ${yoe} / 4 - ${yoe} / 100 + ${doy} - 719468)`;
};

const ref = (c: string) => sql.ref(c);
const VALID = sql`(${ref('mo')} between 1 and 12 and ${ref('dd')} >= 1 and ${ref('h')} <= 23 and ${ref('mi')} <= 59 and ${ref('s')} <= 59 and ${ref('dd')} <= case when ${ref('mo')} = 2 then case when (${ref('y')} % 4 = 0 and ${ref('y')} % 100 <> 0) or ${ref('y')} % 400 = 0 then 29 else 28 end when ${ref('mo')} in (4, 6, 9, 11) then 30 else 31 end)`;
const INSTANT = sql`case when ${VALID} then ((${civilDays(ref('y'), ref('mo'), ref('dd'))} * 24 + ${ref('h')}) * 60 + ${ref('mi')}) * 60000 + ${ref('s')} * 1000 + ${ref('ms')} - ${ref('off')} * 60000 end`;

interface Scope {
  resellerId: number;
  pending: boolean;
  /** A coarse cut on the written date, on the (reseller, date) index. */
  days?: [string, string];
}

/**
 * The reseller's entries of the written form with their instant (`at`, NULL when the fields name no date),
 * as the common table `dated` the summary and the entries pages select from. Materialized: inlined, each
 * mention of `at` would repeat the whole arithmetic.
 */
function withDated(db: Kysely<Database>, scope: Scope, columns: readonly (keyof PaymentRow)[]) {
  const p = parts(db);
  let inner = db
    .selectFrom('payment_entry')
    .select(columns)
    .select(p.fields)
    .where('reseller_id', '=', scope.resellerId)
    .where('pend_payment', '=', scope.pending ? 0 : 1)
    .where(p.written);
  if (scope.days) inner = inner.where('dt_created', '>=', scope.days[0]).where('dt_created', '<', scope.days[1]);
  const body = db
    .selectFrom(inner.as('f'))
    .select(columns.map((c) => sql.ref(c).as(c)))
    .select(INSTANT.as('at'));

  return (db as Kysely<any>).with(
    (wb) => wb('dated').materialized(),
    () => body,
  );
}

const TOTALS = ['plan', 'value_cents', 'cost_cents', 'profit_cents'] as const;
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

/** Entries whose text is in no form the arithmetic reads: few, if any, read here one by one. */
async function oddEntries(db: Kysely<Database>, scope: Scope): Promise<PaymentRow[]> {
  let q = db
    .selectFrom('payment_entry')
    .selectAll()
    .where('reseller_id', '=', scope.resellerId)
    .where('pend_payment', '=', scope.pending ? 0 : 1)
    .where(sql<boolean>`not ${parts(db).written}`);
  if (scope.days) q = q.where('dt_created', '>=', scope.days[0]).where('dt_created', '<', scope.days[1]);
  return q.execute();
}

const num = (v: unknown) => Number(v ?? 0);

class Totals {
  readonly services = new Map<string, ServiceTotal>();
  add(plan: string, count: number, values: number, costs: number, profit: number): void {
    if (!count) return;
    let s = this.services.get(plan);
    if (!s) this.services.set(plan, (s = { service: plan, count: 0, values: 0, costs: 0, profit: 0 }));
    s.count += count;
    s.values += values;
    s.costs += costs;
    s.profit += profit;
  }
  period(): PeriodCount {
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

const intersect = (a: Span, b: Span): Span => ({ from: Math.max(a.from, b.from), to: Math.min(a.to, b.to) });

/** The month spans of the carousel inside `within`, oldest first. */
function monthSpans(within: Span, timeZone: string): Span[] {
  const out: Span[] = [];
  const w = wallClockOf(within.from, timeZone);
  for (let i = 0; i <= SUMMARY_MONTHS; i++) {
    const from = dayStart(calendarDayNumber(w.year, w.month + i, 1), timeZone);
    const to = dayStart(calendarDayNumber(w.year, w.month + i + 1, 1), timeZone);
    if (from >= within.to) break;
    out.push(intersect({ from, to }, within));
  }
  return out;
}

export function summarySpans(now: number, timeZone: string, range?: Span): SummarySpans {
  const p = periodsAt(now, timeZone);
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
  const all = [spans.today, spans.week, spans.month, ...spans.months].filter((s) => s.from < s.to);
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
  const whole = outer(spans);
  const days = coarseDays(whole);
  const received = { resellerId, pending: false, days };
  const cond = (s: Span) => sql`(${ref('at')} >= ${s.from} and ${ref('at')} < ${s.to})`;
  const sums = (name: string, s: Span) => [
    sql<string>`sum(case when ${cond(s)} then 1 else 0 end)`.as(`${name}_n`),
    sql<string>`sum(case when ${cond(s)} then ${ref('value_cents')} else 0 end)`.as(`${name}_v`),
    sql<string>`sum(case when ${cond(s)} then ${ref('cost_cents')} else 0 end)`.as(`${name}_c`),
    sql<string>`sum(case when ${cond(s)} then ${ref('profit_cents')} else 0 end)`.as(`${name}_p`),
  ];
  const bucket = spans.months.length
    ? sql`case ${sql.join(
        spans.months.map((m, i) => sql`when ${cond(m)} then ${sql.lit(i)}`),
        sql` `,
      )} else -1 end`
    : sql`-1`;
  const pendingScope = { resellerId, pending: true };
  const dated = withDated(db, received, TOTALS);

  const bucketed = (db as Kysely<any>)
    .selectFrom('dated')
    .selectAll()
    .select(bucket.as('bucket'))
    .where(ref('at'), '>=', whole.from)
    .where(ref('at'), '<', whole.to)
    .as('e');
  const [earned, pending, oddReceived, oddPending] = await Promise.all([
    dated
      .selectFrom(bucketed)
      .select(['plan', 'bucket', ...sums('t', spans.today), ...sums('w', spans.week), ...sums('m', spans.month)])
      .select([
        sql<string>`count(*)`.as('n'),
        sql<string>`sum(value_cents)`.as('v'),
        sql<string>`sum(cost_cents)`.as('c'),
        sql<string>`sum(profit_cents)`.as('p'),
      ])
      .groupBy(['plan', 'bucket'])
      .execute() as Promise<Record<string, unknown>[]>,
    spans.pending
      ? (withDated(db, pendingScope, TOTALS)
          .selectFrom('dated')
          .select(['plan', ...sums('r', spans.pending)])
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
  const months = spans.months.map(() => ({ count: 0, values: 0, costs: 0, profit: 0 }));
  const add = (t: Totals, row: Record<string, unknown>, k: string) =>
    t.add(String(row.plan), num(row[`${k}_n`]), num(row[`${k}_v`]), num(row[`${k}_c`]), num(row[`${k}_p`]));
  for (const row of earned) {
    add(today, row, 't');
    add(week, row, 'w');
    add(month, row, 'm');
    const b = months[num(row.bucket)];
    if (b) {
      b.count += num(row.n);
      b.values += num(row.v);
      b.costs += num(row.c);
      b.profit += num(row.p);
    }
  }
  for (const row of pending) add(owed, row, 'r');
  for (const row of oddReceived) {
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
  for (const row of oddPending) {
    if (spans.pending && inSpan(entryInstant(row.dt_created, timeZone), spans.pending)) {
      owed.add(row.plan, 1, row.value_cents, row.cost_cents, row.profit_cents);
    }
  }

  const base = emptyFinanceSummary();
  const empty = new Totals().period();
  const daysMonth = month.period();
  const shown = months
    .map((m, index) => ({
      month: String(wallClockOf(spans.months[index].from, timeZone).month).padStart(2, '0'),
      index,
      ...m,
    }))
    .filter((m) => m.count > 0);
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
  if (span && span.from >= span.to) return { users: [], next: null };
  const scope: Scope = { resellerId, pending, days: span ? coarseDays(span) : undefined };
  let q = withDated(db, scope, ALL).selectFrom('dated').selectAll();
  if (span) q = q.where(ref('at'), '>=', span.from).where(ref('at'), '<', span.to);
  const rows = (await q
    .orderBy(sql`case when ${ref('at')} is null then 1 else 0 end`)
    .orderBy(ref('at'))
    .orderBy('id')
    .limit(ENTRIES_PAGE + 1)
    .offset(page * ENTRIES_PAGE)
    .execute()) as PaymentRow[];
  const users = rows.slice(0, ENTRIES_PAGE).map((r) => paymentRecord(row(r)));
  if (rows.length > ENTRIES_PAGE) return { users, next: page + 1 };
  const odd = (await oddEntries(db, { ...scope, days: undefined }))
    .map((r) => ({ r, at: entryInstant(r.dt_created, timeZone) }))
    .filter((e) => !span || inSpan(e.at, span))
    .sort((a, b) => a.at - b.at || a.r.id - b.r.id);
  return { users: [...users, ...odd.map((e) => paymentRecord(e.r))], next: null };
}

/** The row's own columns, numbers as numbers (PostgreSQL answers bigint as text). */
function row(r: Record<string, unknown>): PaymentRow {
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
      return spans.pending ? { span: spans.month, pending: false } : { span: { from: 0, to: 0 }, pending: false };
    case 'pendPayments':
      return { span: spans.pending, pending: true };
    case 'month':
      return spans.months[month] ? { span: spans.months[month], pending: false } : undefined;
  }
}
