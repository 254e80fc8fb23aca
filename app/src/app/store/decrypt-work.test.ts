import { decryptJson, encryptText, normaliseClientRecord } from '@korvelane/common';
import { describe, expect, it } from 'vitest';
import { decryptRecords } from './decrypt-work';

const PASS = 'test-clients-21-chars';

describe('decryptRecords', () => {
  const records = [
    { _id: '1', name: 'Ana Ção', user: 'ana', panel: 'P', dt_expirer: '2026-12-24T10:00:00-03:00' },
    { _id: '2', name: '😀 emoji', user: 'bia', panel: 'Q', value: '35,00' },
  ];
  const texts = records.map((r) => encryptText(JSON.stringify(r), PASS));

  it('reads what the common cipher reads, in order, passphrase trimmed', async () => {
    const expected = texts.map((t) => normaliseClientRecord(decryptJson(t, PASS)));
    expect(await decryptRecords(texts, ` ${PASS} `)).toEqual(expected);
  });

  it.each([
    ['a wrong passphrase', [texts[0]], 'wrong', /wrong passphrase|not JSON|lacks|wrong length/],
    ['text that is not base64', ['***'], PASS, /not base64/],
    ['text without the salt header', [btoa('x'.repeat(32))], PASS, /salt header/],
    ['an empty text', [''], PASS, /empty/],
    ['encrypted text that is not JSON', [encryptText('not json', PASS)], PASS, /not JSON/],
  ])('refuses %s', async (_, input, pass, message) => {
    await expect(decryptRecords(input, pass)).rejects.toThrow(message);
  });
});
