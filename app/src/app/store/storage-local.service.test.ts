/*
 * Drives StorageLocalService against a fake platform whose stored items the tests can inspect or
 * make fail. Entries are encrypted here, written with setClients or setItem, and read back
 * decrypted through clientList, which fills the cache shared by later listings. A write through
 * setItem leaves that cache alone until setCacheClient is called for the same key. Several tests
 * turn on one convention: an empty cache means "not loaded", so the next listing goes back to the
 * store.
 */
import { TestBed } from '@angular/core/testing';
import { defaultMainTabs, defaultRecentTabs, encryptText, type ClientRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { TEST_SETTINGS } from '../core/settings';
import { StorageLocalService, type StoreKey } from './storage-local.service';

const CLIENT_PASS = TEST_SETTINGS.passphrases.clients;

/**
 * The key takes `_id` as given, blanks included: ' b ' gives 'clients_ b '. A test that needs such
 * a record under the trimmed key has to write the item itself.
 */
function entry(record: Partial<ClientRecord>) {
  return { id: `clients_${record._id}` as const, item: encryptText(JSON.stringify(record), CLIENT_PASS) };
}

describe('StorageLocalService', () => {
  let platform: FakePlatform;
  let store: StorageLocalService;

  beforeEach(async () => {
    sessionStorage.clear();
    localStorage.clear();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [provideFakePlatform(platform)] });
    store = TestBed.inject(StorageLocalService);
    // The constructor starts writing the default tab lists without waiting for them. Without this
    // await, those writes could mix with what a test stores or counts.
    await store.ready;
  });

  it('writes the two default tab lists, and nothing else, into a fresh store', async () => {
    expect([...platform.preferences.data.keys()].sort()).toEqual(['korvelane_tab', 'korvelane_tab_recents']);
    const main = JSON.parse((await store.getItem('korvelane_tab'))!);
    expect(main[0]).toEqual({ disable: true, tabSelected: 'a', title: 'Ativos', show: true });
    expect(main.map((t: { tabSelected: string }) => t.tabSelected).join('')).toBe('ahdvbplf');
    const recents = JSON.parse((await store.getItem('korvelane_tab_recents'))!);
    // Comparing the key array pins both the property order in the stored JSON and the absence of
    // `disable`, which main tabs do carry.
    expect(Object.keys(recents[0])).toEqual(['tabSelected', 'title', 'show']);
    expect(recents.map((t: { title: string }) => t.title)).toEqual([
      'Indicação Mensal',
      'Ult. atualizações',
      'Inserido Hoje',
      'Inserido 7 dias',
      'Inserido no mês',
      'Mês Aniversário',
      '+30 dias Vencido',
    ]);
  });

  // An empty array is still a readable list, so listTabs must not take it for an absent one and
  // write the defaults over it.
  it('keeps an existing tab list', async () => {
    await store.setItem('korvelane_tab', '[]');
    await store.listTabs();
    expect(await store.getItem('korvelane_tab')).toBe('[]');
  });

  // The cases are JSON cut short, valid JSON that is no array, and an array whose elements are not
  // tabs. Each has to count as absent, or the defaults would not be written.
  it.each([['{"tabSelected'], ['{"a":1}'], ['[1,2]']])('replaces a tab list it cannot read (%s) by the default', async (text) => {
    await store.setItem('korvelane_tab', text);
    await store.setItem('korvelane_tab_recents', text);
    await store.listTabs();
    await store.listTabsRecebts();
    expect(JSON.parse((await store.getItem('korvelane_tab'))!)).toEqual(defaultMainTabs());
    expect(JSON.parse((await store.getItem('korvelane_tab_recents'))!)).toEqual(defaultRecentTabs());
  });

  // An empty result cannot be told from "not loaded", so it is not remembered and each call reads
  // the store again.
  it('lists an empty portfolio as empty and keeps reading the store until something is there', async () => {
    expect(await store.clientList()).toEqual([]);
    await store.setClients([entry({ _id: '1', name: 'Ana', dt_expirer: '', dt_created: '', dt_update: '' })]);
    expect((await store.clientList()).map((c) => c.name)).toEqual(['Ana']);
  });

  it.each([
    ['"Invalid date"', 'Invalid date'],
    ['empty', ''],
    ['missing', undefined],
  ])('normalises a %s expiry to ""', async (_label, dt) => {
    await store.setClients([
      entry({ _id: '1', dt_expirer: dt, dt_created: 'Invalid date', dt_niver: 'Invalid date' } as Partial<ClientRecord>),
    ]);
    const [c] = await store.clientList();
    expect(c.dt_expirer).toBe('');
    expect(c.dt_created).toBe('');
    expect(c.dt_update).toBe('');
    // The birthday is left as stored: the blanking of 'Invalid date' covers the expiry, created
    // and update dates.
    expect(c.dt_niver).toBe('Invalid date');
  });

  it('serves later listings from the cache and updates it in place', async () => {
    await store.setClients([entry({ _id: 'a', name: 'A' }), entry({ _id: 'b', name: 'B' }), entry({ _id: 'c', name: 'C' })]);
    const first = await store.clientList();
    expect(first.map((c) => c.name).sort()).toEqual(['A', 'B', 'C']);
    // Copied before the update, because the cache array is patched in place and `first` will show
    // the new record too.
    const order = first.map((c) => c._id);

    // Ids are compared trimmed, so ' b ' replaces the record 'b' at its own index. An exact
    // comparison would append a fourth record and leave the stale one listed.
    const updated = entry({ _id: ' b ', name: 'B2' });
    await store.setItem('clients_b', updated.item);
    await store.setCacheClient('clients_b');
    const second = await store.clientList();
    // Same array, not an equal one: the second listing must come from the cache without decrypting
    // again.
    expect(second).toBe(first);
    expect(second.map((c) => c._id?.trim())).toEqual(order);
    expect(second.find((c) => c.name === 'B2')).toBeTruthy();

    const added = entry({ _id: 'd', name: 'D' });
    await store.setItem(added.id, added.item);
    await store.setCacheClient(added.id);
    expect((await store.clientList()).map((c) => c.name)).toContain('D');
    expect(store.clientCache.length).toBe(4);
  });

  // Patching an empty cache would leave it holding one record, and the next listing would take
  // that for the whole portfolio.
  it('leaves an unloaded cache unloaded; the next listing has the update', async () => {
    await store.setClients([entry({ _id: 'a', name: 'A' })]);
    const e = entry({ _id: 'a', name: 'A2' });
    await store.setItem(e.id, e.item);
    await store.setCacheClient(e.id);
    expect(store.clientCache.length).toBe(0);
    expect((await store.clientList()).map((c) => c.name)).toEqual(['A2']);
  });

  it('ignores a record without _id', async () => {
    await store.setClients([entry({ _id: 'a', name: 'A' })]);
    await store.clientList();
    await store.setItem('clients_x', encryptText(JSON.stringify({ name: 'X' }), CLIENT_PASS));
    await store.setCacheClient('clients_x');
    expect(store.clientCache.map((c) => c.name)).toEqual(['A']);
  });

  // The last case decrypts and parses well, so it is the record check that has to reject 42. One
  // bad entry rejects the load before the cache is assigned, so a partial portfolio is not shown
  // as complete.
  it.each([
    ['damaged text', 'not-a-cipher-text'],
    ['a wrong passphrase', encryptText('{"_id":"z"}', 'another-passphrase-21')],
    ['JSON that is not a record', encryptText('42', CLIENT_PASS)],
  ])('fails the whole listing on %s and stays unloaded', async (_label, item) => {
    await store.setClients([entry({ _id: 'a', name: 'A' }), { id: 'clients_bad', item }]);
    await expect(store.clientList()).rejects.toBeTruthy();
    expect(store.clientCache.length).toBe(0);
  });

  // The load notes generation 1, set by setClients, and emptyCache moves it to 2. The pending
  // promise still resolves with its records, but the mismatch keeps them out of the cache.
  it('does not install a load that was overtaken by emptying the cache', async () => {
    await store.setClients([entry({ _id: 'a', name: 'A' })]);
    const pending = store.clientList();
    store.emptyCache();
    await pending;
    expect(store.clientCache.length).toBe(0);
  });

  describe('while a phone writes the portfolio one entry per call', () => {
    const portfolio = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => entry({ _id: `${prefix}${i}`, name: `${prefix}${i}` }));
    // Each timer starts after the one before has fired, so this waits for n successive turns of
    // the event loop, not for n timers queued together.
    const turns = (n: number) =>
      Array.from({ length: n }).reduce<Promise<void>>((p) => p.then(() => new Promise((r) => setTimeout(r, 0))), Promise.resolve());

    beforeEach(() => {
      platform.preferences.callsYield = true;
    });

    it('a listing in the middle of the replacement gets the whole new portfolio', async () => {
      await store.setClients(portfolio('old', 3));
      store.emptyCache();
      const versionBefore = store.cacheVersion();
      // Left unawaited on purpose: setClients records the write in progress synchronously, and the
      // listing below chains its read after it.
      const writing = store.setClients(portfolio('new', 12));
      await turns(6);
      // Part of the new entries are stored by now; a listing must not install that part.
      const listed = await store.clientList();
      await writing;
      // Both sides are sorted as text, where 'new10' comes before 'new2', so the order of the
      // stored entries does not matter.
      expect(listed.map((c) => c.name).sort()).toEqual(
        portfolio('new', 12)
          .map((_, i) => `new${i}`)
          .sort(),
      );
      expect(store.clientCache).toHaveLength(12);
      expect(store.cacheVersion()).toBeGreaterThan(versionBefore);
    });

    it('a listing that started before the replacement is not installed over it', async () => {
      await store.setClients(portfolio('old', 3));
      store.emptyCache();
      const early = store.clientList();
      const writing = store.setClients(portfolio('new', 5));
      // What `early` resolves to is left open, as it may have read during the replacement. The
      // rule is that it is not cached, so the listing after it reads the new entries.
      await Promise.all([early, writing]);
      expect((await store.clientList()).map((c) => c.name).sort()).toEqual(['new0', 'new1', 'new2', 'new3', 'new4']);
    });
  });

  // The mark counts anywhere in a key, and a key with blanks around it is removed both trimmed and
  // as stored; otherwise the old entry would return at the next listing.
  it('replaces the portfolio, removing every key that contains "clients_"', async () => {
    await store.setItem(' clients_old ', 'x');
    await store.setItem('my_clients_legacy', 'y');
    await store.setClients([entry({ _id: 'n', name: 'N' })]);
    const keys = await store.getKeys();
    expect(keys.filter((k) => k.includes('clients_'))).toEqual(['clients_n']);
  });

  // The backup marker's key is built from the stored `user`, here 'joao', so the sign-out must
  // read that item before removing it.
  it('signs out: clears everything but the templates, the cache included', async () => {
    const items: Record<string, string> = {
      login_app: '1',
      menu: 'm',
      user: 'joao',
      passFinger: 'x',
      passLogin: 'p',
      token: 't',
      messageInfo: 'true',
      panel: 'p',
      colorapp: '#000000',
      dias: '7',
      uuid: 'u',
      'backup-automatico-joao': '{"expiry":1}',
      message: '{"messageBloq":"oi"}',
    };
    for (const [k, v] of Object.entries(items)) await store.setItem(k as StoreKey, v);
    await store.setClients([entry({ _id: 'a', name: 'A' })]);
    await store.clientList();
    sessionStorage.setItem('setResalesList', 'enc');
    sessionStorage.setItem('clone', '{}');

    expect(await store.logout()).toBe(true);
    // The default tab lists written at start are gone as well.
    expect([...platform.preferences.data.keys()]).toEqual(['message']);
    expect(store.clientCache.length).toBe(0);
    expect(sessionStorage.getItem('setResalesList')).toBeNull();
    expect(sessionStorage.getItem('clone')).toBe('{}');
  });

  // clearAll rejects with the plain value false, not an Error. logout turns that into its answer
  // and returns before emptying the cache.
  it('reports a failed sign-out as false and keeps the cache', async () => {
    await store.setClients([entry({ _id: 'a', name: 'A' })]);
    await store.clientList();
    platform.preferences.failOn.add('remove');
    await expect(store.clearAll()).rejects.toBe(false);
    expect(await store.logout()).toBe(false);
    expect(store.clientCache.length).toBe(1);
  });

  it('answers null when a read fails', async () => {
    platform.preferences.failOn.add('get');
    expect(await store.getItem('token')).toBeNull();
  });

  // An item leaves the older storage after its write has succeeded, so a failed write loses
  // nothing. Empty values are skipped before both steps and stay where they were.
  it('moves non-empty items of the older browser storage into the store', async () => {
    localStorage.setItem('token', 'old-token');
    localStorage.setItem('empty', '');
    await store.migrateFromLocalStorage();
    expect(await store.getItem('token')).toBe('old-token');
    expect(platform.preferences.data.has('empty')).toBe(false);
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('empty')).toBe('');
  });
});
