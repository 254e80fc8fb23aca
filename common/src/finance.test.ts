import { describe, expect, it } from 'vitest';
import { receivableOf } from './finance.js';

describe('receivableOf', () => {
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
