import { Injectable, inject, signal } from '@angular/core';
import { from, type Observable } from 'rxjs';
import {
  CLIENT_KEY_MARK,
  defaultMainTabs,
  defaultRecentTabs,
  normaliseClientRecord,
  type ClientEntry,
  type ClientRecord,
} from '@korvelane/common';
import { PLATFORM } from '../platform/platform';
import { _AESEncryptDecryptService } from '../core/aes-encrypt-decrypt.service';
import { Clock } from '../core/clock';
import type { DayColumns } from './day-index';
import { TIME_ZONE } from '../core/time-zone';
import { DecryptPool, type Loaded } from './decrypt-pool';
import { countItems } from './pack';
import { PackedCopy } from './packed-copy';
import { mapInSlices } from './slices';
import { readTabList } from './tab-lists';
import { SIGN_OUT_KEYS, rowOf, type StoreKey } from './store-items';

export type { StoreKey } from './store-items';
export { clientKey } from './store-items';
import { clientKey } from './store-items';

export const TAB_LIST_KEY = 'korvelane_tab';
export const RECENT_TAB_LIST_KEY = 'korvelane_tab_recents';
export const BACKUP_MARKER_PREFIX = 'backup-automatico-';

/** The automatic-backup marker's key for a login. */
export function backupMarkerKey(user: string | null): StoreKey {
  return `${BACKUP_MARKER_PREFIX}${user ?? ''}`;
}

/** Work that must happen before a sign-out clears the store, or state held in memory that must go with it. */
export type SignOutHook = () => void | Promise<void>;

/** Changes held on the device but not yet on the server, laid over every portfolio read from the store. */
export type CacheOverlay = (records: ClientRecord[]) => ClientRecord[];

/** A key without a row in the table of store items is a programming error: nothing is written under it. */
function known(key: string): void {
  if (rowOf(key) === null) throw new Error(`Item do armazenamento sem linha na tabela: ${key}`);
}

export function isClientKey(key: string): boolean {
  return key.includes(CLIENT_KEY_MARK);
}

export { PACK_DELAY_MS } from './packed-copy';

/**
 * The one persistent store. Client records stay encrypted at rest exactly as the server sent them and
 * are decrypted only into the shared cache.
 */
@Injectable({ providedIn: 'root' })
export class StorageLocalService {
  private readonly backend = inject(PLATFORM).preferences;
  private readonly cipher = inject(_AESEncryptDecryptService);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);
  private readonly packed = new PackedCopy(this.backend, () => this.cipher.clientsPassphrase, this.clock, this.timeZone);
  private readonly packs = this.packed.enabled;
  private loadedDays: { records: readonly ClientRecord[]; version: number; columns: DayColumns } | null = null;

  /** Empty means not loaded; otherwise one record for every stored client entry. */
  private cache: ClientRecord[] = [];
  private loading: Promise<ClientRecord[]> | null = null;
  /** The portfolio replacement in progress: on a phone it is one write per entry, and a listing must not catch it half done. */
  private writing: Promise<void> | null = null;
  /** Bumped whenever the cache is emptied, so a load that started before is not installed after. */
  private generation = 0;
  /** Changes whenever the cache's content changes; derived indexes key on it. */
  readonly cacheVersion = signal(0);

  /** Resolves once the default tab lists are in place. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = Promise.all([this.listTabs(), this.listTabsRecebts()]).then(
      () => undefined,
      (e) => console.error('Erro ao gravar as abas padrão:', e),
    );
    if (this.packs) void this.warmFromPack();
  }

  /** A current packed copy starts loading with the app, so the first screen that lists finds it (nearly) read. */
  private async warmFromPack(): Promise<void> {
    try {
      const standing = await this.packed.current();
      if (standing && !this.cache.length && !this.loading) {
        this.packed.hold(standing);
        void this.clientList().catch(() => undefined);
      }
    } catch {
      // The first listing reads the entries instead.
    }
  }

  get clientCache(): readonly ClientRecord[] {
    return this.cache;
  }

  private readonly signOutHooks: SignOutHook[] = [];
  private readonly overlays: CacheOverlay[] = [];

  /** `overlay` is laid over each portfolio loaded from the store; it answers the same list when it changes nothing. */
  addOverlay(overlay: CacheOverlay): void {
    this.overlays.push(overlay);
  }

  /** `hook` runs at every sign-out, before the store is cleared; a failing hook does not stop the sign-out. */
  onSignOut(hook: SignOutHook): void {
    this.signOutHooks.push(hook);
  }

  private readonly writeListeners: ((key: string, value: string) => void)[] = [];

  /** Hears of every item written through `setItem`, once it is written (client entries aside). */
  onWritten(listener: (key: string, value: string) => void): void {
    this.writeListeners.push(listener);
  }

  async setItem(key: StoreKey, value: string): Promise<void> {
    known(key);
    if (this.packs && isClientKey(key)) {
      await this.packed.change([], [[key, String(value)]]);
      if (this.cache.length >= DecryptPool.MIN_ITEMS) this.packed.schedule();
      return;
    }
    await this.backend.set(key, String(value));
    if (!isClientKey(key)) for (const l of this.writeListeners) l(key, String(value));
  }

  async getItem(key: StoreKey): Promise<string | null> {
    try {
      known(key);
      return await this.backend.get(key);
    } catch {
      return null;
    }
  }

  /** A read that reports a failing backend instead of answering null. */
  async readStrict(key: StoreKey): Promise<string | null> {
    known(key);
    return this.backend.get(key);
  }

  getItemO(key: StoreKey): Observable<string | null> {
    return from(this.getItem(key));
  }

  async removeItem(key: StoreKey): Promise<void> {
    known(key);
    if (this.packs && isClientKey(key)) return this.packed.change([key], []);
    await this.backend.remove(key);
  }

  getKeys(): Promise<string[]> {
    return this.backend.keys();
  }

  // Per-run items: they live only while the app runs.
  setRunItem(key: string, value: string): void {
    sessionStorage.setItem(key, value);
  }
  getRunItem(key: string): string | null {
    return sessionStorage.getItem(key);
  }
  removeRunItem(key: string): void {
    sessionStorage.removeItem(key);
  }

  /**
   * Replaces the stored portfolio, in one transaction on the web, and empties the cache. Listings wait for
   * the replacement, and a load that started before it is not installed; when it ends, the cache version
   * moves so that screens list again.
   */
  setClients(entries: readonly ClientEntry[]): Promise<void> {
    const previous = this.writing ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this.writeClients(entries));
    this.writing = run;
    this.emptyCache();
    const done = () => {
      if (this.writing === run) this.writing = null;
      this.cacheVersion.update((v) => v + 1);
    };
    run.then(done, done);
    return run;
  }

  private async writeClients(entries: readonly ClientEntry[]): Promise<void> {
    const items = entries.map((e) => [e.id, e.item] as [string, string]);
    if (!this.packs) {
      await this.deleteClients();
      await this.backend.setMany(items);
      return;
    }
    await this.packed.change(await this.storedClientKeys(), items);
    if (entries.length >= DecryptPool.MIN_ITEMS) this.packed.schedule();
  }

  async deleteClients(): Promise<void> {
    const keys = await this.storedClientKeys();
    // Without a stamp no packed copy counts.
    if (this.packs) await this.backend.change(this.packed.withStamp(keys), []);
    else await this.backend.removeMany(keys);
  }

  private async storedClientKeys(): Promise<string[]> {
    // A key stored with blanks around it is removed as stored too, or it would come back at the next listing.
    return (await this.backend.keys()).filter(isClientKey).flatMap((k) => (k.trim() === k ? [k] : [k.trim(), k]));
  }

  transformClient(text: string): ClientRecord {
    return normaliseClientRecord(this.cipher.decryptJson<unknown>(text, this.cipher.clientsPassphrase));
  }

  /** The portfolio: from the cache when loaded, else read and decrypted from the store. */
  clientList(): Promise<ClientRecord[]> {
    if (this.cache.length > 0) return Promise.resolve(this.cache);
    if (!this.loading) {
      const generation = this.generation;
      const writing = this.writing;
      const read = writing ? writing.catch(() => undefined).then(() => this.loadFromStore()) : this.loadFromStore();
      const load = read.then(({ records: stored, columns }) => {
        const records = this.overlays.reduce((list, overlay) => overlay(list), stored);
        if (generation === this.generation) {
          this.cache = records;
          if (records.length) this.cacheVersion.update((v) => v + 1);
          this.loadedDays = columns && records.length && records === stored ? { records, version: this.cacheVersion(), columns } : null;
        }
        return records;
      });
      this.loading = load;
      const clear = () => {
        if (this.loading === load) this.loading = null;
      };
      load.then(clear, clear);
    }
    return this.loading;
  }

  /**
   * The day columns that the worker threads counted for the records of the last load, while the cache still
   * holds exactly those records and the zone is the one they were counted in; null otherwise.
   */
  loadedDayColumns(records: readonly ClientRecord[], timeZone: string | undefined): DayColumns | null {
    const held = this.loadedDays;
    if (!held || held.records !== records || held.version !== this.cacheVersion() || timeZone !== this.timeZone) return null;
    return held.columns;
  }

  private async loadFromStore(): Promise<Loaded> {
    // Big portfolios are read and decrypted on worker threads so the page stays responsive; small ones are not worth it.
    const source = this.backend.workerSource;
    const days = { timeZone: this.timeZone };
    if (source && this.packs) {
      const packed = await this.packed.read();
      if (packed) return packed;
      // Counting reads nothing; only a store that may hold enough entries is worth the workers.
      if ((await countItems(source.database, source.store)) >= DecryptPool.MIN_ITEMS) {
        const loaded = await new DecryptPool().readStore(source, this.cipher.clientsPassphrase, days);
        if (loaded.records.length >= DecryptPool.MIN_ITEMS) this.packed.schedule();
        return loaded;
      }
    }
    const texts = (await this.backend.entries()).filter(([k]) => isClientKey(k)).map(([, text]) => text);
    if (texts.length >= DecryptPool.MIN_ITEMS && DecryptPool.supported()) {
      return new DecryptPool().decrypt(texts, this.cipher.clientsPassphrase, days);
    }
    return { records: await mapInSlices(texts, (text) => this.transformClient(text)) };
  }

  /** After one entry was written under `key`, brings a loaded cache up to date with it. */
  async setCacheClient(key: StoreKey): Promise<void> {
    if (this.loading) await this.loading.catch(() => undefined);
    const text = await this.getItem(key);
    if (text === null) return;
    const record = this.transformClient(text);
    if (!record._id) {
      console.log('Invalid client or missing _id');
      return;
    }
    this.patchCache(this.overlays.reduce((list, overlay) => overlay(list), [record])[0] ?? record);
  }

  /**
   * Applies what changed on the server: the entries written and the removed keys gone, in one transaction on
   * the web (the packed copy's stamp and log with them, so a big portfolio's copy stays usable), and a loaded
   * cache brought up to date with only those records.
   */
  async applyChanges(set: readonly ClientEntry[], removed: readonly string[]): Promise<void> {
    if (this.writing) await this.writing.catch(() => undefined);
    const items = set.map((e) => [clientKey(e.id), e.item] as [string, string]);
    const gone = removed.filter(isClientKey).filter((k) => !items.some(([key]) => key === k));
    if (this.packs) {
      await this.packed.change(gone, items);
      if (this.cache.length >= DecryptPool.MIN_ITEMS) this.packed.schedule();
    } else await this.backend.change(gone, items);
    if (this.loading) await this.loading.catch(() => undefined);
    if (this.cache.length === 0) return;
    const fresh = items.map(([, text]) => this.transformClient(text)).filter((r) => !!r._id);
    const laid = this.overlays.reduce((list, overlay) => overlay(list), fresh);
    const at = new Map(this.cache.map((c, i) => [String(c._id ?? '').trim(), i]));
    for (const record of laid) {
      const i = at.get(String(record._id).trim());
      if (i === undefined) this.cache.push(record);
      else this.cache[i] = record;
    }
    if (laid.length) this.bump();
    this.dropFromCache(gone.map((k) => k.trim().slice(k.trim().indexOf(CLIENT_KEY_MARK) + CLIENT_KEY_MARK.length)));
  }

  /** Puts one record into a loaded cache in place of the one with its `_id`; an unloaded cache stays unloaded. */
  patchCache(record: ClientRecord): void {
    if (this.cache.length === 0) return;
    const id = String(record._id).trim();
    const index = this.cache.findIndex((c) => String(c._id ?? '').trim() === id);
    if (index >= 0) this.cache[index] = record;
    else this.cache.push(record);
    this.bump();
  }

  private bump(): void {
    this.cacheVersion.update((v) => v + 1);
  }

  /** Takes the records with these `_id`s out of a loaded cache. */
  dropFromCache(ids: readonly string[]): void {
    if (this.cache.length === 0 || !ids.length) return;
    const gone = new Set(ids.map((i) => String(i).trim()));
    const kept = this.cache.filter((c) => !gone.has(String(c._id ?? '').trim()));
    if (kept.length === this.cache.length) return;
    this.cache = kept;
    if (!kept.length) this.generation++;
    this.cacheVersion.update((v) => v + 1);
  }

  /** Empties the cache so the next listing reads the store. */
  emptyCache(): void {
    this.generation++;
    this.loading = null;
    if (this.cache.length) {
      this.cache = [];
      this.cacheVersion.update((v) => v + 1);
    }
  }

  /**
   * Removes what belongs to the signed-in reseller (every account item of the table of store items, and the
   * phone's items that a sign-out resets); the message templates stay. Rejects with false.
   */
  async clearAll(): Promise<true> {
    for (const hook of this.signOutHooks) {
      try {
        await hook();
      } catch (e) {
        console.error('Erro ao preparar a saída:', e);
      }
    }
    try {
      const user = await this.backend.get('user');
      const marker = backupMarkerKey(user);
      for (const key of SIGN_OUT_KEYS) await this.backend.remove(key);
      await this.backend.remove(marker);
      this.removeRunItem('setResalesList');
      await this.deleteClients();
      if (this.packs) {
        await this.packed.remove();
      }
      return true;
    } catch (e) {
      console.error('Erro ao limpar o armazenamento:', e);
      throw false;
    }
  }

  async logout(): Promise<boolean> {
    try {
      await this.clearAll();
    } catch {
      return false;
    }
    this.emptyCache();
    return true;
  }

  // A list that cannot be read counts as absent: home would otherwise show no tabs for good.
  async listTabs(): Promise<void> {
    if (readTabList(await this.getItem(TAB_LIST_KEY)) === null) await this.setItem(TAB_LIST_KEY, JSON.stringify(defaultMainTabs()));
  }

  async listTabsRecebts(): Promise<void> {
    if (readTabList(await this.getItem(RECENT_TAB_LIST_KEY)) === null) {
      await this.setItem(RECENT_TAB_LIST_KEY, JSON.stringify(defaultRecentTabs()));
    }
  }

  /** Copies the items of the older browser storage here, once per launch. */
  async migrateFromLocalStorage(): Promise<void> {
    let storage: Storage;
    try {
      storage = window.localStorage;
    } catch {
      return;
    }
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null) keys.push(k);
    }
    for (const key of keys) {
      const value = storage.getItem(key);
      if (!value) continue;
      // Keys the app no longer knows are kept as they were, where nothing reads them.
      if (rowOf(key) === null) await this.backend.set(key, value);
      else await this.setItem(key as StoreKey, value);
      storage.removeItem(key);
    }
  }
}
