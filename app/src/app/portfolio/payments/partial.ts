import { centsToMoneyText, formatMoneyText, parseMoneyCents, renderDateTimeSortKey, storedMoneyCents } from '@korvelane/common';

export type PartialCheck = { ok: true; text: string; cents: number } | { ok: false; toast: string };

/** The partial field after a key release, against the entry's whole amount. */
export function checkPartial(typed: unknown, total: unknown): PartialCheck {
  const text = formatMoneyText(typed);
  const cents = parseMoneyCents(text);
  const totalCents = storedMoneyCents(total);
  if (cents === 0) return { ok: false, toast: 'Insira um valor' };
  if (cents > totalCents) return { ok: false, toast: `Limite desse pagamento é ${centsToMoneyText(totalCents)}` };
  return { ok: true, text, cents };
}

export interface ReportLike {
  _id?: string;
  value?: unknown;
  pend_payment?: boolean;
  dt_created?: string;
  [key: string]: unknown;
}

/**
 * A partial payment P of an entry of total T: the entry keeps T - P still to be received, and a copy
 * without `_id`, paid, carries P. Amounts as plain digits in cents.
 */
export function splitEntry<T extends ReportLike>(entry: T, partialCents: number): { rest: T; paid: Omit<T, '_id'> } {
  const total = storedMoneyCents(entry.value);
  const { _id, ...copy } = entry;
  void _id;
  return {
    rest: { ...entry, value: String(total - partialCents), pend_payment: false },
    paid: { ...copy, pend_payment: true, value: String(partialCents) } as Omit<T, '_id'>,
  };
}

/** Newest first by "YYYYMMDDHHmmss"; equal keys keep their order. */
export function sortReports<T extends ReportLike>(list: readonly T[], timeZone?: string): T[] {
  const keyed = list.map((r) => ({ r, k: renderDateTimeSortKey(r.dt_created, timeZone) }));
  // Unreadable dates ("Invalid date") sort after every real key.
  const key = (k: string) => (/^\d+$/.test(k) ? k : '');
  keyed.sort((a, b) => {
    const x = key(a.k);
    const y = key(b.k);
    return x === y ? 0 : x > y ? -1 : 1;
  });
  return keyed.map((e) => e.r);
}
