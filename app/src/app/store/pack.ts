import { cbc } from '@noble/ciphers/aes.js';
import { CLIENT_KEY_MARK, deriveKeyIv, normaliseClientRecord, type ClientRecord } from '@korvelane/common';

/**
 * A packed copy of a big portfolio, in a database of its own: a few sealed parts instead of thousands of
 * entries, so a cold start reads a handful of values. The entries stay the truth. Every change of the
 * entries writes a fresh stamp in the same transaction; a pack counts only while it carries the current
 * stamp, so a pack that missed a change is never used.
 */
export const PACK_DATABASE = 'korvelane-cache';
export const PACK_STORE = 'pack';
/** In the entries' own store, beside them. */
export const STAMP_KEY = 'korvelane_pack_stamp';
/**
 * Beside the stamp: the keys each change touched, under the stamp the entries carried before it, written in the
 * change's own transaction. A pack whose stamp is in it needs only the entries of the keys touched since.
 */
export const LOG_KEY = 'korvelane_pack_log';
/** Keys the log keeps at most, oldest changes dropped first; a whole replacement of the portfolio empties it. */
export const LOG_CAP = 1000;

/** [stamp before a change, the keys it touched], oldest first. */
type LogStep = [string, string[]];

function readLog(text: string | null): LogStep[] {
  if (!text) return [];
  try {
    const steps = (JSON.parse(text) as { steps?: unknown }).steps;
    if (!Array.isArray(steps)) return [];
    return steps.filter(
      (s): s is LogStep => Array.isArray(s) && typeof s[0] === 'string' && Array.isArray(s[1]) && s[1].every((k) => typeof k === 'string'),
    );
  } catch {
    return [];
  }
}

/** The log after a change of `keys` from entries that carried `stamp` (null: no stamp, so nothing to build on). */
export function nextLog(log: string | null, stamp: string | null, keys: readonly string[], cap = LOG_CAP): string {
  const steps = stamp === null ? [] : [...readLog(log), [stamp, [...new Set(keys)]] as LogStep];
  let total = steps.reduce((n, [, k]) => n + k.length, 0);
  while (steps.length && total > cap) total -= steps.shift()![1].length;
  return JSON.stringify({ steps });
}

/** The keys touched since the entries carried `stamp`, or null when the log does not reach back to it. */
export function changedSince(log: string | null, stamp: string): Set<string> | null {
  const steps = readLog(log);
  const from = steps.findIndex(([s]) => s === stamp);
  return from < 0 ? null : new Set(steps.slice(from).flatMap(([, keys]) => keys));
}

const META_KEY = 'meta';
const partKey = (i: number) => `part-${i}`;

export interface PackMeta {
  stamp: string;
  parts: number;
  count: number;
}

interface PackPart {
  stamp: string;
  data: ArrayBuffer;
  /** The entries' keys, in the records' order; packs made before they were kept have none. */
  keys?: string[];
}

const MAGIC = [0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f]; // "Salted__", as the entries are sealed
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function newStamp(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// The browser's own AES runs natively, many times faster than the script one; that one remains for pages
// without it (not served over https).
const subtle = (): SubtleCrypto | undefined => globalThis.crypto?.subtle;

async function aesCbc(encrypt: boolean, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  if (!s) return encrypt ? cbc(key, iv).encrypt(data) : cbc(key, iv).decrypt(data);
  const k = await s.importKey('raw', key as BufferSource, 'AES-CBC', false, [encrypt ? 'encrypt' : 'decrypt']);
  const algorithm = { name: 'AES-CBC', iv: iv as BufferSource };
  return new Uint8Array(await (encrypt ? s.encrypt(algorithm, k, data as BufferSource) : s.decrypt(algorithm, k, data as BufferSource)));
}

/** Seals records as OpenSSL's salted AES-256-CBC of their JSON, in bytes. */
export async function sealRecords(records: readonly ClientRecord[], passphrase: string): Promise<ArrayBuffer> {
  const salt = new Uint8Array(8);
  crypto.getRandomValues(salt);
  const { key, iv } = deriveKeyIv(encoder.encode(passphrase.trim()), salt);
  const body = await aesCbc(true, key, iv, encoder.encode(JSON.stringify(records)));
  const out = new Uint8Array(16 + body.length);
  out.set(MAGIC, 0);
  out.set(salt, 8);
  out.set(body, 16);
  return out.buffer;
}

/** Opens what `sealRecords` sealed; throws on a wrong passphrase or damaged bytes. */
export async function openRecords(data: ArrayBuffer, passphrase: string): Promise<ClientRecord[]> {
  const raw = new Uint8Array(data);
  if (raw.length < 32 || (raw.length - 16) % 16 !== 0 || MAGIC.some((b, i) => raw[i] !== b)) {
    throw new Error('damaged pack');
  }
  const { key, iv } = deriveKeyIv(encoder.encode(passphrase.trim()), raw.subarray(8, 16));
  const list = JSON.parse(strictDecoder.decode(await aesCbc(false, key, iv, raw.subarray(16)))) as unknown;
  if (!Array.isArray(list)) throw new Error('damaged pack');
  return list.map(normaliseClientRecord);
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/** Opens the pack's database, adding its store if someone made the database without it. */
async function openPackDatabase(version?: number): Promise<IDBDatabase> {
  const open = version === undefined ? indexedDB.open(PACK_DATABASE) : indexedDB.open(PACK_DATABASE, version);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(PACK_STORE)) open.result.createObjectStore(PACK_STORE);
  };
  const db = await request(open);
  if (db.objectStoreNames.contains(PACK_STORE)) return db;
  const next = db.version + 1;
  db.close();
  return openPackDatabase(next);
}

async function withPack<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openPackDatabase();
  try {
    const tx = db.transaction(PACK_STORE, mode);
    const finished = done(tx);
    const result = await body(tx.objectStore(PACK_STORE));
    await finished;
    return result;
  } finally {
    db.close();
  }
}

export function readPackMeta(): Promise<PackMeta | null> {
  return withPack('readonly', async (store) => {
    const meta = (await request(store.get(META_KEY))) as PackMeta | undefined;
    return meta && typeof meta.stamp === 'string' && meta.parts > 0 ? meta : null;
  });
}

/**
 * One part's records, or null when the part was sealed under another stamp, or, when `withKeys`, carries no keys
 * for its records.
 */
export async function readPackPart(
  index: number,
  stamp: string,
  passphrase: string,
  withKeys = false,
): Promise<{ records: ClientRecord[]; keys?: string[] } | null> {
  const part = await withPack('readonly', (store) => request(store.get(partKey(index))) as Promise<PackPart | undefined>);
  // Checked by tag: a buffer from another realm (a worker, a test's database) fails instanceof.
  if (!part || part.stamp !== stamp || Object.prototype.toString.call(part.data) !== '[object ArrayBuffer]') return null;
  const records = await openRecords(part.data, passphrase);
  if (!withKeys) return { records };
  const keys = part.keys;
  if (!Array.isArray(keys) || keys.length !== records.length || keys.some((k) => typeof k !== 'string')) return null;
  return { records, keys };
}

/** What the entries say of a pack sealed under `stamp`: nothing changed, these keys changed (with their texts now), or unknown. */
export type PackStanding = { current: true } | { current: false; changes: Map<string, string | null> } | null;

/**
 * Reads the entries' stamp and log, and the texts of the keys changed since `stamp`, in one transaction. Null
 * when the database or its store is not there, or the log does not reach back to `stamp`.
 */
export async function readStanding(database: string, storeName: string, stamp: string): Promise<PackStanding> {
  const db = await openExisting(database);
  if (!db) return null;
  try {
    if (!db.objectStoreNames.contains(storeName)) return null;
    const tx = db.transaction(storeName, 'readonly');
    const finished = done(tx);
    const store = tx.objectStore(storeName);
    const now = store.get(STAMP_KEY);
    const log = store.get(LOG_KEY);
    let changed: Set<string> | null = null;
    const texts = new Map<string, IDBRequest>();
    log.onsuccess = () => {
      if (typeof now.result !== 'string' || now.result === stamp) return;
      changed = changedSince(typeof log.result === 'string' ? log.result : null, stamp);
      for (const k of changed ?? []) texts.set(k, store.get(k));
    };
    await finished;
    if (now.result === stamp) return { current: true };
    if (!changed) return null;
    const changes = new Map<string, string | null>();
    for (const [k, r] of texts) changes.set(k, r.result === undefined || r.result === null ? null : String(r.result));
    return { current: false, changes };
  } finally {
    db.close();
  }
}

/** The database when it exists; opening never makes one, which would leave it without its store. */
function openExisting(database: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let made = false;
    const open = indexedDB.open(database);
    open.onupgradeneeded = () => {
      made = true;
      open.transaction?.abort();
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => (made ? resolve(null) : reject(open.error));
  });
}

export function deletePack(): Promise<void> {
  return withPack('readwrite', async (store) => {
    store.clear();
  });
}

/** How many items the entries' store holds, client entries and others; nothing is read. */
export async function countItems(database: string, storeName: string): Promise<number> {
  const db = await request(indexedDB.open(database));
  try {
    return await request(db.transaction(storeName, 'readonly').objectStore(storeName).count());
  } finally {
    db.close();
  }
}

/** Client entries as they stand, in key order, with their keys and the stamp they carry. */
export interface Entries {
  stamp: string | null;
  keys: string[];
  texts: string[];
}

/** The client entries of the entries' store, in key order, with the stamp they carry; one read. */
export async function readEntries(database: string, storeName: string): Promise<Entries> {
  let keys: string[] = [];
  let texts: string[] = [];
  // Without a count the whole store comes in one run.
  const { stamp } = await streamEntries(database, storeName, Infinity, (k, t) => {
    keys = k;
    texts = t;
  });
  return { stamp, keys, texts };
}

/** `getAllRecords` reads keys and values in one pass; browsers without it read them in two. */
type RecordsStore = IDBObjectStore & {
  getAllRecords?(options: { query?: IDBKeyRange | null; count?: number }): IDBRequest<{ key: IDBValidKey; value: unknown }[]>;
};

/**
 * Reads the client entries in key order, `every` items at a time, all in one transaction, so the runs handed to
 * `take` belong to one portfolio whatever is written meanwhile. The next read is asked for before a run is
 * handed over, so the browser keeps reading while `take` works. Resolves with the stamp the entries carried.
 */
export async function streamEntries(
  database: string,
  storeName: string,
  every: number,
  take: (keys: string[], texts: string[]) => void,
): Promise<{ stamp: string | null }> {
  const db = await request(indexedDB.open(database));
  try {
    const tx = db.transaction(storeName, 'readonly');
    const finished = done(tx);
    const store = tx.objectStore(storeName) as RecordsStore;
    const stamp = store.get(STAMP_KEY);
    const count = Number.isFinite(every) ? every : undefined;
    const handOver = (keys: IDBValidKey[], values: unknown[]) => {
      if (count !== undefined && keys.length === count) next(IDBKeyRange.lowerBound(keys[keys.length - 1], true));
      const clientKeys: string[] = [];
      const texts: string[] = [];
      for (let i = 0; i < keys.length; i++) {
        const key = String(keys[i]);
        const v = values[i];
        if (key.includes(CLIENT_KEY_MARK) && v !== undefined && v !== null) {
          clientKeys.push(key);
          texts.push(String(v));
        }
      }
      if (texts.length) take(clientKeys, texts);
    };
    const next = (query: IDBKeyRange | null) => {
      if (store.getAllRecords) {
        const r = store.getAllRecords({ query, count });
        r.onsuccess = () =>
          handOver(
            r.result.map((x) => x.key),
            r.result.map((x) => x.value),
          );
      } else {
        const k = store.getAllKeys(query, count);
        const v = store.getAll(query, count);
        v.onsuccess = () => handOver(k.result, v.result);
      }
    };
    next(null);
    await finished;
    return { stamp: typeof stamp.result === 'string' ? stamp.result : null };
  } finally {
    db.close();
  }
}

/**
 * Packs the entries as they stand, in `parts` parts. A pack of entries that carry no stamp is not written:
 * nothing could tell later whether it is still current.
 */
export async function buildPack(
  source: { database: string; store: string },
  passphrase: string,
  parts: number,
  decrypt: (text: string) => ClientRecord,
): Promise<PackMeta | null> {
  const { stamp, keys, texts } = await readEntries(source.database, source.store);
  if (stamp === null) return null;
  const records = texts.map(decrypt);
  const size = Math.ceil(records.length / parts) || 1;
  const sealed: PackPart[] = [];
  for (let i = 0; i < records.length; i += size) {
    sealed.push({ stamp, data: await sealRecords(records.slice(i, i + size), passphrase), keys: keys.slice(i, i + size) });
  }
  const meta: PackMeta = { stamp, parts: sealed.length, count: records.length };
  await withPack('readwrite', async (store) => {
    store.clear();
    sealed.forEach((part, i) => store.put(part, partKey(i)));
    store.put(meta, META_KEY);
  });
  return meta;
}
