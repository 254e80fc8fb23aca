import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, testNow } from '../src/clock.js';
import { seedDemoInto, signInThroughForm } from '../src/demo.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

const TEMPLATES = {
  messageBloq: 'Olá #NOME#, seu acesso venceu em #DATA#. Valor #VALOR#',
  message: 'Olá #NOME#, seu acesso vence em #DATA#',
};

describe('working the portfolio on the demo data', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let demo: { user: string; password: string };

  beforeAll(async () => {
    demo = await seedDemoInto(dataDir, { now: testNow() });
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    // WhatsApp is outside the test machine: answer its links here.
    await context.route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
    page = await context.newPage();
    await signInThroughForm(page, demo.user, demo.password, [['message', JSON.stringify(TEMPLATES)]]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** No dialog is open or still leaving: the screen is what the user sees. */
  const settled = () =>
    page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));
  /**
   * The screen has finished coming in. Until then it is invisible and may not have run its entry yet, which
   * resets the form: anything typed before that is lost.
   */
  const entered = (tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
  /** Taps a button of the sheet that is open now, then waits for it to go. */
  async function pick(text: string): Promise<void> {
    await page.locator('ion-action-sheet').last().locator('button', { hasText: text }).first().click();
    await settled();
  }
  const cardOf = (login: string) =>
    page
      .getByTestId('client-card')
      .filter({ hasText: `Login : ${login}` })
      .first();
  async function loginOf(card: Locator): Promise<string> {
    const text = await card
      .getByText(/^Login : /)
      .first()
      .innerText();
    return text.replace('Login : ', '').trim();
  }
  async function search(text: string): Promise<void> {
    const field = page.getByTestId('search').locator('input');
    await field.fill(text);
    await field.press('End');
  }

  it('shows the portfolio the sign-in stored at once, without another tab being tapped', async () => {
    await page.getByTestId('client-card').first().waitFor();
    expect(Number(await page.getByTestId('tab-count').innerText())).toBeGreaterThan(0);
    expect(await page.getByTestId('empty').count()).toBe(0);
  });

  const loginsShown = async () =>
    (
      await page
        .getByTestId('client-card')
        .getByText(/^Login : /)
        .allInnerTexts()
    ).map((t) => t.replace('Login : ', '').trim());

  it('renews an expired client with "31 dias" twice, paid, which leaves "Vencidos" at once, and bills another by WhatsApp', async () => {
    await page.getByTestId('tab-b').click();
    const first = page.getByTestId('client-card').first();
    await expect.poll(() => first.getByTestId('badge').innerText()).toBe('Expirado');
    const login = await loginOf(first);
    const before = Number(await page.getByTestId('tab-count').innerText());
    await first.getByTestId('renew').click();
    const row = page.getByTestId('row-d31');
    await row.getByLabel('Mais').click();
    await expect.poll(() => row.innerText()).toContain('31 dias (2)');
    await row.getByText('Confirmar').click();
    await pick('Sim');
    await expect.poll(loginsShown).not.toContain(login);
    await expect.poll(() => page.getByTestId('tab-count').innerText()).toBe(String(before - 1));

    const other = page.getByTestId('client-card').first();
    const otherLogin = await loginOf(other);
    expect(otherLogin).not.toBe(login);
    await expect.poll(() => other.getByTestId('badge').innerText()).toBe('Expirado');
    const name = await other.locator('.name b').innerText();
    const popup = page.waitForEvent('popup');
    await other.getByTestId('billing').click();
    await pick('WhatsApp');
    const opened = await popup;
    const url = new URL(opened.url());
    expect(url.host).toBe('wa.me');
    expect(url.pathname).toMatch(/^\/55119\d{8}$/);
    const text = url.searchParams.get('text') ?? '';
    expect(text).toContain(`Olá ${name}, seu acesso venceu em`);
    await opened.close();
  });

  it('creates a client with a service, then edits it', async () => {
    await page.getByTestId('add').click();
    await page.waitForURL('**/home/register-client');
    await entered('app-register-client');
    await page.getByTestId('name').fill('Zelia Teste');
    await page.getByTestId('user').fill('zelia.e2e');
    // The first digit typed into an empty field becomes the dial code; the number follows it.
    await page.getByTestId('phone').pressSequentially('011987654321');
    await expect.poll(() => page.getByTestId('phone').inputValue()).toBe('+55 (11) 98765-4321');
    await page.getByTestId('dt_expirer').click();
    await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
    await settled();
    await page.getByTestId('pick-service').click();
    await page.locator('ion-modal ion-item', { hasText: 'NETFLIX' }).click();
    await expect.poll(() => page.getByTestId('service').innerText()).toContain('NETFLIX');
    await settled();
    // The expiry picked on the form says the months added: no month question follows.
    await page.getByTestId('save').click();
    await page.waitForURL(/\/home$/);
    await entered('app-home');

    await page.locator('ion-segment-button', { hasText: 'Todos' }).click();
    await search('zelia.e2e');
    // Each list shows once its view is read and ordered, the one before it stays until then: act on the
    // card once it is the only one left, so that no later list puts another client under the tap.
    await expect.poll(() => page.getByTestId('client-card').allInnerTexts()).toEqual([expect.stringContaining('Login : zelia.e2e')]);
    const card = cardOf('zelia.e2e');
    expect(await card.innerText()).toContain('Serviço : NETFLIX');
    await card.getByTestId('open').click();
    await page.waitForURL('**/home/details');
    await entered('app-details');
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.waitForURL('**/home/register-client');
    await entered('app-register-client');
    await expect.poll(() => page.locator('ion-title').last().innerText()).toBe('Editar');
    await page.getByTestId('name').fill('Zelia Editada');
    await page.getByTestId('save').click();
    await pick('Não');
    await page.waitForURL(/\/home$/);
    await entered('app-home');
    await page.locator('ion-segment-button', { hasText: 'Todos' }).click();
    await search('zelia.e2e');
    await expect.poll(() => page.getByTestId('client-card').allInnerTexts()).toEqual([expect.stringContaining('Zelia Editada')]);
  });

  it('pays a pending entry partially and leaves the rest pending', async () => {
    // An unpaid renewal leaves an entry to be received. The search text stays across segments: clear it.
    // Each list shows once its view is read and ordered, the one before it stays until then. Wait for each
    // in turn, so that the first expired card after tapping "Vencidos" is one of "Vencidos": all of "Todos"
    // (more than the one searched card), then "Ativos" (no expired card).
    // The search bar's clear button empties the search: the whole view is shown again.
    await page.getByTestId('search').locator('input').click();
    await page.getByTestId('search').locator('.searchbar-clear-button').click();
    await expect.poll(() => page.getByTestId('search').locator('input').inputValue()).toBe('');
    await expect.poll(() => page.getByTestId('client-card').count()).toBeGreaterThan(1);
    await page.locator('ion-segment-button', { hasText: 'Tipos' }).click();
    await expect.poll(() => page.getByTestId('badge').allInnerTexts()).not.toContain('Expirado');
    await page.getByTestId('tab-b').click();
    const card = page.getByTestId('client-card').first();
    await expect.poll(() => card.getByTestId('badge').innerText()).toBe('Expirado');
    const login = await loginOf(card);
    await card.getByTestId('renew').click();
    await page.getByTestId('row-d30').getByText('Confirmar').click();
    await pick('Não');
    await expect.poll(loginsShown).not.toContain(login);

    await page.getByTestId('tab-p').click();
    await search(login);
    // The pending view, searched: this card alone, renewed. Before it, "Vencidos" shows the card renewed among
    // others, or, searched, as it was before the renewal.
    const renewedAlone = async () =>
      (await page.getByTestId('client-card').allInnerTexts()).map((t) => t.includes(`Login : ${login}`) && t.includes('Ativado'));
    await expect.poll(renewedAlone).toEqual([true]);
    await cardOf(login).getByTestId('payment').click();
    const entry = page.getByTestId('payment-entry').first();
    await entry.waitFor({ timeout: 15000 });
    const before = await entry.innerText();
    const total = Number(/Valor : R\$ ([\d.,]+)/.exec(before)![1].replace(/\D/g, ''));
    await entry.getByTestId('open-panel').click();
    await page.getByTestId('partial').pressSequentially('500');
    await expect.poll(() => page.getByTestId('partial').inputValue()).toBe('5,00');
    await page.getByTestId('pay-partial').click();
    await page.getByTestId('payment-panel').waitFor({ state: 'detached' });

    await cardOf(login).getByTestId('payment').click();
    const rest = page.getByTestId('payment-entry').first();
    await rest.waitFor({ timeout: 15000 });
    const left = total - 500;
    const shown = `${Math.floor(left / 100)},${String(left % 100).padStart(2, '0')}`;
    await expect.poll(() => rest.innerText()).toContain(`R$ ${shown}`);
    await page.getByTestId('payments-close').click();
  });
});
