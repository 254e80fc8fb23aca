/*
 * Exercises the console page together with its real API service, replacing only the HTTP backend.
 * A case acts on the page, catches the expected request, flushes an answer and lets the page
 * settle before reading its text. The cases after the first start from a shared sign-in, and they
 * cover extending access, a new password, an expired session and push messages.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResellerRow } from './console-api.service';
import { ConsolePage } from './console.page';

const row: ResellerRow = {
  id: 1,
  user: 'ana',
  name: 'Ana',
  mail: 'ana@x.com',
  phone: '',
  state: 'trial',
  accessUntil: '2026-07-02T15:00:00.000Z',
  lastDay: '02/07/2026',
  daysLeft: 15,
  devices: 1,
  referrer: '',
  balanceCents: 0,
};

describe('the operator console page', () => {
  let http: HttpTestingController;
  let page: ConsolePage;
  let root: HTMLElement;

  // An answer passes through several promises before it reaches the page's state. Five timer turns
  // let those chains finish, and the tick then renders the result.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r));
    TestBed.tick();
  };
  const text = () => root.textContent ?? '';

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(ConsolePage);
    page = fixture.componentInstance;
    root = fixture.nativeElement as HTMLElement;
    TestBed.tick();
  });
  // Fails on a request that no case expected. This is what proves that refused input sends
  // nothing, since those steps only check the message.
  afterEach(() => http.verify());

  // Leaves the page signed in with the one reseller loaded and no request open, as the cases that
  // call it need.
  async function signIn() {
    page.login.set({ login: 'maria', password: 'segredo-longo' });
    page.signIn(new Event('submit'));
    const login = http.expectOne('/console/api/login');
    expect(login.request.body).toEqual({ login: 'maria', password: 'segredo-longo' });
    login.flush({ login: 'maria', token: 'tok' });
    await settle();
    // The list is requested only after the login answer has been handled, hence the settle before
    // it. Its header shows that the new token is already in use.
    const list = http.expectOne('/console/api/resellers?q=');
    expect(list.request.headers.get('authorization')).toBe('Bearer tok');
    list.flush({ resellers: [row] });
    await settle();
  }

  it('asks for both fields before calling the server, and shows the server’s refusal', async () => {
    // Both fields are still empty, so the page must stop before a request is made.
    page.signIn(new Event('submit'));
    await settle();
    expect(text()).toContain('Informe o login e a senha.');
    page.login.set({ login: 'maria', password: 'errada' });
    page.signIn(new Event('submit'));
    http.expectOne('/console/api/login').flush({ message: 'Login ou senha do operador inválidos.' }, { status: 401, statusText: 'x' });
    await settle();
    expect(text()).toContain('Login ou senha do operador inválidos.');
    expect(text()).toContain('Entrar no console');
  });

  it('extends by days or to a date, refusing what is not one, and shows the new end', async () => {
    await signIn();
    expect(text()).toContain('Teste grátis');
    page.choose(row);
    // An empty entry, a zero, a word and a decimal with a comma are all refused as day counts.
    for (const days of ['', '0', 'trinta', '3,5']) {
      page.extendBy.set({ days, until: '' });
      page.extend('days');
      await settle();
      expect(text()).toContain('Informe um número de dias (1 ou mais).');
    }
    // The last round of the loop left `until` empty, so this reaches the missing date.
    page.extend('until');
    await settle();
    expect(text()).toContain('Escolha a data.');

    // The blanks around the number are dropped, and the body carries the number 30, not the text.
    page.extendBy.set({ days: ' 30 ', until: '' });
    page.extend('days');
    const ext = http.expectOne('/console/api/resellers/ana/extend');
    expect(ext.request.body).toEqual({ days: 30 });
    ext.flush({ ...row, state: 'active', lastDay: '01/08/2026' });
    await settle();
    // A successful extension makes the page load the list again; left unanswered, that request
    // would fail the final check.
    http.expectOne('/console/api/resellers?q=').flush({ resellers: [{ ...row, state: 'active', lastDay: '01/08/2026' }] });
    await settle();
    expect(text()).toContain('Acesso de ana até 01/08/2026.');
  });

  it('shows a new password once, and goes back to the sign-in when the session has ended', async () => {
    await signIn();
    page.choose(row);
    page.resetPassword();
    http.expectOne('/console/api/resellers/ana/reset-password').flush({ user: 'ana', password: 'Xy34pq7KmN' });
    await settle();
    expect(root.querySelector('[data-testid="console-one-time-password"]')?.textContent).toBe('Xy34pq7KmN');
    // Held as a promise because it waits for the answer flushed below; awaiting it at once would
    // hang.
    const shown = page.show('payouts');
    http
      .expectOne('/console/api/payouts')
      .flush({ message: 'Sessão do console encerrada. Entre novamente.' }, { status: 401, statusText: 'x' });
    await shown;
    await settle();
    // The 401 ends the session, and the password shown before must go with it.
    expect(root.querySelector('[data-testid="console-one-time-password"]')).toBeNull();
    expect(text()).toContain('Sessão do console encerrada. Entre novamente.');
    expect(text()).toContain('Entrar no console');
  });

  it('sends a push to one login or to all, with a route from the server’s list, and shows how many got it', async () => {
    await signIn();
    const shown = page.show('push');
    http.expectOne('/console/api/push-routes').flush({
      routes: [
        { route: '/home', label: 'Início (clientes)' },
        { route: '/home/panels', label: 'Painéis' },
      ],
    });
    await shown;
    await settle();
    expect([...root.querySelectorAll('[data-testid="console-push-route"] ion-select-option')].map((o) => o.textContent?.trim())).toEqual([
      'Início (clientes)',
      'Painéis',
    ]);

    // Title and text are still empty here, and they are checked before the recipient.
    page.sendPush();
    await settle();
    expect(text()).toContain('Informe o título e o texto do aviso.');
    page.editPush({ title: ' Manutenção ', text: 'O app para às 22h.' });
    page.sendPush();
    await settle();
    expect(text()).toContain('Informe o login da revenda ou escolha todas.');

    // `editPush` changes only the fields given, so the title and text from the edit above are
    // still there for this send.
    page.editPush({ login: ' ana ', route: '/home/panels' });
    page.sendPush();
    const one = http.expectOne('/console/api/push');
    // The title and login are sent trimmed, and the login stands beside the other fields rather
    // than under `to`.
    expect(one.request.body).toEqual({ title: 'Manutenção', text: 'O app para às 22h.', route: '/home/panels', login: 'ana' });
    one.flush({ accounts: 1, message: 'Aviso enviado a 1 conta.' });
    await settle();
    expect(text()).toContain('Aviso enviado a 1 conta.');
    // Success clears the title but not the route: the next push goes to "/home/panels" without
    // choosing it again.
    expect(page.push().title).toBe('');

    // With "all" on, the login field goes and no login is sent.
    page.editPush({ title: 'Novidade', text: 'Veja.', login: 'ana', all: true });
    await settle();
    expect(root.querySelector('[data-testid="console-push-login"]')).toBeNull();
    // The form still holds the login "ana"; the body below must leave it out because "all" is on.
    page.sendPush();
    const all = http.expectOne('/console/api/push');
    expect(all.request.body).toEqual({ title: 'Novidade', text: 'Veja.', route: '/home/panels', all: true });
    // A 400 shows the server's own message and, unlike a 401, does not end the session.
    all.flush({ message: 'Rota "/x" não existe no app' }, { status: 400, statusText: 'x' });
    await settle();
    expect(text()).toContain('Rota "/x" não existe no app');
    // A refusal keeps what was typed.
    expect(page.push().title).toBe('Novidade');
  });
});
