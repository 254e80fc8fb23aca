import { base64ToBytes, CipherError, decryptJson, deriveKeyIv, normaliseClientRecord, type ClientRecord } from '@korvelane/common';
import { dayColumnsOf, type DayColumns } from './day-index';
import { buildPack, readPackPart, streamEntries } from './pack';

interface Common {
  id: number;
  passphrase: string;
  /** Where given, each answer also carries the records' day columns, counted in this zone (undefined: the device's). */
  days?: { timeZone?: string };
}

export type DecryptRequest = Common &
  /** Texts handed over by the page. */
  (
    | { kind?: 'decrypt'; texts: string[] }
    /**
     * Reads the client entries of the browser database in runs of `every`, off the page's thread, and hands run
     * `seq` to `ports[seq % ports.length]`; the answer tells the stamp the entries carried.
     */
    | { kind: 'read-store'; source: { database: string; store: string }; every: number; ports: MessagePort[] }
    /** Decrypts the runs that arrive on `port` until its end, answering the page with each run's `seq`. */
    | { kind: 'decrypt-port'; port: MessagePort }
    /** One part of the packed portfolio, if it still carries `stamp` (and, when `withKeys`, its records' keys). */
    | { kind: 'pack-part'; index: number; stamp: string; withKeys?: boolean }
    /** Packs the stored entries anew. */
    | { kind: 'pack-build'; source: { database: string; store: string }; parts: number }
  );

export interface DecryptAnswer {
  id: number;
  records?: ClientRecord[];
  columns?: DayColumns;
  /** The entries' keys of the records, where asked for. */
  keys?: string[];
  /** Which run of the store's read the records are. */
  seq?: number;
  /** The stamp the entries carried when they were read; the reader's last message has it. */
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

function sendRecords(post: Post, request: DecryptRequest, records: ClientRecord[], keys?: string[]): void {
  for (let i = 0; i < records.length; i += CHUNK) {
    sendChunk(post, request, records.slice(i, i + CHUNK), i + CHUNK >= records.length, undefined, keys?.slice(i, i + CHUNK));
  }
  if (!records.length) post({ id: request.id, records: [], last: true, ...(keys ? { keys: [] } : {}) });
}

/**
 * Decrypts the texts and sends each chunk as soon as it is ready, so that the page deserialises the first
 * chunks while the worker still decrypts the rest. The first failure stops the sending and is thrown.
 */
async function sendDecrypted(post: Post, request: DecryptRequest, texts: string[], passphrase: string) {
  const pending = startDecrypting(texts, passphrase);
  // Every promise gets a handler now: a failure after the first must not surface as unhandled.
  const settled = Promise.all(pending);
  settled.catch(() => undefined);
  // A failure after some chunks were sent still ends in an error answer, and the page drops what it got.
  for (let i = 0; i < pending.length; i += CHUNK) {
    sendChunk(post, request, await Promise.all(pending.slice(i, i + CHUNK)), i + CHUNK >= pending.length);
  }
  if (!texts.length) post({ id: request.id, records: [], last: true });
}

function sendChunk(post: Post, request: DecryptRequest, chunk: ClientRecord[], last: boolean, seq?: number, keys?: string[]): void {
  const { id, days } = request;
  const columns = days ? dayColumnsOf(chunk, days.timeZone) : undefined;
  const transfer = columns
    ? [columns.expirer, columns.created, columns.update, columns.niver, columns.schendule, columns.flags].map((a) => a.buffer)
    : [];
  post({ id, records: chunk, columns, last, ...(seq !== undefined ? { seq } : {}), ...(keys ? { keys } : {}) }, transfer);
}

/** A run of the store's read, from the reader to a decrypting worker; `end` follows the last. */
type PortMessage = { seq: number; texts: string[] } | { end: true };

/** The reader's side: every run to one of the ports, in turn, then their end. */
async function readToPorts(post: Post, request: Extract<DecryptRequest, { kind: 'read-store' }>): Promise<void> {
  const { ports, source, every } = request;
  let seq = 0;
  try {
    const { stamp } = await streamEntries(source.database, source.store, every, (_, texts) => {
      ports[seq % ports.length].postMessage({ seq, texts } satisfies PortMessage);
      seq++;
    });
    post({ id: request.id, records: [], stamp, last: true });
  } finally {
    for (const port of ports) {
      port.postMessage({ end: true } satisfies PortMessage);
      port.close();
    }
  }
}

/** A decrypting worker's side: each run decrypted as it arrives and answered in the order received. */
function decryptFromPort(post: Post, request: Extract<DecryptRequest, { kind: 'decrypt-port' }>): Promise<void> {
  const { port, passphrase } = request;
  return new Promise((resolve, reject) => {
    let sent = Promise.resolve();
    port.onmessage = ({ data }: MessageEvent<PortMessage>) => {
      if ('end' in data) {
        port.close();
        sent.then(() => {
          post({ id: request.id, records: [], last: true });
          resolve();
        }, reject);
        return;
      }
      // Decryption starts at once; only the sending waits for the runs before.
      const decrypted = Promise.all(startDecrypting(data.texts, passphrase));
      decrypted.catch(() => undefined);
      sent = sent.then(async () => sendChunk(post, request, await decrypted, false, data.seq));
      // A damaged entry ends the answer at once; the page stops waiting for the rest.
      sent.catch(reject);
    };
  });
}

/** One request of the page, answered through `post`; the worker thread hands its messages here. */
export async function answerRequest(data: DecryptRequest, post: Post): Promise<void> {
  try {
    if (data.kind === 'pack-part') {
      const part = await readPackPart(data.index, data.stamp, data.passphrase, data.withKeys);
      if (part) sendRecords(post, data, part.records, part.keys);
      else post({ id: data.id, stale: true, last: true });
      return;
    }
    if (data.kind === 'read-store') return await readToPorts(post, data);
    if (data.kind === 'decrypt-port') return await decryptFromPort(post, data);
    if (data.kind === 'pack-build') {
      await buildPack(data.source, data.passphrase, data.parts, (t) => normaliseClientRecord(decryptJson(t, data.passphrase)));
      post({ id: data.id, records: [], last: true });
      return;
    }
    await sendDecrypted(post, data, data.texts ?? [], data.passphrase);
  } catch (e) {
    post({ id: data.id, error: (e as Error).message || 'decrypt failed', last: true });
  }
}
