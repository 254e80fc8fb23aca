/*
 * Bills from two reseller accounts, one after the other, in the same browser, and checks what each
 * sign-out removes from the device and what it keeps. Both accounts, each with one overdue client,
 * are made on the server before the browser starts. The four tests share one page and its stored
 * data and must run in order: the first account bills, signs out, the second bills, and then its
 * session is ended from outside. The evidence is the text handed to WhatsApp, the messages on
 * screen and the items in the device's store.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hasError, parsePix } from 'pix-utils';
import { encryptText, RELEASE_VERSION } from '@korvelane/common';
import { launchBrowser, restoreClock, setClock } from '../src/clock.js';
import { signInThroughForm, storeItem } from '../src/demo.js';
import { ServerView } from '../src/server-view.js';
import { TEST_ENV } from '../src/server.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

/** A phone far from the server's zone, its clock fixed at noon of 20/12/2026 there. */
const ZONE = 'Asia/Tokyo';
/**
 * This is 03:00 UTC, or the first minute of the 20th at the -03:00 offset used for the clients'
 * expiries.
 */
const NOW = '2026-12-20T12:00:00+09:00';
const A_KEY = 'ana.pix@exemplo.com.br';
/**
 * #L# turns into a line break, so the finished message has two lines: the greeting with the
 * client's name, then "Pix: " followed by the code.
 */
const TEMPLATE = 'Olá #NOME#, seu acesso venceu.#L#Pix: #PIX#';

/**
 * Two resellers take turns on one phone: the first saves its PIX key and a "#PIX#" template, bills and signs
 * out; the second signs in and bills. Nothing of the first account's PIX data may reach the second's client.
 */
describe('two resellers on one phone', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const stamp = String(Date.now() % 100000);
  const a = { user: `ana${stamp}`, password: 'senha-a1', client: 'Carla Souza' };
  const b = { user: `bia${stamp}`, password: 'senha-b1', client: 'Davi Lima' };
  // Addresses of pages opened beside the main one; an empty list after billing means WhatsApp was
  // not opened.
  const popups: string[] = [];

  beforeAll(async () => {
    // The server counts from the same instant as the phone.
    await setClock(NOW);
    for (const r of [a, b]) {
      const view = await ServerView.forNewReseller(baseUrl, dataDir, r.user, r.password);
      await view.createService('TV BOX', '10,00', '30,00');
      // An expiry ten days before NOW makes both clients overdue, which billOverdue depends on.
      // The value of 30,00 comes back later as the amount in the PIX code.
      await view.createClient({
        name: r.client,
        user: `${r.user}-cli`,
        phone: '+55 (11) 98765-4321',
        panel: 'TV BOX',
        value: '30,00',
        cost: '10,00',
        dt_expirer: '2026-12-10T10:00:00-03:00',
        pend_payment: true,
      });
    }
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: ZONE,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
      acceptDownloads: true,
    });
    // Answers WhatsApp's address locally, so nothing leaves the machine while the popup's URL
    // still carries the message text.
    await context.route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
    context.on('page', (p) => {
      if (p !== page) popups.push(p.url());
    });
    page = await context.newPage();
    // Fixes only what the page reads as the current time; timers keep running, so the app's delays
    // and animations still finish.
    await page.clock.setFixedTime(new Date(NOW));
  });
  afterAll(async () => {
    await browser?.close();
    await restoreClock();
  });

  const entered = (tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
  const settled = () =>
    page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));
  // Being in the DOM is enough, so a toast counts even if it is not visible at that moment.
  const toast = (text: string) => page.locator('ion-toast', { hasText: text }).first().waitFor({ state: 'attached' });
  async function openMenu(): Promise<void> {
    await settled();
    await page.locator('app-home ion-menu-button').click();
  }
  /** The overdue client's billing through WhatsApp, from the "Vencidos" tab. */
  async function billOverdue(name: string): Promise<void> {
    // Overlays are awaited before the tab is opened and again before the billing button, as a
    // leftover one would take the click. The function ends at the WhatsApp choice, because the
    // outcome differs: a popup for the first account, a refusal toast for the second.
    await settled();
    await page.getByTestId('tab-b').click();
    const card = page.getByTestId('client-card').filter({ hasText: name }).first();
    await expect.poll(() => card.getByTestId('badge').innerText()).toBe('Expirado');
    await settled();
    await card.getByTestId('billing').click();
    await page.locator('ion-action-sheet').last().locator('button', { hasText: 'WhatsApp' }).first().click();
  }

  it('the first reseller saves its PIX key and a "#PIX#" template and bills with its own key', async () => {
    await signInThroughForm(page, a.user, a.password);
    await entered('app-home');

    await openMenu();
    await page.getByTestId('menu-account').click();
    await entered('app-profile');
    await page.getByTestId('pix-key').fill(A_KEY);
    await page.getByTestId('pix-name').fill('Ana Revenda');
    await page.getByTestId('pix-city').fill('Recife');
    await page.getByTestId('pix-save').click();
    await toast('Dados do PIX salvos!');
    await page.getByTestId('cancel').click();
    await entered('app-home');

    await openMenu();
    await page.locator('ion-menu [data-url="/home/message"]').click();
    await entered('app-message');
    // The pattern is anchored so that an entry merely containing the word is not picked.
    await page
      .getByTestId('entry')
      .filter({ hasText: /^Vencidos$/ })
      .click();
    await entered('app-message-define');
    await page.getByTestId('editor').fill(TEMPLATE);
    await page.getByTestId('save').click();
    await page.getByText('Mensagem salva e backup guardado neste navegador, em Backups').waitFor();
    await entered('app-message');
    await page.getByTestId('close').click();
    await entered('app-home');

    // The wait is set up before the click that opens the popup, otherwise the event could be
    // missed.
    const popup = page.waitForEvent('popup');
    await billOverdue(a.client);
    const opened = await popup;
    // searchParams undoes the URL encoding, so the line break is a real one and the split below
    // works.
    const text = new URL(opened.url()).searchParams.get('text') ?? '';
    await opened.close();
    const [line, pixLine] = text.split('\n');
    expect(line).toBe(`Olá ${a.client}, seu acesso venceu.`);
    // Only the code itself can be parsed, so the "Pix: " label from the template is cut off first.
    // The parsed result must hold this reseller's key and the client's 30,00 as the number 30.
    const pix = parsePix(pixLine.replace(/^Pix: /, ''));
    expect(hasError(pix)).toBe(false);
    expect(pix).toMatchObject({ pixKey: A_KEY, transactionAmount: 30 });
    expect(await storeItem(page, 'pixProfile')).toContain(A_KEY);
    // Shows the marks exist now, which gives the check for their removal after sign-out its
    // meaning.
    expect(await storeItem(page, 'billingMarks')).not.toBeNull();
  });

  it('signs out through the menu: the account’s items go, the templates stay', async () => {
    await openMenu();
    await page.getByTestId('menu-logout').click();
    await page.getByText('Deseja fazer backup antes de sair').waitFor();
    await page.locator('ion-alert .alert-button', { hasText: 'Não' }).click();
    await page.waitForURL('**/entrar');
    await toast('Sessão deslogada!');
    // The key is passed as the assertion's message, so a failure names the item that was left
    // behind.
    for (const key of ['token', 'menu', 'pixProfile', 'billingMarks', 'billingQueue', 'todaysWorkFolded']) {
      expect(await storeItem(page, key), key).toBeNull();
    }
    // The template saved under "Vencidos" is stored as messageBloq.
    expect(JSON.parse((await storeItem(page, 'message'))!)).toMatchObject({ messageBloq: TEMPLATE });
  });

  it('the second reseller, signed in through the form, bills with no trace of the first one’s key', async () => {
    // Drops the popup of the first reseller's billing, so the list holds only what this test
    // opens. It is emptied in place because the page listener pushes to this same array.
    popups.length = 0;
    await signInThroughForm(page, b.user, b.password);
    await entered('app-home');
    // The first reseller's template is still on the device, so this message also asks for a PIX
    // code, but this account has saved no key and the app must refuse.
    await billOverdue(b.client);
    await toast('Cadastre sua chave PIX no Perfil para usar #PIX#');
    await settled();
    // Nothing was handed to WhatsApp: the message would have carried a PIX code.
    expect(popups).toEqual([]);
    expect(await storeItem(page, 'pixProfile')).not.toContain(A_KEY);
    // The first reseller's billing marks did not come back either.
    expect(JSON.parse((await storeItem(page, 'billingMarks')) ?? '{}')).toEqual({});

    // The profile shows no key either.
    await openMenu();
    await page.getByTestId('menu-account').click();
    await entered('app-profile');
    await expect.poll(() => page.getByTestId('pix-key').inputValue()).toBe('');
  });

  it('when the server ends the second reseller’s session, the app offers the backup and opens the login screen', async () => {
    await page.getByTestId('cancel').click();
    await entered('app-home');
    // The session ends elsewhere: its token is signed out on the server, as a sign-out on another screen would.
    const token = (await storeItem(page, 'token'))!;
    const uuid = (await storeItem(page, 'uuid'))!;
    // Sent from the test, not the page, with the phone's own token and uuid, so the app gets no
    // local sign that it was signed out. The object is stringified twice: the encrypted text is a
    // JSON string that itself holds JSON.
    const out = await fetch(`${baseUrl}/api/login/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', release: RELEASE_VERSION, type: 'mobile', uuid, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ payload: encryptText(JSON.stringify(JSON.stringify({ uuid })), TEST_ENV.PASSPHRASE_PAYLOAD) }),
    });
    expect(out.status).toBe(200);

    // The device's change stream ends with the session, so the app says so without waiting for an action.
    await page.getByText('Sua sessão terminou: entre novamente para continuar.').waitFor();
    // The app must still be on the home screen while it asks about the backup; the login screen
    // opens only after the answer.
    expect(new URL(page.url()).pathname).toBe('/home');
    await page.locator('ion-alert .alert-button', { hasText: 'Não' }).click();
    await page.waitForURL('**/entrar');
    await toast('Sessão encerrada. Entre novamente para continuar.');
    expect(await storeItem(page, 'token')).toBeNull();
    // An ended session removes the token but keeps the templates, just like a sign-out through the
    // menu.
    expect(JSON.parse((await storeItem(page, 'message'))!)).toMatchObject({ messageBloq: TEMPLATE });
  });
});
