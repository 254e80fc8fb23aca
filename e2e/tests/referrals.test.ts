import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { renderDate } from '@korvelane/common';
import { launchBrowser, restoreClock, setClock, testNow } from '../src/clock.js';
import { seedDemoInto, signInAs } from '../src/demo.js';
import { operate } from '../src/operator.js';
import { storedReseller } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
/** The browser's zone: Brazil's, and one far from it. */
const ZONES = ['America/Sao_Paulo', 'Asia/Tokyo'];

describe('the referral programme on the demo data', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function signedIn(timezoneId: string): Promise<Page> {
    const demo = await seedDemoInto(dataDir, { now: testNow() });
    const context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    const page = await context.newPage();
    return Object.assign(page, { demo });
  }
  const entered = (page: Page, tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
  const list = (page: Page) => page.locator('app-resales-directs');
  const cards = (page: Page) => list(page).getByTestId('reseller-card');
  const cardOf = (page: Page, name: string) => cards(page).filter({ hasText: `Nome : ${name}` });
  /** Screens are reached from the side menu, as a reseller does. */
  async function fromMenu(page: Page, title: string): Promise<void> {
    await entered(page, 'app-home');
    await page.locator('ion-menu ion-item-divider').first().waitFor({ state: 'attached' });
    await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
      await menu?.open();
    });
    await page.locator('ion-menu').getByText(title, { exact: true }).click();
  }
  async function search(page: Page, text: string): Promise<void> {
    const field = list(page).getByTestId('search').locator('input');
    await field.fill(text);
  }

  it.each(ZONES)(
    'in %s "Meus Indicados" lists the referrals with their commission, searches, opens one, and keeps an administrator’s edit',
    async (zone) => {
      const page = await signedIn(zone);
      const { demo } = page as Page & { demo: { user: string; password: string } };
      // The administrator mark goes into the account record the app keeps, so it is set before signing in.
      expect(await operate(dataDir, ['admin', demo.user], undefined, testNow())).toContain('administradora');
      await signInAs(page, baseUrl, demo.user, demo.password);
      await fromMenu(page, 'Revendas indicadas');
      await entered(page, 'app-resales-directs');
      await expect.poll(() => cards(page).count()).toBe(3);
      await expect.poll(() => cardOf(page, 'Bianca Rocha').innerText()).toMatch(/Comissão : R\$\s65,00/);
      expect(await cardOf(page, 'Carlos Mendes').innerText()).toMatch(
        /# \d\s+Nome : Carlos Mendes\s+Login : carlosrev\s+Comissão : R\$\s7,00\s+Celular : \+11977771111/,
      );
      expect(await cardOf(page, 'Rafael Torres').innerText()).toMatch(/Comissão : R\$\s0,00/);

      await search(page, '> 10');
      await expect.poll(() => cards(page).count()).toBe(1);
      expect(await cards(page).first().innerText()).toContain('Bianca Rocha');
      await search(page, '>');
      await expect.poll(() => cards(page).count()).toBe(2);
      await search(page, '');
      await expect.poll(() => cards(page).count()).toBe(3);

      await cardOf(page, 'Carlos Mendes').getByTestId('open').click();
      await page.waitForURL('**/home/details-resales');
      await entered(page, 'app-details-resales');
      const data = page.getByTestId('reseller-data');
      await expect
        .poll(() => data.innerText())
        .toMatch(/Login : carlosrev[\s\S]*Celular : \+11977771111[\s\S]*E-mail : carlosrev@korvelane\.local[\s\S]*Comissão : 7,00/);
      const balance = page.getByTestId('admin-balance');
      expect(await balance.inputValue()).toBe('7,00');
      await balance.fill('');
      await balance.pressSequentially('1590');
      expect(await balance.inputValue()).toBe('15,90');
      await page.getByTestId('admin-mail').fill('Carlos.Novo@Exemplo.com');
      await page.getByTestId('admin-save').click();
      await page.getByText('Revenda atualizada com sucesso!').waitFor();
      await page.waitForURL(/\/home$/);
      // The balance typed goes to the server as whole cents.
      const stored = storedReseller(dataDir, 'carlosrev');
      expect(stored && [stored.balance_cents, stored.mail]).toEqual([1590, 'carlos.novo@exemplo.com']);

      // Back to the list through the side menu, in the same run: it shows what the server now holds.
      await fromMenu(page, 'Revendas indicadas');
      await page.waitForURL('**/home/resales_directs');
      await expect.poll(() => cardOf(page, 'Carlos Mendes').innerText()).toMatch(/Comissão : R\$\s15,90/);
      // After a new start too: the server holds it.
      // A reload keeps the screen it was on.
      await page.reload();
      await entered(page, 'app-resales-directs');
      await expect.poll(() => cardOf(page, 'Carlos Mendes').innerText()).toMatch(/Comissão : R\$\s15,90/);
      await cardOf(page, 'Carlos Mendes').getByTestId('open').click();
      await expect.poll(() => page.getByTestId('reseller-data').innerText()).toContain('E-mail : carlos.novo@exemplo.com');
      const shown = await page.getByTestId('reseller-data').innerText();
      expect(shown).toContain('Comissão : 15,90');
      expect(shown).toContain(`Atualizado em : ${renderDate(stored!.dt_update, zone)}`);
      expect(await page.getByTestId('admin-balance').inputValue()).toBe('15,90');
      await page.context().close();
    },
  );

  // At the run's clock, and where the day and UTC's differ: São Paulo's last half hour of the year (UTC is in
  // the new one) and Tokyo's first minutes of it (UTC is still in the old): the history asks for the local day.
  it.each([
    { zone: 'America/Sao_Paulo', at: 'now' },
    { zone: 'Asia/Tokyo', at: 'now' },
    { zone: 'America/Sao_Paulo', at: '2026-12-31T23:30:00-03:00' },
    { zone: 'Asia/Tokyo', at: '2027-01-01T00:10:00+09:00' },
  ])('in $zone at $at the history shows both tabs with totals after an operator renewal', async ({ zone, at }) => {
    if (at !== 'now') await setClock(at);
    try {
      await historyAfterRenewal(zone, `${zone.split('/')[1].toUpperCase()}${at === 'now' ? '' : 'T'}`);
    } finally {
      await restoreClock();
    }
  });

  async function historyAfterRenewal(zone: string, tag: string): Promise<void> {
    const page = await signedIn(zone);
    const { demo } = page as Page & { demo: { user: string; password: string } };
    // The operator's machine runs in the browser's zone here, which plays no part: each credit is dated in
    // its account's zone, and the history counts it on the reseller's today.
    expect(await operate(dataDir, ['renew', 'carlosrev', '35,00', `E2E${tag}1`], zone, testNow())).toContain('R$ 3,50');
    await operate(dataDir, ['renew', demo.user, '49,90', `E2E${tag}2`], zone, testNow());
    await signInAs(page, baseUrl, demo.user, demo.password);
    await fromMenu(page, 'Histórico de créditos');
    await entered(page, 'app-historic');
    const historic = page.locator('app-historic');
    await historic.getByTestId('buscar').click();
    await expect.poll(() => historic.getByTestId('credit-card').count()).toBe(1);
    expect(await historic.getByTestId('total').innerText()).toMatch(/Valor total : R\$\s49,90/);
    expect(await historic.getByTestId('tab-count').innerText()).toBe('1');
    expect(await historic.getByTestId('credit-card').innerText()).toMatch(
      new RegExp(`Login : DEMO[\\s\\S]*Valor : R\\$\\s49,90[\\s\\S]*ID Transação : E2E${tag}2`),
    );
    await historic.getByTestId('tab-referred').click();
    await expect.poll(() => historic.getByTestId('total').innerText()).toMatch(/Valor total : R\$\s3,50/);
    const commission = await historic.getByTestId('credit-card').innerText();
    expect(commission).toContain('Login : CARLOSREV');
    expect(commission).not.toContain('ID Transação');
    await page.context().close();
  }
});
