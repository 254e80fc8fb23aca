// Takes the README's pictures of the message screens from the test build:
// npx tsx e2e/src/screenshots-messages.ts (after npm test built it).
import { seedDemoInto, signInAs } from './demo.js';
import { takeScreenshots } from './screenshots.js';

await takeScreenshots(async ({ server, phonePage, shoot }) => {
  const page = await phonePage({ acceptDownloads: true });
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
  await shoot(page, 'messages.png');

  await page
    .getByTestId('entry')
    .filter({ hasText: /^Vencidos$/ })
    .click();
  await page.waitForURL('**/home/message-define');
  await page.locator('app-message-define.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').waitFor();
  await page.getByTestId('default-switch').click();
  await page.waitForTimeout(800);
  await shoot(page, 'message-define.png');
});
