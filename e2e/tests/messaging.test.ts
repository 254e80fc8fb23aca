/*
 * Takes one demo account from no templates to a billed client, then through restoring a backup
 * file and reordering the home tabs. The tests share a single page and its storage and must run in
 * order: the first needs an empty template store, and the others begin on the home screen that the
 * one before leaves. Results are read on screen, in the app's storage, in a downloaded backup and
 * in the link the WhatsApp button opens, which a stub answers.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, testNow } from '../src/clock.js';
import { putItems, seedDemoInto, signInAs, storeItem } from '../src/demo.js';
import { downloadKept, keptNames, openBackups } from '../src/backups.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

describe('writing the messages, from a reseller with no templates', () => {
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
      viewport: { width: 412, height: 860 },
      acceptDownloads: true,
    });
    // The billing link opens in a popup, so the stub is set on the context; a route on the page
    // alone would not reach it.
    await context.route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
    page = await context.newPage();
    await signInAs(page, baseUrl, demo.user, demo.password);
    await page.getByTestId('client-card').first().waitFor();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const entered = (tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
  const settled = () =>
    page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));
  // Works only from the home screen, whose menu button it looks for. The entry is awaited before
  // the click because it shows once the menu has opened.
  async function fromMenu(url: string): Promise<void> {
    await page.locator('app-home ion-menu-button').click();
    const item = page.locator(`ion-menu [data-url="${url}"]`);
    await item.waitFor();
    await item.click();
    await page.waitForURL(`**${url}`);
  }
  // Anchored at both ends so that a longer label containing the same word does not match. The
  // label goes into the pattern unescaped, so it must hold no regex characters.
  const entry = (label: string) => page.getByTestId('entry').filter({ hasText: new RegExp(`^${label}$`) });
  const placeholder = (label: string) => page.getByTestId('placeholder').filter({ hasText: new RegExp(`^${label}$`) });

  it('writes the "Vencidos" template with two placeholders, saves it with a backup, and bills an expired client with it', async () => {
    // The starting condition of this test: nothing is stored yet, so what is read after the save
    // was written by it.
    expect(await storeItem(page, 'message')).toBeNull();
    await fromMenu('/home/message');
    await entered('app-message');
    await expect.poll(() => page.getByTestId('service-entry').allInnerTexts()).toEqual(['TV BOX']);
    await entry('Vencidos').click();
    await page.waitForURL('**/home/message-define');
    await entered('app-message-define');
    expect(await page.getByTestId('define-title').innerText()).toBe('Vencidos');

    const editor = page.getByTestId('editor');
    await editor.fill('Olá ! Seu acesso venceu.');
    await editor.press('Home');
    // Three steps from the start put the caret right after "Olá", before the space.
    for (let i = 0; i < 3; i++) await editor.press('ArrowRight');
    await placeholder('Nome').click();
    // A space is added only where one is missing: before the token here, as the text already goes
    // on with a space. At the end of the text both sides get one, which is why the next expected
    // value ends in a space.
    await expect.poll(() => editor.inputValue()).toBe('Olá #NOME# ! Seu acesso venceu.');
    await editor.press('End');
    await placeholder('Valor').click();
    await expect.poll(() => editor.inputValue()).toBe('Olá #NOME# ! Seu acesso venceu. #VALOR# ');

    // The listener is in place before the save, so a download set off by it would be recorded.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.getByTestId('save').click();
    await page.getByText('Mensagem salva e backup guardado neste navegador, em Backups').waitFor();
    await page.waitForURL(/\/home\/message$/);
    await entered('app-message');
    const saved = { messageBloq: 'Olá #NOME# ! Seu acesso venceu. #VALOR# ' };
    expect(JSON.parse((await storeItem(page, 'message'))!)).toEqual(saved);
    // The backup waits in the browser; it downloads only when asked, and restores the templates it holds.
    expect(downloads).toEqual([]);
    await openBackups(page);
    const [kept] = (await keptNames(page)).filter((n) => n.startsWith('messages-'));
    expect(kept).toMatch(/^messages-\d{4}-\d{2}-\d{2}\.json$/);
    const file = await downloadKept(page, kept);
    expect(file.name).toBe(kept);
    // The file is JSON twice over: the outer parse gives a string, and the inner one turns that
    // string into the templates.
    expect(JSON.parse(JSON.parse(file.bytes.toString('utf8')))).toEqual(saved);
    // Puts another text in the store first; without it the check after the restore would pass even
    // if nothing had been restored.
    await putItems(page, [['message', JSON.stringify({ messageBloq: 'outro texto' })]]);
    await page.getByTestId('backup').filter({ hasText: kept }).getByTestId('backup-restore').click();
    await page.getByText('Mensagens restauradas com sucesso!').waitFor();
    await page.waitForURL(/\/home\/message$/);
    await entered('app-message');
    expect(JSON.parse((await storeItem(page, 'message'))!)).toEqual(saved);

    await page.getByTestId('close').click();
    await page.waitForURL(/\/home$/);
    await entered('app-home');
    await page.getByTestId('tab-b').click();
    const card = page.getByTestId('client-card').first();
    // The first card changes when the tab's filter takes effect, so name and amount are read only
    // once it shows an expired client.
    await expect.poll(() => card.getByTestId('badge').innerText()).toBe('Expirado');
    const name = await card.locator('.name b').innerText();
    // Takes the number with its thousands dots and two decimals: from "R$ 1.234,56" it keeps
    // "1.234,56".
    const amount = /\d[\d.]*,\d{2}/.exec(await card.getByText(/^Valor : /).innerText())![0];
    await settled();
    const popup = page.waitForEvent('popup');
    await card.getByTestId('billing').click();
    await page.locator('ion-action-sheet').last().locator('button', { hasText: 'WhatsApp' }).first().click();
    const opened = await popup;
    const url = new URL(opened.url());
    expect(url.host).toBe('wa.me');
    // Trimmed because the template ends in a space. For a client Ana at 30,00 the text is "Olá Ana
    // ! Seu acesso venceu. R$ 30,00", so #VALOR# brings the currency sign with it.
    expect((url.searchParams.get('text') ?? '').trim()).toBe(`Olá ${name} ! Seu acesso venceu. R$ ${amount}`);
    await opened.close();
  });

  it('restores a backup file after a reload and shows its text in the editor', async () => {
    // A reload starts with no services loaded: the service entries must still come.
    await page.reload();
    await entered('app-home');
    await page.getByTestId('client-card').first().waitFor();
    await fromMenu('/home/message');
    await entered('app-message');
    await expect.poll(() => page.getByTestId('service-entry').allInnerTexts()).toEqual(['TV BOX']);
    // The template of the service "TV BOX" is stored under its name without the space, as opening
    // that entry below confirms.
    const backup = { message: 'A vencer, #NOME#', messageBloq: 'Restaurado: pague até #DATA# 💰', TVBOX: 'Caixa #SERVIÇO#' };
    // The wait for the file chooser starts before the click that opens it, as with the popup.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('restore').click();
    await (
      await chooser
    ).setFiles({
      name: 'messages-2026-12-20.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(JSON.stringify(backup)), 'utf8'),
    });
    await page.getByText('Mensagens restauradas com sucesso!').waitFor();
    expect(JSON.parse((await storeItem(page, 'message'))!)).toEqual(backup);
    await entry('Vencidos').click();
    await page.waitForURL('**/home/message-define');
    await entered('app-message-define');
    // Polled, since the editor may be on screen before its text is filled in.
    await expect.poll(() => page.getByTestId('editor').inputValue()).toBe(backup.messageBloq);
    await page.goBack();
    await page.waitForURL(/\/home\/message$/);
    await entered('app-message');
    await page.getByTestId('service-entry').filter({ hasText: 'TV BOX' }).click();
    await entered('app-message-define');
    await expect.poll(() => page.getByTestId('editor').inputValue()).toBe(backup.TVBOX);
    await page.goto('/home');
    await entered('app-home');
  });

  it('reorders the tabs, hides one, and home shows that order', async () => {
    await page.getByTestId('client-card').first().waitFor();
    await fromMenu('/home/setting');
    await entered('app-setting');
    const rows = page.getByTestId('type-row');
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(['Ativos', 'Vence hoje', 'Vence amanhã', 'A vencer', 'Vencidos', 'A receber', 'Agendados', 'Excluídos']);
    const handle = rows.filter({ hasText: 'Agendados' }).locator('ion-reorder');
    // The screen slides in and the header settles: grab the handle once it stays where it is.
    let from = (await handle.boundingBox())!;
    // Looks every 100 ms, at most 50 times, about 5 seconds in all. Two equal positions in a row
    // end the loop early; otherwise the drag goes on from the last one seen.
    for (let i = 0; i < 50; i++) {
      await page.waitForTimeout(100);
      const now = (await handle.boundingBox())!;
      if (now.x === from.x && now.y === from.y) break;
      from = now;
    }
    // Measured after the handle has come to rest, because the rows move along with the screen.
    const target = (await rows.filter({ hasText: 'Vence hoje' }).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The 25 steps send intermediate mouse moves, so the list sees a drag and not one jump. Only
    // the height changes: the seventh row is dropped over the second, and the rows between move
    // down by one.
    await page.mouse.move(from.x + from.width / 2, target.y + target.height / 2, { steps: 25 });
    await page.mouse.up();
    // The new order is already in storage after the drop, before Save is pressed.
    await expect
      .poll(async () => JSON.parse((await storeItem(page, 'korvelane_tab'))!).map((t: { title: string }) => t.title))
      .toEqual(['Ativos', 'Agendados', 'Vence hoje', 'Vence amanhã', 'A vencer', 'Vencidos', 'A receber', 'Excluídos']);
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(['Ativos', 'Agendados', 'Vence hoje', 'Vence amanhã', 'A vencer', 'Vencidos', 'A receber', 'Excluídos']);
    // The rows glide into place after a drop; a tap before they stop lands on the wrong one.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('app-setting ion-reorder-group > *')].every(
        (i) => !(i as HTMLElement).style.transform && !(i as HTMLElement).style.transition,
      ),
    );
    // The click that ends a mouse drag unticks nothing.
    expect(
      await page.locator('app-setting ion-checkbox').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
    ).toEqual(Array(8).fill(true));
    await page.getByTestId('show-b').click();
    // Waits until the box is really unticked, so that the save does not run ahead of the change.
    await expect.poll(() => page.getByTestId('show-b').evaluate((c) => (c as HTMLInputElement).checked)).toBe(false);
    await page.getByTestId('save').click();
    await page.waitForURL(/\/home$/);
    // The hidden tab stays in the stored list with show set to false; it is not removed.
    const hidden = JSON.parse((await storeItem(page, 'korvelane_tab'))!).filter((t: { show: boolean }) => !t.show);
    expect(hidden.map((t: { title: string }) => t.title)).toEqual(['Vencidos']);
    await entered('app-home');
    const tabs = page.getByTestId('tab-bar').locator('button.tab > span');
    // Seven tabs remain, in the stored order, with "Vencidos" left out.
    await expect
      .poll(() => tabs.allInnerTexts())
      .toEqual(['Ativos', 'Agendados', 'Vence hoje', 'Vence amanhã', 'A vencer', 'A receber', 'Excluídos']);
  });
});
