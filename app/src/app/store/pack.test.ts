import { TestBed } from '@angular/core/testing';
import { decryptJson, encryptText, normaliseClientRecord, type ClientRecord } from '@korvelane/common';
import { createStore, get, set } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { idbPreferences } from '../platform/web-platform';
import { TEST_SETTINGS } from '../core/settings';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { PACK_DATABASE, STAMP_KEY, buildPack, deletePack, openRecords, readPackMeta, readPackPart, sealRecords } from './pack';
import { StorageLocalService } from './storage-local.service';

const PASS = TEST_SETTINGS.passphrases.clients;
const record = (id: string, extra: Partial<ClientRecord> = {}) =>
  normaliseClientRecord({ _id: id, name: `Cliente ${id}`, dt_expirer: '2026-12-22T10:00:00-03:00', ...extra });
const decrypt = (t: string) => normaliseClientRecord(decryptJson(t, PASS));

let dbCount = 0;
function entriesStore() {
  const database = `entries-${++dbCount}`;
  return { source: { database, store: 'keyval' }, store: createStore(database, 'keyval') };
}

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
    await expect(openRecords(sealed, 'x'.repeat(PASS.length))).rejects.toThrow();
    await expect(openRecords(new Uint8Array(40).buffer, PASS)).rejects.toThrow('damaged pack');
  });
});

describe('buildPack', () => {
  it('packs the client entries in key order with their stamp, leaving other items out', async () => {
    const { source, store } = entriesStore();
    const records = ['c3', 'c1', 'c2', 'c4', 'c5'].map((id) => record(id));
    for (const r of records) await set(`clients_${r._id}`, encryptText(JSON.stringify(r), PASS), store);
    await set('korvelane_tab', '[]', store);
    await set(STAMP_KEY, 's1', store);

    const meta = await buildPack(source, PASS, 2, decrypt);
    expect(meta).toEqual({ stamp: 's1', parts: 2, count: 5 });
    expect(await readPackMeta()).toEqual(meta);
    const parts = [await readPackPart(0, 's1', PASS, true), await readPackPart(1, 's1', PASS, true)];
    expect(parts.flatMap((p) => p!.records.map((r) => r._id))).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    expect(parts.flatMap((p) => p!.keys)).toEqual(['clients_c1', 'clients_c2', 'clients_c3', 'clients_c4', 'clients_c5']);
    expect(parts[0]!.records[0]).toEqual(records[1]);
    // A part sealed under another stamp does not count.
    expect(await readPackPart(0, 's2', PASS)).toBeNull();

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
      const r = indexedDB.open(PACK_DATABASE);
      r.onsuccess = () => {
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

describe('StorageLocalService in the browser', () => {
  const realWorker = (globalThis as { Worker?: unknown }).Worker;
  let store: StorageLocalService;
  let items: ReturnType<typeof entriesStore>;

  beforeEach(async () => {
    // The packed copy is kept where worker threads exist; none are started by what these tests do.
    (globalThis as { Worker?: unknown }).Worker = class {};
    items = entriesStore();
    const platform = new FakePlatform();
    Object.assign(platform, { preferences: idbPreferences(items.store) });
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

  const stamp = () => get<string>(STAMP_KEY, items.store);

  it('gives every change of the client entries a fresh stamp, and no other write', async () => {
    await store.setClients([
      { id: 'clients_c1', item: 'x1' },
      { id: 'clients_c2', item: 'x2' },
    ]);
    const s1 = await stamp();
    expect(s1).toMatch(/^[0-9a-f]{24}$/);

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
    expect((await store.getKeys()).filter((k) => k.startsWith('clients_'))).toEqual(['clients_c9']);

    // Emptying the portfolio takes the stamp away: no packed copy can match it.
    await store.deleteClients();
    expect(await stamp()).toBeUndefined();
  });

  it('signs out with the packed copy gone too', async () => {
    const r = record('c1');
    await store.setClients([{ id: 'clients_c1', item: encryptText(JSON.stringify(r), PASS) }]);
    await buildPack(items.source, PASS, 1, decrypt);
    expect(await readPackMeta()).not.toBeNull();

    await expect(store.clearAll()).resolves.toBe(true);
    expect(await readPackMeta()).toBeNull();
  });
});
