/*
 * Plays one story per time zone: a new reseller with two clients, a partial payment, the renewal
 * choices and the PIX form. The data is created through ServerView, the page is then driven as a
 * user would, and what the page shows is compared with the entries and settings read back from the
 * server. The tests of a zone share one page and account, so they run in order, each starting
 * where the one before left the app.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../src/clock.js';
import { cardAlone } from '../src/home.js';
import { signInAs } from '../src/demo.js';
import { ServerView } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

/**
 * What a client paid and still owes, on its card and its details, after part of its entry was paid from
 * the entries dialog, and again after a reload. The page's clock stands in the middle of a month; the
 * expiry lies years ahead of it and of the server's own day, so no tab depends on either.
 */
const ZONES = ['America/Sao_Paulo', 'Asia/Tokyo'];
const PASSWORD = 'senha1';
// Midday in UTC: the same calendar day in both zones, so the expected dates are one list.
const NOW = new Date('2027-06-15T12:00:00Z');

describe.each(ZONES)("a client paid in part, its renewal and its reseller's PIX, in %s", (zone) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let view: ServerView;
  // The zone's letters keep the two runs apart on the same server, and the clock's digits keep
  // them apart from earlier runs: "blsp12345" and its client "blsp12345cli".
  const login = `bl${zone === 'Asia/Tokyo' ? 'tk' : 'sp'}${Date.now() % 100000}`;
  const client = `${login}cli`;
  const user = client;

  // Ionic keeps pages it has left in the DOM and marks them hidden, so the tag alone could match a
  // page that is not in view.
  const entered = (tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
  // An ion-modal can stay in the DOM after closing, marked overlay-hidden, so only one without
  // that class counts as open.
  const settled = () =>
    page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));

  const card = (user = client): Promise<Locator> => cardAlone(page, user);

  /** Closes the renewal sheet without a choice, as a tap outside it does. */
  const closeSheet = async () => {
    await page.evaluate(async () => {
      const modal = document.querySelector('ion-modal') as (HTMLElement & { dismiss(): Promise<boolean> }) | null;
      await modal?.dismiss();
    });
    await settled();
  };

  // count does not wait, so a card without a balance line gives an empty string at once. Callers
  // poll this function until the expected text appears.
  const balanceOf = async (where: Locator) => {
    const line = where.getByTestId('balance');
    return (await line.count()) ? (await line.innerText()).trim() : '';
  };

  beforeAll(async () => {
    view = await ServerView.forNewReseller(baseUrl, dataDir, login, PASSWORD);
    await view.createService('NETFLIX', '12,00', '35,90');
    // Unpaid, with an expiry years ahead: this is the client whose price is paid in part.
    await view.createClient({
      name: 'João da Silva',
      user,
      panel: 'NETFLIX',
      value: '35,90',
      cost: '12,00',
      dt_expirer: '2031-03-10T12:00:00Z',
      pend_payment: false,
      report_month: 1,
    });
    // Already paid and long expired, so its renewal has to count from today instead of from the
    // expiry.
    await view.createClient({
      name: 'Maria de Souza',
      user: `${login}old`,
      panel: 'NETFLIX',
      value: '35,90',
      cost: '12,00',
      dt_expirer: '2020-01-10T12:00:00Z',
      pend_payment: true,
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
    // Set before signing in, so the app reads this date from its first load. Only the date stands
    // still; timers go on running.
    await page.clock.setFixedTime(NOW);
    await signInAs(page, baseUrl, login, PASSWORD);
    await entered('app-home');
  });
  // The optional calls matter when the setup failed early: what was never opened is skipped and
  // the setup's own error stays in view.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('shows the whole price owed, then what was paid and what is left, on the card and the details, before and after a reload', async () => {
    const client = (await view.client(user))!;
    // Amounts are in cents and the second number is the paid flag: "35,90" gives 3590, with 0 for
    // unpaid.
    expect(view.entries(client._id!).map((e) => [e.value_cents, e.pend_payment])).toEqual([[3590, 0]]);
    await expect.poll(async () => balanceOf(await card())).toBe('Falta R$ 35,90');

    await (await card()).getByTestId('open').click();
    await page.waitForURL('**/home/details');
    await entered('app-details');
    const details = page.locator('app-details');
    await details.getByRole('button', { name: 'Pagar', exact: true }).click();
    const entry = page.getByTestId('payment-entry');
    await expect.poll(() => entry.allInnerTexts()).toEqual([expect.stringContaining('Valor : R$ 35,90')]);
    // Not paid yet: its date is when it was written.
    expect(await entry.first().innerText()).toContain('Lançado em:');
    expect(await entry.first().innerText()).not.toContain('Data pagamento');
    await entry.first().getByTestId('open-panel').click();
    const field = page.getByTestId('partial');
    // Typed key by key so that the field's mask acts on each digit: 1000 reads as 10,00.
    await field.pressSequentially('1000');
    await expect.poll(() => field.inputValue()).toBe('10,00');
    await page.getByTestId('pay-partial').click();
    await page.getByTestId('payment-panel').waitFor({ state: 'detached' });
    await settled();
    // A partial payment splits the entry: the original keeps 3590 - 1000 = 2590 and stays unpaid,
    // and a new paid entry holds the 1000.
    expect(view.entries(client._id!).map((e) => [e.value_cents, e.pend_payment])).toEqual([
      [2590, 0],
      [1000, 1],
    ]);

    const owing = 'Pago R$ 10,00 · falta R$ 25,90';
    await expect.poll(() => balanceOf(details)).toBe(`Saldo : ${owing}`);
    await page.getByTestId('details-close').click();
    await expect.poll(async () => balanceOf(await card())).toBe(owing);

    // After the reload the balance has to come from stored data, as whatever the page held in
    // memory is gone.
    await page.reload();
    await page.waitForLoadState('load');
    await expect.poll(async () => balanceOf(await card())).toBe(owing);
    await (await card()).getByTestId('open').click();
    await entered('app-details');
    await expect.poll(() => balanceOf(page.locator('app-details'))).toBe(`Saldo : ${owing}`);
  });

  // Two sheets, a search and a tab switch: on a loaded machine this can take longer than the default minute.
  it('says what each renewal row counts from, and which clients each queue covers', async () => {
    const bases = async () => page.locator('ion-modal [data-testid="basis"]').allInnerTexts();
    await (await card()).getByTestId('renew').click();
    // The expiry, 10 March 2031, is still ahead, so the days count from it. March has 31 days: 30
    // days lead to 9 April and 31 to 10 April, the same day as one calendar month.
    await expect
      .poll(bases)
      .toEqual([
        '30 dias a partir do vencimento → 09/04/2031',
        '31 dias a partir do vencimento → 10/04/2031',
        'Mesma data do vencimento anterior → 10/04/2031',
      ]);
    await closeSheet();
    await (await card(`${login}old`)).getByTestId('renew').click();
    // This client expired on 10 January 2020, so the days count from the page's clock: 15 June
    // 2027 plus 30 is 15 July. The last row still goes one month on from the old expiry and stays
    // in the past.
    await expect
      .poll(bases)
      .toEqual([
        '30 dias a partir de hoje → 15/07/2027',
        '31 dias a partir de hoje → 16/07/2027',
        'Mesma data do vencimento anterior → 10/02/2020',
      ]);
    await closeSheet();

    await page.locator('ion-segment-button', { hasText: 'Tipos' }).click();
    await page.getByTestId('tab-a').click();
    const field = page.getByTestId('search').locator('input');
    await field.fill('');
    // fill raises an input event but no key events; End adds a key press without changing the
    // text.
    await field.press('End');
    await expect.poll(() => page.getByTestId('tab-queue').innerText()).toBe('Cobrar em sequência: Ativos');
    expect(await page.getByTestId('work-queue').innerText()).toBe('Cobrar em sequência: vencidos e vence hoje');

    // The "Excluir" tick takes taps over 44 × 44 px; the selected segment's word reads on its bar.
    const tick = await page.getByTestId('client-card').first().locator('label.tick').boundingBox();
    expect(tick!.width).toBeGreaterThanOrEqual(44);
    expect(tick!.height).toBeGreaterThanOrEqual(44);
    const checked = page.locator('ion-segment-button.segment-button-checked');
    // The browser reports computed colours in rgb form, whatever notation the stylesheet uses.
    expect(await checked.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(51, 118, 151)');
  }, 120_000);

  it('keeps a name as typed on the card and the details, and takes a PIX phone written "(11) 98765-0000" as +55', async () => {
    const shown = await card();
    expect(await shown.locator('.name b').innerText()).toBe('João da Silva');
    await shown.getByTestId('open').click();
    await entered('app-details');
    expect(await page.locator('app-details ion-title').innerText()).toBe('João da Silva');
    await page.getByTestId('details-close').click();
    await entered('app-home');

    // An overlay still open would take the tap meant for the menu button.
    await settled();
    await page.locator('app-home ion-menu-button').click();
    await page.getByTestId('menu-account').click();
    await entered('app-profile');
    await page.getByTestId('pix-key').pressSequentially('(11) 98765-0000');
    await page.getByTestId('pix-name').fill('Loja do João');
    await page.getByTestId('pix-city').fill('São Paulo');
    await page.getByTestId('pix-save').click();
    await page.locator('ion-toast', { hasText: 'Dados do PIX salvos!' }).first().waitFor({ state: 'attached' });
    // Asks the server, not the form: the eleven digits typed are stored with +55 in front and
    // without brackets, space or dash.
    expect((await view.call('GET', '/billing/pix')).json.pix).toMatchObject({ pix_key: '+5511987650000' });
    await page.reload();
    await entered('app-profile');
    // Polled, because the page can be in view before the saved values have reached the form.
    await expect.poll(() => page.getByTestId('pix-key').inputValue()).toBe('+5511987650000');
  });
});
