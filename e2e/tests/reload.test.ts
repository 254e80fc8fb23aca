/*
 * Half-fills the client form and the service form, reloads the page, and checks that the same
 * screen comes back with the same values, then that saving stores them on the server and removes
 * the draft. Server and page are set to one instant, and the whole runs once per time zone.
 * `storeKeys` looks into the browser's IndexedDB to tell when a draft has been written and when it
 * is gone, while `started` holds the checks back until the app has finished starting. Both tests
 * share one signed-in page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readInstant, renderDateTime } from '@korvelane/common';
import { launchBrowser, restoreClock, setClock } from '../src/clock.js';
import { signInAs } from '../src/demo.js';
import { ServerView } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'senha1';
// Mid-month, mid-afternoon in São Paulo, past midnight in Tokyo: the typed date is read in the page's zone.
const NOW = new Date('2026-12-15T15:00:00Z');

/** Keys of the app's store that begin with `prefix`. */
function storeKeys(page: Page, prefix: string): Promise<string[]> {
  // The function runs in the page, so the prefix is handed over as an argument. IndexedDB answers
  // through events, which the promise turns into one result or one error.
  return page.evaluate(
    (p) =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, an existing database keeps the version it has, so
        // looking at it triggers no upgrade.
        const open = indexedDB.open('MyAppStorage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('keyval', 'readonly').objectStore('keyval').getAllKeys();
          // IndexedDB keys may be numbers or dates; `String` makes `startsWith` possible on them
          // all.
          keys.onsuccess = () => resolve(keys.result.map(String).filter((k) => k.startsWith(p)));
          keys.onerror = () => reject(keys.error);
        };
      }),
    prefix,
  );
}

describe.each(['America/Sao_Paulo', 'Asia/Tokyo'])('a reload keeps the screen and what was typed (%s)', (zone) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let view: ServerView;
  const login = `rl${zone === 'Asia/Tokyo' ? 'tk' : 'sp'}${Date.now() % 100000}`;

  const entered = (tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
  // An overlay still open would catch the next click. A modal may stay in the DOM after closing,
  // so one marked `overlay-hidden` does not count as open.
  const settled = () =>
    page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));
  // More than one element may carry the id, for instance in a part of the screen not on show; this
  // takes the first visible one.
  const field = (id: string) => page.locator(`[data-testid="${id}"]`).locator('visible=true').first();
  /**
   * Loads the page as `load` does and waits for the start-up to have entered: its last step registers the
   * device for push messages, and a start that sent every launch home would navigate right then.
   */
  async function started(load: () => Promise<unknown>, tag: string): Promise<void> {
    // The wait is set up before the load and awaited after it; set up later, it could miss a
    // request sent early and then time out.
    const registered = page.waitForRequest((r) => r.url().includes('/resale/set_or_remove_token'));
    await load();
    await registered;
    await entered(tag);
    await page.waitForLoadState('networkidle');
  }

  beforeAll(async () => {
    // The server counts from the same instant as the page.
    await setClock(NOW);
    // Created after the clock is set, so the account starts at the same instant the page will
    // show.
    view = await ServerView.forNewReseller(baseUrl, dataDir, login, PASSWORD);
    await view.createService('NETFLIX', '12,00', '25,00');
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: zone,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    page = await context.newPage();
    // Applies to the page's own actions and waits; `expect.poll` keeps its separate timeout.
    page.setDefaultTimeout(15000);
    // Installed before the sign-in loads the app, so the app's code reads this time from its first
    // line.
    await page.clock.install({ time: NOW });
    await signInAs(page, baseUrl, login, PASSWORD);
    await entered('app-home');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    // The setup changed the clock the server counts from, so it is put back for the tests that
    // follow.
    await restoreClock();
  });

  it('brings a half-filled client form back after a reload, and saves what it shows', async () => {
    const user = `${login}c1`;
    await settled();
    await page.getByTestId('add').click();
    await page.waitForURL('**/home/register-client');
    await entered('app-register-client');
    await page.getByTestId('name').pressSequentially('Ana Recarregada');
    // Pasted, as autofill does: the whole text in one input.
    await page.getByTestId('user').fill(user);
    // Typed key by key to run the mask at each digit; after the reload the field must read `+55
    // (11) 98765-4321`.
    await page.getByTestId('phone').pressSequentially('11987654321');
    await page.getByTestId('dt_expirer').click();
    await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
    await settled();
    await page.getByTestId('pick-service').click();
    await page.locator('ion-modal ion-item', { hasText: 'NETFLIX' }).click();
    await settled();
    await page.getByTestId('cost').fill('');
    // The digits fill the amount from the cents upwards, so 1234 becomes 12,34. The field is
    // emptied first so that an earlier amount cannot mix with them.
    await page.getByTestId('cost').pressSequentially('1234');
    await expect.poll(() => page.getByTestId('cost').inputValue()).toBe('12,34');
    // The proposed expiry is confirmed unchanged and its text read back, since it depends on the
    // zone; it then serves as the reference for the reloaded form and the stored record.
    const expiry = await page.getByTestId('dt_expirer').inputValue();
    expect(expiry).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // The draft is written as the form changes; the reload comes once the last change is in the store.
    await expect.poll(async () => (await storeKeys(page, 'draft_client_')).length).toBe(1);

    await started(() => page.reload(), 'app-register-client');
    expect(new URL(page.url()).pathname).toBe('/home/register-client');
    // The draft is read back asynchronously, so the first field is polled; the others are read
    // once it is there.
    await expect.poll(() => page.getByTestId('name').inputValue()).toBe('Ana Recarregada');
    expect(await page.locator('app-register-client ion-title').innerText()).toBe('Cadastrar');
    expect(await page.getByTestId('user').inputValue()).toBe(user);
    expect(await page.getByTestId('phone').inputValue()).toBe('+55 (11) 98765-4321');
    expect(await page.getByTestId('dt_expirer').inputValue()).toBe(expiry);
    expect(await page.getByTestId('cost').inputValue()).toBe('12,34');
    // This price was not typed: it came with the chosen service and must survive the reload as
    // well.
    expect(await page.getByTestId('value').inputValue()).toBe('25,00');
    expect(await page.locator('app-register-client').innerText()).toContain('NETFLIX');

    // The expiry picked on the form says the months added: no month question follows.
    await page.getByTestId('save').click();
    await page.waitForURL(/\/home$/);
    const stored = await view.client(user);
    expect(stored).toMatchObject({ name: 'Ana Recarregada', panel: 'NETFLIX', cost: '12,34', value: '25,00' });
    // Punctuation is stripped so that the digits alone are compared: country code 55, area code
    // 11, then the number.
    expect(stored?.phone?.replace(/\D/g, '')).toBe('5511987654321');
    // Rendered in the browser's zone, the stored instant must give the very text the form showed.
    expect(renderDateTime(stored!.dt_expirer, zone)).toBe(expiry);
    expect(readInstant(stored!.dt_expirer, zone)).not.toBeNull();
    // Saved, the draft is gone: the next add starts blank.
    expect(await storeKeys(page, 'draft_client_')).toEqual([]);
    await settled();
    await page.getByTestId('add').click();
    await entered('app-register-client');
    expect(await page.getByTestId('name').inputValue()).toBe('');
    // Leaves the blank form without saving and brings the shared page back home.
    await page.locator('app-register-client ion-back-button').click();
    await page.waitForURL(/\/home$/);
  });

  it('opens a link to a signed-in screen there, and a half-filled service form comes back', async () => {
    // The address and the screen's tag differ here: `/home/panels` shows `app-earnings`.
    await started(() => page.goto('/home/panels'), 'app-earnings');
    expect(new URL(page.url()).pathname).toBe('/home/panels');

    await started(() => page.goto('/home/register-service'), 'app-register-service');
    expect(new URL(page.url()).pathname).toBe('/home/register-service');
    // The name, value and quantity fields are on the form segment, so it is selected before
    // typing.
    await page.getByTestId('segment-form').click();
    await field('name').pressSequentially('Tv Box');
    await field('value').pressSequentially('2590');
    await field('quantity').pressSequentially('12');
    await expect.poll(() => field('value').inputValue()).toBe('25,90');
    await expect.poll(async () => (await storeKeys(page, 'draft_service_')).length).toBe(1);

    await started(() => page.reload(), 'app-register-service');
    await expect.poll(() => field('name').inputValue()).toBe('Tv Box');
    expect(await field('value').inputValue()).toBe('25,90');
    expect(await field('quantity').inputValue()).toBe('12');
    await field('save').click();
    await settled();
    // The card shows the name in capitals, while the server, asked below, keeps it as typed.
    await expect.poll(() => page.getByTestId('service-card').allInnerTexts()).toContainEqual(expect.stringContaining('TV BOX'));
    const services = await view.call('GET', '/services');
    // The quantity typed as text arrives as the number 12 under `limit`; the price stays a text
    // with a comma.
    expect(services.json).toContainEqual(expect.objectContaining({ name: 'Tv Box', value: '25,90', limit: 12 }));
    expect(await storeKeys(page, 'draft_service_')).toEqual([]);
  });
});
