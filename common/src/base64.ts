// Standard alphabet with padding, no line breaks: the form OpenSSL's `enc -a -A` reads and writes.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * -1 marks characters outside the alphabet, `=` included; sextet turns it into an error.
 */
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  // Three bytes become four characters: 77, 97, 110 split into 19, 22, 5, 46, which is `TWFu`.
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  // One or two bytes are left over. The single byte 77 gives 19 and 16, hence `TQ==`.
  if (i < n) {
    const rest = n - i;
    const v = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0);
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + (rest > 1 ? ALPHABET[(v >> 6) & 63] : '=') + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * Valid values stay below 64, so 255 is recognisable by its high bit even after many values are
 * ORed together in `bad`.
 */
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

type FromBase64 = (text: string) => Uint8Array;
/**
 * Undefined where the platform lacks it; the table-driven loop below then does the work.
 */
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.trim();
  // Checked before the native decoder, which by default accepts missing padding and would let
  // `abc` through.
  if (clean.length % 4 !== 0) throw new Error('invalid base64 length');
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(clean);
    } catch {
      // Rethrown so that callers get the same message from both paths.
      throw new Error('invalid base64 character');
    }
  }
  let pad = 0;
  if (clean.endsWith('==')) pad = 2;
  else if (clean.endsWith('=')) pad = 1;
  // Each padding character removes one byte: `TQ==` gives 3 - 2 = 1.
  const out = new Uint8Array((clean.length / 4) * 3 - pad);
  const full = clean.length - (pad ? 4 : 0);
  let o = 0;
  let bad = 0;
  for (let i = 0; i < full; i += 4) {
    const a = DECODE[clean.charCodeAt(i) & 255];
    const b = DECODE[clean.charCodeAt(i + 1) & 255];
    const c = DECODE[clean.charCodeAt(i + 2) & 255];
    const d = DECODE[clean.charCodeAt(i + 3) & 255];
    bad |= a | b | c | d;
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  // Any invalid character, or one beyond Latin-1 folded onto a valid one, is caught here.
  if (bad & 0x80 || /[^A-Za-z0-9+/=]/.test(clean) || clean.slice(0, full).includes('=')) {
    throw new Error('invalid base64 character');
  }
  // The padded group is decoded apart, because its `=` would count as invalid in the loop.
  if (pad) {
    const i = full;
    const a = sextet(clean, i);
    const b = sextet(clean, i + 1);
    out[o++] = (a << 2) | (b >> 4);
    if (pad === 1) {
      const c = sextet(clean, i + 2);
      out[o++] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const v = code < 128 ? LOOKUP[code] : -1;
  if (v < 0) throw new Error('invalid base64 character');
  return v;
}
