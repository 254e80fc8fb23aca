// Times the home screen over a big stored portfolio in Chromium: entering home until its first page of
// cards is shown, one search keystroke until the list has changed, and the longest main-thread task
// from the page's start until the first page is up.
// Run: npx tsx bench/home.ts [clients]   (after `npm run build -w common -w api`)
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { encryptText } from '@korvelane/common';
import { launchBrowser } from '../e2e/src/browser.js';
import { seedStore } from '../e2e/src/demo.js';
import { ROOT, TEST_ENV, startServer } from '../e2e/src/server.js';
import { benchPort } from './port.js';
import { encryptEntries, generateClients, waitForPackedCopy } from './fixtures.js';

const n = Number(process.argv[2] ?? 20000);
const appOut = path.join(ROOT, 'bench', 'output', 'app');

const built = spawnSync('npx', ['ng', 'build', `--output-path=${appOut}`], { cwd: path.join(ROOT, 'app'), stdio: 'ignore' });
if (built.status !== 0) throw new Error('app build failed');

const server = await startServer({ appDir: path.join(appOut, 'browser'), port: benchPort() });
const browser = await launchBrowser();
try {
  const entries = encryptEntries(generateClients(n, new Date()), TEST_ENV.PASSPHRASE_CLIENTS);
  // A signed-in reseller as the store keeps one, so the guard lets the app into home.
  const account = encryptText(JSON.stringify({ _id: 'r1', user: 'bench', array: [] }), TEST_ENV.PASSPHRASE_ACCOUNT);
  const items: [string, string][] = [
    ['token', 'bench-token'],
    ['menu', account],
    ['user', 'bench'],
    ['messageInfo', 'true'],
  ];
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 412, height: 860 } });
  // Offline to the server: the bench times the screen, not the network.
  await context.route('**/api/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  const page = await context.newPage();
  // tsx names inner functions through a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await seedStore(page, [...items, ...entries.map((e) => [e.id, e.item] as [string, string])]);
  await page.addInitScript(() => {
    const w = window as unknown as { __bench: { tasks: [number, number][]; enter?: number; firstPage?: number } };
    w.__bench = { tasks: [] };
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__bench.tasks.push([e.startTime, e.duration]))).observe({
      type: 'longtask',
      buffered: true,
    });
    const mo = new MutationObserver(() => {
      if (w.__bench.enter === undefined && document.querySelector('app-home')) w.__bench.enter = performance.now();
      if (w.__bench.firstPage === undefined && document.querySelector('[data-testid="client-card"]')) {
        w.__bench.firstPage = performance.now();
        mo.disconnect();
      }
    });
    mo.observe(document, { subtree: true, childList: true });
  });
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('page:', m.text());
  });
  const measureStart = async () => {
    try {
      await page.waitForSelector('[data-testid="client-card"]', { timeout: 60000 });
    } catch (e) {
      await page.screenshot({ path: path.join(ROOT, 'bench', 'output', 'home-failed.png') });
      throw new Error(`no client card at ${page.url()}: ${(e as Error).message}`);
    }
    await page.waitForTimeout(300);
    return page.evaluate(() => {
      const b = (window as unknown as { __bench: { tasks: [number, number][]; enter: number; firstPage: number } }).__bench;
      const upToFirstPage = b.tasks.filter(([at]) => at <= b.firstPage);
      return {
        enter: b.enter,
        firstPage: b.firstPage,
        longest: Math.max(0, ...upToFirstPage.map(([, d]) => d)),
        list: upToFirstPage.map(([at, d]) => `${d.toFixed(0)} ms at ${at.toFixed(0)} ms`).join(', '),
      };
    });
  };
  // The first start reads every entry and leaves a packed copy behind a few seconds later; every later
  // start reads that copy.
  await page.goto('/home');
  const first = await measureStart();
  await waitForPackedCopy(page);
  await page.goto('/home');
  const start = await measureStart();
  const cards = await page.locator('[data-testid="client-card"]').count();

  // Each keystroke is timed from the input event until the screen shows its new count (the list's cards
  // follow 150 ms later, when the list orders the new list), and until the first card has changed.
  const typing = await page.evaluate(async () => {
    const input = document.querySelector('[data-testid="search"] input') as HTMLInputElement;
    const badge = document.querySelector('[data-testid="tab-count"]') as HTMLElement;
    const content = document.querySelector('app-client-list') as HTMLElement;
    const times: number[] = [];
    const cards: number[] = [];
    const handler: number[] = [];
    const queries = [
      'cliente1',
      'cliente12',
      'cliente123',
      'cliente1234',
      'cliente123',
      'cliente12',
      'cliente1',
      'cliente2',
      'cliente23',
      'cliente234',
    ];
    for (const text of queries) {
      input.value = text;
      const watch = (target: Node) =>
        new Promise<number>((resolve) => {
          const mo = new MutationObserver(() => {
            mo.disconnect();
            resolve(performance.now());
          });
          mo.observe(target, { subtree: true, childList: true, characterData: true });
          setTimeout(() => {
            mo.disconnect();
            resolve(NaN);
          }, 2000);
        });
      const counted = watch(badge);
      const listed = watch(content);
      const t0 = performance.now();
      // The search bar reads its text from the input event (as typing and pasting make it), not from keys.
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text.slice(-1), inputType: 'insertText' }));
      handler.push(performance.now() - t0);
      times.push((await counted) - t0);
      cards.push((await listed) - t0);
      await new Promise((r) => setTimeout(r, 300));
    }
    return { times, cards, handler };
  });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const keys = {
    median: median(typing.times),
    worst: Math.max(...typing.times),
    handler: median(typing.handler),
    cards: median(typing.cards),
  };

  console.log(`home over ${n} clients (${cards} cards on the first page):`);
  console.log(
    `  first start, every entry read: entering home to first page shown ${(first.firstPage - first.enter).toFixed(0)} ms; ` +
      `from page start ${first.firstPage.toFixed(0)} ms; longest task ${first.longest.toFixed(0)} ms`,
  );
  console.log(
    `  later starts, from the packed copy: entering home to first page shown: ${(start.firstPage - start.enter).toFixed(0)} ms (budget 1000 ms); ` +
      `from page start: ${start.firstPage.toFixed(0)} ms`,
  );
  console.log(
    `  one search keystroke: median ${keys.median.toFixed(1)} ms, worst ${keys.worst.toFixed(1)} ms until the new count is shown ` +
      `(handler alone ${keys.handler.toFixed(2)} ms; budget 5 ms); cards re-ordered and shown after ${keys.cards.toFixed(0)} ms, ` +
      `the list's 150 ms ordering delay included`,
  );
  console.log(
    `  longest main-thread task during start-up: ${start.longest.toFixed(0)} ms (budget 50 ms); over 50 ms: ${start.list || 'none'}; ` +
      `home entered at ${start.enter.toFixed(0)} ms, first page at ${start.firstPage.toFixed(0)} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
