/*
 * Holds the phone mask, the money entry rule and the two currency displays to exact texts. The
 * mask and the entry rule are also fed their own output, because a field runs its text through
 * them again and must not drift. The money tables keep typed amounts, cut at six digits, apart
 * from stored ones read whole, and amounts in cents apart from amounts in reais.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCurrency,
  formatMoneyText,
  formatPhone,
  formatPhoneAll,
  formatReais,
  parseMoneyCents,
  somenteNumeros,
  storedMoneyCents,
  storedMoneyText,
} from './format.js';

describe('phone mask', () => {
  // A bare dial code of the field's country gives an empty text, so the field can be cleared.
  // Twelve digits behind +55 leave ten after the first two, not nine, so they split as 4 and 4 and
  // the last two fall away. '+5 (1' matches no dial code and keeps its digits as '+51'.
  it.each([
    ['BR', '', ''],
    ['BR', '+55', ''],
    ['BR', '+55 ', ''],
    ['BR', '1', '+55 1'],
    ['BR', '+', ''],
    ['BR', '+5', '+5'],
    ['BR', '+551', '+55 1'],
    ['BR', '+5511', '+55 (11)'],
    ['BR', '+55119', '+55 (11) 9'],
    ['BR', '+55 (11) 98765', '+55 (11) 9876-5'],
    ['BR', '+551198765432', '+55 (11) 9876-5432'],
    ['BR', '+5511987654321', '+55 (11) 98765-4321'],
    ['BR', '+55119876543210', '+55 (11) 9876-5432'],
    ['BR', '+1 212', '+1 (212)'],
    ['BR', '+44 7911 123456', '+44 791 112 3456'],
    ['BR', '+5 (1', '+51'],
    ['BR', '+351 912 345 678', '+351912345678'],
    ['BR', '+555511987654321', '+55 (11) 98765-4321'],
    ['BR', '0', ''],
    ['US', '+112', '+1 12'],
    ['US', '+1123', '+1 (123)'],
    ['US', '+12125551234999', '+1 (212) 555-1234'],
    ['AR', '+5491123456789', '+54 9 11 2345-6789'],
    ['AR', '+549112', '+54 9 11 2'],
    ['GB', '+4479', '+44 79'],
    ['GB', '+4479111234569', '+44 791 112 3456'],
    ['FR', '+33612345678', '+33 6 12 34 56 78'],
    ['FR', '+336123456789', '+33 6 12 34 56 78 9'],
    ['XX', '+99 (1) a2', '+9912'],
  ])('%s %j gives %j', (country, typed, masked) => {
    expect(formatPhoneAll(typed, country)).toBe(masked);
    // Screens re-apply the mask after every edit.
    expect(formatPhoneAll(masked, country)).toBe(masked);
  });

  // A national number, typed or pasted without the dial code, keeps every digit behind it.
  it.each([
    [
      'BR',
      ['11987654321', '(11) 98765-4321', '011 98765-4321', '5511987654321', '+55+5511987654321', '+55 (11) +55 11 98765-4321'],
      '+55 (11) 98765-4321',
    ],
    ['BR', ['1133334444', '(11) 3333-4444'], '+55 (11) 3333-4444'],
    ['BR', ['55999998888', '(55) 99999-8888'], '+55 (55) 99999-8888'],
    ['US', ['2125551234', '(212) 555-1234', '12125551234'], '+1 (212) 555-1234'],
    ['AR', ['91123456789', '9 11 2345-6789', '5491123456789'], '+54 9 11 2345-6789'],
    ['GB', ['7911123456', '07911 123456', '447911123456'], '+44 791 112 3456'],
    ['FR', ['612345678', '06 12 34 56 78', '33612345678'], '+33 6 12 34 56 78'],
  ])('%s national %j', (country, typed, masked) => {
    // Without a "+", leading zeros go first, and a dial code comes off only when the number is
    // longer than the country's maximum. For BR that is 11: '5511987654321' has 13 digits and
    // loses its 55, while '55999998888' has exactly 11 and keeps it.
    for (const t of typed) expect(formatPhoneAll(t, country)).toBe(masked);
    expect(formatPhoneAll(masked, country)).toBe(masked);
  });

  it.each(['BR', 'US', 'AR', 'GB', 'FR'])('%s: typed digit by digit, each step fed back, keeps every digit', (country) => {
    const national = { BR: '11987654321', US: '2125551234', AR: '91123456789', GB: '7911123456', FR: '612345678' }[country]!;
    let field = '';
    for (const key of national) {
      // The first key already puts the dial code in the field, so every later key is read through
      // the "+" path: '1' gives '+55 1', and the next '1' makes '+55 (11)'.
      field = formatPhoneAll(field + key, country);
      expect(formatPhoneAll(field, country)).toBe(field);
    }
    // The first space ends the dial code, so the digits after it must be the ones typed, none lost
    // or doubled.
    expect(field.slice(field.indexOf(' ')).replace(/\D/g, '')).toBe(national);
  });
});

describe('compact phone and digits', () => {
  // Unlike the mask, the compact form keeps a leading zero and adds no dial code.
  it.each([
    [undefined, ''],
    ['', ''],
    ['abc', ''],
    ['+55 (11) 98765-4321', '+5511987654321'],
    [5511987654321, '+5511987654321'],
    ['011 98765-4321', '+01198765432' + '1'],
  ])('formatPhone(%j) is %j', (v, out) => expect(formatPhone(v)).toBe(out));

  it.each([
    [undefined, ''],
    [null, ''],
    ['12 a 3', '123'],
    [45, '45'],
  ])('somenteNumeros(%j) is %j', (v, out) => expect(somenteNumeros(v)).toBe(out));
});

describe('money text', () => {
  // The cut to six digits comes before the grouping, so '1.234,567' reads as 123456. The number
  // 12.5 is read as text, its digits 125 being cents.
  it.each([
    ['', '0,00'],
    [undefined, '0,00'],
    ['5', '0,05'],
    ['12,50', '12,50'],
    ['1.234,56', '1.234,56'],
    ['1234567', '1.234,56'],
    ['1.234,567', '1.234,56'],
    ['100000', '1.000,00'],
    ['999999', '9.999,99'],
    ['R$ -0,75', '0,75'],
    [12.5, '1,25'],
    [123456, '1.234,56'],
  ])('format(%j) is %j', (v, out) => {
    expect(formatMoneyText(v)).toBe(out);
    expect(formatMoneyText(out)).toBe(out);
  });

  it.each([
    ['1.234,56', 123456],
    ['1234567', 123456],
    [123456, 123456],
    ['', 0],
    [null, 0],
  ])('reads %j as %d cents', (v, cents) => expect(parseMoneyCents(v)).toBe(cents));

  it.each([[0], [''], [undefined], [null], ['0']])('formataDinheiroV2(%j) is 0,00', (v) => expect(storedMoneyText(v)).toBe('0,00'));
  it.each([
    ['3500', '35,00'],
    ['12.000,00', '12.000,00'],
    [10000000, '100.000,00'],
    ['0001500', '15,00'],
  ])('formataDinheiroV2 writes the stored amount %j whole', (v, out) => expect(storedMoneyText(v)).toBe(out));
  it('reads stored amounts whole while typing keeps six digits', () => {
    expect(storedMoneyCents('12.000,00')).toBe(1200000);
    // '12.000,00' has seven digits; the entry rule drops the last and reads 120000.
    expect(parseMoneyCents('12.000,00')).toBe(120000);
  });
});

describe('money display', () => {
  // The sign is taken from the value read as a number, so a text with a comma, which is not one,
  // shows none. Short amounts are padded to three digits: 5 becomes 005, then 0,05.
  it.each([
    [undefined, 'R$ 0,00'],
    ['', 'R$ 0,00'],
    [0, 'R$ 0,00'],
    [5, 'R$ 0,05'],
    [12, 'R$ 0,12'],
    [125, 'R$ 1,25'],
    ['1250', 'R$ 12,50'],
    [12345, 'R$ 123,45'],
    [123456, 'R$ 1.234,56'],
    [1234567, 'R$ 12.345,67'],
    [12345678, 'R$ 123.456,78'],
    [10000000, 'R$ 100.000,00'],
    ['1.200.000,00', 'R$ 1.200.000,00'],
    [-123456789, 'R$ - 1.234.567,89'],
    [-990, 'R$ - 9,90'],
    ['-1250', 'R$ - 12,50'],
    ['12,50', 'R$ 12,50'],
    ['-12,50', 'R$ 12,50'],
    ['000125', 'R$ 1,25'],
  ])('formatCurrency(%j) is %j', (v, out) => expect(formatCurrency(v)).toBe(out));

  // These amounts are in reais. 1.005 is shifted as the text '1.005e2' to 100.5 and rounds to 101
  // cents; 1.005 * 100 would land just below the half. -0.001 rounds to zero cents and so drops
  // its minus.
  it.each([
    [0, 'R$\u00a00,00'],
    [1234.5, 'R$\u00a01.234,50'],
    [1.005, 'R$\u00a01,01'],
    [-2.345, '-R$\u00a02,35'],
    [-0.001, 'R$\u00a00,00'],
    [1234567.891, 'R$\u00a01.234.567,89'],
    [undefined, 'R$\u00a00,00'],
  ])('currency display of %j is %j', (v, out) => expect(formatReais(v)).toBe(out));
});
