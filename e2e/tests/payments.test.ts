/*
 * Drives a real browser through taking payments and checks each one twice: in the entries the
 * server stored and in the figures the screens show. For each time zone a new reseller gets three
 * clients through direct server calls, and the browser then signs in as that reseller. The tests
 * share that page and data and build on each other in order: the first pays 35,00, the second pays
 * 10,00 of 25,00, and the last adds up what is still owed. Running one of the later tests alone
 * would change its expected totals.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, testNow } from '../src/clock.js';
import { cardAlone } from '../src/home.js';
import { signInAs } from '../src/demo.js';
import { ServerView } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

/**
 * Payments taken on the screens, followed to what the server stored and to what the screens show after a
 * reload: an imported client paid from its money icon, and part of an entry paid from the details screen.
 */
const ZONES = ['America/Sao_Paulo', 'Asia/Tokyo'];
const PASSWORD = 'senha1';
/**
 * Counted from the test clock, so expiry dates agree with the time the suite runs at; 86_400_000
 * is one day in milliseconds.
 */
const inDays = (days: number) => new Date(testNow() + days * 86_400_000).toISOString();

describe.each(ZONES)('payments kept as paid, in %s', (zone) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let view: ServerView;
  // The zone tag keeps the two runs' resellers apart even when their clocks give the same last
  // five digits. The clients' logins are built on this one, so they differ between runs too.
  const login = `pg${zone === 'Asia/Tokyo' ? 'tk' : 'sp'}${Date.now() % 100000}`;
  const imported = `${login}imp`;
  const partial = `${login}par`;

  // Ionic keeps earlier pages in the DOM, so finding the tag is not enough: the page must be
  // neither hidden nor still invisible before its entry.
  const entered = (tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
  // A closed modal may stay in the DOM marked overlay-hidden, so modals are judged by that class
  // and the other overlays by their presence.
  const settled = () =>
    page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));

  const card = (user: string, tab?: string): Promise<Locator> => cardAlone(page, user, tab);

  async function details(user: string): Promise<Locator> {
    await (await card(user)).getByTestId('open').click();
    await page.waitForURL('**/home/details');
    await entered('app-details');
    return page.locator('app-details');
  }

  /** The dashboard's "Ganhos de hoje" once its query has answered. */
  async function expectTodaysEarnings(total: string): Promise<void> {
    if (!/\/home$/.test(page.url())) await page.goto('/home');
    await entered('app-home');
    await settled();
    // The menu is opened through its own element method, not a tap. If no menu exists this does
    // nothing, and the click that follows is what fails.
    await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
      await menu?.open();
    });
    await page.locator('ion-menu [data-url="/home/panels"]').click();
    await entered('app-earnings');
    await page.getByText('Consulta realizada!').first().waitFor();
    await expect.poll(() => page.getByTestId('summary-today').innerText()).toContain(`Total : ${total}`);
  }

  beforeAll(async () => {
    // The service comes before the clients that name it, and the sign-in comes last, so the
    // browser's first load already finds all three clients.
    view = await ServerView.forNewReseller(baseUrl, dataDir, login, PASSWORD);
    await view.createService('NETFLIX', '12,00', '25,00');
    // The price of 35,00 differs from the service's 25,00, so a payment taken at the service's
    // price would show up in the checks.
    await view.importClients([
      { line: 2, name: 'Cliente Importado', user: imported, panel: 'netflix', dt_expirer: inDays(10), value: '35,00', cost: '12,00' },
    ]);
    await view.createClient({
      name: 'Cliente Parcial',
      user: partial,
      panel: 'NETFLIX',
      value: '25,00',
      cost: '0,00',
      dt_expirer: inDays(10),
      pend_payment: false,
      report_month: 1,
    });
    await view.createClient({
      name: 'Cliente Duas Vezes',
      user: `${login}dup`,
      panel: 'NETFLIX',
      value: '25,00',
      cost: '0,00',
      dt_expirer: inDays(5),
      pend_payment: false,
      report_month: 1,
    });
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: zone,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    page = await context.newPage();
    await signInAs(page, baseUrl, login, PASSWORD);
    await entered('app-home');
  });
  afterAll(async () => {
    // Optional calls, since a setup that failed early leaves these unassigned.
    await context?.close();
    await browser?.close();
  });

  it('an imported client paid from its money icon: asked with its price, kept as a paid entry, counted in the earnings', async () => {
    const client = await view.client(imported);
    expect(client).toMatchObject({ pend_payment: false, value: '35,00' });
    // The import leaves the client unpaid yet without any entry, so the paid entry checked below
    // can come only from the tap on the money icon.
    expect(view.entries(client!._id!)).toEqual([]);

    await (await card(imported, 'p')).getByTestId('payment').click();
    const question = page.locator('ion-alert', { hasText: 'Confirmar o pagamento de R$ 35,00 de Cliente Importado?' });
    await question.waitFor();
    await question.locator('.alert-button', { hasText: 'Sim' }).click();
    await page.locator('ion-toast', { hasText: 'Pagamento confirmado!' }).first().waitFor({ state: 'attached' });
    await settled();

    expect((await view.client(imported))?.pend_payment).toBe(true);
    // Entries hold cents and a numeric flag, 1 for paid and 0 for open, while the client's own
    // pend_payment is a boolean.
    expect(view.entries(client!._id!).map((e) => [e.value_cents, e.cost_cents, e.pend_payment, e.report_month])).toEqual([
      [3500, 1200, 1, 1],
    ]);
    await expectTodaysEarnings('R$ 35,00');
    await page.reload();
    await page.goto('/home');
    await expectTodaysEarnings('R$ 35,00');
    // Paid now: the details offer no "Pagar".
    const shown = await details(imported);
    expect(await shown.getByRole('button', { name: 'Pagar', exact: true }).count()).toBe(0);
    await page.getByTestId('details-close').click();
  });

  it('part of an entry paid from "Pagar" on the details screen: the rest stays open, the part is a paid entry', async () => {
    const client = await view.client(partial);
    expect(view.entries(client!._id!).map((e) => [e.value_cents, e.pend_payment])).toEqual([[2500, 0]]);

    const shown = await details(partial);
    await shown.getByRole('button', { name: 'Pagar', exact: true }).click();
    const entry = page.getByTestId('payment-entry');
    // Comparing the whole list also proves there is exactly one entry to pay.
    await expect.poll(() => entry.allInnerTexts()).toEqual([expect.stringContaining('Valor : R$ 25,00')]);
    await entry.first().getByTestId('open-panel').click();
    const field = page.getByTestId('partial');
    // Typed key by key, the digits fill the amount from the cents up: 1000 reads 10,00.
    await field.pressSequentially('1000');
    await expect.poll(() => field.inputValue()).toBe('10,00');
    await expect.poll(() => page.getByTestId('pay-partial').textContent()).toContain('Pagar 10,00');
    await page.getByTestId('pay-partial').click();
    await page.getByTestId('payment-panel').waitFor({ state: 'detached' });
    await settled();

    // The original entry keeps its place and shrinks, 2500 - 1000 = 1500; the part paid follows as
    // an entry of its own.
    expect(view.entries(client!._id!).map((e) => [e.value_cents, e.pend_payment])).toEqual([
      [1500, 0],
      [1000, 1],
    ]);
    // The client counts as unpaid while any of the entry remains open.
    expect((await view.client(partial))?.pend_payment).toBe(false);

    await page.reload();
    await page.waitForLoadState('load');
    const again = await details(partial);
    await again.getByRole('button', { name: 'Pagar', exact: true }).click();
    await expect.poll(() => page.getByTestId('payment-entry').allInnerTexts()).toEqual([expect.stringContaining('Valor : R$ 15,00')]);
    await page.getByTestId('payments-close').click();
    await settled();
    // The part paid today joins the imported client's payment in the day's earnings.
    await expectTodaysEarnings('R$ 45,00');
  });

  it('"A receber" on home is the dashboard\'s figure: partial payments and unpaid renewals counted alike, after a reload too', async () => {
    // Renewed unpaid a second time, for two months, on another device: three months owed.
    const twice = (await view.client(`${login}dup`))!;
    // Sent straight to the server, so the page learns of it when it next loads. The whole client
    // is spread in, with just the expiry, months and payment flag replaced; two months at 25,00
    // add an open 50,00 beside the first 25,00.
    const renewed = await view.call('PUT', `/client/${twice._id}`, {
      ...twice,
      dt_expirer: inDays(65),
      report_month: 2,
      pend_payment: false,
    });
    expect(renewed.status).toBe(200);
    // 15,00 left of the partial payment above, and 25,00 + 50,00 of the renewals; the prices of the two
    // unpaid clients would make 50,00.
    const owed = 'R$ 90,00';
    // Three entries are open, 15,00, 25,00 and 50,00, but the count is of clients, hence 2. It is
    // read once, after the polled amount has arrived.
    const homeFigure = async () => {
      await page.goto('/home');
      await entered('app-home');
      await expect.poll(() => page.getByTestId('work-p-amount').innerText(), { timeout: 10_000 }).toBe(owed);
      expect(await page.getByTestId('work-p-count').innerText()).toBe('2');
    };
    await homeFigure();
    await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
      await menu?.open();
    });
    await page.locator('ion-menu [data-url="/home/panels"]').click();
    await entered('app-earnings');
    await page.getByText('Consulta realizada!').first().waitFor();
    await expect.poll(() => page.getByTestId('summary-pending').innerText()).toContain(`Total : ${owed}`);
    await page.reload();
    await homeFigure();
    // The count opens the clients that owe.
    await page.getByTestId('work-p').click();
    // Both sides are sorted because the order of the cards is not what is tested here.
    await expect
      .poll(async () => (await page.getByTestId('client-card').allInnerTexts()).map((t) => /Login : (\S+)/.exec(t)?.[1]).sort())
      .toEqual([`${login}dup`, partial].sort());
  });
});
