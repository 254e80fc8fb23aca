/*
 * Pins the sums of what clients still owe: the total with its list of clients, the balance of each
 * client, and the card line written from such a balance. Tables hand plain entry lists to pure
 * functions, so no state passes between cases. Amounts mix numbers of cents with money texts, and
 * both forms must add up alike.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, balancesOf, receivableOf } from './finance.js';

describe('receivableOf', () => {
  // A missing pend_payment counts as open, just like 0 and false. In the second case '15,00' reads
  // as 1500 cents and the entry marked 1 is skipped.
  it.each([
    ['nothing open', [{ _id_client: '1', value: 2500, pend_payment: true }], 0, []],
    [
      'every open entry at what is left of it, each client once, in the order met',
      [
        { _id_client: '2', value: '15,00', pend_payment: false },
        { _id_client: '1', value: 2500, pend_payment: 0 },
        { _id_client: '2', value: '1.000,00' },
        { _id_client: '1', value: 2500, pend_payment: 1 },
      ],
      2500 + 1500 + 100000,
      ['2', '1'],
    ],
    ['an entry whose client is gone still counts, under no client', [{ _id_client: null, value: 700 }], 700, []],
  ] as const)('%s', (_case, entries, values, clients) => {
    expect(receivableOf(entries)).toEqual({ values, clients });
  });
});

describe('balancesOf', () => {
  // Paid counts what was written after the oldest open entry: with order 2 open, the 3590 at order
  // 1 stays out and '10,00' at order 3 gives 1000.
  it.each([
    [
      'a partial payment: the open rest and the part paid after it was written',
      [
        { order: 1, _id_client: '7', value: 3590, pend_payment: true },
        { order: 2, _id_client: '7', value: 2590, pend_payment: false },
        { order: 3, _id_client: '7', value: '10,00', pend_payment: true },
      ],
      { '7': { paid: 1000, owed: 2590 } },
    ],
    [
      'two open renewals owe both; nothing paid since the older',
      [
        { order: 4, _id_client: '8', value: 3590, pend_payment: 0 },
        { order: 9, _id_client: '8', value: 3590 },
      ],
      { '8': { paid: 0, owed: 7180 } },
    ],
    ['a client that owes nothing has no balance', [{ order: 1, _id_client: '9', value: 3590, pend_payment: true }], {}],
    ["an entry without client is nobody's balance", [{ order: 1, _id_client: null, value: 100 }], {}],
  ] as const)('%s', (_case, entries, expected) => {
    expect(balancesOf(entries)).toEqual(expected);
  });

  it.each([
    [{ paid: 1000, owed: 2590 }, 'Pago R$ 10,00 · falta R$ 25,90'],
    [{ paid: 0, owed: 3590 }, 'Falta R$ 35,90'],
    [{ paid: 3590, owed: 0 }, ''],
    [undefined, ''],
  ])('the card line of %j', (b, text) => {
    expect(balanceText(b)).toBe(text);
  });
});
