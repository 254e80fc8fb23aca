// The app on a cheap phone over 4G: Chromium with DevTools' "Fast 4G" network and a 4× CPU slowdown, the
// app built and served as shipped (production build, precompressed files, the real server on SQLite), for
// an account of 20 clients and one of 20,000 with six months of entries. Each figure is printed beside
// its floor measured in the same run, and the ratio:
//   navigation → usable login (floor: the smallest Ionic + Angular app, bench/floor-app, served the same way);
//   sign-in → first client card (floor: the same sign-in for the 20-client account);
//   the dashboard "Minha gestão" shown, and POST /reports (size; time beside a summary-only SQL query);
//   start-ups at 20,000 without a main-thread task over 50 ms;
//   sign-ins per second in one process (floor: a plain route doing one scrypt check).
// Run: npx tsx bench/cheap-phone.ts [--runs=N] [--clients=N]   (after `npm run build -w common -w api`)
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { BrowserContext, Page } from 'playwright-core';
import { RELEASE_VERSION, encryptText, toAppDateTime, wallClockOf, wallClockToInstant } from '@korvelane/common';
import { buildApp } from '../api/src/app.js';
import { hashPassword, verifyPassword } from '../api/src/auth/passwords.js';
import { clientRepository } from '../api/src/db/client-repository.js';
import { openDatabase } from '../api/src/db/database.js';
import type { Database } from '../api/src/db/schema.js';
import { launchBrowser } from '../e2e/src/browser.js';
import { ROOT, TEST_ENV, startServer } from '../e2e/src/server.js';
import { benchPort } from './port.js';
import { benchClients, benchConfig, registerReseller } from './server.js';

const args = process.argv.slice(2);
/**
 * Reads `--name=value` from the command line: `--runs=5` gives 5, and an absent flag gives the
 * fallback. The first match wins, and text that is not a number becomes NaN.
 */
const flag = (name: string, fallback: number) => Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
/**
 * Must be at least 1: the page used for the dashboard and the start-ups is the one kept from the
 * last sign-in run.
 */
const RUNS = flag('runs', 3);
const BIG = flag('clients', 20_000);
const SMALL = 20;
const MONTHS = 6;
const ZONE = 'America/Sao_Paulo';
const PASSWORD = 'senha123';
// DevTools' presets: Fast 4G is 9 Mb/s down, 1.5 Mb/s up, 60 ms, each as DevTools scales it.
const FAST_4G = {
  offline: false,
  latency: 60 * 2.75,
  downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9,
};
/**
 * Passed to Chromium as a throttling rate, where 1 means no slowdown, so 4 makes CPU work take
 * about four times as long.
 */
const CPU_SLOWDOWN = 4;

/**
 * Sorts a copy, so the caller's list keeps its run order. With an even count it takes the upper of
 * the two middle values: of 10 figures, the sixth.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * Decimal kilobytes, as in the printed target: 20,480 bytes shows as 20.5 kB.
 */
const kB = (b: number) => `${(b / 1000).toFixed(1)} kB`;
/**
 * Prints one aligned row. A numeric ratio gets two decimals; a string such as the dash goes
 * through as it is, for figures that have no floor.
 */
const line = (what: string, figure: string, floor: string, ratio: number | string, target: string) =>
  console.log(
    `${what.padEnd(46)} ${figure.padStart(12)}   floor ${floor.padStart(12)}   ratio ${String(typeof ratio === 'number' ? ratio.toFixed(2) : ratio).padStart(5)}   (${target})`,
  );

// 1. The app and the floor app, built and precompressed as shipped.
const lib = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'lib.mjs')).href)) as {
  /**
   * Hand-written types for the two helpers used here, since the script is imported by a path
   * computed at run time. The file URL matters on Windows, where import() does not accept a drive
   * path.
   */
  buildApp(o: { outputPath: string }): void;
  precompress(dir: string): void;
};
const appOut = path.join(ROOT, 'bench', 'output', 'cheap-app');
lib.buildApp({ outputPath: appOut });
/**
 * Runs the Angular CLI's script with the current Node binary, so no shell or global install is
 * involved. The working directory picks the floor app's own workspace, and the output is captured
 * for the error below.
 */
const floorBuilt = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'], {
  cwd: path.join(ROOT, 'bench', 'floor-app'),
  encoding: 'utf8',
});
// A process that could not start or was killed has a null status, which also ends the run here.
if (floorBuilt.status !== 0) throw new Error(`floor app build failed:\n${floorBuilt.stdout}\n${floorBuilt.stderr}`);
const floorDir = path.join(ROOT, 'bench', 'output', 'floor-app', 'browser');
lib.precompress(floorDir);

/**
 * Limits far above what the run needs, because it signs in again and again to the same accounts
 * from one machine, each time in a fresh browser context. Both servers get the same values.
 */
const env = { DEVICE_LIMIT: '1000', LOGIN_LIMIT_ACCOUNT: '100000', LOGIN_LIMIT_ADDRESS: '100000', LOGIN_LIMIT_ACCOUNT_TOTAL: '100000' };
const server = await startServer({ appDir: path.join(appOut, 'browser'), port: benchPort(), env });
const floorServer = await startServer({ appDir: floorDir, env });
const browser = await launchBrowser();

async function register(url: string): Promise<{ user: string; id: number }> {
  // A random name of `b` and eight hex digits, so that accounts do not collide; the mail address
  // is built from it too.
  const user = `b${randomBytes(4).toString('hex')}`;
  const res = await fetch(`${url}/api/resale`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', release: RELEASE_VERSION, type: 'mobile' },
    body: JSON.stringify({
      name: 'Bench',
      mail: `${user}@example.com`,
      user,
      password: PASSWORD,
      phone: `119${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      representative: null,
      uuid: { uuid: randomUUID(), model: 'bench', platform: 'web' },
    }),
  });
  if (!res.ok) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
  // The id comes back as text and is turned into a number because the seeding writes rows for this
  // account straight into the database.
  return { user, id: Number(((await res.json()) as { resale: { _id: string } }).resale._id) };
}

/** `n` clients and, for each, an entry a month for six months; a tenth of this month's still open. */
async function seed(db: Kysely<Database>, resellerId: number, n: number): Promise<void> {
  const now = Date.now();
  // Spreads expiry dates from 10 days ago to 29 days ahead, without randomness, so runs are alike.
  // A user name of 8 characters gives 8 × 7919 % 40 = 32, minus 10: 22 days from now.
  const inputs = benchClients(n).map((c) => ({
    ...c,
    dt_expirer: toAppDateTime(now + ((c.user.length * 7919) % 40) * 86_400_000 - 10 * 86_400_000, ZONE),
  }));
  // The entries below pair `ids[i]` with `inputs[i]`, so the ids must be in the order of the
  // inputs.
  const ids = await clientRepository(db, TEST_ENV.PASSPHRASE_CLIENTS).insertMany(resellerId, inputs, toAppDateTime(now, ZONE));
  const today = wallClockOf(now, ZONE);
  let rows: Record<string, unknown>[] = [];
  // Writes the buffered rows and starts a new buffer. It does nothing on an empty buffer, which
  // the last call meets when the total is a multiple of 1000, as with 20,000 clients × 6 months.
  const flush = async () => {
    if (rows.length)
      await db
        .insertInto('payment_entry')
        .values(rows as never)
        .execute();
    rows = [];
  };
  // `m` counts months back from the current one, which is 0.
  for (let m = 0; m < MONTHS; m++) {
    // Day 28 exists in every month, so no date spills over. The current month also stops at today,
    // so no entry is dated on a later day: on the 5th, client 7 gets day 1 + 7 % 5 = 3.
    const days = m === 0 ? Math.min(28, today.day) : 28;
    for (let i = 0; i < n; i++) {
      // The month may fall below 1 and relies on the conversion to carry it into the previous
      // year: in March, five months back is passed as month -2.
      const at = wallClockToInstant(
        { year: today.year, month: today.month - m, day: 1 + (i % days), hour: 10, minute: 0, second: 0 },
        ZONE,
      );
      rows.push({
        reseller_id: resellerId,
        client_id: ids[i],
        user: inputs[i].user,
        name: inputs[i].name,
        plan: inputs[i].panel,
        value_cents: 3500,
        cost_cents: 1000,
        profit_cents: 2500,
        pend_payment: m === 0 && i % 10 === 0 ? 0 : 1,
        report_month: 1,
        dt_created: toAppDateTime(at, ZONE),
      });
      // With 11 columns a row, a full batch already binds 11,000 parameters. SQLite limits how
      // many one statement may take, so check that before raising the batch size or adding
      // columns.
      if (rows.length === 1000) await flush();
    }
  }
  await flush();
}

/**
 * Call it before the first navigation: the throttling and the init scripts must be in place when
 * the document loads. The scripts run again on each full load, so `__b` starts afresh and its
 * times count from that document's own navigation.
 */
async function cheapPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // tsx may wrap named functions in a `__name` helper that the page does not have, and callbacks
  // sent to the page would then throw. This gives the page a harmless one, passed as a string so
  // that it is not transformed itself.
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(() => {
    const w = window as unknown as { __b: Record<string, number | number[][]> };
    w.__b = { tasks: [] };
    // The browser reports only tasks longer than 50 ms as `longtask`; `buffered` also delivers
    // those that ended before the observer was registered.
    new PerformanceObserver((list) =>
      list.getEntries().forEach((e) => (w.__b.tasks as number[][]).push([e.startTime, e.duration])),
    ).observe({ type: 'longtask', buffered: true });
    // Keeps the first sighting only, so later re-renders do not move the mark.
    const seen = (key: string, sel: string) => {
      if (w.__b[key] === undefined && document.querySelector(sel)) w.__b[key] = performance.now();
    };
    const mo = new MutationObserver(() => {
      seen('button', 'ion-button.hydrated');
      seen('input', 'ion-input.hydrated input');
      seen('card', '[data-testid="client-card"]');
    });
    // Class changes are watched as well as new nodes, because `hydrated` is a class added to
    // elements that are already in the document.
    mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on an element inside the button, hence `closest`. Listening in the
        // capture phase takes the time before the app's own handlers on the button start working.
        if ((e.target as Element).closest?.('[data-testid="login-submit"]')) w.__b.submit = performance.now();
      },
      true,
    );
  });
  return page;
}

/**
 * The page itself records the time, so the 50 ms polling delays only the answer, not the figure. A
 * mark that has not appeared after 180 s makes the wait throw.
 */
const mark = (page: Page, key: string) =>
  page
    .waitForFunction((k) => (window as unknown as { __b: Record<string, number> }).__b[k] !== undefined, key, {
      timeout: 180_000,
      polling: 50,
    })
    .then(() => page.evaluate((k) => (window as unknown as { __b: Record<string, number> }).__b[k], key));
/**
 * The later of the two marks: a button at 1800 ms and an input at 2100 ms give 2100.
 */
const usable = async (page: Page) => Math.max(await mark(page, 'button'), await mark(page, 'input'));
/**
 * Durations of recorded tasks that began by `until` and lasted longer than `limit`. A limit of 0
 * therefore lists everything recorded, which still holds nothing short.
 */
const tasksOver = (page: Page, limit: number, until: number) =>
  page.evaluate(
    ([l, u]) => (window as unknown as { __b: { tasks: number[][] } }).__b.tasks.filter(([at, d]) => at <= u && d > l).map(([, d]) => d),
    [limit, until],
  );

async function newContext(url: string) {
  // A new context has no cache, cookies or storage, so each one starts cold. Service workers are
  // blocked so that none can answer in place of the throttled network.
  return browser.newContext({
    baseURL: url,
    locale: 'pt-BR',
    timezoneId: ZONE,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
}

/** Navigation to a login screen whose input and button are up. */
async function loginShown(url: string, route: string): Promise<number> {
  const context = await newContext(url);
  try {
    const page = await cheapPage(context);
    // Returns once the navigation is committed rather than at the load event; the marks in the
    // page decide when the screen is usable.
    await page.goto(route, { waitUntil: 'commit' });
    // The `await` is needed: without it the `finally` would close the context while the marks are
    // still being waited for.
    return await usable(page);
  } finally {
    await context.close();
  }
}

/** Sign-in through the form: the tap on "Entrar" until the first client card, and the context kept. */
async function signIn(user: string, log = false): Promise<{ took: number; context: BrowserContext; page: Page }> {
  // Left open on success; the caller must close it.
  const context = await newContext(server.url);
  const page = await cheapPage(context);
  await page.goto('/entrar');
  // The inner `input` exists only once the Ionic component has rendered, and typing time is kept
  // out of the sign-in figure.
  await usable(page);
  await page.locator('[data-testid="login-user"] input').fill(user);
  // Typed as a person types it (a key each 150 ms): the home screen's code comes meanwhile.
  await page.locator('[data-testid="login-password"] input').pressSequentially(PASSWORD, { delay: 150 });
  // Node's clock, for the request log only. The figure returned uses the page's clock.
  const clicked = Date.now();
  // --requests: what the sign-in waits on, request by request, from the tap.
  if (log) {
    page.on('requestfinished', (r) =>
      console.log(`  ${String(Date.now() - clicked).padStart(6)} ms  ${r.method()} ${new URL(r.url()).pathname}`),
    );
  }
  await page.getByTestId('login-submit').click();
  const card = await mark(page, 'card');
  const submit = await mark(page, 'submit');
  if (log) console.log(`  ${String(Date.now() - clicked).padStart(6)} ms  first card seen`);
  // Both marks come from the same document's clock, so the sign-in must not reload the page. A
  // submit at 5200 ms and a card at 6500 ms give 1300.
  return { took: card - submit, context, page };
}

/** Ends the run after --requests, through the clean-up. */
class Done extends Error {}

try {
  const small = await register(server.url);
  const big = await register(server.url);
  // A second connection to the database file the running server uses, so that seeding does not go
  // through the API.
  const { db } = openDatabase({ databaseUrl: '', sqlitePath: path.join(server.dataDir, 'e2e.db') });
  const seeded = performance.now();
  await seed(db, small.id, SMALL);
  await seed(db, big.id, BIG);
  // Refreshes the planner's statistics after the bulk insert, so that queries are planned for the
  // seeded sizes.
  await sql`ANALYZE`.execute(db);
  // Throughput is held in bytes per second: 1,012,500 × 8 / 1e6 prints as 8.1 Mb/s.
  console.log(
    `cheap phone: Fast 4G (${FAST_4G.latency} ms, ${((FAST_4G.downloadThroughput * 8) / 1e6).toFixed(1)} Mb/s down), CPU ${CPU_SLOWDOWN}× slower; ${RUNS} runs each, medians`,
  );
  console.log(`seeded ${SMALL} and ${BIG} clients with ${MONTHS} months of entries in ${s(performance.now() - seeded)}`);

  if (args.includes('--requests')) {
    console.log(`sign-in of ${SMALL} clients, request by request:`);
    await (await signIn(small.user, true)).context.close();
    throw new Done();
  }
  // Navigation → usable login.
  const login: number[] = [];
  const floorLogin: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Floor and app take turns, so a slow spell of the machine falls on both.
    floorLogin.push(await loginShown(floorServer.url, '/'));
    login.push(await loginShown(server.url, '/entrar'));
  }
  line(
    'navigation → usable login',
    s(median(login)),
    s(median(floorLogin)),
    median(login) / median(floorLogin),
    '≤ 1.2× the smallest Ionic app',
  );

  // Sign-in → first card.
  const signSmall: number[] = [];
  const signBig: number[] = [];
  let kept: { context: BrowserContext; page: Page } | undefined;
  for (let i = 0; i < RUNS; i++) {
    const a = await signIn(small.user, i === 0 && args.includes('--requests'));
    signSmall.push(a.took);
    await a.context.close();
    const b = await signIn(big.user);
    signBig.push(b.took);
    // The last big account's context stays open, still signed in, for the dashboard and start-up
    // measurements; the earlier ones are closed at once.
    if (i === RUNS - 1) kept = b;
    else await b.context.close();
  }
  line(`sign-in → first card, ${SMALL} clients`, s(median(signSmall)), '—', '—', '≤ 1.5 s');
  line(
    `sign-in → first card, ${BIG} clients`,
    s(median(signBig)),
    s(median(signSmall)),
    median(signBig) / median(signSmall),
    '≤ 1.5× the 20-client figure',
  );

  // The dashboard, opened inside the signed-in app at 20,000.
  const page = kept!.page;
  const dash: number[] = [];
  let reportBytes = 0;
  let reportWire = 0;
  // Registered before the first opening so that no answer is missed. `body()` gives the decoded
  // bytes, while `content-length` counts them as sent; an answer without that header keeps the
  // earlier figure.
  page.on('response', async (r) => {
    if (r.url().endsWith('/api/reports') && r.request().method() === 'POST') {
      reportBytes = (await r.body()).length;
      reportWire = Number((await r.allHeaders())['content-length'] ?? 0) || reportWire;
    }
  });
  for (let i = 0; i < RUNS; i++) {
    // `pushState` alone does not tell the router anything, so a `popstate` event is sent after it.
    // The app moves without a reload and keeps its memory and session.
    await page.evaluate(() => {
      history.pushState({}, '', '/home');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await page.waitForSelector('[data-testid="client-card"]', { timeout: 120_000 });
    // Lets the home screen settle, so its remaining work is not counted in the dashboard's time.
    await page.waitForTimeout(500);
    // Timed inside the page, which leaves out the round trips between the test and the browser.
    // The 20 ms poll sets how fine the figure is.
    const took = await page.evaluate(async () => {
      const t0 = performance.now();
      history.pushState({}, '', '/home/panels');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      for (;;) {
        const total = document.querySelector('[data-testid="summary-month"]')?.textContent ?? '';
        // Waits for a total that starts with a non-zero digit, so a placeholder of `R$ 0,00` does
        // not count as shown. Collapsing whitespace also turns the non-breaking space of currency
        // formatting into a plain one.
        if (/Total : R\$ [1-9]/.test(total.replace(/\s+/g, ' '))) return performance.now() - t0;
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    dash.push(took);
  }
  line(`dashboard "Minha gestão" shown, ${BIG} clients`, s(median(dash)), '—', '—', '≤ 2 s');

  // POST /reports from here, beside the summary-only SQL query of the same rows.
  const uuid = randomUUID();
  const headers = { 'Content-Type': 'application/json', release: RELEASE_VERSION, type: 'mobile', uuid };
  const signed = await fetch(`${server.url}/api/login/auth`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ user: big.user, password: PASSWORD, uuid, model: 'bench', platform: 'web' }),
  });
  const token = ((await signed.json()) as { token: string }).token;
  // Stringified twice before encryption: the decrypted text is a JSON string that itself holds
  // JSON. These requests come from Node, so the phone's throttling does not apply.
  const body = JSON.stringify({
    payload: encryptText(JSON.stringify(JSON.stringify({ dt_start: '', dt_end: '', isFilter: false })), TEST_ENV.PASSPHRASE_PAYLOAD),
  });
  const server_: number[] = [];
  for (let i = 0; i < 11; i++) {
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/reports`, {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${token}`, zone: ZONE },
      body,
    });
    // The body is read before the clock stops, so its transfer is part of the time.
    const text = await res.text();
    if (!res.ok) throw new Error(`reports: ${res.status} ${text}`);
    server_.push(performance.now() - t0);
  }
  // A `YYYY-MM-DD` prefix compared as text with `dt_created`. 190 days reach past the first seeded
  // month, which begins at most about 184 days back.
  const since = new Date(Date.now() - 190 * 86_400_000).toISOString().slice(0, 10);
  const floorSql: number[] = [];
  for (let i = 0; i < 11; i++) {
    const t0 = performance.now();
    // The least SQL that yields the summary: paid entries by plan and month, where the first seven
    // characters are the year and month, and open entries by plan.
    await Promise.all([
      sql`select plan, count(*), sum(value_cents), sum(cost_cents), sum(profit_cents) from payment_entry where reseller_id = ${big.id} and pend_payment = 1 and dt_created >= ${since} group by plan, substr(dt_created, 1, 7)`.execute(
        db,
      ),
      sql`select plan, count(*), sum(value_cents), sum(cost_cents), sum(profit_cents) from payment_entry where reseller_id = ${big.id} and pend_payment = 0 group by plan`.execute(
        db,
      ),
    ]);
    floorSql.push(performance.now() - t0);
  }
  await db.destroy();
  // The first call of each series is dropped as a warm-up, leaving ten.
  const rt = median(server_.slice(1));
  const ft = median(floorSql.slice(1));
  line('POST /reports answer (decoded / on the wire)', `${kB(reportBytes)}/${kB(reportWire)}`, '—', '—', '≤ 20 kB');
  line('POST /reports time, SQLite (HTTP round trip)', ms(rt), ms(ft), rt / ft, '≤ 1.5× the summary-only SQL query');

  // Start-ups of the signed-in app at 20,000: no main-thread task over 50 ms until the first card.
  let clean = 0;
  const longest: number[] = [];
  const STARTS = 10;
  for (let i = 0; i < STARTS; i++) {
    // A full load in the signed-in context, so the marks and task list begin again for each start.
    await page.goto('/home');
    const card = await mark(page, 'card');
    await page.waitForTimeout(300);
    // Counts tasks that begin up to 300 ms after the card, the same span the line above waits for.
    const over = await tasksOver(page, 50, card + 300);
    if (!over.length) clean++;
    // The leading 0 covers a start with no recorded task, where `Math.max` of nothing would be
    // -Infinity.
    longest.push(Math.max(0, ...(await tasksOver(page, 0, card + 300))));
  }
  line(
    `start-ups at ${BIG} without a task over 50 ms`,
    `${clean} of ${STARTS}`,
    '—',
    '—',
    `10 of 10; longest tasks ${longest.map((x) => x.toFixed(0)).join(', ')} ms`,
  );
  await kept!.context.close();
} catch (e) {
  // `Done` is a normal early end; any other error goes on after the clean-up below.
  if (!(e instanceof Done)) throw e;
} finally {
  await browser.close();
  await server.stop();
  await floorServer.stop();
}
// Skips the sign-in rate section, which a request log does not need.
if (args.includes('--requests')) process.exit(0);

// Sign-ins per second in one process, beside a plain route doing one scrypt check.
{
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-bench-'));
  const app = await buildApp(benchConfig(dir, { databaseUrl: '', deviceLimit: 100_000 }), { logger: false });
  const plain = Fastify();
  const hash = await hashPassword(PASSWORD);
  plain.post('/check', async (req) => ({ ok: await verifyPassword((req.body as { password: string }).password, hash) }));
  try {
    const reg = await registerReseller(app);
    const user = reg.user;
    // Sets the hash to that of `PASSWORD`, which the sign-ins below send, made by the same
    // function as the floor route's hash.
    await app.db
      .updateTable('reseller')
      .set({ password_hash: await hashPassword(PASSWORD) })
      .where('id', '=', reg.resellerId)
      .execute();
    await clientRepository(app.db, app.config.passphrases.clients).insertMany(
      reg.resellerId,
      benchClients(SMALL),
      toAppDateTime(Date.now(), ZONE),
    );
    // Eight workers share one counter until 64 calls are done. `next++` runs without an await in
    // between, so no index is taken twice. 64 calls in 4 s give 16 a second, and a status other
    // than 200 fails the run.
    const rate = async (one: (i: number) => Promise<number>) => {
      const N = 64;
      const C = 8;
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: C }, async () => {
          while (next < N) {
            const status = await one(next++);
            if (status !== 200) throw new Error(`status ${status}`);
          }
        }),
      );
      return N / ((performance.now() - t0) / 1000);
    };
    const signIns = () =>
      rate(async () => {
        // Each sign-in comes from a new device id, which is why the app above is built with a high
        // device limit.
        const uuid = randomUUID();
        const res = await app.inject({
          method: 'POST',
          url: '/api/login/auth',
          headers: { 'content-type': 'application/json' },
          payload: { user, password: PASSWORD, uuid, model: 'b', platform: 'web' },
        });
        return res.statusCode;
      });
    // Injected like the sign-ins, so neither side pays for sockets.
    const checks = () =>
      rate(async () => (await plain.inject({ method: 'POST', url: '/check', payload: { password: PASSWORD } })).statusCode);
    // One uncounted round of each as a warm-up; the measured rounds then alternate.
    await signIns();
    await checks();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < 3; i++) {
      a.push(await signIns());
      b.push(await checks());
    }
    const got = median(a);
    const floor = median(b);
    // A rate, so here a higher ratio is better, unlike the time rows above.
    line('sign-ins per second, one process', got.toFixed(1), floor.toFixed(1), got / floor, '≥ 0.8× the one-scrypt route');
  } finally {
    // The app is closed before its directory is removed, because its database file lives there.
    await app.close();
    await plain.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log('import of 20,000 rows through the screen: measured by bench/import.ts (the import lane)');
