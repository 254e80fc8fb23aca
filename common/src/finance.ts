import { formatCurrency, storedMoneyCents } from './format.js';
import type { ReportRecord } from './records.js';

/** The finance totals of the dashboard. Every amount is a whole number of cents. */
export interface ServiceTotal {
  service: string;
  count: number;
  values: number;
  costs: number;
  profit: number;
}

export interface PeriodTotal {
  values: number;
  costs: number;
  profit: number;
  services: ServiceTotal[];
  users: ReportRecord[];
}

export interface MonthLast {
  values: number;
  costs: number;
  users: ReportRecord[];
}

export interface FinanceSummary {
  daysOne: PeriodTotal;
  daysSeven: PeriodTotal;
  daysMonth: PeriodTotal;
  filtersMonth: PeriodTotal;
  pendPayments: PeriodTotal;
  monthLast: MonthLast;
  nameServices: string[];
}

/** One slide of the month carousel. */
export interface MonthTotal {
  /** "01" to "12". */
  month: string;
  users: ReportRecord[];
  values: number;
  costs: number;
  profit: number;
}

/** A period's totals as the finance query answers them: no entries, only how many there are. */
export interface PeriodSummary extends PeriodTotal {
  count: number;
}

/** A month of the carousel, totals only. */
export interface MonthSummary {
  /** "01" to "12". */
  month: string;
  /** The month's place among the answer's months, oldest first: what its entries are asked for by. */
  index: number;
  count: number;
  values: number;
  costs: number;
  profit: number;
}

/** The finance query's answer: every total, and the entries behind none of them (they come by pages). */
export interface ReportSummary extends FinanceSummary {
  daysOne: PeriodSummary;
  daysSeven: PeriodSummary;
  daysMonth: PeriodSummary;
  filtersMonth: PeriodSummary;
  pendPayments: PeriodSummary;
  /** The recent months that have entries, oldest first. */
  months: MonthSummary[];
}

/** Which total's entries a page of /reports/entries holds. */
export type SummaryPeriod = 'daysOne' | 'daysSeven' | 'daysMonth' | 'filtersMonth' | 'pendPayments' | 'month';

/** One page of a total's entries; `next` is the page to ask for after it, null after the last. */
export interface EntriesPage {
  users: ReportRecord[];
  next: number | null;
}

export function emptyReportSummary(): ReportSummary {
  const p = (): PeriodSummary => ({ ...emptyPeriodTotal(), count: 0 });
  return {
    ...emptyFinanceSummary(),
    daysOne: p(),
    daysSeven: p(),
    daysMonth: p(),
    filtersMonth: p(),
    pendPayments: p(),
    months: [],
  };
}

/** The body of the finance query. */
export interface FinanceFilter {
  dt_start: string;
  dt_end: string;
  isFilter: boolean;
}

/**
 * Calendar months the summary's `monthLast` covers, the current one included. The carousel groups by month
 * number alone, so anything up to twelve keeps two years apart; six is what the carousel shows.
 */
export const SUMMARY_MONTHS = 6;

/** Longest filtered range, in calendar days, so one query cannot ask for years of entries. */
export const FILTER_MAX_DAYS = 366;

export const emptyPeriodTotal = (): PeriodTotal => ({ values: 0, costs: 0, profit: 0, services: [], users: [] });

export function emptyFinanceSummary(): FinanceSummary {
  return {
    daysOne: emptyPeriodTotal(),
    daysSeven: emptyPeriodTotal(),
    daysMonth: emptyPeriodTotal(),
    filtersMonth: emptyPeriodTotal(),
    pendPayments: emptyPeriodTotal(),
    monthLast: { values: 0, costs: 0, users: [] },
    nameServices: [],
  };
}

/** What is still to be received, and from which clients. */
export interface Receivable {
  /** Cents. */
  values: number;
  /** The ids of the clients that owe, each once, in the order first met. */
  clients: string[];
  /** Per client id, for the clients that owe; absent in answers of servers that do not send it. */
  balances?: Record<string, Balance>;
}

/** An entry as the rule reads it: its client, what is left of its amount, and whether it is paid. */
export interface ReceivableEntry {
  _id_client?: string | number | null;
  /** Cents, as a number or as a money text. */
  value: unknown;
  pend_payment?: boolean | number | null;
}

/**
 * "A receber", the one rule of every screen that shows it: the sum of the open entries, each at what is
 * left of it (a partial payment lowers the entry it paid), every unpaid renewal an entry of its own. A
 * client's own paid mark plays no part: a client renewed paid may still owe an older renewal.
 */
export function receivableOf(entries: readonly ReceivableEntry[]): Receivable {
  let values = 0;
  const clients = new Set<string>();
  for (const e of entries) {
    if (e.pend_payment === true || e.pend_payment === 1) continue;
    values += typeof e.value === 'number' ? e.value : storedMoneyCents(e.value);
    const id = e._id_client == null ? '' : String(e._id_client).trim();
    if (id) clients.add(id);
  }
  return { values, clients: [...clients] };
}

/** What a client paid of its open period and what is still owed, in cents. */
export interface Balance {
  paid: number;
  owed: number;
}

/** An entry as the balance reads it: the receivable's fields and the order in which it was written. */
export interface BalanceEntry extends ReceivableEntry {
  /** Increases with every entry written, so a payment is known to follow the renewal it pays. */
  order: number;
}

/**
 * The balance of every client that owes: owed is its share of "A receber" (`receivableOf`), paid what it
 * paid since its oldest open entry was written, which is what a partial payment leaves as a paid entry.
 * A client that owes nothing has no balance.
 */
export function balancesOf(entries: readonly BalanceEntry[]): Record<string, Balance> {
  const byClient = new Map<string, BalanceEntry[]>();
  for (const e of entries) {
    const id = e._id_client == null ? '' : String(e._id_client).trim();
    if (!id) continue;
    const list = byClient.get(id) ?? [];
    list.push(e);
    byClient.set(id, list);
  }
  const out: Record<string, Balance> = {};
  for (const [id, list] of byClient) {
    const open = list.filter((e) => !(e.pend_payment === true || e.pend_payment === 1));
    const owed = receivableOf(open).values;
    if (open.length === 0 || owed <= 0) continue;
    const since = Math.min(...open.map((e) => e.order));
    const paid = list
      .filter((e) => (e.pend_payment === true || e.pend_payment === 1) && e.order > since)
      .reduce((sum, e) => sum + (typeof e.value === 'number' ? e.value : storedMoneyCents(e.value)), 0);
    out[id] = { paid, owed };
  }
  return out;
}

/** The line a card shows for a client that owes: "Pago R$ 10,00 · falta R$ 25,90", or "Falta R$ 35,90". */
export function balanceText(b: Balance | null | undefined): string {
  if (!b || b.owed <= 0) return '';
  return b.paid > 0 ? `Pago ${formatCurrency(b.paid)} · falta ${formatCurrency(b.owed)}` : `Falta ${formatCurrency(b.owed)}`;
}
