/*
 * Exercises the registration page's class against fakes for the server, clock, alerts, menu and
 * platform, while the local store, the form and the router are real. `setup()` builds the page and
 * runs its enter hook; the tests then fill the form and call the page's own methods. A call that
 * reaches the server is started first, the fake clock is advanced by 1000 ms, and only then is its
 * promise awaited. The request fake shares the page's store, so each recorded call also shows
 * which token was stored at that moment.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular';
import { formatPhoneAll, type ClientEntry, type ErrorInfo } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../../platform/fake-platform';
import { RequestService } from '../../server/request.service';
import { StorageLocalService } from '../../store/storage-local.service';
import { UtilsService } from '../../shared/utils.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { FakeClock } from '../../../testing/clock';
import { OnlySubjectService } from '../../core/only-subject.service';
import { FakeAlertsService, FakeMenuController } from '../../../testing/shell';
import { PHONE_CASES, put } from '../../../testing/typing';
import { RegisterPage, loginText } from './register.page';

/**
 * Target of the catch-all route: navigation to `/home` resolves and changes the router's URL
 * without loading a real page.
 */
@Component({ template: '' })
class Blank {}

/**
 * What the fake login answers. Once saved, `x` must be readable from the store under the key
 * `clients_k1`, which the last test checks.
 */
const entries: ClientEntry[] = [{ id: 'clients_k1', item: 'x' } as ClientEntry];

class FakeRequest {
  online = true;
  registrations: { body: Record<string, unknown>; token: string | null }[] = [];
  logins: { body: Record<string, unknown>; token: string | null }[] = [];
  /**
   * When set, `registerResale` throws it after recording the call and before storing a token.
   */
  registerFails: ErrorInfo | null = null;
  /**
   * Filled by `setup()` once the injector has made the store; both server calls read it, so
   * neither works earlier.
   */
  store!: StorageLocalService;
  getNetworkStatus() {
    return this.online;
  }
  async registerResale(body: Record<string, unknown>) {
    // The token is read before the new one is written, so the record tells whether the page had
    // removed the old one.
    this.registrations.push({ body, token: await this.store.getItem('token') });
    if (this.registerFails) throw this.registerFails;
    // The later login depends on this side effect: the page itself never stores the token it signs
    // in with.
    await this.store.setItem('token', 'new-token');
    // No password comes back, so the page has to add the typed one for the sign-in that follows.
    return { _id: 'r9', user: body['user'], mail: body['mail'] };
  }
  async login(body: Record<string, unknown>) {
    this.logins.push({ body, token: await this.store.getItem('token') });
    return entries;
  }
}

describe('RegisterPage', () => {
  let clock: FakeClock;
  let request: FakeRequest;
  let alerts: FakeAlertsService;
  let menu: FakeMenuController;
  let errors: ErrorInfo[];
  let store: StorageLocalService;
  // Read once, when `setup()` builds the route snapshot: a test with an invitation must assign it
  // before that call.
  let query: Record<string, string>;

  beforeEach(() => {
    query = {};
  });

  async function setup() {
    clock = new FakeClock();
    request = new FakeRequest();
    alerts = new FakeAlertsService();
    menu = new FakeMenuController();
    errors = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(new FakePlatform()),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
        { provide: Clock, useValue: clock },
        { provide: RequestService, useValue: request },
        { provide: AlertsService, useValue: alerts },
        { provide: MenuController, useValue: menu },
        {
          provide: UtilsService,
          useValue: {
            errors: async (e: ErrorInfo) => void errors.push(e),
            // The real mask: a stand-in would hide what it does to a typed number.
            formatPhoneAll,
          },
        },
      ],
    });
    store = TestBed.inject(StorageLocalService);
    request.store = store;
    // Must be stored before the enter hook runs, which asks for the device and puts this
    // identifier into the form.
    await store.setItem('uuid', 'dev-1');
    const fixture = TestBed.createComponent(RegisterPage);
    // No router outlet shows the page here, so the hook is called by hand. It resets the form and
    // fills the required `uuid`; typing before it would be lost.
    await fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    return fixture;
  }

  // Passes every validator, with the phone already masked. It leaves out `representative`, so
  // patching it in keeps an invitation's referrer.
  const valid = { name: 'Ana Souza', mail: 'ana@x.com', phone: '+55 (11) 98765-4321', user: 'ana', password: 'segredo' };

  // Accented letters are dropped, not replaced by their plain form: `joão silva` loses `ã` and the
  // blank and becomes `joosilva`.
  it.each([
    ['joão silva', 'joosilva'],
    ['  ana_01 ', 'ana01'],
    ['Zé-Maria9', 'ZMaria9'],
  ])('keeps only letters and digits of the login %j', (typed, kept) => {
    expect(loginText(typed)).toBe(kept);
  });

  // Without an event the page falls back on the control's own value, which is why the values are
  // set there first.
  it('cleans login and representative as typed and trims the password', async () => {
    const page = (await setup()).componentInstance;
    page.form.controls.user.setValue('joão silva');
    page.cleanLogin('user');
    page.form.controls.representative.setValue('pa drinho');
    page.cleanLogin('representative');
    page.form.controls.password.setValue(' abc ');
    page.trimPassword();
    expect(page.form.getRawValue()).toMatchObject({ user: 'joosilva', representative: 'padrinho', password: 'abc' });
  });

  it.each(['+5511987654321', '(11) 98765-4321', '11987654321'])('keeps every digit of the WhatsApp %s pasted or typed', async (typed) => {
    const page = (await setup()).componentInstance;
    page.formatPhone({ detail: { value: typed } } as never);
    expect(page.form.controls.phone.value).toBe('+55 (11) 98765-4321');
    // Feeding the masked text back must change nothing; a mask that added the country code again
    // would show up here.
    page.formatPhone({ detail: { value: '+55 (11) 98765-4321' } } as never);
    expect(page.form.controls.phone.value).toBe('+55 (11) 98765-4321');
  });

  it.each(PHONE_CASES)('shows and keeps the WhatsApp put in by %s as %j over %j', async (way, text, start, masked) => {
    const page = (await setup()).componentInstance;
    // The toolkit's field hands its native input event over in the detail of its own.
    const field = document.body.appendChild(document.createElement('input'));
    // Passing the field as `target` lets the page write the masked text back into it, so both the
    // element and the control can be compared.
    field.addEventListener('input', (event) => page.formatPhone({ detail: { value: field.value, event }, target: field } as never));
    field.value = start;
    put(field, way, text);
    expect([field.value, page.form.controls.phone.value]).toEqual([masked, masked]);
    field.remove();
  });

  it('disables the menu and fills the device when shown', async () => {
    const page = (await setup()).componentInstance;
    expect(menu.enabled).toEqual([false]);
    expect(page.form.controls.uuid.value).toEqual({ uuid: 'dev-1', model: 'Pixel Test', platform: 'android' });
  });

  it.each([
    ['a name of 26 characters', { name: 'n'.repeat(26) }],
    ['a mail of 41 characters', { mail: 'a'.repeat(31) + '@exemplo.c' }],
    ['a mail that is no address', { mail: 'ana.x.com' }],
    ['no phone', { phone: '' }],
    ['no user', { user: '' }],
    ['a password of 11 characters', { password: '1'.repeat(11) }],
    ['a representative of 11 characters', { representative: 'r'.repeat(11) }],
  ])('sends nothing and says nothing with %s', async (_case, broken) => {
    const page = (await setup()).componentInstance;
    page.form.patchValue({ ...valid, ...broken });
    // No clock is advanced: an invalid form returns before any waiting starts.
    await page.register();
    expect(request.registrations).toEqual([]);
    expect(alerts.toasts).toEqual([]);
  });

  it("locks an invitation's referrer and sends it, without a token, then shows the access dialog", async () => {
    query = { representative: 'padrinho' };
    const fixture = await setup();
    const page = fixture.componentInstance;
    // Stored after the page was entered, so the `null` token recorded below proves that
    // `register()` removes it before sending.
    await store.setItem('token', 'stale');
    expect(page.form.controls.representative.value).toBe('padrinho');
    expect(page.locked()).toBe(true);
    // The locked referrer's control is disabled, and Angular leaves disabled controls out of
    // `form.value`; it reaches the body because the page uses `getRawValue()`.
    page.form.patchValue(valid);
    const done = page.register();
    await clock.advance(1000);
    await done;
    expect(request.registrations).toEqual([
      {
        body: { ...valid, representative: 'padrinho', uuid: { uuid: 'dev-1', model: 'Pixel Test', platform: 'android' } },
        token: null,
      },
    ]);
    // The dialog depends on a signal set after the last rendering, so it has to be rendered again
    // before it is looked up.
    fixture.detectChanges();
    const dialog = (fixture.nativeElement as HTMLElement).querySelector('[data-testid="access-dialog"]')!;
    expect(dialog.textContent).toContain('Informações de acesso ao APP');
    expect(dialog.textContent).toContain('Login : ana');
    expect(dialog.textContent).toContain('E-mail : ana@x.com');
    expect([...dialog.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['Está OK', 'Entrar agora', 'Sair']);
  });

  it('sends no referrer when none was given', async () => {
    const page = (await setup()).componentInstance;
    page.form.patchValue(valid);
    const done = page.register();
    await clock.advance(1000);
    await done;
    // The untouched field holds an empty string, which the page turns into `null`.
    expect(request.registrations[0].body['representative']).toBeNull();
    expect(page.locked()).toBe(false);
  });

  it("keeps the form on a refusal and shows the server's message", async () => {
    const page = (await setup()).componentInstance;
    request.registerFails = { status: 400, message: 'Usuário já existe', list: [] };
    page.form.patchValue(valid);
    const done = page.register();
    await clock.advance(1000);
    await done;
    // The error goes to the shared error handler, and the page returns before opening the access
    // dialog or touching the form.
    expect(errors).toEqual([request.registerFails]);
    expect(page.access()).toBeNull();
    expect(page.form.getRawValue()).toMatchObject(valid);
  });

  it('"Entrar agora" signs in with the new account, encrypted by the stored token, and loads the menu', async () => {
    const page = (await setup()).componentInstance;
    const events = TestBed.inject(OnlySubjectService);
    const seen: string[] = [];
    // Subscribed before anything runs, so `seen` holds the order of both events and would also
    // reveal an extra one from the registration.
    events.isLogin$.subscribe((v) => seen.push(`isLogin ${v}`));
    events.showPromotions$.subscribe(() => seen.push('showPromotions'));
    page.form.patchValue(valid);
    let done = page.register();
    await clock.advance(1000);
    await done;
    done = page.signInNow();
    await clock.advance(1000);
    await done;
    // `new-token` is the one the registration stored; the password is the typed one, kept with the
    // dialog's account.
    expect(request.logins).toEqual([{ body: { user: 'ana', password: 'segredo' }, token: 'new-token' }]);
    expect(TestBed.inject(Router).url).toBe('/home');
    expect(await store.getItem('clients_k1')).toBe('x');
    expect(seen).toEqual(['showPromotions', 'isLogin true']);
    // Signing in opens a further loading while the clients are saved; equal counts mean none stays
    // on the screen.
    expect(alerts.dismissed).toBe(alerts.loadings);
  });
});
