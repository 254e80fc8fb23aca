/*
 * Runs the real MenuService inside Angular's TestBed, with the router, the shell and the storage
 * left in place and the server, dialogs, clock and portfolio actions replaced by recording fakes.
 * A test taps an entry or a dialog button, then reads what reached the shared arrays, the router
 * address or the store. Two logs are kept apart: `calls` holds the local actions, while
 * `request.calls` holds what would have gone to the server. Work that waits for a server answer
 * goes through `run`, because the fake clock moves only when a test advances it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';
import type { ErrorInfo } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService } from '../server/request.service';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';
import { UtilsService } from '../shared/utils.service';
import { AlertsService } from '../core/alerts.service';
import { APP_INVITATION, AppService } from '../portfolio/app.service';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { ColorService } from './color.service';
import { MenuService } from './menu.service';
import { FakeAlertController, FakeAlertsService } from '../../testing/shell';
import { ShellService } from './shell.service';

/**
 * Stands behind the wildcard route, so any address the menu navigates to resolves and shows up in
 * `router.url`.
 */
@Component({ template: '' })
class Blank {}

/**
 * Plays the server: each request is noted with its argument and then answered from the fields,
 * which a test may change until the call is made. The network check is not noted, so an empty
 * `calls` still means nothing was sent even though `op` asked for the status.
 */
class FakeRequest {
  online = true;
  calls: [string, unknown][] = [];
  devicesAnswer: Record<string, unknown> = { message: 'Seus aparelhos', list: [] };
  failWith: ErrorInfo | null = null;
  getNetworkStatus() {
    return this.online;
  }
  /**
   * The call is noted before the failure is thrown, so a failing request still appears in `calls`.
   * The throw happens inside async methods and therefore reaches the caller as a rejected promise.
   */
  private record(name: string, arg: unknown) {
    this.calls.push([name, arg]);
    if (this.failWith) throw this.failWith;
  }
  async getDevices(uuid: string | null) {
    this.record('getDevices', uuid);
    return this.devicesAnswer;
  }
  async getDeleteDevices(uuid: string) {
    this.record('getDeleteDevices', uuid);
    return { message: 'Aparelho desconectado' };
  }
  async resendClientPix(pix: string) {
    this.record('resendClientPix', pix);
    return { message: 'Pedido recebido' };
  }
  async postLogout(uuid: string | null) {
    this.record('postLogout', uuid);
    return {};
  }
  async setOrRemoveTokenAndroid(body: unknown) {
    this.record('setOrRemoveTokenAndroid', body);
    return {};
  }
}

// The variables below are shared by the nested groups and assigned again before each test, so
// nothing recorded by one test is seen by the next.
describe('MenuService', () => {
  let platform: FakePlatform;
  let clock: FakeClock;
  let request: FakeRequest;
  let alerts: FakeAlertsService;
  let dialogs: FakeAlertController;
  let calls: string[];
  let backupFails: boolean;
  let errors: ErrorInfo[];
  let menu: MenuService;
  let router: Router;
  let store: StorageLocalService;

  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(args.length ? `${name} ${args.join(' ')}` : name);
    };

  // The fakes have to exist before the module is configured, since `useValue` takes the very
  // instances the tests later inspect. The services are injected last, once their providers are in
  // place.
  beforeEach(async () => {
    platform = new FakePlatform();
    clock = new FakeClock();
    request = new FakeRequest();
    alerts = new FakeAlertsService();
    alerts.versionModal = { url_youtube: 'https://youtube.example/korvelane' };
    dialogs = new FakeAlertController();
    calls = [];
    errors = [];
    backupFails = false;
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: Clock, useValue: clock },
        { provide: TIME_ZONE, useValue: 'America/Sao_Paulo' },
        { provide: RequestService, useValue: request },
        { provide: AlertsService, useValue: alerts },
        { provide: AlertController, useValue: dialogs },
        {
          provide: AppService,
          useValue: {
            menuWhatshap: record('menuWhatshap'),
            definitionDays: record('definitionDays'),
            getClientsFn: record('getClientsFn'),
            resalesActiveDetails: record('resalesActiveDetails'),
            selectBackup: record('selectBackup'),
            rescueBalance: record('rescueBalance'),
            // The flag is read when the backup runs, not when the module is built, so a test can
            // still set `backupFails` in its own body. The attempt is logged either way.
            backupAll: async () => {
              calls.push('backupAll');
              if (backupFails) throw { status: 500, message: 'falhou', list: [] };
            },
          },
        },
        { provide: APP_INVITATION, useValue: { shareApp: record('shareApp') } },
        { provide: ColorService, useValue: { chooseColor: record('chooseColor') } },
        {
          provide: UtilsService,
          useValue: { errors: async (e: ErrorInfo) => void errors.push(e), backupExcelLocal: record('backupExcelLocal') },
        },
      ],
    });
    menu = TestBed.inject(MenuService);
    router = TestBed.inject(Router);
    store = TestBed.inject(StorageLocalService);
    // This identifier is what the sign-out and the devices request are expected to send, and it
    // marks the 'dev-1' row as the present device.
    await store.setItem('uuid', 'dev-1');
    const shell = TestBed.inject(ShellService);
    // The user name ends up as the second argument of the local backup, and some sign-out tests
    // look for it there.
    shell.account.set({ _id: 'r1', user: 'ana' });
  });

  // The work has already started when it is passed in, so the first advance releases whatever it
  // waits for on the clock before it is awaited. The second advance is for work a dialog handler
  // started without returning its promise: awaiting the tap alone would not wait for it.
  async function run(work: Promise<unknown>) {
    await clock.advance(1000);
    await work;
    await clock.advance(1000);
  }

  it.each([
    '/home/message',
    '/home/setting',
    '/home/panels',
    '/home/resales_directs',
    '/home/historic',
    '/home/excel-upload',
    '/home/update-service-name',
    '/home/register-service',
  ])('navigates to %s', async (url) => {
    // Awaiting `op` directly is enough here, because navigation does not wait on the fake clock.
    await menu.op({ url });
    expect(router.url).toBe(url);
  });

  it.each([
    ['/telegram', 'menuWhatshap'],
    ['/definir-dias', 'definitionDays'],
    ['/shareapp', 'shareApp'],
    ['/sincronizar', 'getClientsFn'],
    ['/resalesActive', 'resalesActiveDetails'],
    ['/backup', 'selectBackup'],
    ['/rescueBalance', 'rescueBalance'],
    ['/color', 'chooseColor'],
  ])('dispatches %s to %s', async (url, action) => {
    await menu.op({ url });
    // The exact comparison shows that one action ran, once and without arguments; the next check
    // shows that the address was not navigated to as well.
    expect(calls).toEqual([action]);
    expect(router.url).toBe('/');
  });

  it('opens the tutorials in the in-app browser', async () => {
    await menu.op({ url: '/tutorials' });
    // The address comes from the `versionModal` set in the shared setup. The outer list holds the
    // calls and the inner one the arguments, so this means one call with one argument.
    expect(platform.callsOf('browser')).toEqual([['https://youtube.example/korvelane']]);
  });

  // 'toString' and '__proto__' exist on every plain object through its prototype, so a bare lookup
  // in the action table would find something to call. They keep the own-property check in `op`
  // covered, next to an unknown path, an empty one and a full web address.
  it.each(['/desconhecido', '', 'toString', '__proto__', 'https://example.com'])('does nothing for the address %j', async (url) => {
    await menu.op({ url });
    expect(calls).toEqual([]);
    expect(dialogs.created).toEqual([]);
    expect(router.url).toBe('/');
  });

  // One routed screen and one action are tried, because the network check has to come before both
  // branches.
  it('does nothing while offline', async () => {
    request.online = false;
    await menu.op({ url: '/home/panels' });
    await menu.op({ url: '/sincronizar' });
    expect(router.url).toBe('/');
    expect(calls).toEqual([]);
  });

  describe('signing out', () => {
    // Opens the first question, checks its wording and buttons, and hands the dialog back for the
    // test to answer. `signOut` settles once the dialog is shown, not once it is answered, so the
    // dialog can be read straight away.
    async function first() {
      await menu.signOut();
      const dialog = dialogs.last!;
      expect(dialog.options.message).toBe('Deseja fazer backup antes de sair');
      expect(dialog.options.backdropDismiss).toBe(false);
      expect(dialog.buttonTexts).toEqual(['Não', 'Sim', 'Cancelar']);
      return dialog;
    }

    it('"Não" signs out on the server, unregisters push and clears the store', async () => {
      await store.setItem('token', 'tok');
      await run((await first()).tap('Não'));
      // The order matters in this comparison: the sign-out request comes first, then the removal
      // of the push registration.
      expect(request.calls.map((c) => c[0])).toEqual(['postLogout', 'setOrRemoveTokenAndroid']);
      expect(request.calls[0][1]).toBe('dev-1');
      expect(await store.getItem('token')).toBeNull();
      expect(router.url).toBe('/entrar');
      expect(alerts.toasts).toContain('Sessão deslogada!');
    });

    it('"Sim" backs up, then signs out on the server', async () => {
      await run((await first()).tap('Sim'));
      expect(calls).toEqual(['backupAll']);
      expect(request.calls.map((c) => c[0])).toEqual(['postLogout', 'setOrRemoveTokenAndroid']);
    });

    // Follows the path that must work with the server failing: question, failed backup, second
    // question, spreadsheet, sign-out.
    it('a failed backup offers the local one; "Sim" there sends nothing to the server', async () => {
      backupFails = true;
      await store.setItem('token', 'tok');
      await run((await first()).tap('Sim'));
      const second = dialogs.last!;
      expect(second.options.message).toBe('O Backup do servidor falhou, Quer fazer backup dos clientes salvos na lista?');
      expect(second.options.backdropDismiss).toBe(false);
      expect(second.buttonTexts).toEqual(['Não', 'Sim', 'Cancelar']);
      await run(second.tap('Sim'));
      expect(calls).toEqual(['backupAll', 'backupExcelLocal clientes ana']);
      // Covers the whole path from the first question on. The attempted server backup is in
      // `calls` instead, as it goes through the portfolio service.
      expect(request.calls).toEqual([]);
      expect(await store.getItem('token')).toBeNull();
      expect(router.url).toBe('/entrar');
    });

    // The request log is not cleared between the two passes, so the two names at the end can only
    // come from the second one, and "Cancelar" added nothing.
    it('"Não" after a failed backup signs out on the server; "Cancelar" stays signed in', async () => {
      backupFails = true;
      await run((await first()).tap('Sim'));
      await run(dialogs.last!.tap('Cancelar'));
      expect(request.calls).toEqual([]);
      await run((await first()).tap('Sim'));
      await run(dialogs.last!.tap('Não'));
      expect(request.calls.map((c) => c[0])).toEqual(['postLogout', 'setOrRemoveTokenAndroid']);
    });
  });

  describe('devices list', () => {
    // The first date is 02:30 UTC, which is 23:30 of the day before in São Paulo, so the label
    // must read 01/03 and not 02/03. The second date cannot be parsed and the label leaves it out.
    // The last two rows share a model, so only the identifier tells them apart.
    const two = [
      { model: 'SM-A515F', platform: 'android', uuid: 'dev-1', created_at: '2026-03-02T02:30:00.000Z' },
      { model: 'Chrome Windows', platform: 'web', uuid: 'dev-2', created_at: 'not a date' },
      { model: 'Chrome Windows', platform: 'web', uuid: 'dev-3', created_at: '2026-05-10T15:00:00+00:00' },
    ];

    it('names the devices by kind and first sign-in, marks this one, preselects none and disconnects the chosen one', async () => {
      request.devicesAnswer = { message: 'Aparelhos conectados', list: two };
      await run(menu.devices());
      const dialog = dialogs.last!;
      expect(request.calls[0]).toEqual(['getDevices', 'dev-1']);
      expect(dialog.options.message).toBe('Aparelhos conectados');
      expect(dialog.options.backdropDismiss).toBe(false);
      // The double negation turns a missing `checked` into false, so the comparison is about
      // whether a row is preselected, not how that is written.
      expect(dialog.inputs.map((i) => [i.label, !!i.checked])).toEqual([
        ['SM-A515F - android, desde 01/03/2026 (este aparelho)', false],
        ['Chrome Windows - web', false],
        ['Chrome Windows - web, desde 10/05/2026', false],
      ]);
      expect(dialog.buttonTexts).toEqual(['Sair', 'Excluir selecionado']);
      // The second argument is what the alert would hand the handler; for radio inputs that is the
      // bare value of the chosen row.
      await run(dialog.tap('Excluir selecionado', 'dev-2'));
      expect(request.calls[1]).toEqual(['getDeleteDevices', 'dev-2']);
      expect(dialogs.last!.options.message).toBe('Aparelho desconectado');
      expect(dialogs.last!.buttonTexts).toEqual(['OK']);
    });

    it('keeps the list open and asks for a choice when none is made', async () => {
      request.devicesAnswer = { message: '', list: two };
      await run(menu.devices());
      const dialog = dialogs.last!;
      // A handler that returns false keeps an Ionic alert open, so this result is what proves that
      // the list stays.
      expect(await dialog.tap('Excluir selecionado', undefined)).toBe(false);
      await clock.advance(10);
      expect(dialogs.last!.options.message).toBe('Por favor, selecione um dispositivo para excluir.');
      expect(request.calls.map((c) => c[0])).toEqual(['getDevices']);
    });

    // Relies on the default answer of the fake, whose list is empty.
    it('offers only "Sair" for an empty list', async () => {
      await run(menu.devices());
      expect(dialogs.last!.buttonTexts).toEqual(['Sair']);
    });

    // The error object must arrive as it was thrown, and no list may open over it.
    it('shows a failure through the error display', async () => {
      request.failWith = { status: 411, message: '', list: [] };
      await run(menu.devices());
      expect(errors).toEqual([request.failWith]);
      expect(dialogs.created).toEqual([]);
    });
  });

  describe('withdrawal', () => {
    it('sends nothing for a key of blanks', async () => {
      await menu.modalSaque();
      const dialog = dialogs.last!;
      expect(dialog.inputs[0]).toMatchObject({ name: 'pix', placeholder: 'seu pix...' });
      expect(dialog.buttonTexts).toEqual(['Cancelar', 'Confirmar']);
      // For text inputs the alert hands over an object keyed by the input's name, unlike the bare
      // value of a radio list.
      await run(dialog.tap('Confirmar', { pix: '   ' }));
      expect(request.calls).toEqual([]);
      expect(alerts.toasts).toEqual(['Digite a informação solicitada']);
    });

    it('sends the trimmed key and shows the answer', async () => {
      await menu.modalSaque();
      await run(dialogs.last!.tap('Confirmar', { pix: ' ana@pix.com ' }));
      // The key was typed with a space on each side, and only the trimmed form may reach the
      // server.
      expect(request.calls).toEqual([['resendClientPix', 'ana@pix.com']]);
      expect(alerts.toasts).toEqual(['Pedido recebido']);
    });
  });
});
