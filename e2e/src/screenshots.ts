// What the README's screenshot scripts share: a server of the test build, a browser, phone-sized pages,
// the pictures written to docs/screenshots.
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { ROOT, startServer, type RunningServer } from './server.js';

export interface Shots {
  server: RunningServer;
  /** A new page, 412 × 860 at scale 1 in pt-BR, with no service worker; `extra` adds to or changes that. */
  phonePage(extra?: BrowserContextOptions): Promise<Page>;
  /** Saves what the page shows as docs/screenshots/`name`. */
  shoot(page: Page, name: string): Promise<unknown>;
}

/** Runs `take`, then closes the browser and stops the server whatever happened. */
export async function takeScreenshots(take: (shots: Shots) => Promise<void>): Promise<void> {
  const out = path.join(ROOT, 'docs', 'screenshots');
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await take({
      server,
      phonePage: async (extra = {}) => {
        const context = await browser.newContext({
          baseURL: server.url,
          viewport: { width: 412, height: 860 },
          deviceScaleFactor: 1,
          locale: 'pt-BR',
          serviceWorkers: 'block',
          ...extra,
        });
        return context.newPage();
      },
      shoot: (page, name) => page.screenshot({ path: path.join(out, name) }),
    });
    console.log(`screenshots in ${path.relative(ROOT, out)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Opens the side menu through its own API, whatever menu button the screen has. */
export async function openSideMenu(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
    await menu?.open();
  });
}
