/*
 * Checks the salted AES functions from three sides: round trips through their own code, exchange
 * with the openssl command line, and refusal of bad input. The openssl helpers run the real
 * program, so agreement there covers key derivation, padding and text layout together, which a
 * round trip alone could not show. An openssl binary must be on the PATH. The last test tries many
 * wrong passphrases to show that decryptJson catches what decryptText lets through.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CipherError, decryptJson, decryptText, encryptText } from './cipher.js';

const PASS = 'Pz7#kq2LmW9xTr4vB'; // 17 characters, like the payload passphrase

function opensslEncrypt(plain: string, pass: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-salt', '-pass', `pass:${pass}`], {
    input: plain,
    stdio: ['pipe', 'pipe', 'ignore'],
  })
    .toString()
    .trim();
}

function opensslDecrypt(text: string, pass: string): string {
  return execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${pass}`], {
    input: text,
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString();
}

describe('salted AES text', () => {
  it.each([
    ['empty', ''],
    ['one block exactly', '0123456789abcdef'],
    ['accents and emoji', 'Olá, João! Renovação até 31/12 ✅ 🎉'],
    ['JSON of a client', JSON.stringify({ _id: 'a1', name: 'Maria', value: '35,00' })],
    ['long', 'x'.repeat(5000)],
  ])('round-trips %s, with a fresh salt each time', (_label, plain) => {
    const a = encryptText(plain, PASS);
    const b = encryptText(plain, PASS);
    expect(a).not.toBe(b);
    // The fixed prefix is the salt header in base64: eight bytes are 64 bits, ten characters carry
    // 60 of them, and the eleventh already mixes in salt bits, so the pattern stops after ten.
    expect(a).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]*={0,2}$/);
    expect(decryptText(a, PASS)).toBe(plain);
    expect(decryptText(b, PASS)).toBe(plain);
  });

  it.each([
    ['ascii', '{"days":5}'],
    ['utf-8', 'Mês Aniversário — R$ 1.234,56 ✅'],
  ])('interoperates with openssl enc both ways (%s)', (_label, plain) => {
    expect(decryptText(opensslEncrypt(plain, PASS), PASS)).toBe(plain);
    expect(opensslDecrypt(encryptText(plain, PASS), PASS)).toBe(plain);
  });

  it('treats a passphrase with surrounding blanks as the trimmed one', () => {
    expect(decryptText(encryptText('abc', `  ${PASS}\t`), PASS)).toBe('abc');
    expect(decryptText(encryptText('abc', PASS), ` ${PASS} `)).toBe('abc');
  });

  // Each text fails at a different check. The short one decodes to 8 bytes, under the minimum of
  // 32; the one without a header is exactly 32 bytes, so only the header comparison can refuse it.
  it.each([
    ['not base64', '%%%%'],
    ['too short', 'U2FsdGVkX18='],
    ['no salt header', btoa('NotSalt_' + '12345678' + '0123456789abcdef')],
    ['truncated ciphertext', encryptText('hello world', PASS).slice(0, -8)],
    ['empty', ''],
  ])('rejects damaged text: %s', (_label, text) => {
    expect(() => decryptText(text, PASS)).toThrow(CipherError);
  });

  it('never hands back garbage as JSON under a wrong passphrase', () => {
    const text = encryptText(JSON.stringify({ a: 1, b: 'dois' }), PASS);
    // Counts the wrong passphrases decryptText accepts, meaning that both padding and UTF-8
    // decoding passed. Padding alone would let about 8 of 2000 through, so the limit of 60 leaves
    // room for chance.
    let passedPadding = 0;
    for (let i = 0; i < 2000; i++) {
      const wrong = `wrong-${i}`;
      try {
        decryptText(text, wrong);
        passedPadding++;
      } catch (e) {
        expect(e).toBeInstanceOf(CipherError);
      }
      expect(() => decryptJson(text, wrong)).toThrow(CipherError);
    }
    // Roughly one in 256 wrong keys leaves valid padding; the JSON check must still refuse every one of them.
    expect(passedPadding).toBeLessThan(60);
  });
});
