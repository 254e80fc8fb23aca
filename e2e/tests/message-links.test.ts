/*
 * Compares the text on the billing card with the text in the WhatsApp link it opens. Each test
 * opens its own context on a shared demo account and puts templates into the device's storage at
 * sign-in. Requests to wa.me are answered by a stub, so the popup's address is all that is
 * examined. The first test runs once with emoji dropped and once with them kept. The second cuts
 * the stored templates short and checks that the readable ones outlast a save and a reload.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, testNow } from '../src/clock.js';
import { putItems, seedDemoInto, signInAs, storeItem } from '../src/demo.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

// Emoji, a flag, a keycap, accents, a line break of each kind and the marks a link could take for its own.
const BILLING = 'Olá *#NOME#* 🙏 ação & (#DIAS# dias)#L#Pix + 1️⃣ #hash ⚠️ 🇧🇷\nfim 😀';
/**
 * "Vencidos" is stored as messageBloq and "Genérica" as messageOther: the last test edits the
 * second and reads the first back.
 */
const TEMPLATES = { messageBloq: BILLING, messageHoje: BILLING, messageOther: 'Obrigado, #NOME#' };

describe('what the billing card shows is what WhatsApp gets', () => {
  let browser: Browser;
  let demo: { user: string; password: string };

  beforeAll(async () => {
    demo = await seedDemoInto(dataDir, { now: testNow() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(timezoneId: string, extra: [string, string][]): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
      timezoneId,
      acceptDownloads: true,
    });
    // Set on the context, because the link opens in a popup, a new page that a route on the first
    // page would not cover.
    await context.route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
    const page = await context.newPage();
    await signInAs(page, baseUrl, demo.user, demo.password, extra);
    await page.getByTestId('client-card').first().waitFor();
    return { context, page };
  }
  // Ionic keeps earlier screens in the DOM, hidden, so the tag alone could match one already left;
  // the class filters accept only the one on show.
  const entered = (p: Page, tag: string) => p.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
  // An open overlay would catch the next click. A closed modal may stay in the DOM, so one marked
  // overlay-hidden does not count.
  const settled = (p: Page) =>
    p.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));
  async function toMessages(p: Page): Promise<void> {
    await settled(p);
    await p.locator('app-home ion-menu-button').click();
    const item = p.locator('ion-menu [data-url="/home/message"]');
    await item.waitFor();
    await item.click();
    await entered(p, 'app-message');
  }

  async function reloadHome(p: Page): Promise<void> {
    await p.goto('/home');
    await entered(p, 'app-home');
    await p.reload();
    await entered(p, 'app-home');
    await p.getByTestId('client-card').first().waitFor();
  }

  /** Bills the first client of the queue: the card's text, and the text the opened link carries, decoded. */
  async function billFirst(p: Page): Promise<{ shown: string; raw: string; sent: string }> {
    await settled(p);
    await p.getByTestId('work-queue').click();
    await entered(p, 'app-billing-queue');
    const card = p.getByTestId('queue-text');
    await card.waitFor();
    const shown = (await card.textContent()) ?? '';
    const name = await p.getByTestId('queue-name').innerText();
    // Listening starts before the click, since a popup that opened first would be missed.
    const popup = p.waitForEvent('popup');
    await p.getByTestId('queue-send').click();
    const opened = await popup;
    // Kept encoded so that the escapes themselves can be checked: an address ending in ?text=a%2Bb
    // gives a%2Bb here and a+b in sent. An address without a text gives an empty string.
    const raw = opened.url().split('?text=')[1] ?? '';
    await opened.close();
    // Sending moves the queue to another client; waiting for the new name keeps the stop from
    // overtaking that step.
    await expect.poll(() => p.getByTestId('queue-name').innerText()).not.toBe(name);
    await p.getByTestId('queue-stop').click();
    await entered(p, 'app-home');
    return { shown, raw, sent: decodeURIComponent(raw) };
  }

  it.each([
    ['America/Sao_Paulo', false],
    ['Asia/Tokyo', true],
  ])('in %s, with emoji kept %s', async (zone, keep) => {
    const { context, page } = await open(zone, [['message', JSON.stringify(TEMPLATES)]]);
    if (keep) {
      await toMessages(page);
      await page.getByTestId('emoji-switch').click();
      await expect.poll(() => storeItem(page, 'whatsappWebEmoji')).toBe('true');
      // The choice is this device's and stays after a reload.
      await reloadHome(page);
      await toMessages(page);
      await expect.poll(() => page.getByTestId('emoji-switch').evaluate((t) => (t as HTMLInputElement).checked)).toBe(true);
      await page.getByTestId('close').click();
      await entered(page, 'app-home');
    }
    // With 3 days late, "(#DIAS# dias)#L#Pix" has to come out as "(3 dias)", a line break and
    // "Pix".
    const { shown, raw, sent } = await billFirst(page);
    expect(sent).toBe(shown);
    // The days late, as a count the sentence can hold.
    expect(shown).toMatch(/\(\d+ dias\)\nPix \+ /);
    expect(shown).toContain(' ação & ');
    // A lone # that forms no placeholder stays as typed.
    expect(shown).toContain(' #hash ');
    expect(shown).toContain('\nfim');
    if (keep) {
      expect(shown).toContain('🙏 ação');
      expect(shown).toContain('1️⃣ #hash ⚠️ 🇧🇷');
      // The emoji is escaped as its four UTF-8 bytes, and the ampersand as %26, since a bare one
      // would start a new query parameter.
      expect(raw).toContain('%F0%9F%99%8F%20a%C3%A7%C3%A3o%20%26%20');
    } else {
      // The first range holds the praying hands, the flag and the grinning face, the second the
      // warning sign. The keycap's code points lie in neither.
      expect(shown).not.toMatch(/[\u{10000}-\u{10FFFF}\u2600-\u27BF]/u);
      // Two %20 in a row: only the emoji is taken out, and the spaces on both sides of it stay.
      expect(raw).toContain('*%20%20a%C3%A7%C3%A3o%20%26%20');
    }
    // decodeURIComponent leaves a bare plus as it is, so the equality above cannot tell whether it
    // was escaped, and a bare # would end the query; both escapes are therefore checked in the raw
    // text.
    expect(raw).toContain('%2B');
    expect(raw).toContain('%23hash');
    await context.close();
  });

  it('keeps the templates that can be read when the stored item went bad, and says so once', async () => {
    const whole = JSON.stringify(TEMPLATES);
    const { context, page } = await open('America/Sao_Paulo', [['message', whole]]);
    // A write cut short inside the last template.
    await putItems(page, [['message', whole.slice(0, whole.indexOf('Obrigado') + 4)]]);
    await reloadHome(page);
    await toMessages(page);
    await page
      .getByTestId('entry')
      .filter({ hasText: /^Genérica$/ })
      .click();
    await entered(page, 'app-message-define');
    const damaged = page.locator('ion-toast', { hasText: 'Parte das mensagens salvas estava danificada' });
    await damaged.first().waitFor({ state: 'attached' });
    // The toast lies over the button until it goes.
    await damaged.first().waitFor({ state: 'detached' });
    await page.getByTestId('editor').fill('Valeu, #NOME#');
    await page.getByTestId('save').click();
    await page
      .locator('ion-toast', { hasText: 'Mensagem salva e backup guardado neste navegador, em Backups' })
      .first()
      .waitFor({ state: 'attached' });
    await page.waitForURL(/\/home\/message$/);
    await entered(page, 'app-message');
    await reloadHome(page);
    await toMessages(page);
    await page
      .getByTestId('entry')
      .filter({ hasText: /^Vencidos$/ })
      .click();
    await entered(page, 'app-message-define');
    await expect.poll(() => page.getByTestId('editor').inputValue()).toBe(BILLING);
    expect(JSON.parse((await storeItem(page, 'message'))!)).toEqual({ ...TEMPLATES, messageOther: 'Valeu, #NOME#' });
    // However often the damaged item was read before the save, it was set aside once.
    expect(JSON.parse((await storeItem(page, 'messageUnreadableCopies'))!)).toHaveLength(1);
    // Read whole again, the item brings no second notice.
    expect(await damaged.count()).toBe(0);
    await context.close();
  });
});
