/*
 * Checks the lock shown at the start for a reseller with one active client. The client is created
 * on the server and the page clock set before the sign-in, so its name would appear if the lock
 * let the home screen through. The test then follows a failed retry, the way out by password and
 * an ordinary sign-in, checking what is on screen and, after the way out, what is left in storage.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, testNow } from '../src/clock.js';
import { signInAs, signInThroughForm, storeItem } from '../src/demo.js';
import { ServerView } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'senha1';

// A browser has no fingerprint reader: with fingerprint entry on, every prompt fails, as a cancelled one does.
describe('a start with fingerprint entry on, where the prompt fails', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const login = `lk${Date.now() % 100000}`;

  beforeAll(async () => {
    const view = await ServerView.forNewReseller(baseUrl, dataDir, login, PASSWORD);
    await view.createService('NETFLIX', '12,00', '25,00');
    await view.createClient({
      name: 'Cliente Escondida',
      user: `${login}c1`,
      panel: 'NETFLIX',
      value: '25,00',
      dt_expirer: '2027-02-10T10:00:00-03:00',
    });
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      viewport: { width: 1280, height: 860 },
    });
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    // The client expires weeks after the run's instant: an active one, on the home screen's first tab.
    await page.clock.install({ time: testNow() });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('shows only the lock, and "Entrar com senha" leads to a sign-in that shows the portfolio', async () => {
    const templates = JSON.stringify({ messageBloq: 'Olá #NOME#' });
    // These items go in with the sign-in: one turns fingerprint entry on, the other is a template
    // to follow through the sign-out.
    await signInAs(page, baseUrl, login, PASSWORD, [
      ['passFinger', 'on'],
      ['message', templates],
    ]);
    const retry = page.locator('ion-button', { hasText: 'Tentar novamente' });
    await retry.waitFor();
    expect(await page.locator('ion-button', { hasText: 'Entrar com senha' }).count()).toBe(1);
    expect(await page.locator('app-home').count()).toBe(0);
    // Searches the page's whole markup, so a name present but covered by the lock would fail too.
    expect(await page.content()).not.toContain('Cliente Escondida');

    await retry.click();
    await retry.waitFor();
    expect(await page.locator('app-home').count()).toBe(0);

    await page.locator('ion-button', { hasText: 'Entrar com senha' }).click();
    await page.waitForURL('**/entrar');
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    // Choosing the password ends the session and turns fingerprint entry off, while the templates
    // must come through unchanged.
    expect(await storeItem(page, 'token')).toBeNull();
    expect(await storeItem(page, 'passFinger')).toBeNull();
    expect(await storeItem(page, 'message')).toBe(templates);

    await signInThroughForm(page, login, PASSWORD);
    await page.getByText('Cliente Escondida').first().waitFor();
    expect(await page.getByTestId('lock-screen').count()).toBe(0);
  });
});
