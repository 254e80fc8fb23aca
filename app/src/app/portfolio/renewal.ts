import { calendarDayNumber, dayOffset, readInstant, wallClockOf, wallClockToInstant } from '@korvelane/common';

const DAY = 86_400_000;

/** The same wall-clock time `n` calendar days later, in the zone. */
export function addDaysIn(ms: number, n: number, timeZone?: string): number {
  const w = wallClockOf(ms, timeZone);
  const d = new Date((calendarDayNumber(w.year, w.month, w.day) + n) * DAY);
  return wallClockToInstant({ ...w, year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }, timeZone);
}

/** `n` calendar months later; a day beyond the end of the target month becomes its last day. */
export function addMonthsIn(ms: number, n: number, timeZone?: string): number {
  const w = wallClockOf(ms, timeZone);
  const total = w.year * 12 + (w.month - 1) + n;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return wallClockToInstant({ ...w, year, month, day: Math.min(w.day, last) }, timeZone);
}

/**
 * The date renewals count from: the expiry while it is today or later (its date part alone decides),
 * else the present.
 */
export function renewalBase(expiry: unknown, nowMs: number, timeZone?: string): number {
  const text = typeof expiry === 'string' ? expiry : '';
  const off = dayOffset(text.split('T')[0], nowMs, timeZone);
  const ms = readInstant(text, timeZone);
  return off !== null && off <= 0 && ms !== null ? ms : nowMs;
}

/** Most months one save may add, as the server takes it. */
export const MAX_SAVED_MONTHS = 120;

/** The month count a picked expiry stands for: the whole months from the base nearest to it, at least 1. */
export function monthsUntil(fromMs: number, toMs: number, timeZone?: string): number {
  let best = 1;
  let gap = Infinity;
  for (let n = 1; n <= MAX_SAVED_MONTHS; n++) {
    const d = Math.abs(addMonthsIn(fromMs, n, timeZone) - toMs);
    if (d >= gap) break;
    gap = d;
    best = n;
  }
  return best;
}

export type RowKind = 'd30' | 'd31' | 'month';

export interface SheetRow {
  kind: RowKind;
  label: string;
  start: number;
  count: number;
  /** The date at the current count. */
  date: number;
}

/** What a row counts from, as the sheet says it: "30 dias a partir de hoje", "Mesma data do vencimento anterior". */
export function rowBasis(row: Pick<SheetRow, 'kind' | 'count'>, fromToday: boolean): string {
  if (row.kind === 'month') return 'Mesma data do vencimento anterior';
  const days = (row.kind === 'd30' ? 30 : 31) * row.count;
  return `${days} dias a partir ${fromToday ? 'de hoje' : 'do vencimento'}`;
}

export const MIN_MONTHS = 1;
export const MAX_MONTHS = 12;

/**
 * The renewal sheet's three rows and their steps. A row's date at count k is its start moved k - 1 steps,
 * each step from the previous one's date, so minus gives back exactly the date plus left.
 */
export class RenewalSheetModel {
  readonly rows: SheetRow[];
  /** The day rows count from the current time (an expired or undated client), else from the expiry. */
  readonly fromToday: boolean;
  private lastChanged: RowKind | null = null;

  constructor(
    expiry: unknown,
    nowMs: number,
    private readonly timeZone?: string,
  ) {
    const base = renewalBase(expiry, nowMs, timeZone);
    const exp = readInstant(typeof expiry === 'string' ? expiry : '', timeZone);
    this.fromToday = exp === null || base !== exp;
    const monthStart = addMonthsIn(exp ?? base, 1, timeZone);
    this.rows = [
      { kind: 'd30', label: '30 dias', start: addDaysIn(base, 30, timeZone), count: 1, date: 0 },
      { kind: 'd31', label: '31 dias', start: addDaysIn(base, 31, timeZone), count: 1, date: 0 },
      { kind: 'month', label: 'Mesma data', start: monthStart, count: 1, date: 0 },
    ];
    for (const r of this.rows) r.date = r.start;
  }

  private step(row: SheetRow, from: number): number {
    if (row.kind === 'month') return addMonthsIn(from, 1, this.timeZone);
    return addDaysIn(from, row.kind === 'd30' ? 30 : 31, this.timeZone);
  }

  private dateAt(row: SheetRow, count: number): number {
    let d = row.start;
    for (let i = 1; i < count; i++) d = this.step(row, d);
    return d;
  }

  plus(kind: RowKind): void {
    const row = this.row(kind);
    if (row.count >= MAX_MONTHS) return;
    if (this.lastChanged !== null && this.lastChanged !== kind) {
      for (const r of this.rows) {
        r.count = 1;
        r.date = r.start;
      }
    }
    this.lastChanged = kind;
    row.count++;
    row.date = this.step(row, row.date);
  }

  minus(kind: RowKind): void {
    const row = this.row(kind);
    if (row.count <= MIN_MONTHS) return;
    this.lastChanged = kind;
    row.count--;
    row.date = this.dateAt(row, row.count);
  }

  row(kind: RowKind): SheetRow {
    return this.rows.find((r) => r.kind === kind)!;
  }
}
