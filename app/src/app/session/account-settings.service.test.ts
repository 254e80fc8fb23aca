/*
 * Plays two devices of one reseller against an in-memory settings server and checks which copy of
 * a setting survives. The server and the two preference disks are fresh for each test, while
 * `device` rebuilds the whole injector around a disk, so a second call with the same disk acts as
 * a restart or as another sign-in. TestBed is global, so `TestBed.inject` answers for the device
 * built last. A change travels from the store through the service's sync to `putSetting`, and
 * comes back on another device through `getSettings`.
 */
import { TestBed } from '@angular/core/testing';
import { defaultMainTabs } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/clock';
import { fakeOverlays, settle, type FakeOverlays } from '../../testing/fakes';
import { FakeRequest } from '../../testing/portfolio';
import { Clock } from '../core/clock';
import { TIME_ZONE } from '../core/time-zone';
import { MemoryPreferences, fakeWebPlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService, type SettingItem } from '../server/request.service';
import { StorageLocalService, TAB_LIST_KEY } from '../store/storage-local.service';
import { SessionService } from './session.service';
import { AccountSettingsService, SETTING_CONFLICT_HEADER, SETTING_KEEP_BUTTON, settingsStateKey } from './account-settings.service';

/** The server's settings of accounts: per item a version, a stale save refused with 409 and the stored value. */
class SettingsServer {
  /**
   * Keyed by account id, then by store item.
   */
  readonly items = new Map<string, Map<string, SettingItem>>();
  /**
   * One counter for all accounts and items: the first accepted save gets 1, the next 2, whichever
   * key it is for.
   */
  version = 0;
  of(account: string) {
    if (!this.items.has(account)) this.items.set(account, new Map());
    return this.items.get(account)!;
  }
  /**
   * Bound to one account, so a device's requests can reach no other account's items.
   */
  answerFor(account: string): Partial<Record<string, unknown>> {
    return {
      getSettings: () => ({ version: this.version, items: Object.fromEntries(this.of(account)) }),
      putSetting: (key: string, value: unknown, version: number) => {
        const held = this.of(account).get(key);
        // An item never stored counts as version 0, the same number the service sends for an item
        // it has no version of, so a first save passes.
        if ((held?.version ?? 0) !== version)
          throw {
            status: 409,
            message: 'Esta configuração foi alterada em outro dispositivo.',
            list: [],
            conflict: { key, value: held?.value, version: held?.version ?? 0, clients: [], removed: [] },
          };
        const saved = { value, version: ++this.version };
        this.of(account).set(key, saved);
        return saved;
      },
    };
  }
}

async function device(server: SettingsServer, disk: MemoryPreferences, account: string) {
  TestBed.resetTestingModule();
  const platform = fakeWebPlatform();
  // The disk goes in before the injector is built, so the store starts on what an earlier run left
  // there.
  (platform as { preferences: MemoryPreferences }).preferences = disk;
  const overlays: FakeOverlays = fakeOverlays();
  const request = new FakeRequest();
  request.answers = server.answerFor(account) as never;
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(platform),
      ...overlays.providers,
      { provide: Clock, useValue: new FakeClock() },
      { provide: TIME_ZONE, useValue: 'America/Sao_Paulo' },
      { provide: RequestService, useValue: request },
    ],
  });
  const store = TestBed.inject(StorageLocalService);
  await store.ready;
  // Sync gives up without a token, so it must be on the disk before the account is set.
  await disk.set('token', 'tok');
  const settings = TestBed.inject(AccountSettingsService);
  TestBed.inject(SessionService).account.set({ _id: account, user: account } as never);
  // The tick runs the effect that reacts to the account; the explicit sync after it gives the test
  // a promise to wait for.
  TestBed.tick();
  await settings.sync();
  return { store, settings, overlays, request };
}

const templates = (text: string) => JSON.stringify({ messageBloq: text });

describe("the account's settings on its devices", () => {
  let server: SettingsServer;
  let phone: MemoryPreferences;
  let desktop: MemoryPreferences;
  beforeEach(() => {
    sessionStorage.clear();
    server = new SettingsServer();
    phone = new MemoryPreferences();
    desktop = new MemoryPreferences();
  });

  it("a template saved on one device replaces the older copy of another at its next start; defaults are nobody's change", async () => {
    const a = await device(server, phone, 'acc1');
    await a.store.setItem('message', templates('do telefone'));
    await a.settings.sync();
    expect(server.of('acc1').get('message')?.value).toEqual({ messageBloq: 'do telefone' });
    // The default tab lists written at the store's start did not go.
    expect(server.of('acc1').has(TAB_LIST_KEY)).toBe(false);

    // Written straight to the disk with no service listening, so it is not marked unsent and has
    // no version. Held 0 against the server's 1, the old copy gives way.
    await desktop.set('message', templates('antigo'));
    await device(server, desktop, 'acc1');
    expect(await desktop.get('message')).toBe(templates('do telefone'));
    // Nothing of the server's copy counts as the desktop's own change.
    expect(JSON.parse((await desktop.get(settingsStateKey('acc1')))!).unsent).toEqual([]);

    // A tab list saved on the desktop reaches the phone's next start; the phone's newer template stays.
    const d = TestBed.inject(AccountSettingsService);
    // The list must differ from the default one, because the service does not send a list equal to
    // the default.
    const hidden = defaultMainTabs().map((t) => (t.tabSelected === 'f' ? { ...t, show: false } : t));
    await TestBed.inject(StorageLocalService).setItem(TAB_LIST_KEY, JSON.stringify(hidden));
    await d.sync();
    // The phone already holds version 1 of the template, so only the tab list, saved as version 2,
    // is newer than its own copy.
    await device(server, phone, 'acc1');
    expect(JSON.parse((await phone.get(TAB_LIST_KEY))!)).toEqual(hidden);
    expect(await phone.get('message')).toBe(templates('do telefone'));
  });

  it("another account signing in on the device neither receives nor sends the first account's templates", async () => {
    const a = await device(server, phone, 'acc1');
    await a.store.setItem('message', templates('de A'));
    await a.settings.sync();
    // The first account's template is still on this disk, but the list of unsent items is stored
    // per account, so acc2 starts with nothing to send.
    await device(server, phone, 'acc2');
    await settle();
    expect(server.of('acc2').has('message')).toBe(false);
  });

  it('a template edited on two devices before either sent it is put to the reseller; "Deste aparelho" keeps the local one', async () => {
    const a = await device(server, phone, 'acc1');
    await a.store.setItem('message', templates('base'));
    await a.settings.sync();
    const b = await device(server, desktop, 'acc1');
    // Both edit; the phone's edit reaches the server first.
    server.of('acc1').set('message', { value: { messageBloq: 'do telefone' }, version: ++server.version });
    // The desktop holds version 1 and the server is at 2. The pull skips an item waiting to be
    // sent, so the save still goes out with 1 and is refused with 409.
    const saving = b.store.setItem('message', templates('do computador'));
    await saving;
    // Sending runs detached from `setItem`, so the dialog appears only some turns after the write
    // has finished.
    await settle(5);
    const dialog = b.overlays.alertCtrl.created.find((o) => o.opts['header'] === SETTING_CONFLICT_HEADER)!;
    expect(dialog).toBeDefined();
    expect(dialog.opts['backdropDismiss']).toBe(false);
    // Until the choice both copies stay.
    expect(await desktop.get('message')).toBe(templates('do computador'));
    expect(server.of('acc1').get('message')?.value).toEqual({ messageBloq: 'do telefone' });
    // Choosing "mine" takes over the conflict's version 2 and sends again, which the server now
    // accepts as version 3.
    await dialog.tap(SETTING_KEEP_BUTTON, 'mine');
    await b.settings.sync();
    await settle(5);
    expect(server.of('acc1').get('message')?.value).toEqual({ messageBloq: 'do computador' });
  });
});
