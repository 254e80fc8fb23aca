// Takes the README's referral screenshots from the test build: npx tsx e2e/src/screenshots-referrals.ts (after npm test built it).
import { seedDemoInto, signInAs } from './demo.js';
import { operate } from './operator.js';
import { openSideMenu, takeScreenshots } from './screenshots.js';

await takeScreenshots(async ({ server, phonePage, shoot }) => {
  // The demo account has to exist before the operator command can name it, and all the data goes
  // in before the sign-in, so the screens load it complete.
  const demo = await seedDemoInto(server.dataDir);
  await operate(server.dataDir, ['admin', demo.user]);
  await operate(server.dataDir, ['renew', 'carlosrev', '35,00', 'E2E0000000000001']);
  await operate(server.dataDir, ['renew', 'biancarev', '60,00', 'E2E0000000000002']);
  await operate(server.dataDir, ['renew', demo.user, '49,90', 'E2E0000000000003']);
  // The same zone that operate uses by default, so the dates it wrote show as the same day in the
  // browser.
  const page = await phonePage({ timezoneId: 'America/Sao_Paulo' });
  await signInAs(page, server.url, demo.user, demo.password);
  const fromMenu = async (title: string) => {
    // Ionic can keep earlier pages in the document but hidden, so this waits for the home page
    // that is really showing.
    await page.locator('app-home.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').waitFor();
    // The menu is still closed here, so its entries can only be awaited as attached, not as
    // visible.
    await page.locator('ion-menu ion-item-divider').first().waitFor({ state: 'attached' });
    await openSideMenu(page);
    await page.locator('ion-menu').getByText(title, { exact: true }).click();
  };
  const noToasts = () => page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 20000 });

  await fromMenu('Revendas indicadas');
  await page.locator('app-resales-directs').getByTestId('reseller-card').first().waitFor();
  await page.waitForTimeout(1200);
  await noToasts();
  await shoot(page, 'referrals.png');

  await page.locator('app-resales-directs').getByTestId('reseller-card').filter({ hasText: 'Carlos Mendes' }).getByTestId('open').click();
  await page.getByTestId('admin-form').waitFor();
  await page.waitForTimeout(800);
  await shoot(page, 'referral-details.png');

  // A full load of home, because fromMenu first waits for the home page to be showing.
  await page.goto('/home');
  await fromMenu('Histórico de créditos');
  const historic = page.locator('app-historic');
  await historic.getByTestId('buscar').click();
  await historic.getByTestId('credit-card').first().waitFor();
  await historic.getByTestId('tab-referred').click();
  await page.waitForTimeout(800);
  await noToasts();
  await shoot(page, 'credit-history.png');
});
