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
