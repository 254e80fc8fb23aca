/*
 * Walks a reseller through a day of billing on seeded demo data: saving the PIX data, reading the
 * counts of today's work, sending three messages from the queue and finding the cards marked
 * afterwards. The tests run in order and build on each other: the saved key ends up in the sent
 * PIX codes, and `billed`, filled by the queue test, tells the last test which cards to look for.
 * `open` prepares a page for both browser contexts and gathers page errors and content policy
 * breaches in `violations`, which the last test expects to be empty.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hasError, parsePix } from 'pix-utils';
import { formatCurrency, parseMoneyCents } from '@korvelane/common';
import { launchBrowser, testNow } from '../src/clock.js';
import { demoEntriesIn, seedDemoInto, signInAs } from '../src/demo.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

/**
 * `#L#` becomes a line break and `#PIX#` a payment code, so the sent text is later split at the
 * newline and its second line parsed.
 */
const TEMPLATES = JSON.stringify({
  messageBloq: 'Olá #NOME#, seu acesso venceu em #DATA#.#L#Pix: #PIX#',
  messageHoje: 'Olá #NOME#, seu acesso vence hoje.',
});

/** dd/MM of today in the browser's zone, as the cards write the billing day. */
const today = (page: Page) => page.evaluate(() => new Date().toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit' }));

describe('the billing day on the demo data', () => {
  let browser: Browser;
  let demo: { user: string; password: string };
  let first: BrowserContext;
  let page: Page;
  const violations: string[] = [];
  const billed: { name: string; text: string; value: string }[] = [];

  async function open(context: BrowserContext): Promise<Page> {
    // Set on the context, not on the page, so that the popups the queue opens are answered here as
    // well.
    await context.route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
    const p = await context.newPage();
    p.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    p.on('pageerror', (e) => violations.push(e.message));
    // Policy breaches reach the console listener above as text: the event is logged with "Refused
    // to", which its pattern matches. The script has to be added before the first navigation to
    // catch what happens during loading.
    await p.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to ${e.violatedDirective}: ${e.blockedURI}`));
    });
    await signInAs(p, baseUrl, demo.user, demo.password, [['message', TEMPLATES]]);
    await p.getByTestId('client-card').first().waitFor();
    return p;
  }
  const newContext = (timezoneId?: string) =>
    browser.newContext({ baseURL: baseUrl, locale: 'pt-BR', serviceWorkers: 'block', viewport: { width: 412, height: 860 }, timezoneId });
  // Dismissed modals can stay in the document with `overlay-hidden`, so those don't count; the
  // other overlays count as long as they are in the document.
  const settled = (p: Page) =>
    p.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));
  // Ionic keeps earlier pages in the document, only hidden, so finding the tag doesn't yet mean
  // that the page is on screen.
  const entered = (p: Page, tag: string) => p.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();

  beforeAll(async () => {
    demo = await seedDemoInto(dataDir, { now: testNow() });
    browser = await launchBrowser();
    first = await newContext();
    page = await open(first);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps the PIX data on the profile, refusing a CPF with wrong check digits', async () => {
    const toProfile = async () => {
      await settled(page);
      await page.locator('app-home ion-menu-button').click();
      await page.getByTestId('menu-account').click();
      await entered(page, 'app-profile');
    };
    const toast = (text: string) => page.locator('ion-toast', { hasText: text }).first().waitFor({ state: 'attached' });
    await toProfile();
    // The first nine digits give a weighted sum of 295, and 2950 mod 11 = 2; with that 2 the next
    // sum is 347, and 3470 mod 11 = 5. The right ending is 25, so 24 fails on the last digit
    // alone.
    await page.getByTestId('pix-key').fill('529.982.247-24');
    await page.getByTestId('pix-name').fill('Revenda Demonstração');
    await page.getByTestId('pix-city').fill('São Paulo');
    await page.getByTestId('pix-save').click();
    await toast('Chave PIX inválida');
    await page.getByTestId('pix-key').fill('529.982.247-25');
    await page.getByTestId('pix-save').click();
    await toast('Dados do PIX salvos!');
    // After a reload the screen shows what the server keeps.
    await page.goto('/home');
    await entered(page, 'app-home');
    await page.reload();
    await entered(page, 'app-home');
    await toProfile();
    // The key comes back as bare digits and the city without accents, much as the PIX codes below
    // carry them (the city in capitals there).
    await expect.poll(() => page.getByTestId('pix-key').inputValue()).toBe('52998224725');
    await expect.poll(() => page.getByTestId('pix-city').inputValue()).toBe('Sao Paulo');
    await page.getByTestId('cancel').click();
    await entered(page, 'app-home');
  });

  it('shows today’s work: due today, overdue not billed, and what is owed with its amount', async () => {
    // What is owed is what the open entries hold, as the dashboard counts it, and the clients that hold them.
    const open = (await demoEntriesIn(dataDir)).filter((e) => e.pend_payment === 0);
    const cents = open.reduce((s, e) => s + e.value_cents, 0);
    // A client with several open entries counts once, and an entry without a client adds to the
    // amount but not to this count.
    const owing = new Set(open.map((e) => e.client_id).filter((id) => id !== null));
    await expect.poll(() => page.getByTestId('work-h-count').innerText()).toBe('5');
    await expect.poll(() => page.getByTestId('work-b-count').innerText()).toBe('13');
    await expect.poll(() => page.getByTestId('work-p-count').innerText()).toBe(String(owing.size));
    expect(cents).toBeGreaterThan(0);
    expect(await page.getByTestId('work-p-amount').innerText()).toBe(formatCurrency(cents).trim());

    await page.getByTestId('work-b').click();
    await expect.poll(() => page.getByTestId('tab-count').innerText()).toBe('13');
    await expect.poll(async () => (await page.getByTestId('badge').allInnerTexts()).every((t) => t === 'Expirado')).toBe(true);
  });

  it('bills three clients in a row from the queue, each with its own text and the PIX of its amount', async () => {
    await settled(page);
    await page.getByTestId('work-queue').click();
    await page.waitForURL('**/home/billing-queue?source=today');
    await entered(page, 'app-billing-queue');
    for (let i = 0; i < 3; i++) {
      const name = await page.getByTestId('queue-name').innerText();
      const value = /Valor : R\$ (.+)$/m.exec(await page.getByTestId('queue-card').innerText())![1].trim();
      await expect.poll(() => page.getByTestId('queue-text').innerText()).toContain(`Olá ${name}`);
      // Registered before the click and awaited after it, or a popup that opens quickly could be
      // missed.
      const popup = page.waitForEvent('popup');
      await page.getByTestId('queue-send').click();
      const opened = await popup;
      billed.push({ name, value, text: new URL(opened.url()).searchParams.get('text') ?? '' });
      await opened.close();
      // The next turn reads the name at once, so the queue must have moved on or the same client
      // would be read twice.
      await expect.poll(() => page.getByTestId('queue-name').innerText()).not.toBe(name);
    }
    expect(new Set(billed.map((b) => b.name)).size).toBe(3);
    for (const b of billed) {
      const [line, pixLine] = b.text.split('\n');
      // "venceu em" comes from the template for overdue clients, so the three billed here are
      // overdue ones, not those due today.
      expect(line).toMatch(new RegExp(`^Olá ${b.name}, seu acesso venceu em \\d{2}/\\d{2}/\\d{4}\\.$`));
      const pix = parsePix(pixLine.replace(/^Pix: /, ''));
      expect(hasError(pix)).toBe(false);
      // The card's amount is read as cents and the code carries reais: "25,00" gives 2500, and
      // 2500 / 100 = 25.
      expect(pix).toMatchObject({ pixKey: '52998224725', merchantCity: 'SAO PAULO', transactionAmount: parseMoneyCents(b.value) / 100 });
    }
    const next = await page.getByTestId('queue-name').innerText();
    await page.getByTestId('queue-stop').click();
    await page.waitForURL(/\/home$/);
    await entered(page, 'app-home');

    // Opened again, the queue goes on where it stopped.
    await settled(page);
    await page.getByTestId('work-queue').click();
    await entered(page, 'app-billing-queue');
    await expect.poll(() => page.getByTestId('queue-name').innerText()).toBe(next);
    await page.getByTestId('queue-stop').click();
    await entered(page, 'app-home');
    // The 13 overdue clients less the three billed.
    await expect.poll(() => page.getByTestId('work-b-count').innerText()).toBe('10');
  });

  it('marks the billed cards "Cobrado", here and in a second browser of the same account in a far zone', async () => {
    const check = async (p: Page) => {
      // The billing's day as this browser's zone writes it.
      const day = await today(p);
      await settled(p);
      await p.getByTestId('tab-b').click();
      for (const b of billed) {
        const card = p.getByTestId('client-card').filter({ hasText: b.name });
        await expect.poll(() => card.getByTestId('billed').innerText()).toBe(`Cobrado ${day}`);
      }
      await expect.poll(() => p.getByTestId('billed').count()).toBe(3);
    };
    await check(page);
    // A new context starts with empty storage, so the marks it shows come from the server. Tokyo
    // can already be on the next date, which is why `check` asks the page itself for the day.
    const second = await open(await newContext('Asia/Tokyo'));
    await check(second);
    expect(violations).toEqual([]);
  });
});
