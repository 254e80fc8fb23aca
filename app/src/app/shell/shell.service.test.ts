/*
 * Covers the shell's start, sign-in, sign-out, notice check and account reload against
 * hand-written fakes, plus the back button and `releaseNumber`. The fakes record calls and hold
 * the answers a test wants to give, while the store, router and session are the real ones. Account
 * texts are really encrypted, so a restore passes through decryption. Time moves only when a test
 * advances the fake clock, so an operation is started first, the clock moved, and its promise
 * awaited last.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { encryptText, type ResellerRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService } from '../server/request.service';
import { TEST_SETTINGS } from '../core/settings';
import { StorageLocalService } from '../store/storage-local.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { UtilsService } from '../shared/utils.service';
import { AppService } from '../portfolio/app.service';
import { OnlySubjectService } from '../core/only-subject.service';
import { ShellService, releaseNumber } from './shell.service';

/**
 * Fills the routes the shell may open; only their URLs matter here.
 */
@Component({ template: '' })
class Blank {}

class FakeRequest {
  logoutCalls: (string | null)[] = [];
  logoutFails = false;
  pushCalls: unknown[] = [];
  versions: unknown[] = [];
  menuText = '';
  async postLogout(uuid: string | null) {
    // Recorded before the failure is thrown, so a refused sign-out still counts as attempted.
    this.logoutCalls.push(uuid);
    if (this.logoutFails) throw { status: 500, message: 'falhou', list: [] };
    return { message: 'ok' };
  }
  async setOrRemoveTokenAndroid(body: unknown) {
    this.pushCalls.push(body);
    return {};
  }
  async vapp() {
    return this.versions;
  }
  async getMenu() {
    return this.menuText;
  }
}

class FakeUtils {
  shown: unknown[] = [];
  notices: unknown[] = [];
  async errors(info: unknown) {
    this.shown.push(info);
  }
  async presentModalInformation(v: unknown) {
    this.notices.push(v);
  }
}

/**
 * Counts indicators shown and dismissed separately, so that equal totals mean none was left on
 * screen.
 */
class FakeAlerts {
  toasts: string[] = [];
  loadings = 0;
  dismissed = 0;
  versionModal = {};
  async createLoading() {
    return {
      present: async () => void this.loadings++,
      dismiss: async () => {
        this.dismissed++;
        return true;
      },
    };
  }
  async presentToast(text: string) {
    this.toasts.push(text);
  }
}

/**
 * Uses the account passphrase the service decrypts with; a text encrypted with another one is what
 * the unreadable-account test needs.
 */
function accountText(record: Partial<ResellerRecord>): string {
  return encryptText(JSON.stringify(record), TEST_SETTINGS.passphrases.account);
}

describe('ShellService', () => {
  let platform: FakePlatform;
  let clock: FakeClock;
  let request: FakeRequest;
  let alerts: FakeAlerts;
  let utils: FakeUtils;
  let shell: ShellService;
  let store: StorageLocalService;
  let router: Router;

  beforeEach(async () => {
    sessionStorage.clear();
    platform = new FakePlatform();
    clock = new FakeClock();
    request = new FakeRequest();
    alerts = new FakeAlerts();
    utils = new FakeUtils();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([
          { path: 'entrar', component: Blank },
          { path: 'home', component: Blank },
          { path: 'privacy', component: Blank },
          { path: 'register', component: Blank },
        ]),
        { provide: Clock, useValue: clock },
        { provide: RequestService, useValue: request },
        { provide: AlertsService, useValue: alerts },
        { provide: UtilsService, useValue: utils },
        { provide: AppService, useValue: { initBackupAutomatic: async () => undefined, getClientsFn: async () => undefined } },
        { provide: AlertController, useValue: { create: async () => ({ present: async () => undefined }) } },
      ],
    });
    shell = TestBed.inject(ShellService);
    store = TestBed.inject(StorageLocalService);
    router = TestBed.inject(Router);
    await store.ready;
  });

  // Takes a promise already running. The 1000 ms more than cover the 150 ms a server answer is
  // held before its indicator goes; awaiting first would hang, as nothing else moves the clock.
  async function settle(run: Promise<unknown>) {
    await clock.advance(1000);
    await run;
  }

  // Columns: label, the address the app is launched at, and the address it should end on. Only
  // `/home` moves, to the login screen, because it needs a session.
  it.each([
    ['on the login screen', '/entrar', '/entrar'],
    ['launched at home', '/home', '/entrar'],
    ['on an invitation link', '/register?representative=ana', '/register?representative=ana'],
  ])('leaves a first launch without a session to the user %s: no server sign-out, no indicator, no toast', async (_label, at, url) => {
    await router.navigateByUrl(at);
    const navigations: string[] = [];
    // Subscribed after the launch navigation, so that one is not counted. A single navigation can
    // add several entries, which is why only an empty list is ever asserted.
    router.events.subscribe((e) => 'urlAfterRedirects' in e && navigations.push(String(e.urlAfterRedirects)));
    await settle(shell.getMenuApp());
    expect(request.logoutCalls).toEqual([]);
    expect(alerts.loadings).toBe(0);
    expect(alerts.toasts).toEqual([]);
    expect(router.url).toBe(url);
    // Staying on the same URL is not enough: a repeated navigation could reset a form being filled
    // in, so there must be none at all.
    if (at === url) expect(navigations).toEqual([]);
    // The default tab lists of a fresh store stay.
    expect(await store.getItem('korvelane_tab')).not.toBeNull();
  });

  // A token without a `menu` record is a session the server still holds, so it is ended there with
  // the stored `uuid` before the login screen opens.
  it('ends on the server a session whose account record is missing', async () => {
    await store.setItem('token', 'tok');
    await store.setItem('uuid', 'dev-1');
    await settle(shell.getMenuApp());
    expect(request.logoutCalls).toEqual(['dev-1']);
    expect(alerts.toasts).toContain('Sessão deslogada!');
    expect(router.url).toBe('/entrar');
  });

  // The refusal is handed to `errors` unchanged and the local sign-out is never reached, so the
  // token survives. The indicator is dismissed all the same, since a failure takes the same
  // closing path as a success.
  it('keeps the reseller signed in when the server refuses the sign-out', async () => {
    request.logoutFails = true;
    await store.setItem('token', 'tok');
    await settle(shell.requestLogout());
    expect(utils.shown).toEqual([{ status: 500, message: 'falhou', list: [] }]);
    expect(await store.getItem('token')).toBe('tok');
    expect(alerts.dismissed).toBe(alerts.loadings);
  });

  it('restores a stored account and enters home, registering push and announcing promotions', async () => {
    await store.setItem('menu', accountText({ _id: 'r1', user: 'joana', dt_update: '2024-05-10T10:00:00-03:00' }));
    const promotions: number[] = [];
    TestBed.inject(OnlySubjectService).showPromotions$.subscribe((t) => promotions.push(t));
    await settle(shell.getMenuApp());
    expect(shell.account()?.user).toBe('joana');
    // Only the shape is checked, because the stored text carries an offset and the hour shown may
    // depend on the time zone.
    expect(shell.account()?.dt_update).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await store.getItem('user')).toBe('joana');
    expect(router.url).toBe('/home');
    // Home announces promotions before the clock moves, and `settle` then adds 1000 ms, so the
    // stamp lies exactly 1000 behind. A timed wait added before that step would change this
    // number.
    expect(promotions).toEqual([clock.now() - 1000]);
    expect(request.pushCalls).toEqual([{ id: 'r1', token: null, deviceAndroid: false, action: 'add' }]);
  });

  it.each([
    ['without fingerprint', false],
    ['with fingerprint', true],
  ])('signs out a stored account that has no _id (%s)', async (_label, finger) => {
    // Without a token the start would go to the login screen with no server call, and the count of
    // 1 below would fail.
    await store.setItem('token', 'tok');
    await store.setItem('menu', accountText({ user: 'semid' }));
    if (finger) {
      await store.setItem('passFinger', 'x');
      platform.biometricResults = [true];
      platform.biometricDelayMs = 0;
    }
    const run = shell.getMenuApp();
    // Waits in real time for the prompt before the fake clock moves; without a fingerprint the
    // expected 0 holds at once.
    await vi.waitFor(() => expect(platform.biometricPrompts).toBe(finger ? 1 : 0));
    await settle(run);
    expect(request.logoutCalls.length).toBe(1);
    expect(router.url).toBe('/entrar');
  });

  it('signs out when the stored account cannot be decrypted', async () => {
    await store.setItem('token', 'tok');
    // Valid JSON under the wrong passphrase: reading it fails, and the start treats the account as
    // missing.
    await store.setItem('menu', encryptText('{"_id":"x"}', 'wrong'));
    await settle(shell.getMenuApp());
    expect(request.logoutCalls.length).toBe(1);
  });

  it('keeps a user launched at /privacy on the privacy screen', async () => {
    await router.navigateByUrl('/privacy');
    await store.setItem('menu', accountText({ _id: 'r1', user: 'u' }));
    await settle(shell.getMenuApp());
    expect(router.url).toBe('/privacy');
    // The privacy screen ends the entry early, before the push registration and the promotions
    // event.
    expect(request.pushCalls).toEqual([]);
  });

  // The first event, at 0 ms, is due at 5000 and the second, at 2000, is due at 7000. After 2000 +
  // 2999 = 4999 ms nothing has run, 1 ms later the first check has, and 2000 ms after that the
  // second: a new event neither cancels nor delays an earlier one.
  it('runs one notice check 5000 ms after each showPromotions', async () => {
    await shell.start();
    let checks = 0;
    // Replaced only after the start, whose version check calls `vapp` as well and would otherwise
    // be counted.
    request.vapp = async () => {
      checks++;
      return [{ information: false }];
    };
    await store.setItem('messageInfo', 'true');
    const events = TestBed.inject(OnlySubjectService);
    events.showPromotions(1);
    await clock.advance(2000);
    events.showPromotions(2);
    await clock.advance(2999);
    expect(checks).toBe(0);
    await clock.advance(1);
    expect(checks).toBe(1);
    await clock.advance(2000);
    expect(checks).toBe(2);
    // An entry with `information: false` clears the read mark, so a later notice is not hidden by
    // it.
    expect(await store.getItem('messageInfo')).toBeNull();
  });

  it('stores the days setting and the account on a reload', async () => {
    request.menuText = accountText({
      _id: 'r1',
      user: 'ana',
      message: 'Bem-vinda',
      array: [{ title: 'Config', plans: [{ img: '', title: 'Dias', other: 7 as unknown as string, url: '/definir-dias' }] }],
    });
    await shell.getMenu();
    expect(await store.getItem('dias')).toBe('7');
    // Kept encrypted, exactly as received, so the next start can restore it the same way.
    expect(await store.getItem('menu')).toBe(request.menuText);
    expect(alerts.toasts).toEqual(['Bem-vinda']);
  });

  it('exits on the hardware back button only when nothing handles it and there is nowhere to go back', async () => {
    const { DeviceService } = await import('../device/device.service');
    const device = TestBed.inject(DeviceService);
    // Read through the closure at the moment of the press, so changing it later alters the answer
    // without registering again.
    let canGoBack = true;
    device.setBackNavigation(() => canGoBack);
    // What Ionic's hardware back button does: every listener registers, the highest priority runs and may
    // hand over to the next. Listeners that other test files left on the shared document hand over too.
    const press = (extra?: { priority: number }) => {
      const handlers: { priority: number; run: (next: () => void) => void }[] = [];
      const register = (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run });
      // An added handler never calls `next`, so it ends the chain as an open dialog would.
      if (extra) register(extra.priority, () => undefined);
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      // Dispatching is synchronous, so the listeners have all registered by now. They run from the
      // highest priority down, and the chain ends when a handler keeps the press or none is left.
      const ordered = handlers.sort((a, b) => b.priority - a.priority);
      const runFrom = (i: number): void => ordered[i]?.run(() => runFrom(i + 1));
      runFrom(0);
    };
    press();
    expect(platform.callsOf('app.exit')).toHaveLength(0);
    canGoBack = false;
    press({ priority: 100 }); // an open dialog takes it
    expect(platform.callsOf('app.exit')).toHaveLength(0);
    // The same press with no dialog above it and no page to return to; the total of 1 shows that
    // neither earlier press closed the app.
    press();
    expect(platform.callsOf('app.exit')).toHaveLength(1);
  });
});

// Non-digits are dropped and the rest is read as one number: "9.2.54" becomes "9254", then 9254.
// Text without digits gives null rather than 0, and the version check then skips its comparison.
describe('releaseNumber', () => {
  it.each([
    ['9.2.54', 9254],
    ['9.2.60', 9260],
    ['9.3', 93],
    ['', null],
    [undefined, null],
  ])('%s reads as %s', (text, n) => {
    expect(releaseNumber(text)).toBe(n);
  });
});
