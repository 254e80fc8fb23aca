/*
 * Puts the paged report answers back together into one full summary for tests. `withEntries` takes
 * a summary of totals and counts, has `allEntries` walk the pages behind each total, and throws
 * when the number of entries differs from the count. Requests run one after another.
 */
import type { FinanceSummary, PeriodTotal, ReportRecord } from '@korvelane/common';
import type { AppClient } from './api-client.js';
import type { PeriodName, WireSummary } from '../routes/reports/summary-sql.js';

/** Every page of a total's entries. */
export async function allEntries(
  who: AppClient,
  body: Record<string, unknown>,
  period: PeriodName,
  month?: number,
): Promise<ReportRecord[]> {
  const out: ReportRecord[] = [];
  // The server's `next` drives the loop: page 0 is requested even if it turns out empty, and null
  // ends the walk.
  for (let page: number | null = 0; page !== null;) {
    const res = await who.post('/reports/entries', { ...body, period, month, page });
    if (res.status !== 200) throw new Error(`entries ${period}: ${res.status} ${JSON.stringify(res.body)}`);
    out.push(...(res.body.users as ReportRecord[]));
    page = res.body.next as number | null;
  }
  return out;
}

/** The summary as the all-in-one answer had it: each total with its entries, fetched as the dashboard does. */
export async function withEntries(who: AppClient, body: Record<string, unknown>, s: WireSummary): Promise<FinanceSummary> {
  // `count` is dropped so the result keeps only the total's own fields plus `users`. A count of 0
  // makes no request and gives an empty list.
  const period = async (name: PeriodName, p: PeriodTotal & { count: number }) => {
    const { count, ...rest } = p;
    const users = count ? await allEntries(who, body, name) : [];
    if (users.length !== count) throw new Error(`${name}: ${users.length} entries for a count of ${count}`);
    return { ...rest, users };
  };
  const months: ReportRecord[] = [];
  // Each month is checked on its own, so a surplus in one cannot hide a shortfall in another. The
  // entries are joined in the order of `s.months`.
  for (const m of s.months) {
    const users = await allEntries(who, body, 'month', m.index);
    if (users.length !== m.count) throw new Error(`month ${m.month}: ${users.length} entries for a count of ${m.count}`);
    months.push(...users);
  }
  return {
    daysOne: await period('daysOne', s.daysOne),
    daysSeven: await period('daysSeven', s.daysSeven),
    daysMonth: await period('daysMonth', s.daysMonth),
    filtersMonth: await period('filtersMonth', s.filtersMonth),
    pendPayments: await period('pendPayments', s.pendPayments),
    monthLast: { ...s.monthLast, users: months },
    nameServices: s.nameServices,
  };
}
