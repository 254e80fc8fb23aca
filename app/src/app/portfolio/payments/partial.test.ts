/*
 * Checks the amount and ordering functions behind the payments dialog as plain calls, with no
 * Angular set-up. Typed digits count as cents, so '1000' means 10,00, and the cents that
 * checkPartial accepts are the kind of number splitEntry then takes.
 */
import { describe, expect, it } from 'vitest';
import { checkPartial, sortReports, splitEntry } from './partial';

describe('partial payment', () => {
  // The limit is inclusive: 2500 against 25,00 passes as the whole amount, and 2501 is the first
  // to be refused.
  it.each([
    ['0', { ok: false, toast: 'Insira um valor' }],
    ['', { ok: false, toast: 'Insira um valor' }],
    ['3000', { ok: false, toast: 'Limite desse pagamento é 25,00' }],
    ['2501', { ok: false, toast: 'Limite desse pagamento é 25,00' }],
    ['2500', { ok: true, text: '25,00', cents: 2500 }],
    ['1000', { ok: true, text: '10,00', cents: 1000 }],
  ])('typed %s against 25,00', (typed, expected) => {
    expect(checkPartial(typed, '25,00')).toEqual(expected);
  });

  it('splits an entry into the rest still pending and a paid copy without _id', () => {
    const entry = { _id: 'r1', _id_client: 'c1', value: '25,00', pend_payment: false, report_month: 1, plan: 'IPTV' };
    const { rest, paid } = splitEntry(entry, 1000);
    expect(rest).toEqual({ ...entry, value: '1500', pend_payment: false });
    expect(paid).toEqual({ _id_client: 'c1', value: '1000', pend_payment: true, report_month: 1, plan: 'IPTV' });
    expect(entry.value).toBe('25,00');
  });

  // The thousands dot must not cut the number: 12.000,00 is 1200000 cents, less 500000 leaves
  // 700000.
  it('reads a renewal of several months above 9.999,99 whole', () => {
    expect(checkPartial('500000', '12.000,00')).toEqual({ ok: true, text: '5.000,00', cents: 500000 });
    expect(splitEntry({ _id: 'r', value: '12.000,00' }, 500000).rest.value).toBe('700000');
  });

  // 'b' and 'c' name the same instant, since 13:00Z is 10:00 at -03:00, so they tie and keep their
  // input order; 'd' is one second later and leads.
  it('sorts newest first to the second, equal keys in their order, unreadable dates last', () => {
    const list = [
      { _id: 'a', dt_created: '2026-12-01T10:00:00-03:00' },
      { _id: 'bad', dt_created: '' },
      { _id: 'b', dt_created: '2026-12-20T10:00:00-03:00' },
      { _id: 'c', dt_created: '2026-12-20T13:00:00Z' },
      { _id: 'd', dt_created: '2026-12-20T10:00:01-03:00' },
    ];
    expect(sortReports(list, 'America/Sao_Paulo').map((r) => r._id)).toEqual(['d', 'b', 'c', 'a', 'bad']);
  });
});
