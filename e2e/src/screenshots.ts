// Takes the README's screenshots from the test build: npx tsx e2e/src/screenshots.ts (after npm test built it).
import path from 'node:path';
import { launchBrowser } from './browser.js';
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
  console.log(`screenshots in ${path.relative(ROOT, out)}`);
} finally {
  await browser.close();
  await server.stop();
}
