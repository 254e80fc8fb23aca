import { readSignedCents, type MonthTotal, type ReportRecord } from '@korvelane/common';

export const MONTH_NAMES = [
  'JANEIRO',
  'FEVEREIRO',
  'MARÇO',
  'ABRIL',
  'MAIO',
  'JUNHO',
  'JULHO',
  'AGOSTO',
  'SETEMBRO',
  'OUTUBRO',
  'NOVEMBRO',
  'DEZEMBRO',
];

/**
 * The month slides: entries grouped by the two-digit month of their date (years merge, which the six
 * months the server sends keep apart), months in the order they first occur. `monthOf` gives "01".."12",
 * or anything else for an unreadable date, whose entry is left out.
 */
export function monthTotals(users: readonly ReportRecord[], monthOf: (text: string) => string): MonthTotal[] {
  const months = new Map<string, MonthTotal>();
  for (const u of users) {
    const month = monthOf(u.dt_created);
    if (!/^(0[1-9]|1[0-2])$/.test(month)) continue;
    let m = months.get(month);
    if (!m) months.set(month, (m = { month, users: [], values: 0, costs: 0, profit: 0 }));
    m.users.push(u);
    m.values += readSignedCents(u.value);
    m.costs += readSignedCents(u.cost);
    m.profit += readSignedCents(u.profit);
  }
  return [...months.values()];
}

export const monthName = (month: string) => MONTH_NAMES[Number(month) - 1] ?? '';
