// Times the import of a 20,000-client backup through the "Importar planilha" screen in Chromium (read,
// check, send in parts, one commit) and the longest main-thread task meanwhile, beside a floor measured in
// the same run: the same sheet read and checked in Node on one thread, and the same clients written by the
// repository's bulk insert in one transaction.
// Run: npx tsx bench/import.ts [rows]   (after `npm run build -w common -w api`)
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { readSheet } from 'read-excel-file/node';
import { checkImportRow, guessMapping, markRepeatedLogins, toAppDateTime } from '@korvelane/common';
import { launchBrowser } from '../e2e/src/browser.js';
import { seedDemoInto, signInAs } from '../e2e/src/demo.js';
import { ROOT, TEST_ENV, startServer } from '../e2e/src/server.js';
import { generateClients } from './fixtures.js';

const ROWS = Number(process.argv[2] ?? 20000);
const DEMO_PANELS = ['TV BOX', 'NETFLIX', 'IPTV PREMIUM', 'SPOTIFY'];
const dist = (p: string) => pathToFileURL(path.join(ROOT, 'api', 'dist', p)).href;

const appOut = path.join(ROOT, 'bench', 'output', 'import-app');
const built = spawnSync('npx', ['ng', 'build', '--configuration=production', `--output-path=${appOut}`], {
  cwd: path.join(ROOT, 'app'),
  stdio: 'ignore',
});
if (built.status !== 0) throw new Error('app build failed');

const server = await startServer({ appDir: path.join(appOut, 'browser') });
const browser = await launchBrowser();
try {
  const demo = await seedDemoInto(server.dataDir);
  const records = generateClients(ROWS).map((r, i) => ({ ...r, user: `import${i}`, panel: DEMO_PANELS[i % DEMO_PANELS.length] }));
  const { workbookFile } = await import(dist('routes/files/index.js'));
  const file = await workbookFile(records, 'bench', 'clientes', new Date(), 'America/Sao_Paulo');
  const bytes = Buffer.from(file.base64.slice(file.base64.indexOf(',') + 1), 'base64');
  const sheetPath = path.join(mkdtempSync(path.join(os.tmpdir(), 'korvelane-import-bench-')), file.name);
  writeFileSync(sheetPath, bytes);

  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // tsx names inner functions through a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  // The browser reports every task of 50 ms or more.
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__tasks.push(e.duration))).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  await signInAs(page, server.url, demo.user, demo.password);
  await page.getByTestId('client-card').first().waitFor();
  await page.locator('ion-menu [data-url="/home/excel-upload"]').click();
  await page.locator('app-excel-upload.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').waitFor();

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-sheet').click();
  await page.evaluate(() => void ((window as unknown as { __tasks: number[] }).__tasks = []));
  const t0 = Date.now();
  await (await chooser).setFiles(sheetPath);
  await page.getByTestId('sheet-summary').waitFor({ timeout: 120000 });
  const t1 = Date.now();
  await page.getByTestId('import-sheet').click();
  const done = page.locator('ion-alert', { hasText: 'Importação concluída' });
  await done.waitFor({ timeout: 300000 });
  const t2 = Date.now();
  const message = await done.locator('.alert-message').innerText();
  const tasks = await page.evaluate(() => [...(window as unknown as { __tasks: number[] }).__tasks]);
  // The probe itself: a task of 80 ms on purpose must show up.
  const probe = await page.evaluate(async () => {
    const w = window as unknown as { __tasks: number[] };
    const before = w.__tasks.length;
    // A task of the page's own: what a debugger evaluates is not counted.
    setTimeout(() => {
      const until = performance.now() + 80;
      while (performance.now() < until);
    }, 0);
    await new Promise((r) => setTimeout(r, 300));
    return w.__tasks.slice(before);
  });
  if (!probe.some((d) => d >= 80)) throw new Error('the long-task probe saw no 80 ms task');
  await context.close();

  // Floor, same machine, same run: the plainest way to do the same work.
  const f0 = performance.now();
  const rows = await readSheet(bytes);
  const mapping = guessMapping(rows[0]);
  const services = new Set(DEMO_PANELS);
  const checked = rows.slice(1).map((cells, i) => checkImportRow(cells, mapping, i + 2, { services }));
  markRepeatedLogins(checked);
  const f1 = performance.now();
  const { openDatabase } = await import(dist('db/database.js'));
  const { clientRepository } = await import(dist('db/client-repository.js'));
  const { db } = openDatabase({ databaseUrl: '', sqlitePath: path.join(server.dataDir, 'e2e.db') });
  let f2: number;
  try {
    const now = toAppDateTime(new Date());
    const { id } = await db
      .insertInto('reseller')
      .values({
        user: 'floor',
        user_key: 'floor',
        mail: 'floor@x',
        mail_key: 'floor@x',
        name: 'Floor',
        phone: '',
        phone_key: '',
        password_hash: 'x',
        reset_hash: null,
        reset_expires_at: null,
        representative_id: null,
        dt_created: now,
        dt_update: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const f15 = performance.now();
    await clientRepository(db, TEST_ENV.PASSPHRASE_CLIENTS).insertMany(
      id,
      checked.map((c) => c.row!),
      now,
    );
    f2 = performance.now() - (f15 - f1);
  } finally {
    await db.destroy();
  }

  const total = t2 - t0;
  const floor = f2 - f0;
  const longest = Math.max(0, ...tasks);
  console.log(
    `import ${ROWS} rows (the app's client backup, .xlsx) in Chromium: ${total} ms — read+check ${t1 - t0} ms, send in parts+commit ${t2 - t1} ms`,
  );
  console.log(`  ${message}`);
  console.log(
    `  longest page task ${longest ? `${longest.toFixed(0)} ms` : 'under 50 ms (none reported; a test task of 80 ms was)'}; ` +
      `${tasks.filter((d) => d > 50).length} tasks over 50 ms (budget: none over 50 ms)`,
  );
  console.log(
    `floor: read-excel-file + row checks in Node on one thread ${(f1 - f0).toFixed(0)} ms; bulk insert of the same clients in one transaction ${(f2 - f1).toFixed(0)} ms; total ${floor.toFixed(0)} ms`,
  );
  console.log(`ratio ${(total / floor).toFixed(2)}×`);
} finally {
  await browser.close();
  await server.stop();
}
