/*
 * Walks one newly registered reseller account through the app in a real browser: it makes a
 * service, puts a client on it, renames the service, moves the client to a second service, then
 * changes the account's phone and password. The account is registered by a direct API call and
 * everything after that goes through the screens. The tests of a time zone share one account,
 * browser context and page, so they must run in order: each builds on the data, and often the open
 * screen, left by the one before. Screens change asynchronously, so steps wait on a page, an
 * overlay or a polled value before going on.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../src/clock.js';
import { callApi, seedStore, signInThroughForm, storeItem } from '../src/demo.js';

const baseUrl = inject('baseUrl');

const api = (path: string, body: unknown, headers?: Record<string, string>) => callApi(baseUrl, path, body, headers);

// The expiry typed on the service form must read the same after a reload wherever the browser is.
describe.each(process.env.ONE_ZONE ? ['America/Sao_Paulo'] : ['America/Sao_Paulo', 'Asia/Tokyo'])(
  'a fresh account builds its catalogue (%s)',
  (timezoneId) => {
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    // The zone name's length keeps the logins of the two runs apart even when both are built in
    // the same millisecond: 17 characters for America/Sao_Paulo and 10 for Asia/Tokyo give
    // "svc17…" and "svc10…". The remainder is the clock's last five digits, which repeat every 100
    // seconds.
    const login = `svc${timezoneId.length}${Date.now() % 100000}`;
    const password = 'segredo1';

    beforeAll(async () => {
      browser = await launchBrowser();
      context = await browser.newContext({
        baseURL: baseUrl,
        locale: 'pt-BR',
        timezoneId,
        serviceWorkers: 'block',
        viewport: { width: 1280, height: 900 },
      });
      page = await context.newPage();
      // Covers the page's own actions and waits; expect.poll keeps to Vitest's timeout instead.
      page.setDefaultTimeout(15000);
      // The account starts with no representative, which the profile test later expects to see as
      // "Não informado".
      const made = await api('/resale', {
        name: 'Revenda Nova',
        mail: `${login}@exemplo.com`,
        user: login,
        password,
        phone: '+55 (11) 91234-5678',
        representative: null,
        uuid: { uuid: `e2e-${login}`, model: 'e2e', platform: 'web' },
      });
      expect(made.status).toBe(200);
      // Templates stay on the device across sign-outs; this one belongs to the service about to be made.
      await seedStore(page, [['message', JSON.stringify({ TvBox: 'Olá #NOME#, seu Tv Box vence em #DATA#' })]]);
    });
    // The optional calls matter when beforeAll fails before a browser or context exists. The
    // context closed here is the one the last test put in place of the first.
    afterAll(async () => {
      await context?.close();
      await browser?.close();
    });

    // Waits until no overlay is open, since one still closing would catch the next click. A
    // dismissed modal may stay in the DOM with the overlay-hidden class, so only modals without it
    // count.
    const settled = () =>
      page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));
    // Ionic can keep earlier pages in the DOM while hiding them, so finding the tag is not enough:
    // the page must also have lost its invisible and hidden classes.
    const entered = (tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
    const alertButton = (text: string) => page.locator('ion-alert .alert-button', { hasText: text });
    // The same test id can be present on a hidden page or part of a page, so only the visible
    // match is used.
    const field = (id: string) => page.locator(`[data-testid="${id}"]`).locator('visible=true').first();
    // Reads whatever cards are there at that moment without waiting, so callers poll it until the
    // list has the expected content.
    const cards = () => page.locator('app-register-service').getByTestId('service-card').allInnerTexts();

    // Takes the password as an argument because the last test signs in with a changed one.
    async function signIn(pass: string): Promise<void> {
      // The form is usable at once: no start-up sign-out to wait for.
      await signInThroughForm(page, login, pass, [], () => expect.poll(() => page.locator('ion-loading').count()).toBe(0));
      await entered('app-home');
    }

    // The amounts are typed key by key because the inputs format while typing and read the digits
    // as cents: "1000" becomes "10,00" and "2590" becomes "25,90".
    async function fillService(name: string, cost: string, value: string, quantity: string): Promise<void> {
      await field('name').fill(name);
      await field('cost').pressSequentially(cost);
      await field('value').pressSequentially(value);
      await field('quantity').pressSequentially(quantity);
    }

    // Leaves one service, TV BOX, in the catalogue; the later tests need it.
    it('registers a service with "Habilitar mensagem?" and an expiry, and lists it after a reload', async () => {
      await signIn(password);
      await page.locator('ion-menu [data-url="/home/register-service"]').click();
      await entered('app-register-service');
      await page.getByText('Não existe serviço cadastrado na lista').waitFor();
      await page.getByTestId('empty-new').click();
      await fillService('Tv Box', '1000', '2590', '10');
      await expect.poll(() => field('cost').inputValue()).toBe('10,00');
      await expect.poll(() => field('value').inputValue()).toBe('25,90');
      await field('dt_expirer').click();
      // Picked by its content, because other ion-modal elements may be on the page.
      const modal = page.locator('ion-modal').filter({ has: page.getByTestId('date-time-shown') });
      await modal.locator('ion-datetime').waitFor();
      await settled().catch(() => undefined);
      // Every month has a 15th, so the run date does not matter. The month is not assumed either:
      // the text the picker shows is read back and used as the expected value.
      await modal.locator('.calendar-day[data-day="15"]:not(.calendar-day-padding)').first().click();
      // Without this wait the next line could still read the date shown before the click.
      await expect.poll(() => modal.getByTestId('date-time-shown').innerText()).toMatch(/^15\//);
      const chosen = (await modal.getByTestId('date-time-shown').innerText()).trim();
      await modal.locator('ion-button', { hasText: 'Confirmar' }).click();
      await settled();
      await expect.poll(() => field('dt_expirer').inputValue()).toBe(chosen);
      await field('is-message').click();
      await field('save').click();
      // Comparing the whole array also proves there is exactly one card. The name typed as "Tv
      // Box" is listed in capitals.
      await expect.poll(cards).toEqual([expect.stringContaining('Serviço : TV BOX')]);

      // A fresh start of the app, then the screen again: what the server kept, shown in this zone.
      await page.goto('/home');
      await entered('app-home');
      await page.locator('ion-menu [data-url="/home/register-service"]').click();
      await entered('app-register-service');
      await expect.poll(cards).toHaveLength(1);
      const [card] = await cards();
      // No client uses the service yet, so 0 are registered and all 10 are available. The card is
      // compared on the first ten characters of the chosen text, the length of a dd/mm/yyyy date,
      // while the form below must match it in full.
      for (const line of [
        'Valor de custo : 10,00',
        'Valor de venda : 25,90',
        'QTD. Cadastrada : 0',
        'QTD. Disponível : 10',
        `Data vencimento : ${chosen.slice(0, 10)}`,
      ]) {
        expect(card).toContain(line);
      }
      await page.getByTestId('service-card').click();
      await expect.poll(() => field('dt_expirer').inputValue()).toBe(chosen);
      await expect
        .poll(() => page.locator('app-register-service ion-toggle[data-testid="is-message"]').getAttribute('aria-checked'))
        .toBe('true');
    });

    it('creates the first client on that service', async () => {
      await page.goto('/home');
      await entered('app-home');
      await page.getByTestId('add').click();
      await page.waitForURL('**/home/register-client');
      await entered('app-register-client');
      await field('name').fill('Primeiro Cliente');
      await field('user').fill(`cli.${login}`);
      await field('dt_expirer').click();
      // Confirms without picking a day, so the client gets the date the picker proposes.
      await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
      await settled();
      await field('pick-service').click();
      await page.locator('ion-modal ion-item', { hasText: 'TV BOX' }).click();
      await expect.poll(() => field('service').innerText()).toContain('TV BOX');
      await settled();
      await field('save').click();
      // The end anchor matters: the form's own address, /home/register-client, also contains
      // /home.
      await page.waitForURL(/\/home$/);
      await entered('app-home');
    });

    it('renames the service, taking the client along, and moves the client to another one', async () => {
      await page.locator('ion-menu [data-url="/home/register-service"]').click();
      await entered('app-register-service');
      await expect.poll(cards).toEqual([expect.stringContaining('QTD. Cadastrada : 1')]);
      await page.getByTestId('service-card').click();
      await field('name').fill('Tv Box Antigo');
      // Starts listening before the save is clicked, since the answer could otherwise arrive
      // unnoticed. Comparing the pathname ignores any query string.
      const listed = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/client');
      await field('save').click();
      await page.locator('ion-toast', { hasText: '1 cliente(s) passaram para TV BOX ANTIGO' }).first().waitFor({ state: 'attached' });
      await listed;
      await settled();
      // The template's key is the service name without spaces, so "TvBox" must become
      // "TvBoxAntigo". toEqual also proves the old key is gone, and the "{}" fallback lets the
      // poll retry while nothing is stored.
      await expect
        .poll(async () => JSON.parse((await storeItem(page, 'message')) ?? '{}'))
        .toEqual({ TvBoxAntigo: 'Olá #NOME#, seu Tv Box vence em #DATA#' });
      await expect.poll(cards).toEqual([expect.stringContaining('QTD. Cadastrada : 1')]);
      // The device's own copy follows: the card names the new service without a sign-in.
      await page.goto('/home');
      await entered('app-home');
      await page.locator('ion-segment-button', { hasText: 'Todos' }).click();
      await expect
        .poll(() => page.getByTestId('client-card').allInnerTexts())
        .toEqual([expect.stringContaining('Serviço : TV BOX ANTIGO')]);
      await page.locator('ion-menu [data-url="/home/register-service"]').click();
      await entered('app-register-service');
      await page.getByTestId('segment-form').click();
      await fillService('Iptv Plus', '1500', '3990', '20');
      await field('save').click();
      await expect.poll(cards).toHaveLength(2);

      await page.locator('ion-menu [data-url="/home/update-service-name"]').click();
      await entered('app-update-service-name');
      // With the catalogue already loaded the new service's picker opens at once.
      await page.locator('ion-modal ion-item', { hasText: 'IPTV PLUS' }).click();
      await settled();
      await page.getByTestId('pick-current').click();
      // The anchored pattern wants the item's whole text to be the name; a plain string would
      // accept any item containing it.
      await page
        .locator('ion-modal ion-item')
        .filter({ hasText: /^TV BOX ANTIGO$/ })
        .click();
      await settled();
      await expect.poll(() => page.getByTestId('current').innerText()).toContain('TV BOX ANTIGO');
      // Goes with the check at the end of this test: 39,90 is the sale value typed for IPTV PLUS.
      await page.locator('ion-toggle[data-testid="use-value"]').click();
      await page.getByTestId('move').click();
      // Two alerts follow one another and both have a "Sim" button, so each one's text is awaited
      // before its button is clicked.
      await page.getByText('Esta alteração não verifica').waitFor();
      await alertButton('Sim').click();
      await page.getByText('Atualizar lista agora?').waitFor();
      await alertButton('Sim').click();
      await page.waitForURL(/\/home$/);
      await entered('app-home');
      await page.locator('ion-segment-button', { hasText: 'Todos' }).click();
      await expect.poll(() => page.getByTestId('client-card').allInnerTexts()).toEqual([expect.stringContaining('Serviço : IPTV PLUS')]);
      expect(await page.getByTestId('client-card').innerText()).toContain('39,90');
    });

    it('changes the phone on the profile, and the new password signs in again', async () => {
      await page.getByTestId('menu-account').click();
      await entered('app-profile');
      await expect.poll(() => page.getByTestId('account').innerText()).toContain(`Usuário : ${login}`);
      // Registered without a referrer: the block says so.
      expect(await page.getByTestId('referrer').innerText()).toContain('Usuário : Não informado');
      await page.getByTestId('edit').click();
      await page.getByTestId('phone').fill('');
      // Typed after clearing, the number loses its punctuation and gains the country code: "(21) 9
      // 7777-6666" becomes "+5521977776666".
      await page.getByTestId('phone').pressSequentially('(21) 9 7777-6666');
      await expect.poll(() => page.getByTestId('phone').inputValue()).toBe('+5521977776666');
      // The first attempt leaves the password empty and must be refused with a toast; the second,
      // with a password filled in, goes through.
      await page.getByTestId('update').click();
      await page.locator('ion-toast', { hasText: 'Preencha todos campos' }).first().waitFor({ state: 'attached' });
      await page.getByTestId('password').fill('novasenh');
      await page.getByTestId('update').click();
      await page.waitForURL(/\/home$/);

      // Another browser, as a second device would be: nothing of the first session carries over.
      await context.close();
      // The shared variables are reassigned rather than shadowed, so the helpers, which read page
      // when called, and afterAll work on the new session.
      context = await browser.newContext({
        baseURL: baseUrl,
        locale: 'pt-BR',
        timezoneId,
        serviceWorkers: 'block',
        viewport: { width: 1280, height: 900 },
      });
      page = await context.newPage();
      await signIn('novasenh');
      await page.getByTestId('menu-account').click();
      await entered('app-profile');
      await expect.poll(() => page.getByTestId('account-phone').innerText()).toBe('+5521977776666');
    });
  },
);
