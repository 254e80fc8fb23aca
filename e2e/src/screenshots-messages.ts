// Takes the README's pictures of the message screens from the test build:
// npx tsx e2e/src/screenshots-messages.ts (after npm test built it).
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
    serviceWorkers: 'block',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const demo = await seedDemoInto(server.dataDir);
  await signInAs(page, server.url, demo.user, demo.password);
  await page.getByTestId('client-card').first().waitFor();
  await page.locator('app-home ion-menu-button').click();
  await page.locator('ion-menu [data-url="/home/message"]').click();
  await page.waitForURL('**/home/message');
  await page.getByTestId('service-entry').first().waitFor();
  // The automatic backup runs 10 s after start; let its toast come and go.
  await page.waitForTimeout(11000);
  await page.waitForFunction(() => document.querySelectorAll('ion-toast, ion-loading').length === 0, undefined, { timeout: 20000 });
  await page.screenshot({ path: path.join(out, 'messages.png') });

  await page
    .getByTestId('entry')
    .filter({ hasText: /^Vencidos$/ })
    .click();
  await page.waitForURL('**/home/message-define');
  await page.locator('app-message-define.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').waitFor();
  await page.getByTestId('default-switch').click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(out, 'message-define.png') });
  console.log(`screenshots in ${path.relative(ROOT, out)}`);
} finally {
  await browser.close();
  await server.stop();
}
