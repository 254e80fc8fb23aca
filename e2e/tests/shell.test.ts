/*
 * Checks how the app starts for a visitor with no stored data: where it lands, that the side menu
 * is off, that the privacy page opens, and which tab lists it stores. One browser serves all the
 * tests, but each asks for a new context, so none depends on another.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../src/clock.js';

const baseUrl = inject('baseUrl');

describe('a fresh browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // A new context has its own empty storage. The previous one is closed first; on the first call
  // there is none, hence the optional call.
  async function fresh(): Promise<Page> {
    await context?.close();
    context = await browser.newContext({ baseURL: baseUrl, locale: 'pt-BR', serviceWorkers: 'block' });
    page = await context.newPage();
    return page;
  }

  it('lands on /entrar from /', async () => {
    const p = await fresh();
    await p.goto('/');
    await p.waitForURL('**/entrar');
    await expect.poll(() => p.getByText('Usuário / E-mail').first().isVisible()).toBe(true);
  });

  it.each(['/entrar', '/privacy'])('keeps the side menu off on %s once its element has come in', async (route) => {
    const p = await fresh();
    await p.goto(route);
    await expect
      .poll(() =>
        p.evaluate(() => {
          const menu = document.querySelector('ion-menu') as (HTMLElement & { disabled: boolean }) | null;
          // Until the element is defined and hydrated its disabled property says nothing about the
          // app's choice, so "not yet" keeps the poll going.
          if (!customElements.get('ion-menu') || !menu?.classList.contains('hydrated')) return 'not yet';
          return menu.disabled ? 'off' : 'on';
        }),
      )
      .toBe('off');
  });

  it('opens /privacy without a token', async () => {
    const p = await fresh();
    await p.goto('/privacy');
    await p.getByText('Esta política é efetiva a partir de 1 de janeiro de 2025.').waitFor();
    // Checked after the text has appeared, so a redirect to the login screen would show here.
    expect(new URL(p.url()).pathname).toBe('/privacy');
  });

  it('creates the "MyAppStorage" database with the two default tab lists', async () => {
    const p = await fresh();
    await p.goto('/entrar');
    await p.waitForURL('**/entrar');
    // Gives an empty object while the database or its object store is missing, which lets the poll
    // below simply try again.
    const read = () =>
      p.evaluate(async () => {
        // Opening a database the app has not made yet would make it, empty, in the app's place.
        if (!(await indexedDB.databases()).some((d) => d.name === 'MyAppStorage')) return {};
        return new Promise<Record<string, string>>((resolve, reject) => {
          const open = indexedDB.open('MyAppStorage');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('keyval')) return resolve({});
            const tx = db.transaction('keyval', 'readonly');
            const store = tx.objectStore('keyval');
            const keys = store.getAllKeys();
            const values = store.getAll();
            // Both requests return their records in key order within one transaction, so position
            // i in one list belongs to position i in the other. The results are read once the
            // transaction completes, when both are ready.
            tx.oncomplete = () => resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), String(values.result[i])])));
          };
        });
      });
    await expect.poll(async () => Object.keys(await read()).includes('korvelane_tab_recents')).toBe(true);
    const items = await read();
    // The stored values are JSON text and must be parsed before the entries can be counted.
    expect(JSON.parse(items['korvelane_tab'])).toHaveLength(8);
    expect(JSON.parse(items['korvelane_tab_recents'])).toHaveLength(7);
    expect(JSON.parse(items['korvelane_tab'])[0]).toEqual({ disable: true, tabSelected: 'a', title: 'Ativos', show: true });
  });
});
