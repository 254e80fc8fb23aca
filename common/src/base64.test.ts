/*
 * Checks both base64 directions against Node's Buffer for lengths 0 to 69, which cover each
 * remainder by three and so each padding form, and expects malformed text to throw.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.js';

describe('base64', () => {
  it('matches the platform encoder for every length and byte value', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n * 11) & 255);
      const expected = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(expected);
      expect(Array.from(base64ToBytes(expected))).toEqual(Array.from(bytes));
    }
  });

  it.each(['abc', 'ab=c', '@@@@', 'YQ==YQ==', 'YWJj\u0141', 'Y Q=='])('rejects %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
