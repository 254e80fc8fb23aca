import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';

/** Base64 of "Salted__", an 8-byte salt and the AES-256-CBC ciphertext: OpenSSL's `enc` salted form. */
export type SaltedAesText = string;

export class CipherError extends Error {
  override name = 'CipherError';
}

const MAGIC = new Uint8Array([0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f]); // "Salted__"
const encoder = new TextEncoder();
// fatal: a wrong passphrase that happens to pass the padding check yields bytes that are almost never UTF-8.
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** OpenSSL EVP_BytesToKey with MD5 and one iteration: 32-byte key and 16-byte IV. */
export function deriveKeyIv(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const material = new Uint8Array(48);
  let previous = new Uint8Array(0);
  for (let filled = 0; filled < 48; filled += 16) {
    const input = new Uint8Array(previous.length + passphrase.length + salt.length);
    input.set(previous, 0);
    input.set(passphrase, previous.length);
    input.set(salt, previous.length + passphrase.length);
    previous = md5(input);
    material.set(previous, filled);
  }
  return { key: material.subarray(0, 32), iv: material.subarray(32, 48) };
}

function randomSalt(): Uint8Array {
  const salt = new Uint8Array(8);
  globalThis.crypto.getRandomValues(salt);
  return salt;
}

/** Encrypts UTF-8 text under a passphrase (trimmed) with a fresh random salt. */
export function encryptText(plaintext: string, passphrase: string): SaltedAesText {
  const pass = encoder.encode(passphrase.trim());
  const salt = randomSalt();
  const { key, iv } = deriveKeyIv(pass, salt);
  const body = cbc(key, iv).encrypt(encoder.encode(plaintext));
  const out = new Uint8Array(16 + body.length);
  out.set(MAGIC, 0);
  out.set(salt, 8);
  out.set(body, 16);
  return bytesToBase64(out);
}

/** Decrypts a salted text; throws CipherError on damaged text, a wrong passphrase or bytes that are not UTF-8. */
export function decryptText(text: SaltedAesText, passphrase: string): string {
  if (typeof text !== 'string' || text.length === 0) throw new CipherError('empty cipher text');
  let raw: Uint8Array;
  try {
    raw = base64ToBytes(text);
  } catch {
    throw new CipherError('cipher text is not base64');
  }
  if (raw.length < 32 || (raw.length - 16) % 16 !== 0) throw new CipherError('cipher text has a wrong length');
  for (let i = 0; i < 8; i++) if (raw[i] !== MAGIC[i]) throw new CipherError('cipher text lacks the salt header');
  const { key, iv } = deriveKeyIv(encoder.encode(passphrase.trim()), raw.subarray(8, 16));
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(raw.subarray(16));
  } catch {
    throw new CipherError('wrong passphrase or damaged cipher text');
  }
  try {
    return strictDecoder.decode(plain);
  } catch {
    throw new CipherError('wrong passphrase or damaged cipher text');
  }
}

/**
 * Decrypts where JSON is expected. A wrong passphrase passes the padding check about once in 200 tries;
 * the parse makes that case fail instead of handing back garbage.
 */
export function decryptJson<T = unknown>(text: SaltedAesText, passphrase: string): T {
  const plain = decryptText(text, passphrase);
  try {
    return JSON.parse(plain) as T;
  } catch {
    throw new CipherError('decrypted text is not JSON');
  }
}
