/*
 * Registers a client with a birthday and an amount through the form and checks the same values on
 * the form, in the server's record and on the details page after a reload. The two cases differ in
 * the browser's zone, in whether a birth year is given and in how text enters the fields, so key
 * handling and plain input events are both covered. `view` prepares the reseller and a service
 * beforehand and reads the stored client afterwards, independently of the page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readBirthday } from '@korvelane/common';
import { launchBrowser } from '../src/clock.js';
import { signInAs } from '../src/demo.js';
import { cardAlone, entered, settled } from '../src/home.js';
import { ServerView } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'segredo1';

// The birthday's day must be the same in the zone the reseller is in, near or far from the server's.
describe.each([
  ['America/Sao_Paulo', 'typed', null, '10/05'],
  ['Asia/Tokyo', 'pasted', '1990', '10/05/1990'],
] as const)('in %s, a birthday and amounts %s into the client form', (zone, how, year, shown) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let view: ServerView;
  // The length of the zone's name (17 and 10) keeps the two cases apart even if both draw the same
  // clock digits.
  const login = `bm${zone.length}${Date.now() % 10000}`;
  const user = `${login}c`;

  beforeAll(async () => {
    view = await ServerView.forNewReseller(baseUrl, dataDir, login, PASSWORD);
    await view.createService('TV', '10,00', '30,00');
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: zone,
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    page = await context.newPage();
    await signInAs(page, baseUrl, login, PASSWORD);
    await entered(page, 'app-home');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  /** Key by key, or inserted at once as a paste or a dictation is (no key events). */
  async function put(field: ReturnType<Page['getByTestId']>, text: string): Promise<void> {
    await field.click();
    // Both ways of entering text insert at the caret, so what the field held has to be cleared
    // first.
    await field.press('ControlOrMeta+a');
    await field.press('Backspace');
    if (how === 'typed') await field.pressSequentially(text);
    else await page.keyboard.insertText(text);
  }

  it('keeps the day and month (and the year when given) and the amounts, and shows them after a reload', async () => {
    await settled(page);
    await page.getByTestId('add').click();
    await entered(page, 'app-register-client');
    await page.getByTestId('name').fill('Cliente Aniversário');
    await page.getByTestId('user').fill(user);
    await page.getByTestId('dt_expirer').click();
    await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
    await settled(page);

    await page.getByTestId('dt_niver').click();
    // Other modals may be in the document too; the day field inside singles out this one.
    const picker = page.locator('ion-modal').filter({ has: page.getByTestId('niver-day') });
    await picker.getByTestId('niver-day').waitFor();
    // Day and month, no time of day: the picker has no clock.
    expect(await picker.locator('ion-datetime').count()).toBe(0);
    await picker.getByTestId('niver-month').selectOption({ label: 'maio' });
    await picker.getByTestId('niver-day').selectOption('10');
    // The spaces stand for a careless paste; the form must still show 10/05/1990.
    if (year) await put(picker.getByTestId('niver-year'), ` ${year} `);
    await picker.getByTestId('niver-confirm').click();
    await settled(page);
    await expect.poll(() => page.getByTestId('dt_niver').inputValue()).toBe(shown);

    await page.getByTestId('pick-service').click();
    await page.locator('ion-modal ion-item').first().click();
    await settled(page);
    const value = page.getByTestId('value');
    // Typed digits fill up from the cents, so 3590 turns into 35,90; the pasted text brings its
    // own sign and comma and has to end up the same.
    await put(value, how === 'typed' ? '3590' : 'R$ 35,90');
    await expect.poll(() => value.inputValue()).toBe('35,90');
    // "R$" stands inside the field's box, before the digits, and is not part of the value.
    const [box, sign] = [await value.boundingBox(), await page.locator('.money', { has: value }).locator('.currency').boundingBox()];
    expect(await page.locator('.money', { has: value }).locator('.currency').innerText()).toBe('R$');
    // The sign has to lie wholly in the left half of the field's box. An element that isn't
    // visible has no box, and the test then fails here.
    expect(sign!.x).toBeGreaterThan(box!.x);
    expect(sign!.x + sign!.width).toBeLessThan(box!.x + box!.width / 2);
    expect(sign!.y).toBeGreaterThanOrEqual(box!.y);
    await page.getByTestId('save').click();
    await page.waitForURL(/\/home$/);

    const stored = await view.client(user);
    expect(stored?.value).toBe('35,90');
    // The stored value is read in the browser's zone, where a shift between zones would show as a
    // neighbouring day. A birthday without a year must give null, not some default year.
    expect(readBirthday(stored?.dt_niver, zone)).toEqual({ day: 10, month: 5, year: year ? Number(year) : null });

    await page.reload();
    const card = await cardAlone(page, user);
    await card.getByTestId('open').click();
    await entered(page, 'app-details');
    await page.getByText(`Data aniversário : ${shown}`, { exact: true }).waitFor();
  });
});
