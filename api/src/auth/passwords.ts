import { randomBytes, randomInt, scrypt, timingSafeEqual, createHash, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, o: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...o, maxmem: 128 * o.N * o.r * 2 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

interface Parsed {
  params: { N: number; r: number; p: number };
  salt: string;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((x) => Number.isSafeInteger(x) && x > 0)) return null;
  return { params: { N, r, p }, salt: parts[4], key: Buffer.from(parts[5], 'base64') };
}

/**
 * "scrypt$N$r$p$salt$hash": the parameters travel with the hash so they can be raised later. `like`, an
 * existing hash of the same account, lends its salt, so that one derivation checks a typed password
 * against both (the password and a pending recovery).
 */
export async function hashPassword(password: string, like?: string | null): Promise<string> {
  const lent = like ? parse(like) : null;
  const same = lent && lent.params.N === PARAMS.N && lent.params.r === PARAMS.r && lent.params.p === PARAMS.p;
  const salt = same ? Buffer.from(lent.salt, 'base64') : randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await checkPasswords(password, [stored]))[0];
}

/**
 * Whether the password matches each hash, deriving once for each salt and parameters among them: hashes
 * made with `hashPassword(…, like)` share one derivation; older ones cost one each.
 */
export async function checkPasswords(password: string, hashes: readonly string[]): Promise<boolean[]> {
  const parsed = hashes.map(parse);
  const keys = new Map<string, Promise<Buffer>>();
  const keyOf = (h: Parsed) => {
    const id = `${h.params.N}$${h.params.r}$${h.params.p}$${h.salt}`;
    let k = keys.get(id);
    if (!k) keys.set(id, (k = derive(password, Buffer.from(h.salt, 'base64'), h.params)));
    return k;
  };
  return Promise.all(
    parsed.map(async (h) => {
      if (!h) return false;
      const key = await keyOf(h);
      return key.length === h.key.length && timingSafeEqual(key, h.key);
    }),
  );
}

/** A hash of a valid-looking password, so unknown logins take as long as known ones. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A password a reseller can type: letters and digits without look-alikes. */
export function newPassword(length = 8): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY34679';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}
