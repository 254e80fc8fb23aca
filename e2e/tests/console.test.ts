/*
 * Plays an operator and a reseller side by side, in two browser contexts against one server: what
 * the operator sets in the console has to show up in the reseller's app. The tests form one story
 * and depend on their order: the trial's 15 days become 45, the release stays published for later
 * sign-ins, and the password from the reset is kept in `fresh` for the last test. The app learns
 * of a change when it next asks the server, so the tests trigger a menu sync or a reload before
 * they look. Teardown resets the notice and the release.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, restoreClock, setClock, testNow } from '../src/clock.js';
import { callApi, signInThroughForm, storeItem } from '../src/demo.js';
import { settled } from '../src/home.js';
import { operate } from '../src/operator.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const OPERATOR_PASSWORD = 'senha-do-console-1';

/**
 * The test id sits on a wrapper, while the text goes into the native element inside it. `tag` may
 * be any selector, which the extension test uses to reach a nested test id.
 */
const field = (page: Page, testId: string, tag = 'input') => page.locator(`[data-testid="${testId}"] ${tag}`);
const menuEntry = (page: Page, title: string) => page.locator('ion-menu ion-item', { hasText: title });
const alertButton = (page: Page, text: string) => page.locator('ion-alert .alert-button', { hasText: text });

/** "DD/MM/YYYY" of the day `days` after the run's clock, in Brazil. */
function dayAfter(days: number): string {
  // The zone is fixed, so the result doesn't hang on the machine's own. With the run's clock on
  // 31/12 in Brazil, `dayAfter(1)` gives 01/01 of the next year.
  return new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric' }).format(
    new Date(testNow() + days * 86_400_000),
  );
}

describe('the operator’s console and the reseller’s app', () => {
  let browser: Browser;
  let operatorContext: BrowserContext;
  let resellerContext: BrowserContext;
  let console_: Page;
  let app: Page;
  const login = `con${Date.now() % 100000}`;
  const password = 'senha1';
  /** The password the operator's reset gave. */
  let fresh = '';

  beforeAll(async () => {
    browser = await launchBrowser();
    // `as const` keeps the type at the literal 'block'; widened to string it wouldn't fit the
    // options of `newContext`.
    const options = { baseURL: baseUrl, locale: 'pt-BR', serviceWorkers: 'block' as const, viewport: { width: 1280, height: 860 } };
    // Separate contexts share no storage, so the operator's session and the reseller's can't mix.
    operatorContext = await browser.newContext(options);
    resellerContext = await browser.newContext(options);
    console_ = await operatorContext.newPage();
    app = await resellerContext.newPage();

    const made = await callApi(baseUrl, '/resale', {
      name: 'Revenda Console',
      mail: `${login}@exemplo.com`,
      user: login,
      password,
      phone: '+55 (11) 93456-7812',
      representative: null,
      uuid: { uuid: `e2e-${login}`, model: 'e2e', platform: 'web' },
    });
    expect(made.status).toBe(200);
    // The password reaches the command through the environment, not through its arguments;
    // `finally` removes it again even if the command fails.
    process.env.OPERATOR_PASSWORD = OPERATOR_PASSWORD;
    try {
      expect(await operate(dataDir, ['operator-add', `op${login}`])).toContain('criado');
    } finally {
      delete process.env.OPERATOR_PASSWORD;
    }
    // Links the operator sets open in a new tab; they answer here, as the machine has no internet.
    await resellerContext.route('https://exemplo.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ok</p>' }),
    );
  });
  afterAll(async () => {
    // The run's other files share this server: they get the release record and the notice as they found them.
    await operate(dataDir, ['notice', '--off']);
    // The empty values clear the support contact and the tutorials link that the release test
    // sets.
    await operate(dataDir, ['release', '--name', '9.2.54', '--support-label', 'Suporte', '--support-contact', '', '--tutorials', '']);
    await operatorContext?.close();
    await resellerContext?.close();
    await browser?.close();
  });

  it('shows the reseller the trial’s days left in the menu', async () => {
    await signInThroughForm(app, login, password);
    // The new account stands at 15 days, the base for the 45 expected after the extension.
    await expect.poll(() => menuEntry(app, 'Teste grátis: dias restantes').locator('ion-badge').textContent()).toBe('15 dias');
  });

  it('signs the operator in and extends the reseller by 30 days', async () => {
    await console_.goto('/console');
    await field(console_, 'console-login').fill(`op${login}`);
    // A refused sign-in comes first; the login stays in the form, so only the password is filled
    // in again.
    await field(console_, 'console-password').fill('errada');
    await console_.getByTestId('console-submit').click();
    await expect.poll(() => console_.getByTestId('console-error').textContent()).toBe('Login ou senha do operador inválidos.');
    await field(console_, 'console-password').fill(OPERATOR_PASSWORD);
    await console_.getByTestId('console-submit').click();
    await console_.getByTestId('console-signout').waitFor();

    await console_.getByTestId('console-search').fill(login);
    await console_.getByRole('button', { name: 'Buscar' }).click();
    const row = console_.getByTestId(`reseller-${login}`);
    await expect.poll(() => row.textContent()).toContain('Teste grátis');
    await row.click();
    // Here the last argument but the page and id is a whole selector: the days field lies inside
    // the panel of the chosen reseller.
    await field(console_, 'console-chosen', '[data-testid="console-extend-days"]').fill('30');
    await console_.getByTestId('console-extend').click();
    // The 30 days are added to the end of the trial, not to today: 15 + 30 = 45.
    await expect.poll(() => console_.getByTestId('console-message').textContent()).toBe(`Acesso de ${login} até ${dayAfter(45)}.`);
    expect(await console_.getByTestId('console-last-day').textContent()).toBe(dayAfter(45));
  });

  it('publishes a notice the app shows once, with the new days left after a menu reload', async () => {
    await console_.getByRole('button', { name: 'Versão e aviso' }).click();
    await field(console_, 'console-notice-title').fill('Manutenção programada');
    await field(console_, 'console-notice-text', 'textarea').fill('O servidor para no sábado às 22h.');
    await console_.getByTestId('console-notice-on').click();
    await console_.getByTestId('console-notice-save').click();
    await expect.poll(() => console_.getByTestId('console-message').textContent()).toBe('Aviso publicado.');

    // "Sincronizar clientes" reloads the account record, and the notice check follows it.
    await app.locator('ion-menu [data-url="/sincronizar"]').click();
    // The entry's title changes along with the number: after the extension it reads "Assinatura"
    // in place of "Teste grátis".
    await expect.poll(() => menuEntry(app, 'Assinatura: dias restantes').locator('ion-badge').textContent()).toBe('45 dias');
    const notice = app.locator('app-notice');
    await notice.getByTestId('notice-title').waitFor({ timeout: 20000 });
    expect(await notice.textContent()).toContain('O servidor para no sábado às 22h.');
    await notice.getByRole('button', { name: 'Estou ciente do aviso' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await storeItem(app, 'messageInfo')).toBe('true');

    // The next check finds the notice read.
    const checked = app.waitForResponse((r) => r.url().endsWith('/api/version'), { timeout: 20000 });
    await settled(app);
    await app.locator('ion-menu [data-url="/sincronizar"]').click();
    // Before the answer arrives no notice could be on screen in either case, and a count of zero
    // would say nothing.
    await checked;
    await expect.poll(() => app.locator('app-notice').count(), { timeout: 1500 }).toBe(0);
  });

  it('publishes a release: the app opens the update dialog and "Atualizar" loads the page again', async () => {
    await field(console_, 'console-release-name').fill('9.2.60');
    await field(console_, 'console-support-label').fill('Falar no WhatsApp');
    await field(console_, 'console-support-contact').fill('https://exemplo.test/suporte');
    await field(console_, 'console-tutorials').fill('https://exemplo.test/tutoriais');
    await console_.getByTestId('console-release-save').click();
    await expect.poll(() => console_.getByTestId('console-message').textContent()).toBe('Versão publicada.');

    await app.reload();
    const dialog = app.locator('ion-alert', { hasText: 'Existe uma nova versão, essa atualização é obrigatória!' });
    await dialog.waitFor();
    expect(await dialog.locator('.alert-button').allTextContents()).toEqual(['Sair', 'Atualizar', 'Falar no WhatsApp']);
    // Registered before the click, as the load could otherwise be over before anyone waits for it.
    // The same goes for the `page` events below.
    const reloaded = app.waitForEvent('load');
    await alertButton(app, 'Atualizar').click();
    await reloaded;
    // Still the old build here, so the next start asks again; the support button leads to the operator's contact.
    await dialog.waitFor();
    const support = resellerContext.waitForEvent('page');
    await alertButton(app, 'Falar no WhatsApp').click();
    expect((await support).url()).toBe('https://exemplo.test/suporte');
    await dialog.waitFor({ state: 'detached' });

    await settled(app);
    const tutorials = resellerContext.waitForEvent('page');
    await app.locator('ion-menu [data-url="/tutorials"]').click();
    expect((await tutorials).url()).toBe('https://exemplo.test/tutoriais');
  });

  it('resets the password: the old sessions end and the new password signs in', async () => {
    // Read before the reset, while the app is still signed in; both are needed to prove that the
    // old session is refused.
    const oldToken = await storeItem(app, 'token');
    const uuid = await storeItem(app, 'uuid');
    await console_.getByRole('button', { name: 'Revendas' }).click();
    await console_.getByTestId(`reseller-${login}`).click();
    await console_.getByTestId('console-reset').click();
    const shown = console_.getByTestId('console-one-time-password');
    await shown.waitFor();
    fresh = (await shown.textContent())!.trim();
    expect(fresh).toMatch(/^[A-Za-z0-9]{10}$/);

    // The direct calls prove the refusal at the server, whatever the app shows: the old token and
    // the old password both get 401.
    expect((await callApi(baseUrl, '/client', undefined, { Authorization: `Bearer ${oldToken}`, uuid: uuid ?? '' })).status).toBe(401);
    expect((await callApi(baseUrl, '/login/auth', { user: login, password, uuid: 'e2e-probe' })).status).toBe(401);
    // The app notices the ended session at its next request, which the sync sends.
    await app.locator('ion-menu [data-url="/sincronizar"]').click();
    await app.getByText('Sua sessão terminou: entre novamente para continuar.').waitFor();
    // Answering "Não" leads to the login screen; the deactivation test takes the same way out.
    await alertButton(app, 'Não').click();
    await app.waitForURL('**/entrar');
    // The release is still newer than this build: its dialog comes with the login screen, closed with the support button.
    await signInThroughForm(app, login, fresh, [], async (page) => {
      // The dialog would stand in the way of the form, so it is closed and its leaving awaited
      // before the sign-in goes on.
      await page.locator('ion-alert', { hasText: 'Existe uma nova versão' }).waitFor();
      const support = resellerContext.waitForEvent('page');
      await alertButton(page, 'Falar no WhatsApp').click();
      await (await support).close();
      await settled(page);
    });
    // The reset changes the password and ends the sessions but leaves the days alone: still 45.
    await expect.poll(() => menuEntry(app, 'Assinatura: dias restantes').locator('ion-badge').textContent()).toBe('45 dias');
    // Signing out took the notice's read mark with it: the new sign-in shows the notice again.
    const notice = app.locator('app-notice');
    await notice.getByRole('button', { name: 'Estou ciente do aviso' }).click({ timeout: 20000 });
    await notice.waitFor({ state: 'detached' });
  });

  it('tells a reseller whose access ended, keeps it signed in and refuses its writes with the way to renew', async () => {
    // The operator brings the end forward to tomorrow; two days on, it has passed.
    const tomorrow = new Date(testNow() + 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Sao_Paulo' });
    await console_.getByTestId(`reseller-${login}`).click();
    // `en-CA` writes the date as YYYY-MM-DD, the form in which this field is filled.
    await console_.getByTestId('console-extend-until').fill(tomorrow);
    await console_.getByTestId('console-extend-to').click();
    await expect.poll(() => console_.getByTestId('console-message').textContent()).toBe(`Acesso de ${login} até ${dayAfter(1)}.`);
    // Worked out before the clock moves, since the message has to name the day set here.
    const lastDay = dayAfter(1);
    // Tomorrow is the last day, so the clock has to go two days ahead to stand past it.
    await setClock(testNow() + 2 * 86_400_000, resellerContext);
    try {
      await settled(app);
      await app.locator('ion-menu [data-url="/sincronizar"]').click();
      const expired = `Sua assinatura venceu em ${lastDay}.`;
      await app.locator('ion-toast', { hasText: expired }).first().waitFor({ state: 'attached' });
      await expect.poll(() => menuEntry(app, 'Assinatura vencida').locator('ion-badge').textContent()).toBe('Renovar');

      await settled(app);
      await app.locator('ion-menu [data-url="/definir-dias"]').click();
      await app.locator('ion-alert input').fill('9');
      const refused = app.waitForResponse((r) => r.url().endsWith('/api/resale/setdays'));
      await alertButton(app, 'Salvar').click();
      // The status comes from the server's own answer, so the write is refused there and not
      // merely by the screen.
      expect((await refused).status()).toBe(403);
      await app
        .locator('ion-toast', { hasText: 'Para renovar, fale com o suporte pelo menu "Suporte".' })
        .last()
        .waitFor({ state: 'attached' });
      // The refusal must not be taken for an ended session: the app stays on the home page with
      // its token, and the refused 9 isn't kept in its storage.
      expect(new URL(app.url()).pathname).toBe('/home');
      expect(await storeItem(app, 'token')).not.toBeNull();
      expect(await storeItem(app, 'dias')).not.toBe('9');
    } finally {
      // Put back even if a step fails, as the last test needs the present time, at which access
      // still runs until tomorrow.
      await restoreClock(resellerContext);
    }
  });

  it('deactivates the account: the app says so in its own words, and signing in is refused until it is reactivated', async () => {
    await console_.getByTestId(`reseller-${login}`).click();
    await console_.getByRole('button', { name: 'Desativar conta' }).click();
    await expect.poll(() => console_.getByTestId('console-message').textContent()).toBe(`Conta ${login} desativada.`);

    await settled(app);
    await app.locator('ion-menu [data-url="/sincronizar"]').click();
    const dialog = app.locator('ion-alert', { hasText: 'Sua conta está desativada. Fale com o suporte.' });
    await dialog.waitFor();
    // A deactivated account also loses its session, so the text about a disconnected device could
    // turn up here; it must not.
    expect(await dialog.textContent()).not.toContain('Esse aparelho foi desconectado');
    await alertButton(app, 'Não').click();
    await app.waitForURL('**/entrar');
    // The password is the right one, so the 412 comes from the deactivation; a wrong password got
    // 401 above.
    const refused = await callApi(baseUrl, '/login/auth', { user: login, password: fresh, uuid: 'e2e-probe' });
    expect(refused).toMatchObject({ status: 412, json: { message: 'Sua conta está desativada. Fale com o suporte.' } });

    await console_.getByRole('button', { name: 'Reativar conta' }).click();
    await expect.poll(() => console_.getByTestId('console-message').textContent()).toBe(`Conta ${login} reativada.`);
    // The same call as before now passes: reactivating restores the sign-in with the password
    // unchanged.
    expect((await callApi(baseUrl, '/login/auth', { user: login, password: fresh, uuid: 'e2e-probe' })).status).toBe(200);
  });
});
