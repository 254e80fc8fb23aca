/*
 * Runs `ShellService` through the start of a stored account locked by fingerprint, and through
 * account reloads, with a fake platform, clock and server. The `start` helper seeds the store,
 * launches the restore and plays a user who keeps retrying, while the clock is advanced by hand.
 * The tests then read the final route, the prompt count and the number of server sign-outs. State
 * such as `menuFails` and `menuRecord` is read when the fake server is called, so a test can
 * change it midway.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { encryptText, type ResellerRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService } from '../server/request.service';
import { TEST_SETTINGS } from '../core/settings';
import { StorageLocalService } from '../store/storage-local.service';
import { UtilsService } from '../shared/utils.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { FakeAlertController, FakeAlertsService } from '../../testing/shell';
import { OnlySubjectService } from '../core/only-subject.service';
import { ShellService } from './shell.service';
import { StartLock } from './start-lock';

/**
 * Serves the `**` route, so any address the shell opens is accepted and can be read back from the
 * router.
 */
@Component({ template: '' })
class Blank {}

describe('signed-in account', () => {
  let platform: FakePlatform;
  let clock: FakeClock;
  let logouts: number;
  let menuCalls: number;
  let menuFails: boolean;
  let menuRecord: Partial<ResellerRecord>;
  let shell: ShellService;
  let store: StorageLocalService;

  beforeEach(async () => {
    platform = new FakePlatform();
    clock = new FakeClock();
    logouts = 0;
    menuCalls = 0;
    menuFails = false;
    // Has no zone in its date, so the reload test can expect the exact text "22/12/2026 09:30".
    menuRecord = { _id: 'r1', user: 'ana', dt_update: '2026-12-22T09:30:00', array: [] };
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: Clock, useValue: clock },
        { provide: AlertsService, useValue: new FakeAlertsService() },
        { provide: AlertController, useValue: new FakeAlertController() },
        { provide: UtilsService, useValue: { errors: async () => undefined } },
        {
          provide: RequestService,
          useValue: {
            postLogout: async () => void logouts++,
            setOrRemoveTokenAndroid: async () => ({}),
            vapp: async () => [],
            getMenu: async () => {
              menuCalls++;
              if (menuFails) throw { status: 500, message: 'x', list: [] };
              return encryptText(JSON.stringify(menuRecord), TEST_SETTINGS.passphrases.account);
            },
          },
        },
      ],
    });
    shell = TestBed.inject(ShellService);
    store = TestBed.inject(StorageLocalService);
    await store.ready;
  });

  // Starts with a stored account and the fingerprint lock on, and returns the URL reached.
  // `prompts` holds the prompt results in order; with an empty list the prompts fail, which the
  // fifth-failure test relies on.
  async function start(record: Partial<ResellerRecord>, prompts: boolean[]) {
    await store.setItem('menu', encryptText(JSON.stringify(record), TEST_SETTINGS.passphrases.account));
    await store.setItem('passFinger', 'on');
    await store.setItem('token', 'tok');
    platform.biometricResults = prompts;
    platform.biometricDelayMs = 1;
    const lock = TestBed.inject(StartLock);
    let done = false;
    // Not awaited yet: the prompts and the sign-out wait on the fake clock, which moves only in
    // the loop below.
    const run = shell.getMenuApp().finally(() => (done = true));
    // Each time the lock shows, the user taps "Tentar novamente".
    for (let i = 0; i < 40 && (!done || lock.state() !== 'none'); i++) {
      await clock.advance(200);
      // The restore's promise already ends at the first failed prompt, with the lock still shown,
      // so `done` alone would stop too early; the loop also waits for the lock to be gone. A tap
      // during the sign-out is ignored by the service, so it adds no prompt.
      if (lock.state() === 'locked') void shell.showFingerprintAuthDlg();
    }
    await run;
    return TestBed.inject(Router).url;
  }

  // The failures raise the count from 0 to 4, as a retry is allowed while it is at most 3
  // beforehand. The fifth prompt succeeds, resets the count and opens home.
  it('enters home after four failures and a success, and counts again from 0', async () => {
    expect(await start({ _id: 'r1', user: 'ana' }, [false, false, false, false, true])).toBe('/home');
    expect(platform.biometricPrompts).toBe(5);
    expect(platform.callsOf('biometric')[0]).toEqual([{ title: 'Korvelane', subtitle: 'Toque no sensor de impressão' }]);
    expect(shell.fingerprintCount).toBe(0);
    expect(logouts).toBe(0);
  });

  // At the fifth failure the count is 4, above the limit of 3, so the service resets it to 0 and
  // signs out instead of showing the lock again.
  it('signs out at the fifth failure', async () => {
    expect(await start({ _id: 'r1', user: 'ana' }, [])).toBe('/entrar');
    expect(platform.biometricPrompts).toBe(5);
    expect(shell.fingerprintCount).toBe(0);
    expect(logouts).toBe(1);
  });

  // The fingerprint only unlocks; entering home also needs an `_id`. The stored token makes this a
  // sign-out on the server too.
  it('signs out a stored account without _id even after a success', async () => {
    expect(await start({ user: 'ana' }, [true])).toBe('/entrar');
    expect(logouts).toBe(1);
  });

  it('reloads the account on every isLogin true, and a failed reload keeps the menu', async () => {
    await shell.start();
    await clock.advance(1000);
    const events = TestBed.inject(OnlySubjectService);
    // Counted from here, so that calls made during the start do not matter: two `true` events give
    // 2, and the `false` one adds none.
    const before = menuCalls;
    events.isLogin(true);
    events.isLogin(false);
    events.isLogin(true);
    await clock.advance(100);
    expect(menuCalls - before).toBe(2);
    expect(shell.account()).toMatchObject({ user: 'ana', dt_update: '22/12/2026 09:30' });
    menuFails = true;
    // The record changes along with the failure, so an account still reading 'ana' shows that
    // nothing of it was taken over.
    menuRecord = { _id: 'r1', user: 'outra' };
    events.isLogin(true);
    await clock.advance(100);
    expect(shell.account()?.user).toBe('ana');
  });

  // With neither account nor token the start has no session to end, and these open screens are
  // left alone, query string included.
  it.each(['/register?representative=ana', '/privacy'])(
    'leaves a first start opened at %s there, with nothing to end on the server',
    async (url) => {
      const router = TestBed.inject(Router);
      await router.navigateByUrl(url);
      const run = shell.getMenuApp();
      await clock.advance(1000);
      await run;
      expect(logouts).toBe(0);
      expect(router.url).toBe(url);
    },
  );
});
