/*
 * Checks the table of store keys from two sides. The first tests read the app's source as text and
 * compare the keys found in store calls with the table, so a key nobody exercises at run time is
 * still checked. The later ones run the real store over a fake platform and look at what its
 * preferences hold after a sign-out or a refused write.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { FIXED_ITEMS, PREFIXED_ITEMS, rowOf, type StoreKey } from './store-items';
import { StorageLocalService } from './storage-local.service';

interface Fs {
  readdirSync(path: string, options: { recursive: true }): string[];
  readFileSync(path: string, encoding: 'utf8'): string;
}
const fs = (globalThis as unknown as { process: { getBuiltinModule(name: string): Fs } }).process.getBuiltinModule('node:fs');

/** Every source file of the app, tests left out, with its text. */
function sources(): [string, string][] {
  // The path is relative to the working directory, so the tests must run from the folder that
  // holds src. The names returned are relative to src/app.
  return fs
    .readdirSync('src/app', { recursive: true })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => [f, fs.readFileSync(`src/app/${f}`, 'utf8')]);
}

describe('the table of store items', () => {
  it('has a row for every key the app hands to the store, literal or named', () => {
    const files = sources();
    const constants = new Map<string, string>();
    for (const [, text] of files) {
      for (const m of text.matchAll(/\bconst\s+([A-Z][A-Z0-9_]*)\s*=\s*'([^']*)'/g)) constants.set(m[1], m[2]);
    }
    const calls =
      /\b(?:store|this\.store|this)\.(?:setItem|getItem|getItemO|removeItem|readStrict)\(\s*(?:'([^']*)'|`([^`$]*)|([A-Z][A-Z0-9_]*)\b)/g;
    const seen: string[] = [];
    const missing: string[] = [];
    for (const [file, text] of files) {
      for (const m of text.matchAll(calls)) {
        const key = m[1] ?? m[2] ?? constants.get(m[3]);
        // A constant not declared as a quoted string under src/app is reported, so an unresolved
        // key fails the test instead of slipping through.
        if (key === undefined) {
          missing.push(`${file}: ${m[3]} (constante não encontrada)`);
          continue;
        }
        seen.push(key);
        // A template's fixed start must be a prefix of the table.
        const known = m[2] !== undefined ? Object.keys(PREFIXED_ITEMS).some((p) => key.startsWith(p)) : rowOf(key) !== null;
        if (!known) missing.push(`${file}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
    // The scan does find the calls: items of both kinds are among them.
    expect(seen).toEqual(expect.arrayContaining(['token', 'message', 'pixProfile', 'billingQueue', 'todaysWorkFolded']));
  });

  it('is the only way into the persistent store: no other code touches the backend', () => {
    const outside = sources()
      .filter(([file, text]) => !/^(store|platform)\//.test(file) && /\.preferences\b/.test(text))
      .map(([file]) => file);
    expect(outside).toEqual([]);
  });
});

describe('signing out with the table', () => {
  let platform: FakePlatform;
  let store: StorageLocalService;

  beforeEach(async () => {
    sessionStorage.clear();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [provideFakePlatform(platform)] });
    store = TestBed.inject(StorageLocalService);
    await store.ready;
  });

  it('removes every account item and the items a sign-out resets; the rest stays', async () => {
    for (const key of Object.keys(FIXED_ITEMS) as StoreKey[]) await store.setItem(key, 'x');
    // Must follow the loop, which also writes 'x' under `user`: the login decides which backup
    // marker goes, so ana's is removed and bia's stays.
    await store.setItem('user', 'ana');
    await store.setItem('backup-automatico-ana', '{"expiry":1}');
    await store.setItem('backup-automatico-bia', '{"expiry":1}');
    await store.setItem('billingMarksUnsent-bia-id', '{}');
    await store.setClients([{ id: 'clients_1', item: 'sealed' }]);

    expect(await store.logout()).toBe(true);

    const kept = Object.entries(FIXED_ITEMS)
      .filter(([, row]) => row.atSignOut === 'kept')
      .map(([k]) => k);
    // Written out by hand so that changing a row's `atSignOut` also needs a deliberate change
    // here.
    expect(kept).toEqual(['message', 'messageUnreadableCopies', 'whatsappWebEmoji', 'notificationsAsked']);
    expect([...platform.preferences.data.keys()].sort()).toEqual([...kept, 'backup-automatico-bia', 'billingMarksUnsent-bia-id'].sort());
  });

  it('runs the sign-out hooks before the store is cleared, and a failing hook does not stop it', async () => {
    await store.setItem('token', 't');
    const seen: (string | null)[] = [];
    store.onSignOut(() => {
      throw new Error('hook failed');
    });
    // Registered after the throwing hook, so 't' in `seen` shows both that later hooks still run
    // and that the token was still there.
    store.onSignOut(async () => void seen.push(await store.getItem('token')));
    expect(await store.logout()).toBe(true);
    expect(seen).toEqual(['t']);
    expect(await store.getItem('token')).toBeNull();
  });

  it('refuses a key without a row, writing nothing', async () => {
    // The cast gets past the compile-time check, leaving the run-time refusal to be tested.
    const stray = 'rascunho' as StoreKey;
    await expect(store.setItem(stray, 'x')).rejects.toThrow(/sem linha na tabela: rascunho/);
    expect(platform.preferences.data.has('rascunho')).toBe(false);
    expect(await store.getItem(stray)).toBeNull();
  });
});
