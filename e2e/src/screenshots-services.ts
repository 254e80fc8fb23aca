// Takes the README's pictures of the services screens from the test build:
// npx tsx e2e/src/screenshots-services.ts (after npm test built it).
import { seedDemoInto, signInAs } from './demo.js';
import { openSideMenu, takeScreenshots } from './screenshots.js';

await takeScreenshots(async ({ server, phonePage, shoot }) => {
  const page = await phonePage({ timezoneId: 'America/Sao_Paulo' });
  const demo = await seedDemoInto(server.dataDir);
  await signInAs(page, server.url, demo.user, demo.password);
  await page.getByTestId('client-card').first().waitFor();
  // The menu is opened first because Playwright's click waits until the entry is visible. Entries
  // are found by their data-url, not by their title.
  const openMenuItem = async (url: string) => {
    await openSideMenu(page);
    await page.locator(`ion-menu [data-url="${url}"]`).click();
  };
  await openMenuItem('/home/register-service');
  await page.getByTestId('service-card').first().waitFor();
  // An overlay still on screen would end up in the picture; the wait fails after 20 s.
  await page.waitForFunction(() => document.querySelectorAll('ion-toast, ion-loading').length === 0, undefined, { timeout: 20000 });
  await page.waitForTimeout(800);
  await shoot(page, 'services-list.png');
  // The name field appearing shows that the form is there; the pause after it leaves time for the
  // page change to finish.
  await page.getByTestId('service-card').first().click();
  await page.locator('[data-testid="name"]').waitFor();
  await page.waitForTimeout(800);
  await shoot(page, 'services-form.png');
});
