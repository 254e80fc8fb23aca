/*
 * Enters text into the service form and the client form in different ways, then compares both the
 * field and the server's record with the expected value. put performs one way of entry on a given
 * field; the table of rows runs it over the service form, and the client test calls it directly.
 * The page is driven as a user would, while ServerView reads the stored result apart from it. All
 * tests share one reseller and one page and must run in order, since the first row creates the
 * service that later rows rename and the client test picks.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../src/clock.js';
import { signInAs } from '../src/demo.js';
import { ServerView } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'senha1';

/**
 * Amounts, counts and phones put into the fields the ways a phone puts them there, none of them by key
 * releases alone: the paste of the "Colar" menu or a dictation (text inserted at once, no key event), an
 * autofill (the value replaced, announced by nothing but the input event), and keys typed over a
 * selection. What counts is what the server stored.
 */
type How = 'paste' | 'paste over' | 'autofill' | 'type over';

/**
 * In the element itself "paste" adds at the caret, while the other three replace the whole value.
 * What the field makes of the text is left for the caller to check.
 */
async function put(field: Locator, how: How, text: string): Promise<void> {
  const page = field.page();
  await field.focus();
  if (how === 'paste') {
    // The caret at the end of whatever the field shows, as a tap leaves it.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(el.value.length, el.value.length));
    await page.keyboard.insertText(text);
  } else if (how === 'paste over') {
    await field.selectText();
    await page.keyboard.insertText(text);
  } else if (how === 'autofill') {
    await field.evaluate((el: HTMLInputElement, v) => {
      // Setting value from a script fires no event, so both are sent by hand; they bubble to reach
      // listeners on elements around the input.
      el.value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }, text);
  } else {
    // The first key replaces the selection and the rest follow it.
    await field.selectText();
    await field.pressSequentially(text);
  }
}

/**
 * The tag picks one screen, and the excluded classes skip a copy Ionic keeps in the document but
 * does not show.
 */
const entered = (page: Page, tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();

describe('what is put into a field without typing it key by key is what is kept', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let view: ServerView;
  const login = `ti${Date.now() % 100000}`;

  beforeAll(async () => {
    // Comes first, because the page signs in below with the login and password given here.
    view = await ServerView.forNewReseller(baseUrl, dataDir, login, PASSWORD);
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      serviceWorkers: 'block',
      viewport: { width: 1280, height: 900 },
    });
    page = await context.newPage();
    // Shorter than the test timeout of 60 seconds, so a stuck step fails with its own message
    // before the whole test runs out.
    page.setDefaultTimeout(15000);
    await signInAs(page, baseUrl, login, PASSWORD);
    await entered(page, 'app-home');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  // An open overlay would take the next click. Hidden modals are let through, since Ionic can keep
  // them in the document after closing.
  const settled = () =>
    page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));
  // Scoped to this screen because the client form uses the same test ids, such as name, cost and
  // save.
  const form = (id: string) => page.locator('app-register-service').getByTestId(id);

  async function services(): Promise<{ name: string; cost: string; value: string; limit: number }[]> {
    const res = await view.call('GET', '/services');
    // An error answer fails here instead of looking like a service that is not in the list.
    expect(res.status).toBe(200);
    return res.json;
  }

  async function openServices(): Promise<void> {
    // The pattern is tied to the end of the address: /home stays as it is, while
    // /home/register-service, left by the row before, loads the home screen again.
    if (!/\/home$/.test(page.url())) await page.goto('/home');
    await entered(page, 'app-home');
    await page.locator('ion-menu [data-url="/home/register-service"]').click();
    await entered(page, 'app-register-service');
    await settled();
  }

  // Each row starts on a new service, or on the one the row before it stored, whose amounts the form shows.
  const ROWS: { how: How; cost: string; value: string; quantity: string; stored: [string, string, number]; over?: true }[] = [
    { how: 'paste', cost: '15,00', value: '35,90', quantity: '50', stored: ['15,00', '35,90', 50] },
    { how: 'paste over', cost: '1.234,56', value: 'R$ 99,90', quantity: '120', stored: ['1.234,56', '99,90', 120], over: true },
    { how: 'paste', cost: '15,00', value: '35,90', quantity: '7', stored: ['15,00', '35,90', 7], over: true },
    { how: 'autofill', cost: '25,90', value: '49,90', quantity: '30', stored: ['25,90', '49,90', 30], over: true },
    { how: 'type over', cost: '1000', value: '3590', quantity: '8', stored: ['10,00', '35,90', 8], over: true },
  ];

  // The first two entries fill the placeholders of the title, as in "takes a paste in a new
  // service"; the row and its index are for the body.
  it.each(ROWS.map((r, i) => [r.how, r.over ? 'an update' : 'a new service', r, i] as const))(
    'the service form takes a %s in %s',
    async (how, _which, row, i) => {
      // A name of its own for each row lets the test recognise that row's save on the server.
      const name = `Servico ${i}`;
      await openServices();
      if (row.over) {
        // Row 0 creates the service and the later rows rename it, so the first card is the one the
        // row before stored.
        await page.getByTestId('service-card').first().click();
        await form('name').fill(name);
      } else {
        await page.getByTestId('empty-new').click();
        await form('name').fill(name);
      }
      // "paste" into a quantity already held would add digits to it: replace it instead.
      await put(form('cost'), how, row.cost);
      // In row 2 "35,90" is pasted behind the "99,90" already shown, and the field must keep the
      // new amount alone.
      await put(form('value'), how, row.value);
      // In row 2 the quantity holds 120, and a 7 pasted at its end would make 1207.
      await put(form('quantity'), how === 'paste' && row.over ? 'paste over' : how, row.quantity);
      // The field may show something other than what went in: the keys 1000 count as cents and
      // give 10,00, and "R$ 99,90" loses its currency sign.
      await expect.poll(() => form('cost').inputValue()).toBe(row.stored[0]);
      expect(await form('value').inputValue()).toBe(row.stored[1]);
      expect(await form('quantity').inputValue()).toBe(String(row.stored[2]));
      await form('save').click();
      // The click returns before the save is done; the new name in the server's list tells that it
      // arrived.
      await expect.poll(async () => (await services()).map((s) => s.name)).toContain(name);
      await settled();
      const stored = (await services()).find((s) => s.name === name)!;
      expect([stored.cost, stored.value, Number(stored.limit)]).toEqual(row.stored);
    },
  );

  it('the client form keeps a phone typed with its dial code key by key, and pasted amounts', async () => {
    const user = `${login}c1`;
    // Loading the app anew drops the service form from the document, so the test ids below need no
    // scope.
    await page.goto('/home');
    await entered(page, 'app-home');
    await settled();
    await page.getByTestId('add').click();
    await page.waitForURL('**/home/register-client');
    await entered(page, 'app-register-client');
    const phone = page.getByTestId('phone');
    await phone.pressSequentially('+5511987654321');
    await expect.poll(() => phone.inputValue()).toBe('+55 (11) 98765-4321');
    // Pasted over, as written down, then typed over as a foreign number with its own dial code.
    await put(phone, 'paste over', '(21) 98888-7777');
    // A number without a dial code gets +55.
    await expect.poll(() => phone.inputValue()).toBe('+55 (21) 98888-7777');
    await put(phone, 'type over', '+12125551234');
    await expect.poll(() => phone.inputValue()).toBe('+1 (212) 555-1234');
    // Follows a foreign number on purpose: without a dial code of its own, the new one must go
    // back to +55 and not keep the +1.
    await put(phone, 'autofill', '11987654321');
    await expect.poll(() => phone.inputValue()).toBe('+55 (11) 98765-4321');
    await page.getByTestId('name').fill('Cliente Colado');
    await page.getByTestId('user').fill(user);
    await page.getByTestId('dt_expirer').click();
    // Confirms the date the picker proposes, without choosing one.
    await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
    await settled();
    await page.getByTestId('pick-service').click();
    // Needs a service stored by the rows above.
    await page.locator('ion-modal ion-item').first().click();
    await settled();
    // The amounts go in after the service is picked, so that its choice cannot overwrite them.
    await put(page.getByTestId('cost'), 'paste', '12,50');
    await put(page.getByTestId('value'), 'paste over', '35,90');
    await expect.poll(() => page.getByTestId('cost').inputValue()).toBe('12,50');
    expect(await page.getByTestId('value').inputValue()).toBe('35,90');
    await page.getByTestId('save').click();
    // Tied to the end, because /home/register-client contains /home as well.
    await page.waitForURL(/\/home$/);
    const stored = await view.client(user);
    // A client that was not stored gives three undefined values and fails the comparison.
    expect([stored?.phone, stored?.cost, stored?.value]).toEqual(['+55 (11) 98765-4321', '12,50', '35,90']);
  });
});
