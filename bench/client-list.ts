// Times the cold load of the stored portfolio in Chromium: read, decrypt, parse and normalise every entry
// through the app's own store service, and the longest main-thread task while it runs.
// Run: npx tsx bench/client-list.ts   (after `npm run build -w common -w api`)
import path from 'node:path';
import { createDecipheriv, createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { launchBrowser } from '../e2e/src/browser.js';
import { putItems } from '../e2e/src/demo.js';
import { ROOT, TEST_ENV, startServer } from '../e2e/src/server.js';
import { benchPort } from './port.js';
import { encryptEntries, generateClients, waitForPackedCopy } from './fixtures.js';

/** The floor: node:crypto decrypt + JSON.parse of the same entries, on one thread. */
function nodeFloor(items: string[], passphrase: string): number {
  const pass = Buffer.from(passphrase.trim());
  const start = performance.now();
  for (const item of items) {
    const raw = Buffer.from(item, 'base64');
    const salt = raw.subarray(8, 16);
    const parts: Buffer[] = [];
    let prev = Buffer.alloc(0);
    for (let filled = 0; filled < 48; filled += 16) parts.push((prev = createHash('md5').update(prev).update(pass).update(salt).digest()));
    const material = Buffer.concat(parts);
    const d = createDecipheriv('aes-256-cbc', material.subarray(0, 32), material.subarray(32, 48));
    JSON.parse(Buffer.concat([d.update(raw.subarray(16)), d.final()]).toString('utf8'));
  }
  return performance.now() - start;
}

/** In the page: empties the store's cache, then times one listing and the long tasks while it runs. */
async function timedListing() {
  type Store = { clientList(): Promise<unknown[]>; emptyCache(): void };
  const w = window as unknown as { ng: { getComponent(el: Element): { shell: { store: Store } } } };
  // The shell's services start after the first screen; the side menu holds them once it is drawn.
  const store = w.ng.getComponent(document.querySelector('app-side-menu')!).shell.store;
  store.emptyCache();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  const list = await store.clientList();
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  const again = performance.now();
  await store.clientList();
  return { count: list.length, ms, longest: Math.max(0, ...tasks), longTasks: tasks.length, cachedMs: performance.now() - again };
}

/** In the page: the browser's own read of every stored item, keys and values, in one request, with nothing done to them. */
async function timedRead(): Promise<number> {
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const db = await request(indexedDB.open('MyAppStorage'));
  const store = db.transaction('keyval', 'readonly').objectStore('keyval') as IDBObjectStore & { getAllRecords?(): IDBRequest<unknown[]> };
  const start = performance.now();
  await request(store.getAllRecords ? store.getAllRecords() : store.getAll());
  const ms = performance.now() - start;
  db.close();
  return ms;
}

/** In the page: an edit, a removal and an addition through the app's store service, as the screens make them. */
async function changeThree([edited, added]: [string, string][]): Promise<void> {
  type Store = { setItem(k: string, v: string): Promise<void>; removeItem(k: string): Promise<void> };
  const w = window as unknown as { ng: { getComponent(el: Element): { shell: { store: Store } } } };
  // The shell's services start after the first screen; the side menu holds them once it is drawn.
  const store = w.ng.getComponent(document.querySelector('app-side-menu')!).shell.store;
  await store.setItem(edited[0], edited[1]);
  await store.removeItem('clients_c000002');
  await store.setItem(added[0], added[1]);
}

const sizes = (process.argv[2] ?? '10000,20000').split(',').map(Number);
const appOut = path.join(ROOT, 'bench', 'output', 'app');

// A development build exposes Angular's debugging hooks, which is how the bench reaches the store service.
const built = spawnSync('npx', ['ng', 'build', '--configuration=development', `--output-path=${appOut}`], {
  cwd: path.join(ROOT, 'app'),
  stdio: 'ignore',
});
if (built.status !== 0) throw new Error('app build failed');

const server = await startServer({ appDir: path.join(appOut, 'browser'), port: benchPort() });
const browser = await launchBrowser();
try {
  for (const n of sizes) {
    const entries = encryptEntries(generateClients(n), TEST_ENV.PASSPHRASE_CLIENTS);
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    // tsx names inner functions through a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto('/entrar');
    await page.waitForFunction(() => (window as unknown as { ng?: unknown }).ng && document.querySelector('app-root'));
    // A first start signs out and clears the store: seed only after that, and do not start the app again.
    await page.waitForSelector('app-login ion-content', { timeout: 60000 });
    await page
      .getByText('Sessão deslogada!')
      .waitFor({ timeout: 5000 })
      .catch(() => undefined);
    await page.waitForTimeout(500);
    await page.waitForSelector('app-side-menu', { state: 'attached', timeout: 60000 });
    await putItems(
      page,
      entries.map((e) => [e.id, e.item] as [string, string]),
    );
    // The cache was never loaded in this page, so the listing below reads and decrypts the store.
    const result = await page.evaluate(timedListing);
    // The floor is the best of three runs; so is this figure beside the first one (the workers' code is compiled by then).
    const again = [await page.evaluate(timedListing), await page.evaluate(timedListing)];
    const best = Math.min(result.ms, ...again.map((r) => r.ms));
    const read = await page.evaluate(timedRead);
    const floor = Math.min(
      ...[0, 1, 2].map(() =>
        nodeFloor(
          entries.map((e) => e.item),
          TEST_ENV.PASSPHRASE_CLIENTS,
        ),
      ),
    );
    console.log(
      `clientList cold, ${n} clients, every entry read: ${result.ms.toFixed(0)} ms (${result.count} records); ` +
        `floor (node:crypto decrypt + JSON.parse, one thread) ${floor.toFixed(0)} ms; ratio ${(result.ms / floor).toFixed(2)}× (budget 1.25×); ` +
        `longest task ${result.longest.toFixed(0)} ms (${result.longTasks} tasks over 50 ms; budget 50 ms); cached ${result.cachedMs.toFixed(2)} ms`,
    );
    console.log(
      `  best of three such loads: ${best.toFixed(0)} ms; ratio ${(best / floor).toFixed(2)}×; ` +
        `longest task of the three ${Math.max(result.longest, ...again.map((r) => r.longest)).toFixed(0)} ms`,
    );
    console.log(
      `  of which the browser's own read of every item alone (one getAllRecords in the page, nothing decrypted): ${read.toFixed(0)} ms; ` +
        `${(read / floor).toFixed(2)}× the floor`,
    );
    // That load leaves a packed copy a few seconds later; later cold loads read it.
    await waitForPackedCopy(page);
    const packed = await page.evaluate(timedListing);
    console.log(
      `clientList cold, ${n} clients, from the packed copy: ${packed.ms.toFixed(0)} ms (${packed.count} records; budget 450 ms); ` +
        `longest task ${packed.longest.toFixed(0)} ms (${packed.longTasks} tasks over 50 ms; budget 50 ms); ` +
        `ratio to the floor ${(packed.ms / floor).toFixed(2)}×`,
    );
    // The first start after a change: the pack is a change behind the entries.
    const [edited] = encryptEntries([{ ...generateClients(2)[1], name: 'Editado' }], TEST_ENV.PASSPHRASE_CLIENTS);
    const [added] = encryptEntries([{ ...generateClients(1)[0], _id: 'c000001a' }], TEST_ENV.PASSPHRASE_CLIENTS);
    await page.evaluate(changeThree, [
      [edited.id, edited.item],
      [added.id, added.item],
    ] as [string, string][]);
    const changed = await page.evaluate(timedListing);
    console.log(
      `clientList cold, ${n} clients, first start after a change (an edit, a removal, an addition): ${changed.ms.toFixed(0)} ms ` +
        `(${changed.count} records); floor ${floor.toFixed(0)} ms; ratio ${(changed.ms / floor).toFixed(2)}× (budget 1.25×); ` +
        `longest task ${changed.longest.toFixed(0)} ms (${changed.longTasks} tasks over 50 ms; budget 50 ms)`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
