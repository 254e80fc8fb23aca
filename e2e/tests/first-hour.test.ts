/*
 * Follows a newly registered reseller through the first session in a real browser: sign-in, device
 * list, accessible names, theme colours, installability and the automatic backup. The account is
 * created through the API, and the early tests share one page whose clock is moved by hand, so
 * they must run in order after the form sign-in. Listeners on that page collect file requests and
 * downloads. The install check uses a browser profile of its own, and the last test opens a second
 * page with a seeded portfolio, as the counterpart to the empty one at the start.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../src/browser.js';
import { clockContext, launchBrowser, testNow } from '../src/clock.js';
import { callApi, seedDemoInto, signInAs, signInThroughForm } from '../src/demo.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

const api = (path: string, body: unknown, headers?: Record<string, string>) => callApi(baseUrl, path, body, headers);

/** WCAG contrast of two "rgb(r, g, b)" colours as the browser computed them. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    // Takes the first three numbers of the colour, so an alpha value after them is ignored.
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? [])
      .slice(0, 3)
      .map(Number)
      .map((v) => {
        const c = v / 255;
        // Undoes the sRGB gamma, because luminance is a weighted sum of linear light and not of
        // the stored channel values.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21, and two equal colours give 1.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

const input = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] input`);
const alertButton = (page: Page, text: string) => page.locator('ion-alert .alert-button', { hasText: text });

/** The login screen has finished whatever it does on arrival: nothing covers the form. */
async function loginReady(page: Page): Promise<void> {
  // The order counts: the form must exist first, then the requests made on arrival must settle,
  // and only then does an absent loading overlay mean that it will not cover the fields.
  await input(page, 'login-user').waitFor();
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

describe('the first hour of a new reseller', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The last five digits of the millisecond clock make a name clash unlikely when the suite runs
  // again on the same database.
  const login = `fh${Date.now() % 100000}`;
  const password = 'segredo1';
  const fileRequests: string[] = [];
  const downloads: string[] = [];

  beforeAll(async () => {
    // The registration carries a device uuid of its own. That device stays on the account and is
    // one of the three counted in the device test.
    const made = await api('/resale', {
      name: 'Primeira Hora',
      mail: `${login}@exemplo.com`,
      user: login,
      password,
      phone: '+55 (11) 91234-5678',
      representative: null,
      uuid: { uuid: randomUUID(), model: 'Chrome Windows', platform: 'web' },
    });
    expect(made.status).toBe(200);
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      acceptDownloads: true,
      viewport: { width: 1280, height: 860 },
    });
    page = await context.newPage();
    // Attached before the first navigation, so a request made while the app starts is recorded
    // too. Only this page is watched; the last test keeps its own list.
    page.on('request', (r) => {
      if (r.url().includes('/api/files/')) fileRequests.push(r.url());
    });
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // The automatic backup waits ten seconds after start; the page's clock is moved past it instead.
    await page.clock.install({ time: testNow() });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('signs in through the form and downloads nothing for an empty portfolio', async () => {
    await signInThroughForm(page, login, password, [], loginReady);
    // Fifteen seconds on the page's clock pass the ten-second wait with some margin, without the
    // test really waiting.
    await page.clock.fastForward(15_000);
    await page.waitForLoadState('networkidle');
    // The same ten seconds do bring the backup for a portfolio with clients (below): the check did run here.
    expect(fileRequests).toEqual([]);
    expect(downloads).toEqual([]);
  });

  it('names the devices, marks this one and preselects none', async () => {
    const other = randomUUID();
    const second = await api('/login/auth', { user: login, password, uuid: other, model: 'Firefox Linux', platform: 'web' });
    expect(second.status).toBe(200);
    await page.locator('ion-menu [data-url="/home/devices"]').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    const labels = alert.locator('.alert-radio-label');
    // The three are the device from the registration, this browser from the form sign-in, and the
    // Firefox Linux login made just above.
    await expect.poll(() => labels.count()).toBe(3);
    const texts = (await labels.allTextContents()).map((t) => t.trim());
    // Formatted inside the page, so the date follows the page's clock and zone and not those of
    // the test process.
    const today = await page.evaluate(() => new Date().toLocaleDateString('pt-BR'));
    expect(texts.filter((t) => t.endsWith('(este aparelho)'))).toHaveLength(1);
    expect(texts).toContain(`Firefox Linux - web, desde ${today}`);
    for (const t of texts) expect(t).toContain(`, desde ${today}`);
    expect(await alert.locator('.alert-radio-button[aria-checked="true"]').count()).toBe(0);
    // With nothing chosen, "Excluir selecionado" asks for a choice instead of disconnecting this device.
    await alertButton(page, 'Excluir selecionado').click();
    await page.getByText('Por favor, selecione um dispositivo para excluir.').waitFor();
    // The notice opens on top of the device list, which is still there, so the last alert is the
    // one to close. The list itself is closed afterwards to leave the page free for the next test.
    await page.locator('ion-alert').last().locator('.alert-button', { hasText: 'OK' }).click();
    await alertButton(page, 'Sair').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  });

  it("names the toolkit's controls in Portuguese, in the page and in every shadow root", async () => {
    await page.getByTestId('search').locator('input').waitFor();
    const labels = await page.evaluate(() => {
      const out: string[] = [];
      // querySelectorAll stops at shadow boundaries, so the walk enters each open shadow root
      // itself and repeats there, however deeply the components are nested.
      const visit = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          const label = el.getAttribute('aria-label');
          if (label) out.push(label);
          if (el.shadowRoot) visit(el.shadowRoot);
        }
      };
      visit(document);
      return out;
    });
    expect(labels).toContain('Texto da pesquisa');
    const english = ['Show year picker', 'Previous month', 'Next month', 'search text', 'reset', 'menu'];
    expect(labels.filter((l) => english.includes(l) || l.startsWith('Activate to adjust'))).toEqual([]);
  });

  it('keeps the title text of every theme colour at 4.5:1 or more', async () => {
    const names = ['Azul', 'Vermelho', 'Verde', 'Roxo', 'Amarelo', 'Cinza', 'Preto'];
    const seen: Record<string, number> = {};
    // A screen with a title in its bar; the menu stays beside it at this width.
    await page.locator('ion-menu [data-url="/home/register-service"]').click();
    await page.locator('app-register-service ion-title').waitFor();
    for (const name of names) {
      await page.locator('ion-menu [data-url="/color"]').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await alert.locator('.alert-radio-label', { hasText: name }).click();
      // No button confirms the choice: the radio is clicked and the alert dismissed with Escape.
      // The colours are read only once the alert is gone.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      const colours = await page.evaluate(() => {
        const toolbar = document.querySelector('app-register-service ion-toolbar') as HTMLElement;
        const title = toolbar.querySelector('ion-title') as HTMLElement;
        // Ionic paints the bar on an element inside the toolbar's shadow root, so the host's own
        // background would not give the colour behind the title.
        const background = toolbar.shadowRoot!.querySelector('.toolbar-background') as HTMLElement;
        return { text: getComputedStyle(title).color, background: getComputedStyle(background).backgroundColor };
      });
      seen[name] = Math.round(contrast(colours.text, colours.background) * 100) / 100;
    }
    // Checked after all the colours have been measured, and with the ratio in the message, so a
    // failure names the colour and its value.
    for (const name of names) expect(seen[name], `${name}: ${seen[name]}:1`).toBeGreaterThanOrEqual(4.5);
  });

  it("passes the browser's installability check with the PNG icons", async () => {
    // Chromium never offers to install from an incognito profile, which every new context is.
    const profile = await mkdtemp(path.join(tmpdir(), 'korvelane-install-'));
    const installable = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      baseURL: baseUrl,
      locale: 'pt-BR',
    });
    // This context is launched directly and not through launchBrowser, so the test clock has to be
    // applied here, before the first page load.
    await clockContext(installable);
    const fresh = installable.pages()[0] ?? (await installable.newPage());
    await fresh.goto('/entrar');
    const cdp = await installable.newCDPSession(fresh);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const icons = (JSON.parse(manifest.data ?? '{}') as { icons: { src: string; sizes: string; purpose?: string }[] }).icons;
    // The manifest may list further icons; these three must be among them. The same size appears
    // twice because a maskable icon is declared separately from the ordinary one.
    expect(icons.map((i) => [i.sizes, i.purpose])).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]),
    );
    for (const icon of icons) {
      const res = await fresh.request.get(new URL(icon.src, baseUrl).href);
      expect(res.status(), icon.src).toBe(200);
    }
    // Polled because the browser's verdict can lag behind the page load, for example while it is
    // still fetching the manifest and icons.
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors)
      .toEqual([]);
    expect(await fresh.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('assets/apple-touch-icon.png');
    // The browser keeps files open in its profile, so it is closed before the directory is
    // removed.
    await installable.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('backs up a portfolio with clients ten seconds after start', async () => {
    const demo = await seedDemoInto(dataDir, { clients: 3, now: testNow() });
    const other = await context.newPage();
    const requested: string[] = [];
    other.on('request', (r) => {
      if (r.url().includes('/api/files/')) requested.push(new URL(r.url()).pathname);
    });
    await other.clock.install({ time: testNow() });
    await signInAs(other, baseUrl, demo.user, demo.password);
    // A visible client card shows that the app has started with its data; moving the clock earlier
    // could pass before the backup timer exists.
    await other.getByTestId('client-card').first().waitFor();
    await other.clock.fastForward(15_000);
    // Sorted because the three requests may go out in any order. The exact list also fails on a
    // missing, repeated or additional file request.
    await expect.poll(() => requested.sort()).toEqual(['/api/files/excel', '/api/files/finance', '/api/files/services']);
    await other.close();
  });
});
