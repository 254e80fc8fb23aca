// Takes the README's screenshots from the test build: npx tsx e2e/src/screenshots.ts (after npm test built it).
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
  });
  const page = await context.newPage();
  await page.goto('/entrar');
  await page.getByText('Usuário / E-mail').first().waitFor();
  // Let the sign-out toast of a first start go away.
  await page.waitForTimeout(4500);
  await page.screenshot({ path: path.join(out, 'login.png') });

  // The demo reseller's portfolio: home, one client's details, the form of a new client.
  const demo = await seedDemoInto(server.dataDir);
  const work = await context.newPage();
  await signInAs(work, server.url, demo.user, demo.password);
  await work.getByTestId('client-card').first().waitFor();
  await work.waitForTimeout(4000);
  await work.screenshot({ path: path.join(out, 'home.png') });
  await work.getByTestId('client-card').first().getByTestId('open').click();
  await work.waitForURL('**/home/details');
  await work.getByTestId('data-card').waitFor();
  await work.waitForTimeout(800);
  await work.screenshot({ path: path.join(out, 'details.png') });
  await work.goto('/home');
  await work.getByTestId('add').click();
  await work.waitForURL('**/home/register-client');
  await work.getByTestId('name').fill('Maria Oliveira');
  await work.getByTestId('user').fill('maria.oliveira');
  await work.getByTestId('phone').pressSequentially('011987654321');
  await work.waitForTimeout(800);
  await work.screenshot({ path: path.join(out, 'client-form.png') });
  console.log(`screenshots in ${path.relative(ROOT, out)}`);
} finally {
  await browser.close();
  await server.stop();
}
