// Takes the README's screenshots from the test build: npx tsx e2e/src/screenshots.ts (after npm test built it).
import path from 'node:path';
import { launchBrowser } from './browser.js';
import { seedDemoInto, signInAs } from './demo.js';
import { ROOT, startServer } from './server.js';

const out = path.join(ROOT, 'docs', 'screenshots');
const server = await startServer();
const browser = await launchBrowser();

async function post(pathname: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}/api${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', release: '9.2.54', type: 'mobile' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
}

/** Toasts of start-up work would cover the picture. */
async function noToasts(page: import('playwright-core').Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 20000 });
}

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

  await post('/resale', {
    name: 'Marina Lopes',
    mail: 'marina@exemplo.com',
    user: 'marina',
    password: 'senha1',
    phone: '+55 (11) 91234-5678',
    representative: null,
    uuid: { uuid: 'screenshots-device', model: 'Chromium', platform: 'web' },
  });
  await page.goto('/register?representative=marina');
  await page.getByText('Indicado (Opcional)').first().waitFor();
  // The first start signs out; its overlay would take the focus from the fields.
  await page.locator('ion-toast').first().waitFor({ state: 'attached' });
  await page.waitForTimeout(1000);
  await page.locator('[data-testid="reg-name"] input').fill('Paulo Andrade');
  await page.locator('[data-testid="reg-mail"] input').fill('paulo@exemplo.com');
  await page.locator('[data-testid="reg-phone"] input').pressSequentially('+21998765432', { delay: 60 });
  await page.locator('[data-testid="reg-user"] input').pressSequentially('paulo', { delay: 60 });
  await noToasts(page);
  await page.screenshot({ path: path.join(out, 'register.png') });

  await page.locator('[data-testid="reg-password"] input').fill('segredo1');
  await page.getByRole('button', { name: 'Registrar' }).click();
  await page.getByText('Logar Agora').click();
  await page.waitForURL('**/home');
  await page.locator('ion-menu ion-item-divider').first().waitFor({ state: 'attached' });
  await page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
    await menu?.open();
  });
  await page.locator('ion-menu ion-item-divider').first().waitFor();
  // The automatic backup runs 10 s after start; let its answer come and go.
  await page.waitForTimeout(9000);
  await noToasts(page);
  await page.screenshot({ path: path.join(out, 'menu.png') });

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

  // The earnings dashboard on the demo data, with the month's chart open.
  await work.goto('/home');
  await work.getByTestId('client-card').first().waitFor();
  await work.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
    await menu?.open();
  });
  await work.locator('ion-menu [data-url="/home/panels"]').click();
  await work.waitForURL('**/home/panels');
  await work.locator('app-panels .swiper-slide-active').waitFor();
  await work.getByTestId('summary-month').click();
  await work.getByTestId('services-month').waitFor();
  await work.waitForTimeout(1500);
  await noToasts(work);
  await work.screenshot({ path: path.join(out, 'panels.png') });
  console.log(`screenshots in ${path.relative(ROOT, out)}`);
} finally {
  await browser.close();
  await server.stop();
}
