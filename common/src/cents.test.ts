/*
 * Feeds readSignedCents Brazilian money text, numbers and unreadable input, expecting zero for the
 * last. Because toBe tells 0 from -0, the `-0,00` row demands plain zero.
 */
import { describe, expect, it } from 'vitest';
import { readSignedCents } from './cents.js';

describe('readSignedCents', () => {
  it.each([
    ['35,00', 3500],
    ['1.234,56', 123456],
    ['100.000,00', 10000000],
    ['12.345.678.901,23', 1234567890123],
    ['R$ - 9,90', -990],
    ['-1.234.567,89', -123456789],
    ['1500', 1500],
    ['0,00', 0],
    ['-0,00', 0],
    ['', 0],
    ['abc', 0],
    [2500, 2500],
    [-990, -990],
    [12.6, 13],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
  ])('%j gives %d', (value, cents) => {
    expect(readSignedCents(value)).toBe(cents);
  });
});
