import {
  SUMMARY_MONTHS,
  centsToMoneyText,
  calendarDayNumber,
  dayBounds,
  emptyFinanceSummary,
  readInstant,
  wallClockOf,
  wallClockToInstant,
  writtenInstant,
  type FinanceSummary,
  type ReportRecord,
} from '@korvelane/common';
import { paymentRecord, periodTotalOf, type PaymentRow } from '../../db/payment-repository.js';

const DAY_MS = 86_400_000;

/** [from, to) in milliseconds. */
export interface Span {
  from: number;
  to: number;
}

/** The instant at which a calendar day (days since 1970-01-01) begins in the zone. */
export function dayStart(dayNumber: number, timeZone: string): number {
  const d = new Date(dayNumber * DAY_MS);
  return wallClockToInstant(
    { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: 0, minute: 0, second: 0 },
    timeZone,
  );
}

/** The instant an entry names; the app and the server write different offsets, so texts are never compared. */
export function entryInstant(text: string, timeZone: string): number {
  const fast = writtenInstant(text);
  if (fast !== undefined) return fast;
  return readInstant(text, timeZone) ?? NaN;
}

/**
 * The day texts that bound a coarse select of the entries of a span: any offset moves a wall date at most
 * one day from the UTC one, so a day more on each side holds every entry of the span.
 */
export function coarseDays(span: Span): [string, string] {
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return [day(span.from - DAY_MS), day(span.to + 2 * DAY_MS)];
}

export interface Periods {
  today: Span;
  week: Span;
  month: Span;
  months: Span;
}

/** Today, the Sunday-to-Saturday week, the month and the recent months, in the zone's calendar. */
export function periodsAt(now: number, timeZone: string): Periods {
  const b = dayBounds(now, timeZone);
  const w = wallClockOf(now, timeZone);
  const at = (day: number) => dayStart(day, timeZone);
  return {
    today: { from: at(b.today), to: at(b.today + 1) },
    week: { from: at(b.weekStart), to: at(b.weekEnd + 1) },
    month: { from: at(b.monthStart), to: at(b.monthEnd + 1) },
    months: { from: at(calendarDayNumber(w.year, w.month - (SUMMARY_MONTHS - 1), 1)), to: at(b.monthEnd + 1) },
  };
}

/** The months of a filtered range that the carousel shows: the last ones, ending with the range. */
export function lastMonthsOf(range: Span, timeZone: string): Span {
  const w = wallClockOf(range.to - 1, timeZone);
  const from = dayStart(calendarDayNumber(w.year, w.month - (SUMMARY_MONTHS - 1), 1), timeZone);
  return { from: Math.max(from, range.from), to: range.to };
}

interface Entry {
  at: number;
  row: PaymentRow;
  record: ReportRecord;
}

const total = periodTotalOf;

const within = (entries: Entry[], ...spans: Span[]) => entries.filter((e) => spans.every((s) => e.at >= s.from && e.at < s.to));

function entriesOf(rows: PaymentRow[], timeZone: string): Entry[] {
  // A portfolio has few distinct prices: write each money text once.
  const texts = new Map<number, string>();
  const text = (cents: number) => {
    let t = texts.get(cents);
    if (t === undefined) texts.set(cents, (t = centsToMoneyText(cents)));
    return t;
  };
  const out = rows.map((row) => {
    const record = paymentRecord(row, text);
    return { at: entryInstant(row.dt_created, timeZone), row, record };
  });
  return out.sort((a, b) => a.at - b.at || a.row.id - b.row.id);
}

export interface SummaryInput {
  now: number;
  timeZone: string;
  /** Received entries: at least those of every span asked for. */
  received: PaymentRow[];
  /** Entries still to be received. */
  pending: PaymentRow[];
  serviceNames: string[];
  /** The filtered range, when the query is filtered. */
  range?: Span;
}

/**
 * The finance rules entry by entry, the reference the database's summary is held to. Earnings are the
 * received entries, booked by their date; "A receber" holds every entry still to be
 * received, whatever its date. A filtered query narrows everything to the range, whose own total is
 * the month's card and `filtersMonth`.
 */
export function financeSummary(input: SummaryInput): FinanceSummary {
  const { timeZone, range } = input;
  const p = periodsAt(input.now, timeZone);
  const received = entriesOf(input.received, timeZone);
  const pending = entriesOf(input.pending, timeZone);
  const summary = emptyFinanceSummary();
  summary.nameServices = input.serviceNames;
  const months = within(received, range ? lastMonthsOf(range, timeZone) : p.months);
  summary.monthLast = {
    values: months.reduce((n, e) => n + e.row.value_cents, 0),
    costs: months.reduce((n, e) => n + e.row.cost_cents, 0),
    users: months.map((e) => e.record),
  };
  if (range) {
    summary.daysOne = total(within(received, p.today, range));
    summary.daysSeven = total(within(received, p.week, range));
    summary.daysMonth = total(within(received, range));
    summary.filtersMonth = summary.daysMonth;
    summary.pendPayments = total(within(pending, range));
  } else {
    summary.daysOne = total(within(received, p.today));
    summary.daysSeven = total(within(received, p.week));
    summary.daysMonth = total(within(received, p.month));
    summary.pendPayments = total(pending);
  }
  return summary;
}
