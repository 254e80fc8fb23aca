/*
 * Checks that a portfolio of 2100 clients comes through page reloads intact, whether the app
 * starts from its single entries or from the packed copy of them. One seeded reseller and one
 * browser page serve the whole run, so IndexedDB carries over from start to start. The test renews
 * an expired client, proves through `stamps` that the packed copy has fallen behind the entries,
 * and looks for the renewal after a reload; then it waits until both stamps agree and reloads once
 * more. The steps can't be reordered, as a reload relies on what the step before it left in the
 * browser.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, testNow } from '../src/clock.js';
import { seedDemoInto, signInAs } from '../src/demo.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

/** The packed copy's stamp beside the one the entries carry now. */
function stamps(page: Page): Promise<{ pack: string | null; entries: string | null }> {
  return page.evaluate(async () => {
    // Resolves to null for a missing database, store or key alike, so a poll can start before the
    // app has written anything.
    const read = (name: string, store: string, key: string) =>
      new Promise<unknown>((resolve) => {
        const open = indexedDB.open(name);
        // Opening an absent database would create it empty, in the app's place. Aborting the
        // upgrade undoes that and ends in `onerror`, hence null.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          // `transaction` throws on a store that doesn't exist, and a throw inside this handler
          // would leave the promise pending.
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            return resolve(null);
          }
          const get = db.transaction(store).objectStore(store).get(key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
          get.onerror = () => resolve(null);
        };
      });
    const meta = (await read('korvelane-cache', 'pack', 'meta')) as { stamp?: string } | null;
    return { pack: meta?.stamp ?? null, entries: ((await read('MyAppStorage', 'keyval', 'korvelane_pack_stamp')) as string) ?? null };
  });
}

describe('a big portfolio across starts', { timeout: 120000 }, () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const demo = await seedDemoInto(dataDir, { clients: 2100, now: testNow() });
    browser = await launchBrowser();
    const context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    page = await context.newPage();
    await signInAs(page, baseUrl, demo.user, demo.password);
    await page.getByTestId('client-card').first().waitFor();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const badgeOf = (login: string) =>
    page
      .getByTestId('client-card')
      .filter({ hasText: `Login : ${login}` })
      .first()
      .getByTestId('badge')
      .innerText();
  async function search(text: string): Promise<void> {
    const field = page.getByTestId('search').locator('input');
    await field.fill(text);
    // The screen searches on key release.
    await field.press('End');
  }
  async function openExpired(): Promise<void> {
    await page.getByTestId('tab-b').click();
    await expect.poll(() => page.getByTestId('client-card').first().getByTestId('badge').innerText()).toBe('Expirado');
  }

  it('is packed across starts, and a renewal made since is never lost', async () => {
    // The first start read every entry and packs them a few seconds later.
    await expect.poll(async () => (await stamps(page)).pack, { timeout: 30000 }).not.toBeNull();
    await page.reload();
    await openExpired();
    // Kept as text and compared with its number less one below: a count of "12" expects "11" after
    // the renewal.
    const count = await page.getByTestId('tab-count').innerText();
    const first = page.getByTestId('client-card').first();
    const login = (
      await first
        .getByText(/^Login : /)
        .first()
        .innerText()
    )
      .replace('Login : ', '')
      .trim();

    await first.getByTestId('renew').click();
    await page.getByTestId('row-d31').getByText('Confirmar').click();
    await page.locator('ion-action-sheet').last().locator('button', { hasText: 'Sim' }).first().click();
    // The tab follows the portfolio: the renewed client leaves "Vencidos" (its card says "Ativado" only until then).
    await expect.poll(() => page.getByTestId('tab-count').innerText()).toBe(String(Number(count) - 1));
    // The copy no longer matches the entries …
    const now = await stamps(page);
    expect(now.pack).not.toBe(now.entries);

    // … so the next start reads the entries and shows the renewal.
    await page.reload();
    await openExpired();
    await expect.poll(() => page.getByTestId('tab-count').innerText()).toBe(String(Number(count) - 1));
    // The renewed client has left the expired tab, so the search has to run over all clients.
    await page.locator('ion-segment-button', { hasText: 'Todos' }).click();
    await search(login);
    await expect.poll(() => badgeOf(login)).toBe('Ativado');

    // Packed again with the renewal in it.
    await expect
      .poll(
        async () => {
          const s = await stamps(page);
          // Two absent stamps are both null and would pass as equal; the null test rules that out.
          return s.pack !== null && s.pack === s.entries;
        },
        { timeout: 30000 },
      )
      .toBe(true);
    // This start finds matching stamps, unlike the one before, so the renewal has to be in the
    // copy too.
    await page.reload();
    await page.locator('ion-segment-button', { hasText: 'Todos' }).click();
    await search(login);
    await expect.poll(() => badgeOf(login)).toBe('Ativado');
  });
});
