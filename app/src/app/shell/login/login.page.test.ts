/*
 * Runs the login page with the real SignInService behind it, against fakes for the server, the
 * dialogs, the menu and the clock. setup builds all of it anew and fills the shared variables, so
 * a test must call it before touching the store, the request or the alerts. A sign-in test then
 * fills the fields, starts page.login() and lets run move the fake clock past the delays. Results
 * are read from what the fakes recorded, from the store and from the router's address.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController, MenuController } from '@ionic/angular';
import type { ClientEntry, ErrorInfo } from '@korvelane/common';
import { describe, expect, it } from 'vitest';
import { FakePlatform, fakeWebPlatform, provideFakePlatform } from '../../platform/fake-platform';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { RequestService } from '../../server/request.service';
import { StorageLocalService } from '../../store/storage-local.service';
import { UtilsService } from '../../shared/utils.service';
import { AlertsService } from '../../core/alerts.service';
import { AppService } from '../../portfolio/app.service';
import { Clock } from '../../core/clock';
import { FakeClock } from '../../../testing/clock';
import { DeviceService } from '../../device/device.service';
import { FakeAlertController, FakeAlertsService, FakeMenuController } from '../../../testing/shell';
import { LoginPage } from './login.page';

/**
 * Stands in for the routes' screens, so that a navigation can finish without loading a real one.
 */
@Component({ template: '' })
class Blank {}

const refused: ErrorInfo = { status: 401, message: 'Usuário ou senha inválidos', list: [] };
const entries: ClientEntry[] = [{ id: 'k1', item: 'x' } as ClientEntry];

/**
 * Takes the place of RequestService. A test chooses the outcome by setting online, loginFails or
 * servicesFail, and reads what was sent from logins and recoveries.
 */
class FakeRequest {
  online = true;
  logins: { body: Record<string, unknown>; token: string | null }[] = [];
  loginFails: ErrorInfo | null = null;
  servicesFail: ErrorInfo | null = null;
  recoveries: string[] = [];
  /**
   * Filled by setup, as this object is handed over ready-made and gets nothing injected.
   */
  store!: StorageLocalService;
  getNetworkStatus() {
    return this.online;
  }
  async login(body: Record<string, unknown>) {
    // The token is read at the moment of the call, which is how a test can tell that it was
    // removed before the request and not after.
    this.logins.push({ body, token: await this.store.getItem('token') });
    // Thrown before the new token is stored, so after a refusal the store shows only what the
    // sign-in itself did to the old one.
    if (this.loginFails) throw this.loginFails;
    await this.store.setItem('token', 'fresh');
    return entries;
  }
  async getServices() {
    if (this.servicesFail) throw this.servicesFail;
    return [{ _id: 's1', name: 'P2' }];
  }
  async resendClientPasswordWithNumero(valor: string) {
    this.recoveries.push(valor);
    return { message: 'Nova senha enviada' };
  }
}

describe('LoginPage', () => {
  let clock: FakeClock;
  let request: FakeRequest;
  let alerts: FakeAlertsService;
  let dialogs: FakeAlertController;
  let menu: FakeMenuController;
  let errors: ErrorInfo[];
  let replaced: (readonly ClientEntry[])[];
  let store: StorageLocalService;
  // Counts how often the home route's loadComponent runs, to show that the prefetch happens once.
  let homeLoads: number;

  // Builds an Android device unless another platform is passed, and returns the page already
  // entered and drawn, with its sign-in code loaded.
  async function setup(p: FakePlatform = new FakePlatform()) {
    clock = new FakeClock();
    request = new FakeRequest();
    alerts = new FakeAlertsService();
    dialogs = new FakeAlertController();
    menu = new FakeMenuController();
    errors = [];
    replaced = [];
    homeLoads = 0;
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        provideFakePlatform(p),
        provideRouter([
          { path: 'home', children: [{ path: '', loadComponent: async () => (homeLoads++, Blank) }] },
          { path: '**', component: Blank },
        ]),
        { provide: Clock, useValue: clock },
        { provide: RequestService, useValue: request },
        { provide: AlertsService, useValue: alerts },
        { provide: AlertController, useValue: dialogs },
        { provide: MenuController, useValue: menu },
        { provide: UtilsService, useValue: { errors: async (e: ErrorInfo) => void errors.push(e) } },
        { provide: AppService, useValue: { setClients: async (list: readonly ClientEntry[]) => void replaced.push(list) } },
      ],
    });
    // The fingerprint switch is a deferred block: its code is resolved here.
    await TestBed.compileComponents();
    store = TestBed.inject(StorageLocalService);
    request.store = store;
    // Set before the page is created, so the page already finds the right platform when it
    // subscribes to it.
    TestBed.inject(DeviceService).setIsAndroid(p.platformName === 'android');
    const fixture = TestBed.createComponent(LoginPage);
    // Called by hand because no Ionic router outlet is there to fire the page's lifecycle hooks.
    // It also accounts for the first entry in menu.enabled.
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    // The sign-in's code loads once the screen is drawn.
    await fixture.whenStable();
    return fixture;
  }

  // The work has already started when it is passed in, so moving the clock releases the delays it
  // is waiting on; awaiting it first would hang on them.
  async function run<T>(work: Promise<T>): Promise<T> {
    await clock.advance(1000);
    return work;
  }

  function fill(page: LoginPage, user: string, password: string, finger = false) {
    page.setFields({ user, password, chkf: finger });
  }

  it('takes the fields on every input event, so pasted text counts; the password trimmed', async () => {
    const fixture = await setup();
    const el = fixture.nativeElement as HTMLElement;
    // Imitates the Ionic field: the value is set on the element as well as in the event, because
    // the page reads it from the event's target.
    const type = (id: string, value: string) => {
      const field = el.querySelector(`[data-testid="${id}"]`) as HTMLElement & { value: string };
      field.value = value;
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    };
    type('login-user', 'ana@x.com');
    // The home screen's code comes while the password is typed, once.
    expect(homeLoads).toBe(0);
    type('login-password', ' 1234');
    // Replaces the earlier value, as a paste would. The page stores "12345" without the blanks,
    // and this second password event must not load the home screen again.
    type('login-password', ' 12345 ');
    await fixture.whenStable();
    expect(homeLoads).toBe(1);
    expect(fixture.componentInstance.fields()).toMatchObject({ user: 'ana@x.com', password: '12345' });
  });

  it('empties the form, starts with the switch off and disables the menu each time it is shown', async () => {
    const fixture = await setup();
    const page = fixture.componentInstance;
    fill(page, 'ana', '123', true);
    page.ionViewDidLeave();
    page.ionViewWillEnter();
    expect(page.fields()).toEqual({ user: '', password: '', chkf: false });
    // One entry comes from the showing in setup and one from the showing above.
    expect(menu.enabled).toEqual([false, false]);
  });

  it('keeps what is typed while the screen is coming in', async () => {
    const fixture = await setup();
    const page = fixture.componentInstance;
    fill(page, 'ana', '123');
    // Entering must leave the fields alone, since the user may have typed before the transition
    // ended; the emptying belongs to leaving.
    page.ionViewWillEnter();
    expect(page.fields()).toMatchObject({ user: 'ana', password: '123' });
  });

  // The limits are 30 characters for the login and 10 for the password, so 31 and 11 are the first
  // lengths refused. Three blanks are not an empty string and need the separate check on the
  // trimmed login.
  it.each([
    ['a login of 31 characters', 'a'.repeat(31), 'senha'],
    ['a password of 11 characters', 'ana', '1'.repeat(11)],
    ['an empty login', '', 'senha'],
    ['a login of blanks', '   ', 'senha'],
    ['an empty password', 'ana', ''],
  ])('refuses %s with a toast and sends nothing', async (_case, user, password) => {
    const page = (await setup()).componentInstance;
    fill(page, user, password);
    await run(page.login());
    expect(alerts.toasts).toEqual(['Preencha os campos corretamente']);
    expect(request.logins).toEqual([]);
  });

  it('signs in with trimmed values, the token removed first, the services cache and the new portfolio', async () => {
    const page = (await setup()).componentInstance;
    // An old token is stored on purpose: the null recorded with the request below shows that it
    // was gone before the login was sent.
    await store.setItem('token', 'old');
    await store.setItem('uuid', 'dev-1');
    fill(page, '  ana@x.com ', '  12345 ', true);
    // Every change of the password keeps its trimmed form.
    expect(page.fields().password).toBe('12345');
    await run(page.login());
    expect(request.logins).toEqual([
      { body: { user: 'ana@x.com', password: '12345', uuid: 'dev-1', model: 'Pixel Test', platform: 'android' }, token: null },
    ]);
    expect(await store.getItem('passFinger')).toBeTruthy();
    // The services load on their own beside the navigation, so this also shows that their answer
    // reached the cache.
    expect(TestBed.inject(StorageClientService).panels).toEqual([{ _id: 's1', name: 'P2' }]);
    expect(replaced).toEqual([entries]);
    expect(TestBed.inject(Router).url).toBe('/home');
    // As many overlays closed as opened, counting both the one of the login and the one of the
    // services.
    expect(alerts.dismissed).toBe(alerts.loadings);
  });

  it('turns fingerprint entry off when the switch is off', async () => {
    const page = (await setup()).componentInstance;
    // Without a mark already in the store, the null at the end would prove nothing.
    await store.setItem('passFinger', 'on');
    fill(page, 'ana', '123', false);
    await run(page.login());
    expect(await store.getItem('passFinger')).toBeNull();
  });

  it('offers no fingerprint switch outside Android and never turns it on there', async () => {
    const fixture = await setup(fakeWebPlatform());
    expect((fixture.nativeElement as HTMLElement).textContent).not.toContain('Entrar com digital?');
    // The switch is forced on in the fields although the screen does not show it. login() passes
    // on the choice only together with isAndroid, so no mark is written.
    fill(fixture.componentInstance, 'ana', '123', true);
    await run(fixture.componentInstance.login());
    expect(await store.getItem('passFinger')).toBeNull();
  });

  it('shows the switch on Android', async () => {
    const fixture = await setup();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Entrar com digital?');
  });

  it('hands a refusal to the error display, leaving the old token removed and the fields as typed', async () => {
    const page = (await setup()).componentInstance;
    await store.setItem('token', 'old');
    request.loginFails = refused;
    fill(page, 'ana', 'errada');
    await run(page.login());
    expect(errors).toEqual([refused]);
    // The removal comes before the request and is not undone, so a refused login leaves no token
    // at all.
    expect(await store.getItem('token')).toBeNull();
    expect(page.fields()).toMatchObject({ user: 'ana', password: 'errada' });
    expect(replaced).toEqual([]);
    // Still the starting address: a refusal returns before the navigation.
    expect(TestBed.inject(Router).url).toBe('/');
  });

  it('goes on with an empty services cache when the services fail', async () => {
    const page = (await setup()).componentInstance;
    const failure = { status: 500, message: 'Favor entrar em contato com suporte!', list: [] };
    // Only the services fail; the login itself succeeds, so the portfolio is still replaced while
    // the failure reaches the error display.
    request.servicesFail = failure;
    fill(page, 'ana', '123');
    await run(page.login());
    expect(TestBed.inject(StorageClientService).panels).toEqual([]);
    expect(errors).toEqual([failure]);
    expect(replaced).toEqual([entries]);
  });

  it('sends nothing while offline', async () => {
    const page = (await setup()).componentInstance;
    request.online = false;
    fill(page, 'ana', '123');
    // The network check comes before the overlay and the request, so the sign-in ends without
    // either.
    await run(page.login());
    expect(request.logins).toEqual([]);
  });

  describe('password recovery', () => {
    // Opens the recovery dialog, checks its text, field and buttons, and returns it so that the
    // test can tap a button with a value.
    async function open(page: LoginPage) {
      await page.forgot();
      const dialog = dialogs.last!;
      expect(dialog.options.message).toBe(
        'Insira o Usuário,e-mail ou Celular cadastrado, caso não seja encontrado favor entrar em contato com suporte.',
      );
      expect(dialog.inputs[0]).toMatchObject({ name: 'valor', placeholder: 'Digite aqui...' });
      expect(dialog.buttonTexts).toEqual(['Cancelar', 'Confirmar']);
      return dialog;
    }

    it('sends nothing for blanks', async () => {
      const page = (await setup()).componentInstance;
      const dialog = await open(page);
      // The blanks trim to nothing, so the toast appears and no request is made.
      await run(dialog.tap('Confirmar', { valor: '   ' }));
      expect(request.recoveries).toEqual([]);
      expect(alerts.toasts).toEqual(['Insira uma informação para recupera a senha!']);
    });

    it('sends the input as typed and shows the answer', async () => {
      const page = (await setup()).componentInstance;
      const dialog = await open(page);
      await dialog.tap('Confirmar', { valor: ' ana ' });
      // The button's handler does not wait for the recovery, so the tap is over before the answer
      // is shown; moving the clock lets the rest run.
      await clock.advance(1000);
      // The blanks around the value stay: trimming is used only to decide whether anything was
      // entered.
      expect(request.recoveries).toEqual([' ana ']);
      expect(alerts.toasts).toEqual(['Nova senha enviada']);
    });

    it('opens nothing while offline', async () => {
      const page = (await setup()).componentInstance;
      request.online = false;
      // With no network forgot returns before the dialog is created, so the user is not asked for
      // a value that could not be sent.
      await page.forgot();
      expect(dialogs.created).toEqual([]);
    });
  });
});
