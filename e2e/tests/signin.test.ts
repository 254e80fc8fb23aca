/*
 * Drives the web app in a browser through registration, menu, settings, sign-out and sign-in, and
 * compares what the screens show with what the API answers. Each suite makes an account by a
 * direct API call, then shares one browser context among its tests. The tests depend on their
 * order: each goes on from the page, the stored token and the account the one before it left. In
 * the first suite the API account only serves as referrer, and the account that signs in is
 * registered through the form.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decryptJson, type ResellerRecord } from '@korvelane/common';
import { launchBrowser } from '../src/clock.js';
import { TEST_ENV } from '../src/server.js';
import { callApi, signInThroughForm, storeItem } from '../src/demo.js';

const baseUrl = inject('baseUrl');

/**
 * Goes straight to the API and knows nothing of the page, so a call that needs the session has to
 * be given its token in the headers, as the menu test does.
 */
const api = (path: string, body: unknown, headers?: Record<string, string>) => callApi(baseUrl, path, body, headers);

/**
 * The test id sits on a wrapper element; fill, inputValue and getAttribute need the native input
 * inside it.
 */
const input = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] input`);
/** The screen has come in: a screen may empty its form on the way in. */
async function startSettled(page: Page): Promise<void> {
  // Ionic keeps covered pages in the document under these two classes. last() narrows the match to
  // one element, because waitFor throws when several pages match during a transition.
  await page.locator('.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').last().waitFor();
}

/**
 * hasText matches any part of the label, ignoring case, so the text must single out one button of
 * the alert.
 */
const alertButton = (page: Page, text: string) => page.locator('ion-alert .alert-button', { hasText: text });

describe('signing in and the side menu', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The last five digits of the clock keep names of different runs apart: 1700000012345 gives
  // pad12345. The prefixes keep the two accounts apart even when the digits are equal.
  const referrer = `pad${Date.now() % 100000}`;
  const login = `nov${Date.now() % 100000}`;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      viewport: { width: 1280, height: 860 },
    });
    page = await context.newPage();
    // The account the invitation link names. Made through the API, it leaves the browser without a
    // session when the registration opens.
    const made = await api('/resale', {
      name: 'Padrinho',
      mail: `${referrer}@exemplo.com`,
      user: referrer,
      password: 'senha1',
      phone: '+55 (11) 91234-5678',
      representative: null,
      uuid: { uuid: 'e2e-referrer-device', model: 'e2e', platform: 'web' },
    });
    expect(made.status).toBe(200);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the context or the browser existed.
    await context?.close();
    await browser?.close();
  });

  it('registers from an invitation link, shows the access data and signs in now', async () => {
    await page.goto(`/register?representative=${referrer}`);
    await startSettled(page);
    const representative = input(page, 'reg-representative');
    await expect.poll(() => representative.inputValue()).toBe(referrer);
    // The field takes its lock in a render after its value.
    await expect.poll(() => representative.getAttribute('readonly')).not.toBeNull();

    await input(page, 'reg-name').fill('Nova Revenda');
    await input(page, 'reg-mail').fill(`${login}@exemplo.com`);
    // Typed key by key, so that the field formats a growing number: 55, 11 and 987654321 end up as
    // +55 (11) 98765-4321.
    await input(page, 'reg-phone').pressSequentially('+5511987654321', { delay: 60 });
    await expect.poll(() => input(page, 'reg-phone').inputValue()).toBe('+55 (11) 98765-4321');
    // The field must drop the space and the accented letter: "nov12345 é" has to come out as
    // "nov12345".
    await input(page, 'reg-user').pressSequentially(`${login} é`, { delay: 60 });
    await expect.poll(() => input(page, 'reg-user').inputValue()).toBe(login);
    await input(page, 'reg-password').fill('segredo1');
    await page.getByRole('button', { name: 'Registrar' }).click();

    const dialog = page.getByTestId('access-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain(`Login : ${login}`);
    expect(await dialog.textContent()).toContain(`E-mail : ${login}@exemplo.com`);
    // Leaves the page signed in on the home screen, where the next tests begin.
    await dialog.getByText('Entrar agora').click();
    await page.waitForURL('**/home');
  });

  it("shows the server's menu groups beside the screen", async () => {
    // The page's own token and device id let the call below ask for the menu as the signed-in
    // device.
    const token = await storeItem(page, 'token');
    const uuid = await storeItem(page, 'uuid');
    const menu = await api('/menu', undefined, { Authorization: `Bearer ${token}`, uuid: uuid ?? '', menu: 'menu' });
    // The answer comes encrypted. It opens only if the server runs with the passphrase held in
    // TEST_ENV.
    const record = decryptJson<ResellerRecord>(menu.json, TEST_ENV.PASSPHRASE_ACCOUNT);
    // The WhatsApp typed key by key on the registration, with its dial code, as the server keeps it.
    expect(record.phone).toBe('+55 (11) 98765-4321');
    const titles = (record.array ?? []).map((g) => g.title);
    // Without this check a missing menu would become an empty list and match a screen that shows
    // no groups.
    expect(titles.length).toBeGreaterThan(0);
    const dividers = page.locator('ion-menu ion-item-divider');
    // allTextContents does not wait for elements, hence the poll. The comparison covers the order
    // of the groups too.
    await expect.poll(() => dividers.allTextContents()).toEqual(titles);
    expect(await page.locator('ion-menu .user').textContent()).toBe(login);
    // The version is written out here and has to change together with the one the app shows.
    expect(await page.locator('ion-menu .menu-footer').textContent()).toContain('Versão 9.2.54');
  });

  it('changes the days setting', async () => {
    await page.locator('ion-menu [data-url="/definir-dias"]').click();
    await page.getByText("dias para exibir na aba 'A Vencer'. Deseja alterar?").waitFor();
    await page.locator('ion-alert input').fill('7');
    await alertButton(page, 'Salvar').click();
    // Checks the stored setting first, as text, then the badge that shows it in the menu.
    await expect.poll(() => storeItem(page, 'dias')).toBe('7');
    await expect.poll(() => page.locator('ion-menu [data-url="/definir-dias"] ion-badge').textContent()).toBe('7');
  });

  it('lists the devices signed in', async () => {
    await page.locator('ion-menu [data-url="/home/devices"]').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect.poll(() => alert.locator('.alert-radio-label').count()).toBeGreaterThan(0);
    expect(await alert.locator('.alert-radio-label').first().textContent()).toMatch(/ - /);
    await alertButton(page, 'Sair').click();
    // An alert still closing could take the click the next test makes on the menu.
    await alert.waitFor({ state: 'detached' });
  });

  it('signs out with "Não" and lands on the login screen', async () => {
    await page.getByTestId('menu-logout').click();
    await page.getByText('Deseja fazer backup antes de sair').waitFor();
    // "Não" declines the backup only; the sign-out still goes ahead.
    await alertButton(page, 'Não').click();
    await page.waitForURL('**/entrar');
    await page.getByText('Sessão deslogada!').waitFor();
    expect(await storeItem(page, 'token')).toBeNull();
  });

  it("shows the server's message for a wrong password", async () => {
    // Asks the API with the same wrong password first, so the test follows the server's wording
    // instead of repeating it. The account is the one registered in the first test.
    const expected = await api('/login/auth', { user: login, password: 'errada', uuid: 'e2e-probe' });
    expect(expected.status).toBe(401);
    await page.goto('/entrar');
    await startSettled(page);
    await input(page, 'login-user').fill(login);
    await input(page, 'login-password').fill('errada');
    await page.getByTestId('login-submit').click();
    await page.getByText(expected.json.message).waitFor();
    expect(new URL(page.url()).pathname).toBe('/entrar');
  });
});

describe('the login screen of a first visit', () => {
  let browser: Browser;
  let context: BrowserContext;
  const user = `pri${Date.now() % 100000}`;

  beforeAll(async () => {
    browser = await launchBrowser();
    // A new context has empty storage, which makes the first load a first visit. No page is opened
    // here, because the test must install its script before loading anything.
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      viewport: { width: 1280, height: 860 },
    });
    const made = await api('/resale', {
      name: 'Primeira Vez',
      mail: `${user}@exemplo.com`,
      user,
      password: 'senha12',
      phone: '+55 (11) 93456-7812',
      representative: null,
      uuid: { uuid: 'e2e-first-visit', model: 'e2e', platform: 'web' },
    });
    expect(made.status).toBe(200);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('keeps every character typed from the first moment, covers nothing, says nothing, and signs in', async () => {
    const page = await context.newPage();
    // Everything the start puts over the form or says is recorded from the first script on.
    await page.addInitScript(() => {
      // Kept on window so that the evaluate call further down can read it; the cast is needed
      // because the Window type has no such property.
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      new MutationObserver((changes) => {
        for (const c of changes) {
          c.addedNodes.forEach((n) => {
            // Added nodes can be text, which has no tagName.
            const tag = (n as Element).tagName?.toLowerCase();
            if (tag === 'ion-loading' || tag === 'ion-toast') seen.push(tag);
          });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Returns as soon as the navigation is committed, so typing starts while the app is still
    // loading. Waiting for the load event would hide characters lost during the start.
    await page.goto('/entrar', { waitUntil: 'commit' });
    await input(page, 'login-user').pressSequentially(user, { delay: 40 });
    await input(page, 'login-password').pressSequentially('senha12', { delay: 40 });
    await expect.poll(() => input(page, 'login-user').inputValue()).toBe(user);
    expect(await input(page, 'login-password').inputValue()).toBe('senha12');
    // Read before the submit, so that a loading overlay or toast of the sign-in itself does not
    // count.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
    await page.getByTestId('login-submit').click();
    await page.waitForURL('**/home');
    expect(await page.getByText('Sessão deslogada!').count()).toBe(0);
    // Polled because the token may be stored after the address has changed.
    await expect.poll(() => storeItem(page, 'token')).not.toBeNull();
  });

  it('signs in again through the form after a sign-out, with the form empty', async () => {
    // The page the test before opened, still signed in; this test cannot run alone.
    const page = context.pages()[0];
    await page.getByTestId('menu-logout').click();
    await page.getByText('Deseja fazer backup antes de sair').waitFor();
    await alertButton(page, 'Não').click();
    await page.waitForURL('**/entrar');
    await page.getByText('Sessão deslogada!').waitFor();
    await expect.poll(() => input(page, 'login-user').inputValue()).toBe('');
    await signInThroughForm(page, user, 'senha12');
    // The first suite checks that signing out removes the token, so one found here comes from this
    // second sign-in.
    await expect.poll(() => storeItem(page, 'token')).not.toBeNull();
  });
});
