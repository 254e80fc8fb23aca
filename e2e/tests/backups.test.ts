/*
 * Follows the automatic backups from the server's responses into the browser's storage and out
 * again as downloads, and checks that they stay with the account that made them. Listeners on the
 * page record each download and the content of every file the server sends, and the tests compare
 * the app's list against those records. Both tests share one browser context and run in order: the
 * second signs in another account where the first one's backups are still kept.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { launchBrowser, testNow } from '../src/clock.js';
import { callApi, seedDemoInto, signInAs } from '../src/demo.js';
import { downloadKept, keptNames, openBackups } from '../src/backups.js';
import { entered } from '../src/home.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

describe('backups kept in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let demo: { user: string; password: string };
  const downloads: string[] = [];
  const served = new Map<string, string>();

  beforeAll(async () => {
    demo = await seedDemoInto(dataDir, { now: testNow() });
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      acceptDownloads: true,
      viewport: { width: 1280, height: 800 },
    });
    page = await context.newPage();
    // The listeners are attached before anyone signs in, so nothing the page fetches or downloads
    // at start is missed.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    page.on('response', (r: Response) => {
      if (!r.url().includes('/api/files/')) return;
      // Keeps only what follows the comma of a data URL; without a comma indexOf gives -1 and the
      // whole text stays. Nothing waits for this promise, so the test polls the size of the map.
      void r.json().then((f: { name: string; base64: string }) => served.set(f.name, f.base64.slice(f.base64.indexOf(',') + 1)));
    });
    // The automatic backup waits ten seconds after start; the page's clock is moved past it instead.
    await page.clock.install({ time: testNow() });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('the backup at start downloads nothing, and its files are listed and download the same bytes when asked', async () => {
    await signInAs(page, baseUrl, demo.user, demo.password);
    await page.getByTestId('client-card').first().waitFor();
    await page.clock.fastForward(15_000);
    await expect.poll(() => served.size).toBe(3);
    await page.locator('ion-toast', { hasText: 'Backup guardado neste navegador, em Backups' }).first().waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    // Checked once the toast has appeared and the network is idle, when a download started by the
    // backup would already have been recorded.
    expect(downloads).toEqual([]);

    await openBackups(page);
    const names = await keptNames(page);
    expect(names.sort()).toEqual([...served.keys()].sort());
    // Reduces each name to its kind, so that "x-clientes-backup.xlsx" becomes "clientes".
    expect(names.map((n) => n.replace(/^.*-(\w+)-backup\.xlsx$/, '$1')).sort()).toEqual(['clientes', 'financeiro', 'servicos']);
    const clients = names.find((n) => n.endsWith('-clientes-backup.xlsx'))!;
    const file = await downloadKept(page, clients);
    expect(file.name).toBe(clients);
    expect(file.bytes.toString('base64')).toBe(served.get(clients));
    // The whole list is compared, so the download asked for is also the only one so far.
    expect(downloads).toEqual([clients]);

    // After a reload the list is read again from the browser's storage.
    await page.reload();
    await entered(page, 'app-backups');
    expect((await keptNames(page)).sort()).toEqual(names.sort());

    // Only the clients' file and a template backup can be restored from.
    expect(await page.getByTestId('backup').filter({ hasText: '-servicos-' }).getByTestId('backup-restore').count()).toBe(0);
    // "Restaurar" on the clients' file opens the import with that file, recognised as the app's own backup.
    await page.getByTestId('backup').filter({ hasText: clients }).getByTestId('backup-restore').click();
    await page.waitForURL('**/home/excel-upload');
    await page.getByTestId('sheet-name').getByText(clients).waitFor();
    await page.getByTestId('backup-recognised').waitFor();
  });

  it('a second account signed in on the same browser sees none of the first one’s backups', async () => {
    // The digits from the clock make a clash with an account of an earlier run on the same data
    // unlikely.
    const login = `bk${Date.now() % 100000}`;
    const made = await callApi(baseUrl, '/resale', {
      name: 'Segunda Conta',
      mail: `${login}@exemplo.com`,
      user: login,
      password: 'segredo1',
      phone: '+55 (11) 91234-5678',
      representative: null,
      uuid: { uuid: randomUUID(), model: 'Chrome Linux', platform: 'web' },
    });
    expect(made.status).toBe(200);
    // The first account's store goes, as after its sign-out; the browser's own files stay.
    await page.goto('/assets/icon.svg');
    // The page now shows a plain image of the same origin. The app is no longer running and holds
    // no connection open, which would block the deletion and leave this promise waiting.
    await page.evaluate(() => new Promise((resolve) => (indexedDB.deleteDatabase('MyAppStorage').onsuccess = resolve)));
    await signInAs(page, baseUrl, login, 'segredo1');
    await entered(page, 'app-home');
    await openBackups(page);
    expect(await keptNames(page)).toEqual([]);
    await page.getByTestId('backups-empty').getByText('Nenhum backup guardado neste navegador.').waitFor();
  });
});
