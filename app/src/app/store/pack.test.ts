/*
 * Exercises the packed copy of the client entries at three levels: sealing and opening bytes,
 * building and reading parts together with the log of changed keys, and loading a list through
 * StorageLocalService. Entries go into a freshly named database for each call, while the pack
 * lives under one fixed name and is deleted after each test. Worker requests are answered in the
 * same thread and recorded, which lets the service tests tell a load from the pack from a load of
 * the entries. The service tests first store and pack a portfolio, then change it, then empty the
 * cache and list it.
 */
import { TestBed } from '@angular/core/testing';
import { decryptJson, encryptText, normaliseClientRecord, type ClientRecord } from '@korvelane/common';
import { createStore, del, get, set } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { idbPreferences } from '../platform/web-platform';
import { TEST_SETTINGS } from '../core/settings';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { TIME_ZONE } from '../core/time-zone';
import { dayColumnsOf } from './day-index';
import { answerRequest, type DecryptRequest } from './decrypt-work';
import {
  LOG_CAP,
  PACK_DATABASE,
  PACK_STORE,
  STAMP_KEY,
  buildPack,
  changedSince,
  deletePack,
  nextLog,
  openRecords,
  readPackMeta,
  readPackPart,
  sealRecords,
} from './pack';
import { StorageLocalService } from './storage-local.service';

const PASS = TEST_SETTINGS.passphrases.clients;
/**
 * Normalised because opening a pack normalises its records too, so toEqual compares like with
 * like. `extra` is spread last and overrides the defaults.
 */
const record = (id: string, extra: Partial<ClientRecord> = {}) =>
  normaliseClientRecord({ _id: id, name: `Cliente ${id}`, dt_expirer: '2026-12-22T10:00:00-03:00', ...extra });
const decrypt = (t: string) => normaliseClientRecord(decryptJson(t, PASS));

/**
 * A new name per call keeps one test's entries out of the next without deleting anything.
 */
let dbCount = 0;
function entriesStore() {
  const database = `entries-${++dbCount}`;
  return { source: { database, store: 'keyval' }, store: createStore(database, 'keyval') };
}

/**
 * Resolves on error and on blocked too, so cleanup can't hang. A blocked deletion still waits for
 * open connections, which is why helpers that open the pack's database close it again.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
}

afterEach(() => deleteDatabase(PACK_DATABASE));

describe('sealed records', () => {
  it('open to what was sealed, accents included, and only under the same passphrase', async () => {
    const records = [record('1', { name: 'João Conceição 🎉' }), record('2', { description: 'paga no PIX' })];
    const sealed = await sealRecords(records, PASS);
    expect(await openRecords(sealed, PASS)).toEqual(records);
    // No message is expected here: a wrong key can fail at the AES padding, the UTF-8 decoding or
    // the JSON parsing.
    await expect(openRecords(sealed, 'x'.repeat(PASS.length))).rejects.toThrow();
    // 40 bytes pass the minimum of 32, but 40 - 16 = 24 is no multiple of 16, so the length check
    // rejects them before a key is derived.
    await expect(openRecords(new Uint8Array(40).buffer, PASS)).rejects.toThrow('damaged pack');
  });
});

describe('buildPack', () => {
  it('packs the client entries in key order with their stamp, leaving other items out', async () => {
    const { source, store } = entriesStore();
    // Written out of order on purpose: the store is read in key order, so c1, the second one
    // written, must come first in the pack.
    const records = ['c3', 'c1', 'c2', 'c4', 'c5'].map((id) => record(id));
    for (const r of records) await set(`clients_${r._id}`, encryptText(JSON.stringify(r), PASS), store);
    await set('korvelane_tab', '[]', store);
    await set(STAMP_KEY, 's1', store);

    const meta = await buildPack(source, PASS, 2, decrypt);
    // Five records in two parts give ceil(5 / 2) = 3 per part, so the parts hold three and two.
    expect(meta).toEqual({ stamp: 's1', parts: 2, count: 5 });
    expect(await readPackMeta()).toEqual(meta);
    const parts = [await readPackPart(0, 's1', PASS, true), await readPackPart(1, 's1', PASS, true)];
    expect(parts.flatMap((p) => p!.records.map((r) => r._id))).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    expect(parts.flatMap((p) => p!.keys)).toEqual(['clients_c1', 'clients_c2', 'clients_c3', 'clients_c4', 'clients_c5']);
    expect(parts[0]!.records[0]).toEqual(records[1]);
    // A part sealed under another stamp does not count.
    expect(await readPackPart(0, 's2', PASS)).toBeNull();

    // Clears the store but keeps the database, so the read that follows finds no meta and gives
    // null.
    await deletePack();
    expect(await readPackMeta()).toBeNull();
  });

  it('writes nothing for entries that carry no stamp', async () => {
    const { source, store } = entriesStore();
    await set('clients_c1', encryptText(JSON.stringify(record('c1')), PASS), store);
    expect(await buildPack(source, PASS, 2, decrypt)).toBeNull();
    expect(await readPackMeta()).toBeNull();
  });

  it('works in a pack database that was made without its store', async () => {
    await new Promise<void>((resolve) => {
      // Opening without an upgrade handler leaves a database at version 1 with no store;
      // openPackDatabase must then reopen it at version 2 to add one.
      const r = indexedDB.open(PACK_DATABASE);
      r.onsuccess = () => {
        // A connection left open would block that version upgrade.
        r.result.close();
        resolve();
      };
    });
    const { source, store } = entriesStore();
    await set('clients_c1', encryptText(JSON.stringify(record('c1')), PASS), store);
    await set(STAMP_KEY, 's1', store);
    expect(await buildPack(source, PASS, 1, decrypt)).toEqual({ stamp: 's1', parts: 1, count: 1 });
    expect(await readPackPart(0, 's1', PASS)).toEqual({ records: [record('c1')] });
  });
});

describe('the log of changed keys', () => {
  const keys = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `clients_${from + i}`);

  it('names every key changed since a stamp it reaches back to, and nothing for one it does not', () => {
    // The stamp passed is the one the entries carried before the change, so a pack stamped s1
    // lacks both steps and one stamped s2 only the second.
    let log = nextLog(null, 's1', ['clients_a', 'clients_b']);
    log = nextLog(log, 's2', ['clients_b', 'clients_c']);
    expect(changedSince(log, 's1')).toEqual(new Set(['clients_a', 'clients_b', 'clients_c']));
    expect(changedSince(log, 's2')).toEqual(new Set(['clients_b', 'clients_c']));
    // s3 heads no step, so the log can't say what changed since then. Null means unknown, unlike
    // an empty set.
    expect(changedSince(log, 's3')).toBeNull();
    expect(changedSince(null, 's1')).toBeNull();
  });

  it.each([
    ['entries without a stamp', nextLog(nextLog(null, 's1', ['clients_a']), null, ['clients_b']), 's1'],
    ['an unreadable log', nextLog('{no', 's2', ['clients_b']), 's1'],
    ['a log over its cap, oldest first', nextLog(nextLog(null, 's1', keys(10)), 's2', keys(LOG_CAP - 5, 100)), 's1'],
    ['a whole replacement of the portfolio', nextLog(null, 's1', keys(LOG_CAP + 1)), 's1'],
  ])('forgets what it cannot vouch for: %s', (_, log, stamp) => {
    // The cap case holds 10 + 995 = 1005 keys, so the s1 step is dropped whole. The replacement
    // has 1001 keys in a single step, which leaves the log empty.
    expect(changedSince(log, stamp)).toBeNull();
  });

  it('keeps the newer changes when it drops the oldest', () => {
    const log = nextLog(nextLog(nextLog(null, 's1', keys(10)), 's2', keys(LOG_CAP - 5, 100)), 's3', ['clients_z']);
    // Adding the second step drops s1, leaving 995 keys; s3 adds one more, making 996, which is
    // within the cap.
    expect(changedSince(log, 's2')?.size).toBe(LOG_CAP - 4);
  });
});

/** The worker threads' work, done in this thread; the requests are kept so a test can tell which road a load took. */
const requests: DecryptRequest[] = [];
/**
 * Answers come back as message events on the same object. The transfer list is ignored and nothing
 * is cloned, so buffers stay usable on both sides.
 */
class ThreadWorker extends EventTarget {
  postMessage(request: DecryptRequest): void {
    requests.push(request);
    void answerRequest(request, (data) => this.dispatchEvent(new MessageEvent('message', { data })));
  }
  terminate(): void {}
}

describe('StorageLocalService in the browser', () => {
  const realWorker = (globalThis as { Worker?: unknown }).Worker;
  let store: StorageLocalService;
  let items: ReturnType<typeof entriesStore>;

  beforeEach(async () => {
    // The packed copy is kept where worker threads exist.
    (globalThis as { Worker?: unknown }).Worker = ThreadWorker;
    // The array is shared by the whole file, so requests of an earlier test must not be counted.
    requests.length = 0;
    items = entriesStore();
    const platform = new FakePlatform();
    Object.assign(platform, { preferences: idbPreferences(items.store) });
    // Names the same database that the preferences above write to.
    (platform.preferences as { workerSource?: unknown }).workerSource = items.source;
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(platform), { provide: Clock, useValue: new FakeClock() }],
    });
    store = TestBed.inject(StorageLocalService);
    await store.ready;
  });

  afterEach(() => {
    (globalThis as { Worker?: unknown }).Worker = realWorker;
  });

  // Read straight from the entries' store, past the service and its cache.
  const stamp = () => get<string>(STAMP_KEY, items.store);

  it('gives every change of the client entries a fresh stamp, and no other write', async () => {
    await store.setClients([
      { id: 'clients_c1', item: 'x1' },
      { id: 'clients_c2', item: 'x2' },
    ]);
    const s1 = await stamp();
    // Twelve random bytes, two hex digits each.
    expect(s1).toMatch(/^[0-9a-f]{24}$/);

    // Not a client entry, so a pack stays current when such an item is written.
    await store.setItem('colorapp', '#112233');
    expect(await stamp()).toBe(s1);

    await store.setItem('clients_c1', 'x1b');
    const s2 = await stamp();
    expect(s2).not.toBe(s1);

    await store.removeItem('clients_c2');
    const s3 = await stamp();
    expect(s3).not.toBe(s2);

    await store.setClients([{ id: 'clients_c9', item: 'x9' }]);
    expect(await stamp()).not.toBe(s3);
    // setClients replaces the portfolio: c1 is gone, not kept beside c9.
    expect((await store.getKeys()).filter((k) => k.startsWith('clients_'))).toEqual(['clients_c9']);

    // Emptying the portfolio takes the stamp away: no packed copy can match it.
    await store.deleteClients();
    expect(await stamp()).toBeUndefined();
  });

  it('signs out with the packed copy gone too', async () => {
    const r = record('c1');
    await store.setClients([{ id: 'clients_c1', item: encryptText(JSON.stringify(r), PASS) }]);
    await buildPack(items.source, PASS, 1, decrypt);
    // Proves there was a pack to remove; without this the null below would show nothing.
    expect(await readPackMeta()).not.toBeNull();

    await expect(store.clearAll()).resolves.toBe(true);
    expect(await readPackMeta()).toBeNull();
  });

  const item = (r: ClientRecord) => encryptText(JSON.stringify(r), PASS);
  const portfolio = ['c1', 'c2', 'c3'].map((id) => record(id));
  // Three records in two parts give ceil(3 / 2) = 2 per part: part-0 holds c1 and c2, part-1 holds
  // c3. The requests are cleared last, so that later counts cover just the load under test.
  async function packed(): Promise<void> {
    await store.setClients(portfolio.map((r) => ({ id: `clients_${r._id}`, item: item(r) })));
    await buildPack(items.source, PASS, 2, decrypt);
    requests.length = 0;
  }
  /** Rewrites one part of the pack; the connection is closed again, so the pack's database can be deleted. */
  function rewritePart(key: string, change: (part: { stamp: string; data: ArrayBuffer; keys?: string[] }) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(PACK_DATABASE);
      open.onsuccess = () => {
        const tx = open.result.transaction(PACK_STORE, 'readwrite');
        const get = tx.objectStore(PACK_STORE).get(key);
        get.onsuccess = () => {
          change(get.result);
          // The value read is a copy, so the change reaches the database only through this put,
          // made while the transaction is still active.
          tx.objectStore(PACK_STORE).put(get.result, key);
        };
        // Waits for the commit, not just the put, so the next read sees the changed part.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }
  // With the cache emptied, the list has to come from storage.
  async function coldList() {
    store.emptyCache();
    return store.clientList();
  }
  const partReads = () => requests.filter((r) => r.kind === 'pack-part').length;

  it('starts after changes made since packing from the pack and just those entries: edit, removal, addition, in key order', async () => {
    await packed();
    // The due date changes along with the name, so day columns kept from the packed record would
    // not match.
    const renewed = record('c2', { name: 'Renovado', dt_expirer: '2027-01-22T10:00:00-03:00' });
    await store.setItem('clients_c2', item(renewed));
    await store.removeItem('clients_c3');
    // Sorts before c1, so an added entry must be merged in at its place, not appended.
    await store.setItem('clients_c0', item(record('c0')));

    const list = await coldList();
    expect(list).toEqual([record('c0'), record('c1'), renewed]);
    expect(partReads()).toBe(2);
    const zone = TestBed.inject(TIME_ZONE);
    // The columns must describe the merged list, row for row, not the parts as they were packed.
    expect(store.loadedDayColumns(list, zone)).toEqual(dayColumnsOf(list, zone));
  });

  it.each([
    ['the portfolio replaced as a whole', async () => store.setClients([{ id: 'clients_c9', item: item(record('c9')) }]), ['c9']],
    [
      'a damaged part',
      async () => {
        // 48 bytes have a valid length, so it is the missing salt header that makes openRecords
        // throw.
        await rewritePart('part-1', (part) => (part.data = new Uint8Array(48).buffer));
        await store.removeItem('clients_c3');
      },
      ['c1', 'c2'],
    ],
    [
      'a pack of before keys were kept',
      async () => {
        // readPackPart gives null for a part without keys when they are asked for, since its
        // records can't be matched to changed entries.
        await rewritePart('part-0', (part) => delete part.keys);
        await store.removeItem('clients_c1');
      },
      ['c2', 'c3'],
    ],
    [
      'a log that is gone',
      async () => {
        await store.removeItem('clients_c1');
        // Deleted directly in the store, so the stamp stays as the removal left it and only the
        // link back to the pack's stamp is lost.
        await del('korvelane_pack_log', items.store);
      },
      ['c2', 'c3'],
    ],
  ])('reads the entries when the pack cannot be proved current: %s', async (_, change, ids) => {
    // Packing comes first, so that the change is one the pack has missed.
    await packed();
    await change();
    const list = await coldList();
    expect(list.map((r) => r._id)).toEqual(ids);
  });

  it('reads a current pack as it stands', async () => {
    await packed();
    expect(await coldList()).toEqual(portfolio);
    // Two part requests show the list came from the pack.
    expect(partReads()).toBe(2);
  });
});
