// Takes the README's pictures of the services screens from the test build:
// npx tsx e2e/src/screenshots-services.ts (after npm test built it).
import path from 'node:path';
import { launchBrowser } from './browser.js';
import { seedDemoInto, signInAs } from './demo.js';
import { ROOT, startServer } from './server.js';

const out = path.join(ROOT, 'docs', 'screenshots');
const server = await startServer();
const browser = await launchBrowser();

try {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const demo = await seedDemoInto(server.dataDir);
  await signInAs(page, server.url, demo.user, demo.password);
  await page.getByTestId('client-card').first().waitFor();
  const openMenuItem = async (url: string) => {
    await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
      await menu?.open();
    });
    await page.locator(`ion-menu [data-url="${url}"]`).click();
  };
  await openMenuItem('/home/register-service');
  await page.getByTestId('service-card').first().waitFor();
  await page.waitForFunction(() => document.querySelectorAll('ion-toast, ion-loading').length === 0, undefined, { timeout: 20000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(out, 'services-list.png') });
  await page.getByTestId('service-card').first().click();
  await page.locator('[data-testid="name"]').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(out, 'services-form.png') });
  console.log(`screenshots in ${path.relative(ROOT, out)}`);
} finally {
  await browser.close();
  await server.stop();
}
