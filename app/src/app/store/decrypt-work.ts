import { base64ToBytes, CipherError, decryptJson, deriveKeyIv, normaliseClientRecord, type ClientRecord } from '@korvelane/common';
import { dayColumnsOf, type DayColumns } from './day-index';
import { buildPack, clientKeyRuns, readEntries, readPackPart } from './pack';

interface Common {
  id: number;
  passphrase: string;
  /** Where given, each answer also carries the records' day columns, counted in this zone (undefined: the device's). */
  days?: { timeZone?: string };
}

export type DecryptRequest = Common &
  (
    | {
        kind?: 'decrypt';
        /** Texts handed over by the page … */
        texts?: string[];
        /** … or a key range of the browser database to read here, off the page's thread. */
        source?: { database: string; store: string; lower: string; upper: string };
      }
    /** One part of the packed portfolio, if it still carries `stamp`. */
    | { kind: 'pack-part'; index: number; stamp: string }
    /** Packs the stored entries anew. */
    | { kind: 'pack-build'; source: { database: string; store: string }; parts: number }
    /** How many client entries there are, and the first and last key of each run of `every`, in key order. */
    | { kind: 'key-runs'; source: { database: string; store: string }; every: number }
  );

export interface DecryptAnswer {
  id: number;
  records?: ClientRecord[];
  columns?: DayColumns;
  runs?: { count: number; bounds: [string, string][]; stamp: string | null };
  /** The stamp the entries of a key range carried when they were read; the last message has it. */
  stamp?: string | null;
  /** A part of the pack that no longer carries the expected stamp. */
  stale?: boolean;
  /** Records are sent in several messages so that the page's deserialisation of each stays short; the last has it. */
  last?: boolean;
  error?: string;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const MAGIC = [0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f]; // "Salted__"

/**
 * decryptJson of each text, with the browser's own AES (several times faster than AES in script) where
 * it has one; the same checks, and the same errors, as the common cipher.
 */
export async function decryptRecords(texts: string[], passphrase: string): Promise<ClientRecord[]> {
  return Promise.all(startDecrypting(texts, passphrase));
}

/** One promise per text, all under way at once, so that the first records can be sent while the rest decrypt. */
function startDecrypting(texts: string[], passphrase: string): Promise<ClientRecord>[] {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return texts.map(async (t) => normaliseClientRecord(decryptJson(t, passphrase)));
  const pass = encoder.encode(passphrase.trim());
  const one = async (text: string): Promise<ClientRecord> => {
    if (typeof text !== 'string' || text.length === 0) throw new CipherError('empty cipher text');
    let raw: Uint8Array;
    try {
      raw = base64ToBytes(text);
    } catch {
      throw new CipherError('cipher text is not base64');
    }
    if (raw.length < 32 || (raw.length - 16) % 16 !== 0) throw new CipherError('cipher text has a wrong length');
    for (let i = 0; i < 8; i++) if (raw[i] !== MAGIC[i]) throw new CipherError('cipher text lacks the salt header');
    const { key, iv } = deriveKeyIv(pass, raw.subarray(8, 16));
    let plain: string;
    try {
      const k = await subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, ['decrypt']);
      plain = strictDecoder.decode(await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, raw.subarray(16) as BufferSource));
    } catch {
      throw new CipherError('wrong passphrase or damaged cipher text');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain);
    } catch {
      throw new CipherError('decrypted text is not JSON');
    }
    return normaliseClientRecord(parsed as ClientRecord);
  };
  return texts.map(one);
}

/** Records per message back to the page. */
const CHUNK = 500;

type Post = (answer: DecryptAnswer, transfer?: Transferable[]) => void;

function sendRecords(post: Post, request: DecryptRequest, records: ClientRecord[], stamp?: string | null): void {
  for (let i = 0; i < records.length; i += CHUNK) sendChunk(post, request, records.slice(i, i + CHUNK), i + CHUNK >= records.length, stamp);
  if (!records.length) post({ id: request.id, records: [], last: true, ...(stamp !== undefined ? { stamp } : {}) });
}

/**
 * Decrypts the texts and sends each chunk as soon as it is ready, so that the page deserialises the first
 * chunks while the worker still decrypts the rest. The first failure stops the sending and is thrown.
 */
async function sendDecrypted(post: Post, request: DecryptRequest, texts: string[], passphrase: string, stamp?: string | null) {
  const pending = startDecrypting(texts, passphrase);
  // Every promise gets a handler now: a failure after the first must not surface as unhandled.
  const settled = Promise.all(pending);
  settled.catch(() => undefined);
  // A failure after some chunks were sent still ends in an error answer, and the page drops what it got.
  for (let i = 0; i < pending.length; i += CHUNK) {
    sendChunk(post, request, await Promise.all(pending.slice(i, i + CHUNK)), i + CHUNK >= pending.length, stamp);
  }
  if (!texts.length) post({ id: request.id, records: [], last: true, ...(stamp !== undefined ? { stamp } : {}) });
}

function sendChunk(post: Post, request: DecryptRequest, chunk: ClientRecord[], last: boolean, stamp?: string | null): void {
  const { id, days } = request;
  const columns = days ? dayColumnsOf(chunk, days.timeZone) : undefined;
  const transfer = columns
    ? [columns.expirer, columns.created, columns.update, columns.niver, columns.schendule, columns.flags].map((a) => a.buffer)
    : [];
  post({ id, records: chunk, columns, last, ...(last && stamp !== undefined ? { stamp } : {}) }, transfer);
}

/** One request of the page, answered through `post`; the worker thread hands its messages here. */
export async function answerRequest(data: DecryptRequest, post: Post): Promise<void> {
  try {
    if (data.kind === 'pack-part') {
      const records = await readPackPart(data.index, data.stamp, data.passphrase);
      if (records) sendRecords(post, data, records);
      else post({ id: data.id, stale: true, last: true });
      return;
    }
    if (data.kind === 'key-runs') {
      const runs = await clientKeyRuns(data.source.database, data.source.store, data.every);
      post({ id: data.id, runs, last: true });
      return;
    }
    if (data.kind === 'pack-build') {
      await buildPack(data.source, data.passphrase, data.parts, (t) => normaliseClientRecord(decryptJson(t, data.passphrase)));
      post({ id: data.id, records: [], last: true });
      return;
    }
    if (data.source) {
      // The stamp goes back with the range, so the page can tell whether all ranges saw one portfolio.
      const { stamp, texts } = await readEntries(data.source.database, data.source.store, data.source);
      await sendDecrypted(post, data, texts, data.passphrase, stamp);
    } else {
      await sendDecrypted(post, data, data.texts ?? [], data.passphrase);
    }
  } catch (e) {
    post({ id: data.id, error: (e as Error).message || 'decrypt failed', last: true });
  }
}
