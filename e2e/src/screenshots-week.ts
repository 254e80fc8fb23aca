// Takes the README's pictures of the first-week screens (first steps, backups, birthday, money fields, tab
// strip, and the menu and dashboard, whose words changed) from the test build:
// npx tsx e2e/src/screenshots-week.ts (after npm test built it).
import { seedDemoInto, signInAs } from './demo.js';
import { openSideMenu, takeScreenshots } from './screenshots.js';
import { ServerView } from './server-view.js';

const quiet = { timeout: 20000 };

await takeScreenshots(async ({ server, phonePage, shoot }) => {
  const settle = async (page: Awaited<ReturnType<typeof phonePage>>) => {
    await page.waitForFunction(() => document.querySelectorAll('ion-toast, ion-loading').length === 0, undefined, quiet);
    await page.waitForTimeout(800);
  };

  // A reseller on the first day: the empty home lists the first steps.
  const login = `novo${Date.now() % 10000}`;
  const view = await ServerView.forNewReseller(server.url, server.dataDir, login, 'segredo1');
  await view.createService('TV BOX', '10,00', '35,90');
  const fresh = await phonePage({ timezoneId: 'America/Sao_Paulo' });
  await signInAs(fresh, server.url, login, 'segredo1');
  await fresh.getByTestId('first-run').locator('li.done').first().waitFor(quiet);
  await settle(fresh);
  await shoot(fresh, 'first-run.png');

  // The client form: "R$" in the money fields, then the birthday asked as day and month.
  await fresh.getByTestId('step-client').click();
  await fresh.getByTestId('name').waitFor();
  await fresh.getByTestId('name').fill('João da Silva');
  await fresh.getByTestId('user').fill('joao');
  await fresh.getByTestId('pick-service').click();
  await fresh.locator('ion-modal ion-item').first().click();
  await fresh.getByTestId('value').fill('35,90');
  await fresh.getByTestId('cost').fill('10,00');
  await settle(fresh);
  await fresh.getByTestId('value').scrollIntoViewIfNeeded();
  await shoot(fresh, 'money-fields.png');
  await fresh.getByTestId('dt_niver').scrollIntoViewIfNeeded();
  await fresh.getByTestId('dt_niver').click();
  await fresh.getByTestId('niver-month').selectOption({ label: 'maio' });
  await fresh.getByTestId('niver-day').selectOption('10');
  await fresh.waitForTimeout(800);
  await shoot(fresh, 'birthday.png');

  // A reseller with a portfolio: the backup at start is kept in the browser and listed under "Backups".
  const demo = await seedDemoInto(server.dataDir);
  const page = await phonePage({ timezoneId: 'America/Sao_Paulo' });
  await page.clock.install();
  await signInAs(page, server.url, demo.user, demo.password);
  await page.getByTestId('client-card').first().waitFor();
  await page.clock.fastForward(15_000);
  await page
    .locator('ion-toast', { hasText: 'Backup guardado neste navegador' })
    .first()
    .waitFor({ state: 'attached', ...quiet });
  await settle(page);
  await openSideMenu(page);
  await page.locator('ion-menu [data-url="/backup"]').click();
  await page.locator('ion-alert .alert-button', { hasText: 'Ver backups guardados' }).click();
  await page.getByTestId('backup').nth(2).waitFor(quiet);
  await settle(page);
  await shoot(page, 'backups.png');

  // Screens whose words changed: the menu's footer ("Última atualização") and the dashboard's title.
  await page.goto('/home');
  await page.getByTestId('client-card').first().waitFor(quiet);
  await settle(page);
  await openSideMenu(page);
  await page.waitForTimeout(800);
  await shoot(page, 'menu.png');
  await page.locator('ion-menu [data-url="/home/panels"]').click();
  await page.locator('app-earnings ion-title', { hasText: 'Painéis e ganhos' }).waitFor(quiet);
  // The dashboard says "Consulta realizada!" once its figures are in: the picture waits for it to go.
  await page
    .locator('ion-toast')
    .first()
    .waitFor({ state: 'attached', timeout: 10000 })
    .catch(() => undefined);
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, quiet);
  await settle(page);
  await shoot(page, 'panels.png');

  // The tab strip at desktop width, with the cue that more tabs follow.
  const wide = await phonePage({ timezoneId: 'America/Sao_Paulo', viewport: { width: 1280, height: 800 } });
  await signInAs(wide, server.url, demo.user, demo.password);
  await wide.getByTestId('tabs-more').waitFor(quiet);
  await settle(wide);
  await shoot(wide, 'tabs-desktop.png');
});
