// Takes the README's referral screenshots from the test build: npx tsx e2e/src/screenshots-referrals.ts (after npm test built it).
import path from 'node:path';
import { launchBrowser } from './browser.js';
import { seedDemoInto, signInAs } from './demo.js';
import { operate } from './operator.js';
import { ROOT, startServer } from './server.js';

const out = path.join(ROOT, 'docs', 'screenshots');
const server = await startServer();
const browser = await launchBrowser();

try {
  const demo = await seedDemoInto(server.dataDir);
  await operate(server.dataDir, ['admin', demo.user]);
  await operate(server.dataDir, ['renew', 'carlosrev', '35,00', 'E2E0000000000001']);
  await operate(server.dataDir, ['renew', 'biancarev', '60,00', 'E2E0000000000002']);
  await operate(server.dataDir, ['renew', demo.user, '49,90', 'E2E0000000000003']);
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await signInAs(page, server.url, demo.user, demo.password);
  const fromMenu = async (title: string) => {
    await page.locator('app-home.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').waitFor();
    await page.locator('ion-menu ion-item-divider').first().waitFor({ state: 'attached' });
    await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
      await menu?.open();
    });
    await page.locator('ion-menu').getByText(title, { exact: true }).click();
  };
  const noToasts = () => page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 20000 });

  await fromMenu('Revendas indicadas');
  await page.locator('app-resales-directs').getByTestId('reseller-card').first().waitFor();
  await page.waitForTimeout(1200);
  await noToasts();
  await page.screenshot({ path: path.join(out, 'referrals.png') });

  await page.locator('app-resales-directs').getByTestId('reseller-card').filter({ hasText: 'Carlos Mendes' }).getByTestId('open').click();
  await page.getByTestId('admin-form').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(out, 'referral-details.png') });

  await page.goto('/home');
  await fromMenu('Histórico de créditos');
  const historic = page.locator('app-historic');
  await historic.getByTestId('buscar').click();
  await historic.getByTestId('credit-card').first().waitFor();
  await historic.getByTestId('tab-referred').click();
  await page.waitForTimeout(800);
  await noToasts();
  await page.screenshot({ path: path.join(out, 'credit-history.png') });
  console.log(`screenshots in ${path.relative(ROOT, out)}`);
} finally {
  await browser.close();
  await server.stop();
}
