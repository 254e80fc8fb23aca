/*
 * Runs the real PushService on a fake Android or browser platform and checks three things: what it
 * registers with the server, where a tapped message leads, and when it asks for the notification
 * permission. `boot` builds the module for the chosen platform, after which a test opens messages
 * or taps dialog buttons and reads `sent`, the one list that collects both registrations and
 * morning settings. Time is real here, so `tick` and `vi.waitFor` give work that no one awaits the
 * chance to finish.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, fakeWebPlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService } from '../server/request.service';
import { APP_SETTINGS, TEST_SETTINGS } from '../core/settings';
import { StorageLocalService } from '../store/storage-local.service';
import { DeviceService } from '../device/device.service';
import { OnlySubjectService } from '../core/only-subject.service';
import { StartLock } from './start-lock';
import { NOTIFICATIONS_WHY, PushService } from './push.service';
import { SessionService } from '../session/session.service';
import { StorageClientService } from '../portfolio/storage-client.service';
import { FakeAlertController } from '../../testing/shell';

/**
 * An empty page for the wildcard route, so a message may lead to any path and the test only reads
 * the address.
 */
@Component({ template: '' })
class Blank {}

/**
 * Waits for a timer rather than a resolved promise, so promise callbacks that are already queued
 * run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r));

describe('PushService', () => {
  let platform: FakePlatform;
  let alerts: FakeAlertController;
  let sent: unknown[];
  let push: PushService;
  let device: DeviceService;
  // The server's stored setting, and below it the clients kept on the device. The fakes read both
  // at call time and `boot` does not reset them, so a test that depends on a value sets it first.
  let morning = { on: true, time: '08:00' };
  let portfolio: Record<string, unknown>[] = [];

  // Called by the tests and groups themselves, not by one shared setup, because the platform has
  // to be chosen before the module is configured. It gives each test a new dialog fake and an
  // empty `sent`.
  function boot(p: FakePlatform) {
    platform = p;
    alerts = new FakeAlertController();
    sent = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(p),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: AlertController, useValue: alerts },
        { provide: StorageClientService, useValue: { getSearchALL: async () => portfolio } },
        { provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS, pushAppId: '11111111-2222-4333-8444-555555555555' } },
        {
          provide: RequestService,
          useValue: {
            setOrRemoveTokenAndroid: async (b: unknown) => void sent.push(b),
            getPushKey: async () => 'SERVER-KEY',
            getMorning: async () => morning,
            // Keeps the old time when none is sent: after 06:30 was saved, turning the list off
            // with only `on: false` leaves 06:30 stored. The body is logged as received, before
            // that merge.
            setMorning: async (b: { on: boolean; time?: string }) => {
              sent.push(b);
              morning = { on: b.on, time: b.time ?? morning.time };
              return { ...morning, message: 'ok' };
            },
          },
        },
      ],
    });
    // The start's checks are over in these tests: a tapped message is shown at once.
    TestBed.inject(StartLock).settle(true);
    // The service is created only after the start lock has been settled, and before any test sets
    // the Android flag.
    push = TestBed.inject(PushService);
    device = TestBed.inject(DeviceService);
  }

  // Puts the real console back after the tests that spy on it.
  afterEach(() => vi.restoreAllMocks());

  describe('on Android', () => {
    beforeEach(async () => {
      boot(new FakePlatform());
      // The flag is set after PushService already exists, so the service has to react to the
      // change; the tick gives it time to do so.
      device.setIsAndroid(true);
      await tick();
    });

    it('starts the push service once the Android flag is known', () => {
      // The expected value is the `pushAppId` placed in the settings by `boot`, passed once.
      expect(platform.callsOf('push.initialize')).toEqual([['11111111-2222-4333-8444-555555555555']]);
    });

    it('registers the push identifier', async () => {
      await push.setIDDevices('r1', 'add');
      expect(sent).toEqual([{ id: 'r1', token: 'push-id-1', deviceAndroid: true, action: 'add' }]);
    });

    // An empty account id must stop the call before any request, for removals too.
    it('sends nothing without a current account', async () => {
      await push.setIDDevices('', 'remove');
      expect(sent).toEqual([]);
    });

    it('"payment" returns home and reloads the side menu', async () => {
      const router = TestBed.inject(Router);
      // Starts on another screen; otherwise the return to '/home' could not be told from never
      // having moved.
      await router.navigateByUrl('/home/panels');
      // Subscribed before the message is opened, so a signal sent during the tap cannot be missed.
      const login = firstValueFrom(TestBed.inject(OnlySubjectService).isLogin$);
      platform.openPush({ type: 'payment', title: 'Pagamento', message: 'Recebido', nav: 'Ver' });
      await tick();
      const dialog = alerts.last!;
      expect([dialog.options.header, dialog.options.message, dialog.options.backdropDismiss]).toEqual(['Pagamento', 'Recebido', false]);
      // The message carries `nav` but no `action`, so there is one button and no way to close
      // without following it.
      expect(dialog.buttonTexts).toEqual(['Ver']);
      await dialog.tap('Ver');
      expect(await login).toBe(true);
      await tick();
      expect(router.url).toBe('/home');
    });

    // No client is stored on the device here, so the object carried by the message is itself what
    // gets handed over, as JSON under the key the details screen reads.
    it('"schendule" opens the client details with the client handed over', async () => {
      platform.openPush({ type: 'schendule', title: 'T', message: 'M', nav: 'Abrir', action: 'Fechar', obj: { _id: 'c1', name: 'Ana' } });
      await tick();
      expect(alerts.last!.buttonTexts).toEqual(['Abrir', 'Fechar']);
      await alerts.last!.tap('Abrir');
      await tick();
      expect(JSON.parse(TestBed.inject(StorageLocalService).getRunItem('client-selected-info')!)).toEqual({ _id: 'c1', name: 'Ana' });
      expect(TestBed.inject(Router).url).toBe('/home/details');
    });

    it('"schendule" opens the device\'s own record of the client the message names', async () => {
      // The stored client shares its `_id` with the one in the message but has fields the message
      // lacks. Finding all of them in the result shows that the id was used to look the client up.
      portfolio = [{ _id: 'c2', name: 'Bia', password: '9911', description: 'nota', bloq: true }];
      platform.openPush({ type: 'schendule', title: 'T', message: 'M', nav: 'Abrir', action: 'Fechar', obj: { _id: 'c2', name: 'Bia' } });
      await tick();
      await alerts.last!.tap('Abrir');
      await tick();
      expect(JSON.parse(TestBed.inject(StorageLocalService).getRunItem('client-selected-info')!)).toEqual(portfolio[0]);
      // The list lives outside `boot`, so it is emptied here to keep this client out of the tests
      // that follow.
      portfolio = [];
    });

    it('"service" leads to the path it carries', async () => {
      // For this type `obj` is the path itself, a string, and not a client object.
      platform.openPush({ type: 'service', title: 'T', message: 'M', nav: 'Ir', action: 'Fechar', obj: '/home/register-service' });
      await tick();
      await alerts.last!.tap('Ir');
      await tick();
      expect(TestBed.inject(Router).url).toBe('/home/register-service');
    });

    // With neither `nav` nor `action` in the message, the dialog falls back to a single "OK".
    it('"newPassword" is a notice the user closes', async () => {
      platform.openPush({ type: 'newPassword', title: 'Nova senha', message: 'Sua senha: 123' });
      await tick();
      expect(alerts.last!.options.message).toBe('Sua senha: 123');
      expect(alerts.last!.buttonTexts).toEqual(['OK']);
    });

    it('shows nothing for an unknown type', async () => {
      // The spy keeps the expected line out of the test output and lets the last check read it.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      platform.openPush({ type: 'promo', title: 'x' });
      await tick();
      expect(alerts.created).toEqual([]);
      expect(log).toHaveBeenCalledWith('Unknown notification type:', 'promo');
    });
  });

  it('elsewhere registers without a push identifier and never starts the push service', async () => {
    boot(fakeWebPlatform());
    await tick();
    await push.setIDDevices('r1', 'add');
    // `toEqual` ignores properties that are undefined, so this fixes the values sent and not
    // whether an absent subscription is spelled out.
    expect(sent).toEqual([{ id: 'r1', token: null, deviceAndroid: false, action: 'add' }]);
    expect(platform.callsOf('push.initialize')).toEqual([]);
  });

  describe('in a browser', () => {
    const subscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } };

    beforeEach(async () => {
      boot(fakeWebPlatform());
      // Has to follow `boot`, which is what assigns `platform`.
      platform.subscriptionValue = subscription;
      await tick();
    });

    // Makes the same registration before and after the permission is given, then removes it, so
    // the three bodies differ only by the permission and the action.
    it('sends its Web Push subscription with the registration once notifications are allowed', async () => {
      await push.setIDDevices('r1', 'add');
      platform.pushPermission = 'granted';
      await push.setIDDevices('r1', 'add');
      await push.setIDDevices('r1', 'remove');
      // Only the middle body carries the subscription: the first was sent before notifications
      // were allowed, and a removal goes without it.
      expect(sent).toEqual([
        { id: 'r1', token: null, deviceAndroid: false, action: 'add' },
        { id: 'r1', token: null, deviceAndroid: false, subscription, action: 'add' },
        { id: 'r1', token: null, deviceAndroid: false, action: 'remove' },
      ]);
      // Three calls led to one subscription, made with the key that `getPushKey` answers.
      expect(platform.callsOf('push.subscribe')).toEqual([['SERVER-KEY']]);
    });

    // A browser gets no explaining dialog from `offerNotifications`. The question hangs on a
    // deliberate tap on "Ligar" instead.
    it('asks nothing at sign-in; turning the morning list on is what asks, and then it subscribes', async () => {
      await push.offerNotifications();
      expect(alerts.created).toEqual([]);
      TestBed.inject(SessionService).account.set({ _id: 'r7', user: 'bia' });
      // The setting has to be off for the dialog to offer "Ligar"; when it is on, the buttons are
      // "Desligar" and "Salvar".
      morning = { on: false, time: '08:00' };
      platform.permissionAnswers = [true];
      await push.morningSetting();
      await alerts.last!.tap('Ligar', { time: '07:00' });
      // The tap does not wait for the saving, the permission and the subscription that follow it,
      // so the test polls until both bodies have arrived.
      await vi.waitFor(() => expect(sent).toHaveLength(2), { timeout: 3000 });
      // The order is part of the check: the morning setting is saved first, and the device
      // registers afterwards under the account set above.
      expect(sent).toEqual([
        { on: true, time: '07:00' },
        { id: 'r7', token: null, deviceAndroid: false, subscription, action: 'add' },
      ]);
    });

    it('opens a tapped message as on Android', async () => {
      platform.openPush({
        type: 'service',
        title: 'Clientes de hoje',
        message: '3 vencem hoje',
        nav: 'Ver clientes',
        action: 'Fechar',
        obj: '/home/panels',
      });
      await tick();
      expect([alerts.last!.options.header, alerts.last!.options.message]).toEqual(['Clientes de hoje', '3 vencem hoje']);
      await alerts.last!.tap('Ver clientes');
      await tick();
      expect(TestBed.inject(Router).url).toBe('/home/panels');
    });
  });

  // These tests use an Android device with an account already signed in, since a registration
  // needs an account id.
  describe('asking for the notification permission', () => {
    beforeEach(async () => {
      boot(new FakePlatform());
      device.setIsAndroid(true);
      TestBed.inject(SessionService).account.set({ _id: 'r9', user: 'ana' });
      await tick();
    });

    it('says why first, then the system asks; allowed, the device registers', async () => {
      platform.permissionAnswers = [true];
      // Not awaited yet, because the offer stays pending until its dialog is answered; awaiting it
      // here would block before the test could tap.
      const offered = push.offerNotifications();
      await tick();
      await tick();
      expect(alerts.last!.options.message).toBe(NOTIFICATIONS_WHY);
      expect(alerts.last!.buttonTexts).toEqual(['Agora não', 'Ativar']);
      // The explanation alone must not trigger the system's question; that takes the tap on
      // "Ativar".
      expect(platform.callsOf('push.requestPermission')).toEqual([]);
      await alerts.last!.tap('Ativar');
      await tick();
      // The system's question is up: nothing registers while the person decides.
      expect(platform.permissionOpen).toBe(true);
      expect(sent).toEqual([]);
      await offered;
      expect(platform.permissionOpen).toBe(false);
      expect(sent).toEqual([{ id: 'r9', token: 'push-id-1', deviceAndroid: true, action: 'add' }]);
      // Asked once per device.
      platform.pushPermission = 'prompt';
      // The permission is back to 'prompt', so only the remembered earlier question can hold this
      // one back. The dialog count staying at one shows that it does.
      await push.offerNotifications();
      expect(alerts.created).toHaveLength(1);
    });

    // Each row gives a label, the button tapped, the system's prepared answers and how many times
    // the system should be asked. "Agora não" ends before the system is involved, hence 0;
    // "Ativar" with a refusal reaches it once.
    it.each([
      ['"Agora não"', 'Agora não', [] as boolean[], 0],
      ['the system refusing', 'Ativar', [false], 1],
    ])('takes %s quietly', async (_label, button, answers, questions) => {
      platform.permissionAnswers = answers;
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const offered = push.offerNotifications();
      await tick();
      await tick();
      await alerts.last!.tap(button);
      await offered;
      expect(platform.callsOf('push.requestPermission')).toHaveLength(questions);
      expect(sent).toEqual([]);
      expect(alerts.created).toHaveLength(1);
      expect(log).not.toHaveBeenCalled();
      // The mark is stored after either kind of no, which is what keeps the question from
      // returning.
      expect(await TestBed.inject(StorageLocalService).getItem('notificationsAsked')).toBeTruthy();
    });

    it('asks nothing where the permission is already given (before Android 13) or refused', async () => {
      // Both states are already decided, one each way, so neither leaves anything to ask.
      for (const state of ['granted', 'denied'] as const) {
        platform.pushPermission = state;
        await push.offerNotifications();
      }
      expect(alerts.created).toEqual([]);
    });
  });

  // Opens the dialog three times on one stored setting: on at 08:00, on again after the change to
  // 06:30, then off. Each opening reads the state the previous tap left behind.
  it('the morning setting saves the time the reseller picks, or turns it off, and reloads the menu', async () => {
    // Turning the list on asks the system; allowed here, so no answer arriving later can change the texts.
    const device = new FakePlatform();
    device.permissionAnswers = [true];
    boot(device);
    morning = { on: true, time: '08:00' };
    const reloads: boolean[] = [];
    // Subscribed before the first change so that both reload signals are collected.
    TestBed.inject(OnlySubjectService).isLogin$.subscribe((v) => reloads.push(v));
    await push.morningSetting();
    expect(alerts.last!.options.message).toContain('Todo dia às 08:00');
    expect(alerts.last!.buttonTexts).toEqual(['Cancelar', 'Desligar', 'Salvar']);
    await alerts.last!.tap('Salvar', { time: '06:30' });
    // Polls because the tap may settle before the new time has been sent. Waiting here also makes
    // sure the next opening reads the saved setting.
    await vi.waitFor(() => expect(sent).toEqual([{ on: true, time: '06:30' }]));
    await push.morningSetting();
    await alerts.last!.tap('Desligar');
    // Compares the whole list, so turning off adds exactly one body, and that body carries no
    // time.
    await vi.waitFor(() => expect(sent).toEqual([{ on: true, time: '06:30' }, { on: false }]));
    await push.morningSetting();
    expect(alerts.last!.options.message).toBe('O resumo da manhã está desligado.');
    expect(alerts.last!.buttonTexts).toEqual(['Cancelar', 'Ligar']);
    // Two changes were saved, so two reloads are expected; the third opening was not answered and
    // adds none. Filtering by `Boolean` leaves out any false values from the same stream.
    await vi.waitFor(() => expect(reloads.filter(Boolean)).toHaveLength(2));
  });
});
