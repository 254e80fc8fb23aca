/// <reference lib="webworker" />
import { CLIENT_KEY_MARK, decryptJson, normaliseClientRecord, type ClientRecord } from '@korvelane/common';

export interface DecryptRequest {
  id: number;
  passphrase: string;
  /** Texts handed over by the page … */
  texts?: string[];
  /** … or a key range of the browser database to read here, off the page's thread. */
  source?: { database: string; store: string; lower: string; upper: string };
}

let db: Promise<IDBDatabase> | null = null;

function open(name: string): Promise<IDBDatabase> {
  return (db ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }));
}

async function readRange(source: NonNullable<DecryptRequest['source']>): Promise<string[]> {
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

addEventListener('message', async ({ data }: MessageEvent<DecryptRequest>) => {
  try {
    const texts = data.source ? await readRange(data.source) : (data.texts ?? []);
    const records: ClientRecord[] = texts.map((t) => normaliseClientRecord(decryptJson(t, data.passphrase)));
    postMessage({ id: data.id, records });
  } catch (e) {
    postMessage({ id: data.id, error: (e as Error).message || 'decrypt failed' });
  }
});
