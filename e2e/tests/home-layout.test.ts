/*
 * Checks the home screen at two sizes against a running server whose address and data directory
 * are injected into the run. The phone suite makes an empty reseller, follows the first-steps list
 * as the server gains a service, and measures the segment labels. Its two tests share one page, so
 * the second starts on the home screen the first returned to. The desktop suite signs in to a
 * seeded demo account and scrolls the tab strip to its far end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, testNow } from '../src/clock.js';
import { seedDemoInto, signInAs } from '../src/demo.js';
import { entered, settled } from '../src/home.js';
import { ServerView } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

describe('home on a 390 px phone, for a reseller with no clients yet', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let view: ServerView;
  // Varies the login from run to run: at 1700000012345 ms it is hl12345. The remainder is not
  // padded, so the length can differ.
  const login = `hl${Date.now() % 100000}`;

  beforeAll(async () => {
    view = await ServerView.forNewReseller(baseUrl, dataDir, login, 'segredo1');
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    page = await context.newPage();
    await signInAs(page, baseUrl, login, 'segredo1');
    await entered(page, 'app-home');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  // A function rather than a value, so that expect.poll reads the list afresh on each attempt.
  const ticked = () => page.locator('[data-testid="first-run"] li.done .text').allInnerTexts();

  it('shows the first steps as links, ticking a service once the server has one', async () => {
    await page.getByTestId('first-run').getByText('Primeiros passos').waitFor();
    expect(await page.locator('[data-testid="first-run"] li .text').allInnerTexts()).toEqual([
      'Cadastre um serviço',
      'Adicione ou importe seus clientes',
      'Cadastre sua chave PIX',
      'Escreva suas mensagens',
    ]);
    expect(await ticked()).toEqual([]);
    await view.createService('TV', '10,00', '30,00');
    // The service was created through the server view, not this page, so the app is started again
    // to read it. The tick may come after the screen shows, hence the poll below.
    await page.reload();
    await entered(page, 'app-home');
    await expect.poll(ticked).toEqual(['Cadastre um serviço']);
    await page.getByTestId('step-pix').click();
    await page.waitForURL('**/home/profile');
    await page.goBack();
    await entered(page, 'app-home');
  });

  it('writes every segment whole, none cut short', async () => {
    await settled(page);
    const labels = await page.locator('ion-segment-button ion-label').evaluateAll((els) =>
      els.map((el) => {
        const button = el.closest('ion-segment-button')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // The 1 px of slack absorbs rounding, since scrollWidth and clientWidth are whole numbers
        // while the rectangles are fractional. With a button ending at 97.5, a label ending at
        // 98.4 passes and one ending at 98.6 counts as cut.
        return {
          text: (el as HTMLElement).innerText,
          cut: el.scrollWidth > el.clientWidth + 1 || box.right > button.right + 1 || box.left < button.left - 1,
        };
      }),
    );
    // innerText follows the CSS text-transform, so both sides are compared in capitals whatever
    // the styling does.
    expect(labels.map((l) => l.text.toUpperCase())).toEqual(['TIPOS', 'ATUALIZAÇÕES', 'GRUPOS', 'TODOS']);
    expect(labels.filter((l) => l.cut)).toEqual([]);
  });
});

describe('the tab strip at desktop width', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const demo = await seedDemoInto(dataDir, { now: testNow() });
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      viewport: { width: 1280, height: 800 },
    });
    page = await context.newPage();
    await signInAs(page, baseUrl, demo.user, demo.password);
    await page.getByTestId('client-card').first().waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('shows that more tabs follow, and a click brings them into view', async () => {
    const strip = page.getByTestId('tab-bar');
    const scrolled = () => strip.evaluate((el) => el.scrollLeft);
    await page.getByTestId('tabs-more').waitFor();
    expect(await page.getByTestId('tabs-back').count()).toBe(0);
    // Several tabs at once at this width, not two.
    const inView = await strip
      .locator('.tab')
      .evaluateAll((tabs) => tabs.filter((t) => t.getBoundingClientRect().right <= t.parentElement!.getBoundingClientRect().right).length);
    // The strip is still at its start here, so a tab is wholly in view once its right edge lies
    // within the strip's; a half-shown tab is not counted.
    expect(inView).toBeGreaterThanOrEqual(4);
    await page.getByTestId('tabs-more').click();
    await expect.poll(scrolled).toBeGreaterThan(0);
    await page.getByTestId('tabs-back').waitFor();
    // The browser clamps this to the furthest scroll position, so it reaches the end however many
    // tabs there are.
    await strip.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => page.getByTestId('tabs-more').count()).toBe(0);
    await page.getByTestId('tab-f').click();
    await page.getByTestId('tab-f').getByText('Excluídos').waitFor();
  });
});
