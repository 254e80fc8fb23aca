/*
 * Checks what a signed-in reseller sees and keeps when a PIX save is refused or gets no answer,
 * followed from the HTTP response to the dialog, the toast, the route and the store. The setup
 * seeds a token, an account and one encrypted client; `saveOnProfile` then leaves a PUT pending
 * and `answer` decides how it ends. The save is started without being awaited, so a test must
 * answer the request first and poll for the effect afterwards. Two tests skip the form and hand an
 * error straight to `ErrorDisplay`, which works on the same store and overlays.
 */
import { Component } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { encryptText } from '@korvelane/common';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/clock';
import { fakeOverlays, settle, type FakeOverlays } from '../../testing/fakes';
import { until } from '../../testing/portfolio';
import { setUpScreen } from '../../testing/screen';
import { TEST_SETTINGS } from '../core/settings';
import { FakePlatform } from '../platform/fake-platform';
import { PixProfileComponent } from '../resellers/profile/pix-profile.component';
import { RESTART_MESSAGE } from '../server/error.service';
import { requestInterceptor } from '../server/request.interceptor';
import { StorageLocalService } from '../store/storage-local.service';
import { DeviceService } from '../device/device.service';
import { DEACTIVATED_TEXT, DISCONNECTED_TEXT, SESSION_ENDED_TEXT, SESSION_ENDED_TOAST } from '../shared/error-display.service';
import { SessionService } from '../session/session.service';

/**
 * Gives the `entrar` route something to render; the tests look only at the URL reached.
 */
@Component({ template: '' })
class LoginStub {}

/**
 * Follows the reason in the 401 and 412 dialogs; the 411 dialog is compared with its own constant
 * alone.
 */
const QUESTION = 'Gostaria de fazer backup da lista salva aqui antes de sair?';

/**
 * Where the reseller ends up when the server refuses a call of the PIX form: the real pipeline, error
 * normalisation, error display and sign-out, over a fake network.
 */
describe('a refused call of a signed-in reseller', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let platform: FakePlatform;
  let store: StorageLocalService;
  let http: HttpTestingController;

  // Loaded ahead of the tests, so a later import of the workbook module is answered from the
  // module cache instead of using up a test's polling.
  beforeAll(async () => void (await import('../backups/workbook')));

  beforeEach(async () => {
    sessionStorage.clear();
    overlays = fakeOverlays();
    clock = new FakeClock(new Date('2026-12-22T12:00:00-03:00'));
    platform = new FakePlatform();
    // Only the network is replaced: `requestInterceptor` stays in the chain, so a flushed status
    // passes through it as a real answer would.
    setUpScreen({
      platform,
      overlays,
      clock,
      timeZone: 'America/Sao_Paulo',
      routes: [
        { path: 'entrar', component: LoginStub },
        { path: 'home/profile', component: PixProfileComponent },
      ],
      providers: [provideHttpClient(withInterceptors([requestInterceptor])), provideHttpClientTesting()],
    });
    store = TestBed.inject(StorageLocalService);
    // The seeding below waits for the store to be ready.
    await store.ready;
    http = TestBed.inject(HttpTestingController);
    await store.setItem('token', 'tok-ana');
    await store.setItem('uuid', 'dev-uuid');
    await store.setItem('user', 'ana');
    await store.setItem('message', '{"messageBloq":"oi"}');
    // The client is encrypted with the clients passphrase, as a stored row. Its id, `clients_1`,
    // is the key the sign-out test later expects to find empty.
    await store.setClients([
      { id: 'clients_1', item: encryptText(JSON.stringify({ _id: '1', name: 'Bia' }), TEST_SETTINGS.passphrases.clients) },
    ]);
    // Signs the reseller in directly, with no login call that the tests would have to answer.
    TestBed.inject(SessionService).account.set({ _id: 'ana-id', user: 'ana' });
    TestBed.inject(DeviceService).setIsAndroid(true);
  });

  /** The call in flight to the PIX route, once the interceptor has read the store. */
  async function inFlight(method: string): Promise<TestRequest> {
    // The request appears only after asynchronous store reads, so this looks up to 200 times and
    // yields between looks. `match` takes what it finds out of the pending list, so a request is
    // handed out once.
    for (let i = 0; i < 200; i++) {
      const [found] = http.match((r) => r.method === method && r.url.endsWith('/billing/pix'));
      if (found) return found;
      await settle(1);
    }
    // Names the method that never came, instead of letting the caller fail later on an undefined
    // request.
    throw new Error(`no ${method} /billing/pix`);
  }

  /** The profile screen open, its PIX key typed, and "Salvar PIX" tapped: the save is on its way. */
  async function saveOnProfile(): Promise<void> {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home/profile');
    const fixture = TestBed.createComponent(PixProfileComponent);
    fixture.detectChanges();
    (await inFlight('GET')).flush({ pix: { pix_key: '', pix_name: '', pix_city: '' } });
    await until(clock, () => true);
    const component = fixture.componentInstance;
    // The form is filled only after the opening is over, so the empty PIX fields of the GET cannot
    // land on top of the typed ones.
    await component.opening;
    component.form.set({ pix_key: 'ana@exemplo.com.br', pix_name: 'Ana', pix_city: 'Recife' });
    // Not awaited: the save cannot finish before the test answers its PUT, so waiting here would
    // hang.
    void component.save();
  }

  // 'none' is a request that fails with no response, which Angular reports as status 0; a missing
  // `message` is a refusal with an empty body.
  type Answer = { status: number; message?: string } | 'none';
  function answer(req: TestRequest, a: Answer): void {
    if (a === 'none') req.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    else req.flush(a.message === undefined ? {} : { message: a.message }, { status: a.status, statusText: 'x' });
  }

  // Columns: case name, the server's answer, the dialog text, its buttons in order, and the toast
  // shown after leaving. The two 412 rows differ only in the message: with one, the server's words
  // are used in both dialog and toast; without one, `DEACTIVATED_TEXT` takes their place.
  it.each<[string, Answer, string, string[], string]>([
    [
      '401, the token expired or ended',
      { status: 401, message: 'Sessão expirada, entre novamente.' },
      `${SESSION_ENDED_TEXT} ${QUESTION}`,
      ['Não', 'Sim'],
      SESSION_ENDED_TOAST,
    ],
    [
      '411, this device disconnected',
      { status: 411, message: 'Este dispositivo foi desconectado.' },
      DISCONNECTED_TEXT,
      ['Não', 'Sim', 'Cancelar'],
      'Sessão deslogada!',
    ],
    [
      '412, the account deactivated, in the server’s words',
      { status: 412, message: 'Sua conta foi desativada pelo suporte.' },
      `Sua conta foi desativada pelo suporte. ${QUESTION}`,
      ['Não', 'Sim'],
      'Sua conta foi desativada pelo suporte.',
    ],
    ['412 without a message', { status: 412 }, `${DEACTIVATED_TEXT} ${QUESTION}`, ['Não', 'Sim'], DEACTIVATED_TEXT],
  ])('%s: one dialog offers the backup, then the login screen says why', async (_case, refusal, text, buttons, toast) => {
    await saveOnProfile();
    answer(await inFlight('PUT'), refusal);
    await until(clock, () => overlays.alertCtrl.created.length > 0);
    // A second call refused meanwhile adds no second dialog.
    const { ErrorDisplay } = await import('../shared/error-display.service');
    await TestBed.inject(ErrorDisplay).errors({ status: refusal === 'none' ? null : refusal.status, message: '', list: [] });
    expect(overlays.alertCtrl.created).toHaveLength(1);
    const dialog = overlays.alertCtrl.last;
    expect(dialog.opts['message']).toBe(text);
    // A tap outside must not close the dialog, so the reseller has to choose one of its buttons.
    expect(dialog.opts['backdropDismiss']).toBe(false);
    expect(dialog.buttons.map((b) => b.text)).toEqual(buttons);
    // The screen stays put until the dialog is answered; navigation comes only after the tap.
    expect(TestBed.inject(Router).url).toBe('/home/profile');

    await dialog.tap('Não');
    await until(clock, () => TestBed.inject(Router).url === '/entrar');
    expect(overlays.alerts.toasts).toContain(toast);
    // Sign-out clears the token and the clients but spares the message templates. No file is
    // written, because "Não" declined the backup.
    expect(await store.getItem('token')).toBeNull();
    expect(await store.getItem('clients_1')).toBeNull();
    expect(await store.getItem('message')).toBe('{"messageBloq":"oi"}');
    expect(platform.callsOf('files.write')).toHaveLength(0);
  });

  it('401: "Sim" saves the clients spreadsheet first, then opens the login screen', async () => {
    await saveOnProfile();
    answer(await inFlight('PUT'), { status: 401, message: 'Sessão expirada, entre novamente.' });
    await until(clock, () => overlays.alertCtrl.created.length > 0);
    await overlays.alertCtrl.last.tap('Sim');
    await until(clock, () => TestBed.inject(Router).url === '/entrar', 50, 20_000);
    // Takes the first argument of the first write, the file name; with no write at all the
    // destructuring itself fails the test.
    const [[name]] = platform.callsOf('files.write') as [string][];
    expect(name).toMatch(/-clientes-backup\.xlsx$/);
    expect(overlays.alerts.toasts).toContain(SESSION_ENDED_TOAST);
  });

  it('no answer at all: a toast, and the reseller stays signed in on the screen', async () => {
    await saveOnProfile();
    answer(await inFlight('PUT'), 'none');
    await until(clock, () => overlays.alerts.toasts.length > 0);
    // An exact list: one toast and nothing else, since a lost connection says nothing about the
    // session.
    expect(overlays.alerts.toasts).toEqual([RESTART_MESSAGE]);
    expect(overlays.alertCtrl.created).toHaveLength(0);
    expect(TestBed.inject(Router).url).toBe('/home/profile');
    expect(await store.getItem('token')).toBe('tok-ana');
  });

  it('411: "Cancelar" stays on the screen, and the next refused call asks again', async () => {
    const { ErrorDisplay } = await import('../shared/error-display.service');
    const display = TestBed.inject(ErrorDisplay);
    await display.errors({ status: 411, message: '', list: [] });
    await overlays.alertCtrl.last.tap('Cancelar');
    // Lets the work started by the tap finish before the store is read.
    await settle();
    expect(await store.getItem('token')).toBe('tok-ana');
    await display.errors({ status: 411, message: '', list: [] });
    // Two dialogs in total: cancelling the first lifts the block that keeps a second one out while
    // a dialog is open.
    expect(overlays.alertCtrl.created).toHaveLength(2);
  });

  it('401 with no session on the phone (a refused login) is only a toast', async () => {
    // The missing token is the only difference from the signed-in setup, and it is enough to turn
    // both 401 and 412 from a dialog into a plain toast with the server's message.
    await store.removeItem('token');
    const { ErrorDisplay } = await import('../shared/error-display.service');
    await TestBed.inject(ErrorDisplay).errors({ status: 401, message: 'Usuário ou senha inválidos.', list: [] });
    await TestBed.inject(ErrorDisplay).errors({ status: 412, message: 'Sua conta está desativada. Fale com o suporte.', list: [] });
    expect(overlays.alerts.toasts).toEqual(['Usuário ou senha inválidos.', 'Sua conta está desativada. Fale com o suporte.']);
    expect(overlays.alertCtrl.created).toHaveLength(0);
  });
});
