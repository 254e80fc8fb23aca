// Start-up of the app in Chromium: what the login route downloads before it is shown (compressed as a
// server would send it), and the main-thread tasks over 50 ms while /home starts over a big portfolio.
// The login download is printed beside its floor, the smallest Ionic + Angular app with one input and one
// button (bench/floor-app), built with the same versions and measured in the same run.
// Run: npx tsx bench/startup.ts [clients] [--trace] [--runs=N]   (after `npm run build -w common -w api`)
// --trace writes Chromium traces of both start-ups to bench/output/startup-{login,home}.trace.json;
// --readable builds without minifying, so that the trace names functions and files (its times run slower).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { encryptText } from '@korvelane/common';
import { launchBrowser } from '../e2e/src/browser.js';
import { seedStore } from '../e2e/src/demo.js';
import { ROOT, TEST_ENV, startServer } from '../e2e/src/server.js';
import { benchPort } from './port.js';
import { encryptEntries, generateClients } from './fixtures.js';

const args = process.argv.slice(2);
/**
 * The first argument made only of digits is the client count, so `--runs=5` is never taken for it.
 */
const n = Number(args.find((a) => /^\d+$/.test(a)) ?? 20000);
const trace = args.includes('--trace');
/**
 * Its length also matters later: when these flags are set, the build's own size line is left out
 * of the report.
 */
const readable = args.includes('--readable') ? ['--configuration=development', '--named-chunks'] : [];
const outDir = path.join(ROOT, 'bench', 'output');
const appOut = path.join(outDir, 'startup-app');
const browserDir = path.join(appOut, 'browser');

/**
 * The build blocks everything until it ends, and a non-zero exit stops the bench before a server
 * or browser exists, with both output streams in the error.
 */
const built = spawnSync('npx', ['ng', 'build', `--output-path=${appOut}`, ...readable], { cwd: path.join(ROOT, 'app'), encoding: 'utf8' });
if (built.status !== 0) throw new Error(`app build failed:\n${built.stdout}\n${built.stderr}`);
/**
 * Colour codes are stripped first because they could sit between the words and the bars that the
 * pattern expects. Group 1 is the raw size and group 2 the transfer size; with no match the result
 * is null and that report line is skipped.
 */
const initialTotal = (built.stdout + built.stderr).replace(/\x1b\[[0-9;]*m/g, '').match(/Initial total\s*\|\s*([^|]+)\|\s*([^\n|]+)/);

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}
const floorDir = path.join(outDir, 'floor-app', 'browser');
/**
 * Runs the Angular CLI script from the root's node_modules with the current Node, while the
 * working directory selects the floor app's own project.
 */
const floorBuilt = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'], {
  cwd: path.join(ROOT, 'bench', 'floor-app'),
  encoding: 'utf8',
});
if (floorBuilt.status !== 0) throw new Error(`floor app build failed:\n${floorBuilt.stdout}\n${floorBuilt.stderr}`);

/**
 * Sizes come from the built files on disk, compressed here at the highest gzip and brotli levels,
 * so they do not depend on how the bench server encodes its responses.
 */
const sizeOf = (file: string, dir = browserDir): Sizes => {
  const body = readFileSync(path.join(dir, file));
  return {
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
};
/**
 * Kilobytes are decimal: 1500 bytes print as 1.5 kB.
 */
const kB = (b: number) => `${(b / 1000).toFixed(1)} kB`;

/** Records every long task and, once the page is up, when each started relative to navigation. */
const watchTasks = () => {
  const w = window as unknown as { __startup: { tasks: { start: number; duration: number }[] } };
  w.__startup = { tasks: [] };
  // `buffered` also delivers tasks that ended before the observer was registered. The browser
  // reports only tasks of at least 50 ms as `longtask`, so an empty list means that none was that
  // long.
  new PerformanceObserver((list) =>
    list.getEntries().forEach((e) => w.__startup.tasks.push({ start: e.startTime, duration: e.duration })),
  ).observe({ type: 'longtask', buffered: true });
};
const tasksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __startup: { tasks: { start: number; duration: number }[] } }).__startup.tasks);
/**
 * The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
 */
const longestTask = (tasks: { duration: number }[]) => Math.max(0, ...tasks.map((t) => t.duration));
/**
 * NaN marks a page for which the browser recorded no contentful paint.
 */
const firstPaintOf = (page: Page) => page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);

const server = await startServer({ appDir: browserDir, port: benchPort() });
const browser = await launchBrowser();
try {
  // --- login route, empty store ---
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 412, height: 860 } });
  // Every API call gets an empty array, so the times include no real API or database work. Service
  // workers are blocked in the context because requests they handle could bypass this route.
  await context.route('**/api/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  const page = await context.newPage();
  // Functions given to the page travel as source text, which may call a `__name` helper that
  // exists only on the Node side. This identity function keeps such calls from failing; it is
  // passed as a string so that it needs no helper itself, and it is registered before the other
  // scripts.
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(watchTasks);
  // When the login screen is first in the page, and which scripts and styles were asked for before it.
  await page.addInitScript(() => {
    const w = window as unknown as { __shown?: number };
    // The callback runs soon after the DOM changes, so the time noted is when the element is
    // inserted, not when it is painted.
    const mo = new MutationObserver(() => {
      if (document.querySelector('app-login ion-content')) {
        w.__shown = performance.now();
        // Stops at the first match, so that later changes neither overwrite the time nor cost
        // anything more.
        mo.disconnect();
      }
    });
    // The whole document is observed because the init script runs before the page's own elements
    // exist.
    mo.observe(document, { subtree: true, childList: true });
  });
  if (trace) {
    // Tracing has to start before the navigation, or the earliest work would be absent from the
    // trace.
    await browser.startTracing(page, {
      path: path.join(outDir, 'startup-login.trace.json'),
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'],
    });
  }
  await page.goto('/entrar');
  await page.waitForSelector('app-login ion-content', { timeout: 30000 });
  // Waiting for a quiet network lets files requested after the login screen reach the resource
  // list too; they are reported separately.
  await page.waitForLoadState('networkidle');
  const { shownAt, resources } = await page.evaluate(() => ({
    shownAt: (window as unknown as { __shown: number }).__shown,
    resources: performance.getEntriesByType('resource').map((e) => ({ url: e.name, at: e.startTime })),
  }));
  // Keeps scripts and styles from the bench server's own origin and turns each URL into a path
  // relative to the build folder, as sizeOf needs: `/main.js` becomes `main.js`.
  const loaded = resources
    .map((r) => ({ url: new URL(r.url), at: r.at }))
    .filter((r) => r.url.origin === server.url && /\.(js|css)$/.test(r.url.pathname))
    .map((r) => ({ file: r.url.pathname.slice(1), at: r.at }));
  if (trace) await browser.stopTracing();
  // Paint and tasks live in the page, so both are read before its context closes.
  const loginPaint = await firstPaintOf(page);
  const loginTasks = await tasksOf(page);
  await context.close();

  // Resource start times and `performance.now()` count from the same origin, so they compare
  // directly. With the screen shown at 400 ms, a file requested at 390 ms counts as needed even if
  // it finished at 450 ms.
  const beforeShown = loaded.filter((l) => l.at <= shownAt);
  const later = loaded.filter((l) => l.at > shownAt);
  // Each file is compressed on its own and the sizes are added, as separate responses would be.
  const sum = (files: { file: string }[], dir = browserDir) =>
    files
      .map((l) => sizeOf(l.file, dir))
      .reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip, brotli: a.brotli + s.brotli }), {
        raw: 0,
        gzip: 0,
        brotli: 0,
      });
  const initial = sum(beforeShown);
  const rest = sum(later);

  // --- the floor: the smallest Ionic app, drawn in the same browser ---
  const floorServer = await startServer({ appDir: floorDir });
  // Declared outside the try because the report reads it after the floor server has stopped.
  let floor: Sizes;
  try {
    const floorContext = await browser.newContext({
      baseURL: floorServer.url,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    const floorPage = await floorContext.newPage();
    await floorPage.goto('/');
    // No init script is added to this context, so the floor page has to set `__shown` itself; the
    // wait fails after 30 seconds if it does not.
    await floorPage.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, { timeout: 30000 });
    await floorPage.waitForLoadState('networkidle');
    // Applies the same cut as for the login route: only scripts and styles requested up to the
    // moment of showing count, which keeps the ratio like for like.
    const floorLoaded = await floorPage.evaluate(() => {
      const shown = (window as unknown as { __shown: number }).__shown;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= shown && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({ file: new URL(e.name).pathname.slice(1) }));
    });
    // The second argument makes sizeOf read from the floor app's build instead of the main one.
    floor = sum(floorLoaded, floorDir);
    await floorContext.close();
  } finally {
    await floorServer.stop();
  }

  // --- /home over a signed-in store with a big portfolio ---
  const entries = encryptEntries(generateClients(n, new Date()), TEST_ENV.PASSPHRASE_CLIENTS);
  // The account and the client entries are encrypted with different passphrases, both from the
  // test environment.
  const account = encryptText(JSON.stringify({ _id: 'r1', user: 'bench', array: [] }), TEST_ENV.PASSPHRASE_ACCOUNT);
  const items: [string, string][] = [
    ['token', 'bench-token'],
    ['menu', account],
    ['user', 'bench'],
    ['messageInfo', 'true'],
  ];
  const homeContext = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 412, height: 860 } });
  await homeContext.route('**/api/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  const home = await homeContext.newPage();
  await home.addInitScript('window.__name = (f) => f');
  // The store is seeded before the navigation, so the app finds the session and the portfolio on
  // its first load.
  await seedStore(home, [...items, ...entries.map((e) => [e.id, e.item] as [string, string])]);
  await home.addInitScript(watchTasks);
  // Page errors go to stderr, which helps explain a first card that never appears.
  home.on('console', (m) => {
    if (m.type() === 'error') console.error('page:', m.text());
  });
  if (trace) {
    await browser.startTracing(home, {
      path: path.join(outDir, 'startup-home.trace.json'),
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'],
    });
  }
  await home.goto('/home');
  await home.waitForSelector('[data-testid="client-card"]', { timeout: 60000 });
  // Read once the selector wait returns, so it lies slightly after the card really appeared. It is
  // the cut-off for the tasks counted below.
  const cardAt = await home.evaluate(() => performance.now());
  // A long task is reported only after it has ended, so the pause gives one that began before the
  // card time to be recorded.
  await home.waitForTimeout(300);
  // The side menu's content comes once the page is idle; the bench checks that it came.
  const menuDrawn = await home.waitForSelector('app-side-menu [data-testid="menu-logout"]', { state: 'attached', timeout: 10000 }).then(
    () => true,
    () => false,
  );
  if (trace) await browser.stopTracing();
  const homePaint = await firstPaintOf(home);
  // Selection is by start time, and a task keeps its full length. With the card at 900 ms, one
  // that starts at 880 ms and lasts 120 ms counts as 120 ms; one that starts at 950 ms is dropped.
  const homeTasks = (await tasksOf(home)).filter((t) => t.start <= cardAt);
  await homeContext.close();

  // Further start-ups of /home, each in a fresh browser context: the longest task of each, navigation to first card.
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 1);
  const longestOfRuns: number[] = [longestTask(homeTasks)];
  // Starts at 1 because the measured start-up above already fills the first place in the list.
  for (let r = 1; r < runs; r++) {
    // A new context has an empty cache and empty storage, so the route, the helper and the seeding
    // have to be set up again for each run.
    const ctx = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 412, height: 860 } });
    await ctx.route('**/api/**', (x) => x.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
    const p = await ctx.newPage();
    await p.addInitScript('window.__name = (f) => f');
    await seedStore(p, [...items, ...entries.map((e) => [e.id, e.item] as [string, string])]);
    await p.addInitScript(watchTasks);
    await p.goto('/home');
    await p.waitForSelector('[data-testid="client-card"]', { timeout: 60000 });
    const at = await p.evaluate(() => performance.now());
    longestOfRuns.push(longestTask((await tasksOf(p)).filter((t) => t.start <= at)));
    await ctx.close();
  }

  // Formats tasks as, for example, `62 ms at 410 ms`, the duration first and then the start since
  // navigation.
  const list = (tasks: { start: number; duration: number }[]) =>
    tasks.length === 0 ? 'none' : tasks.map((t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)} ms`).join(', ');
  const longest = (tasks: { duration: number }[]) => Math.max(0, ...tasks.map((t) => t.duration));

  console.log('login route (/entrar, empty store):');
  console.log(
    `  JS+CSS loaded until the login screen is shown: ${beforeShown.length} files, ${kB(initial.raw)} raw, ` +
      `${kB(initial.gzip)} gzip, ${kB(initial.brotli)} brotli`,
  );
  console.log(
    `  floor (smallest Ionic app, one ion-input and one ion-button): ${kB(floor.gzip)} gzip, ${kB(floor.brotli)} brotli; ` +
      `ratio ${(initial.gzip / floor.gzip).toFixed(2)}× gzip, ${(initial.brotli / floor.brotli).toFixed(2)}× brotli (budget 1.15×)`,
  );
  console.log(`  loaded after it was shown: ${later.length} files, ${kB(rest.gzip)} gzip`);
  if (initialTotal && readable.length === 0) {
    console.log(`  build's "Initial total": ${initialTotal[1].trim()} raw, ${initialTotal[2].trim()} estimated transfer`);
  }
  console.log(
    `  shown at ${shownAt.toFixed(0)} ms, first contentful paint ${loginPaint.toFixed(0)} ms; tasks over 50 ms: ${list(loginTasks)}`,
  );
  console.log(`/home over ${n} clients (signed in):`);
  console.log(
    `  first contentful paint ${homePaint.toFixed(0)} ms, first client card at ${cardAt.toFixed(0)} ms; ` +
      `side menu drawn: ${menuDrawn ? 'yes' : 'NO'}`,
  );
  console.log(
    `  longest main-thread task during start-up: ${longest(homeTasks).toFixed(0)} ms (budget 50 ms); ` +
      `tasks over 50 ms: ${list(homeTasks)}`,
  );
  if (runs > 1) {
    // Exactly 50 ms is within the budget. With five runs and one longest task of 63 ms, the line
    // says 4 of 5.
    const over = longestOfRuns.filter((t) => t > 50).length;
    console.log(
      `  ${runs} start-ups: longest task of each ${longestOfRuns.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `${runs - over} of ${runs} without a task over 50 ms (budget: all)`,
    );
  }
  if (args.includes('--files')) for (const l of beforeShown) console.log(`    ${l.at.toFixed(0)} ms ${l.file} ${kB(sizeOf(l.file).gzip)}`);
} finally {
  // Also reached when a wait times out or a build file cannot be read, so neither the browser nor
  // the server outlives the bench.
  await browser.close();
  await server.stop();
}
