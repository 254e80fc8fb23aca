/*
 * Checks the decryption of client texts and the messages that carry the results, calling both
 * directly with no worker or database. The first group compares `decryptRecords` with the common
 * package's own decryption and feeds it input it must refuse. The second collects what
 * `answerRequest` posts and checks what `DecryptPool` relies on: records in order and exactly one
 * message marked last, even on failure.
 */
import { decryptJson, encryptText, normaliseClientRecord } from '@korvelane/common';
import { describe, expect, it } from 'vitest';
import { answerRequest, decryptRecords, type DecryptAnswer } from './decrypt-work';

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

  // A wrong key can yield garbage that fails at different stages, so the first row accepts several
  // messages.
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

describe('answerRequest over texts', () => {
  // 1201 records make two full chunks of 500 and a remainder of 201.
  const many = Array.from({ length: 1201 }, (_, i) => ({ _id: String(i), name: `c${i}`, user: `u${i}`, panel: 'P', dt_expirer: '' }));
  const texts = many.map((r) => encryptText(JSON.stringify(r), PASS));
  const answer = async (input: string[]) => {
    const posted: DecryptAnswer[] = [];
    await answerRequest({ id: 7, passphrase: PASS, texts: input }, (a) => posted.push(a));
    return posted;
  };

  it('sends every record once, in order, in chunks, the last one marked', async () => {
    const posted = await answer(texts);
    expect(posted.map((a) => a.records?.length)).toEqual([500, 500, 201]);
    expect(posted.map((a) => !!a.last)).toEqual([false, false, true]);
    expect(posted.flatMap((a) => a.records ?? []).map((r) => r._id)).toEqual(many.map((r) => r._id));
  });

  it('ends in an error answer when an entry past the first chunks is damaged', async () => {
    // The damage sits at index 1100, inside the third chunk, so earlier records may already be
    // posted; the pool discards them when the error arrives.
    const posted = await answer([...texts.slice(0, 1100), '***']);
    const end = posted[posted.length - 1];
    expect(end).toMatchObject({ id: 7, last: true, error: expect.stringMatching(/not base64/) });
    expect(posted.filter((a) => a.last)).toHaveLength(1);
  });

  it('answers an empty request with one last, empty message', async () => {
    // Even with no records a `last` message is needed, because the pool's promise resolves only on
    // one.
    expect(await answer([])).toEqual([{ id: 7, records: [], last: true }]);
  });
});
