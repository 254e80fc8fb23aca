/// <reference lib="webworker" />
import { CLIENT_KEY_MARK, decryptJson, normaliseClientRecord, type ClientRecord } from '@korvelane/common';
import { buildPack, readPackPart } from './pack';

export type DecryptRequest =
  | {
      id: number;
      kind?: 'decrypt';
      passphrase: string;
      /** Texts handed over by the page … */
      texts?: string[];
      /** … or a key range of the browser database to read here, off the page's thread. */
      source?: { database: string; store: string; lower: string; upper: string };
    }
  /** One part of the packed portfolio, if it still carries `stamp`. */
  | { id: number; kind: 'pack-part'; passphrase: string; index: number; stamp: string }
  /** Packs the stored entries anew. */
  | { id: number; kind: 'pack-build'; passphrase: string; source: { database: string; store: string }; parts: number };

export interface DecryptAnswer {
  id: number;
  records?: ClientRecord[];
  /** A part of the pack that no longer carries the expected stamp. */
  stale?: boolean;
  /** Records are sent in several messages so that the page's deserialisation of each stays short; the last has it. */
  last?: boolean;
  error?: string;
}

/** Records per message back to the page. */
const CHUNK = 500;

let db: Promise<IDBDatabase> | null = null;

function open(name: string): Promise<IDBDatabase> {
  return (db ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }));
}

async function readRange(source: { database: string; store: string; lower: string; upper: string }): Promise<string[]> {
  const database = await open(source.database);
  return new Promise((resolve, reject) => {
    const tx = database.transaction(source.store, 'readonly');
    const store = tx.objectStore(source.store);
    const range = IDBKeyRange.bound(source.lower, source.upper);
    const keys = store.getAllKeys(range);
    const values = store.getAll(range);
    tx.oncomplete = () => {
      const texts: string[] = [];
      keys.result.forEach((k, i) => {
        const v = values.result[i];
        if (String(k).includes(CLIENT_KEY_MARK) && v !== undefined && v !== null) texts.push(String(v));
      });
      resolve(texts);
    };
    tx.onerror = () => reject(tx.error);
  });
}

function sendRecords(id: number, records: ClientRecord[]): void {
  for (let i = 0; i < records.length; i += CHUNK) {
    postMessage({ id, records: records.slice(i, i + CHUNK), last: i + CHUNK >= records.length } satisfies DecryptAnswer);
  }
  if (!records.length) postMessage({ id, records: [], last: true } satisfies DecryptAnswer);
}

addEventListener('message', async ({ data }: MessageEvent<DecryptRequest>) => {
  try {
    if (data.kind === 'pack-part') {
      const records = await readPackPart(data.index, data.stamp, data.passphrase);
      if (records) sendRecords(data.id, records);
      else postMessage({ id: data.id, stale: true, last: true } satisfies DecryptAnswer);
      return;
    }
    if (data.kind === 'pack-build') {
      await buildPack(data.source, data.passphrase, data.parts, (t) => normaliseClientRecord(decryptJson(t, data.passphrase)));
      postMessage({ id: data.id, records: [], last: true } satisfies DecryptAnswer);
      return;
    }
    const texts = data.source ? await readRange(data.source) : (data.texts ?? []);
    sendRecords(data.id, texts.map((t) => normaliseClientRecord(decryptJson(t, data.passphrase))));
  } catch (e) {
    postMessage({ id: data.id, error: (e as Error).message || 'decrypt failed', last: true } satisfies DecryptAnswer);
  }
});
