// The finance summary at 20,000 clients with six months of entries: server time and answer size of
// POST /reports beside a summary-only SQL query of the same rows, then the dashboard's first render in Chromium
// beside fetching and parsing the same answer in the page.
// Run: npx tsx bench/finance.ts [clients]   (SQLite by default; DATABASE_URL=postgres://… for PostgreSQL;
// the browser part needs the e2e build of the app, which `npm test` makes in e2e/output/app)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { RELEASE_VERSION, encryptText, toAppDateTime, wallClockOf, wallClockToInstant } from '@korvelane/common';
import { buildApp } from '../api/src/app.js';
import { clientRepository, type ClientInput } from '../api/src/db/client-repository.js';
import { openDatabase } from '../api/src/db/database.js';
import type { Database } from '../api/src/db/schema.js';
import { coarseDays, periodsAt } from '../api/src/routes/reports/summary.js';
import { launchBrowser } from '../e2e/src/browser.js';
import { signInAs } from '../e2e/src/demo.js';
import { ROOT, TEST_ENV, startServer } from '../e2e/src/server.js';
import { benchPort } from './port.js';
import { benchConfig, ownSchema, registerReseller } from './server.js';

/**
 * Takes the first argument made only of digits, so a flag such as --server-only may stand before
 * or after the count.
 */
const CLIENTS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 20_000);
const MONTHS = 6;
const RUNS = 9;
const ZONE = 'America/Sao_Paulo';
const PASSPHRASES = {
  payload: TEST_ENV.PASSPHRASE_PAYLOAD,
  account: TEST_ENV.PASSPHRASE_ACCOUNT,
  clients: TEST_ENV.PASSPHRASE_CLIENTS,
  indications: TEST_ENV.PASSPHRASE_INDICATIONS,
};
/**
 * Sorts a copy, because the caller still prints the runs in their own order. Nine values give
 * index 4, the true middle; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A client a month for six months, on a day of the month spread over the portfolio; 10 % of this month's unpaid. */
async function seed(db: Kysely<Database>, resellerId: number): Promise<number> {
  // Has to encrypt with the same passphrase the app under test was configured with, or the app
  // could not read the seeded clients.
  const repo = clientRepository(db, PASSPHRASES.clients);
  const inputs: ClientInput[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    inputs.push({
      name: `Cliente ${i} da Silva`,
      user: `cliente${i}`,
      password: String(1000 + i),
      phone: `+551199${String(1000000 + i)}`,
      panel: ['TV BOX', 'NETFLIX', 'IPTV', 'SPOTIFY'][i % 4],
      value: '35,00',
      cost: '10,00',
      dt_expirer: '2027-01-10T10:00:00-03:00',
      dt_created: '2025-01-10T10:00:00-03:00',
      dt_update: '2026-04-10T10:00:00-03:00',
      description: '',
      pend_payment: true,
      report_month: 0,
    });
  }
  // The ids are matched to the inputs by position: below, ids[i] is stored beside the login, name
  // and panel of inputs[i].
  const ids = await repo.insertMany(resellerId, inputs, toAppDateTime(Date.now(), ZONE));
  const today = wallClockOf(Date.now(), ZONE);
  let rows: Database['payment_entry'][] = [];
  let count = 0;
  // An empty batch is skipped, since an INSERT without rows is not valid SQL. The count grows only
  // after the insert has succeeded, so the returned number is what was really written.
  const flush = async () => {
    if (rows.length)
      await db
        .insertInto('payment_entry')
        .values(rows as never)
        .execute();
    count += rows.length;
    rows = [];
  };
  for (let m = 0; m < MONTHS; m++) {
    // Day 28 exists in every month, and the current month stops at today so that no entry falls on
    // a later day. On the 10th, clients 0 to 9 get days 1 to 10 and client 10 starts again at day
    // 1.
    const days = m === 0 ? Math.min(28, today.day) : 28;
    for (let i = 0; i < CLIENTS; i++) {
      // The month is not wrapped here: early in a year, today.month - m falls below the first
      // month, and carrying it into the year before is left to wallClockToInstant.
      const at = wallClockToInstant(
        { year: today.year, month: today.month - m, day: 1 + (i % days), hour: 10, minute: 0, second: 0 },
        ZONE,
      );
      // The same amounts as the clients' '35,00' and '10,00', in cents; each entry's profit is
      // 3500 - 1000 = 2500.
      const value = 3500;
      const cost = 1000;
      // A pend_payment of 0 marks the unpaid entries: clients 0, 10, 20 and so on, this month
      // only. Their i % 4 is 0 or 2, so the unpaid ones all belong to TV BOX or IPTV.
      rows.push({
        reseller_id: resellerId,
        client_id: ids[i],
        user: inputs[i].user,
        name: inputs[i].name,
        plan: inputs[i].panel,
        value_cents: value,
        cost_cents: cost,
        profit_cents: value - cost,
        pend_payment: m === 0 && i % 10 === 0 ? 0 : 1,
        report_month: 1,
        dt_created: toAppDateTime(at, ZONE),
      } as never);
      // Batches keep a statement below the databases' limit on bound values: 1000 rows of 11
      // columns bind 11,000.
      if (rows.length === 1000) await flush();
    }
  }
  // Writes the remainder. 20,000 clients leave none, but 250 clients make 1500 entries, of which
  // the last 500 are written here.
  await flush();
  return count;
}

// 1. Server time.
const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-bench-'));
const config = benchConfig(dir, { passphrases: PASSPHRASES, release: RELEASE_VERSION, timeZone: ZONE });
const dropSchema = await ownSchema(config);
const app = await buildApp(config, { logger: false });
const times: number[] = [];
// Fastify takes no new hooks once it has started, so this comes before the first request. The
// route filter keeps the registration out of the times, so that dropping the first two values
// later drops exactly the warm-up runs.
app.addHook('onResponse', async (req, reply) => {
  if (req.routeOptions.url === '/api/reports') times.push(reply.elapsedTime);
});
try {
  const { uuid, resellerId, token } = await registerReseller(app);
  const started = performance.now();
  const entries = await seed(app.db, resellerId);
  console.log(
    `database: ${config.databaseUrl ? 'postgres' : 'sqlite'}; seeded ${CLIENTS} clients and ${entries} entries (${MONTHS} months) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  // Gives SQLite's query planner statistics on the freshly seeded tables, for the route and the
  // floor query alike.
  if (!config.databaseUrl) await sql`ANALYZE`.execute(app.db);

  // The object is stringified twice before encryption, so the decrypted text parses first to a
  // string and only then to the object. The browser part builds its payload the same way.
  const body = JSON.stringify({
    payload: encryptText(JSON.stringify(JSON.stringify({ dt_start: '', dt_end: '', isFilter: false })), PASSPHRASES.payload),
  });
  let bytes = 0;
  let users = 0;
  // Two extra runs warm up the code and the caches; the medians skip them and rest on the other
  // nine.
  for (let i = 0; i < RUNS + 2; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: { authorization: `Bearer ${token}`, uuid, 'content-type': 'application/json' },
      payload: body,
    });
    if (res.statusCode !== 200) throw new Error(`reports failed: ${res.statusCode} ${res.body}`);
    bytes = res.rawPayload.length;
    // Counted once, from the first answer. The five list lengths are simply added, so an entry
    // that stands in two lists counts twice.
    if (i === 0) {
      const s = res.json();
      users =
        s.monthLast.users.length +
        s.daysMonth.users.length +
        s.daysSeven.users.length +
        s.daysOne.users.length +
        s.pendPayments.users.length;
    }
  }
  // The floor: a summary-only SQL query of the same rows, totals per service and month, nothing else.
  const floor: number[] = [];
  const p = periodsAt(Date.now(), ZONE);
  // One range wide enough for both the week and the months, as the week can reach past the months'
  // edge. The query uses it half-open: from is included, to is not.
  const [from, to] = coarseDays({ from: Math.min(p.week.from, p.months.from), to: Math.max(p.week.to, p.months.to) });
  let floorBytes = 0;
  for (let i = 0; i < RUNS + 2; i++) {
    const t0 = performance.now();
    const [paid, pending] = await Promise.all([
      sql`select plan, substr(dt_created, 1, 7) as month, count(*) as n, sum(value_cents) as v, sum(cost_cents) as c, sum(profit_cents) as p
          from payment_entry where reseller_id = ${resellerId} and pend_payment = 1 and dt_created >= ${from} and dt_created < ${to}
          group by plan, substr(dt_created, 1, 7)`.execute(app.db),
      sql`select plan, count(*) as n, sum(value_cents) as v, sum(cost_cents) as c, sum(profit_cents) as p
          from payment_entry where reseller_id = ${resellerId} and pend_payment = 0 group by plan`.execute(app.db),
    ]);
    // Serialising happens before the clock is read, so the floor also pays for turning its rows
    // into JSON, as an answer would.
    floorBytes = Buffer.byteLength(JSON.stringify({ paid: paid.rows, pending: pending.rows }));
    floor.push(performance.now() - t0);
  }
  const server = median(times.slice(2));
  const plain = median(floor.slice(2));
  console.log(
    `POST /reports: median ${ms(server)} server time, best ${ms(Math.min(...times.slice(2)))}; answer ${(bytes / 1e3).toFixed(1)} kB with ${users} entries in its lists`,
  );
  console.log(
    `floor, a summary-only SQL query (totals per service and month): median ${ms(plain)} (${(floorBytes / 1e3).toFixed(1)} kB); ratio ${(server / plain).toFixed(2)} (budget 1.5)`,
  );
  // A PostgreSQL database outlives the run: leave nothing of it there.
  await app.db.deleteFrom('reseller').where('id', '=', resellerId).execute();
} finally {
  // The app closes first, because its database connections must be gone before the directory with
  // the SQLite file is removed and the schema dropped.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  await dropSchema();
}

if (process.argv.includes('--server-only')) process.exit(0);
// 2. The dashboard's first render in Chromium.
const browserDir = path.join(ROOT, 'e2e', 'output', 'app', 'browser');
// A missing build ends the run with exit code 0, so the server figures above still count as a
// success.
if (!existsSync(path.join(browserDir, 'index.html'))) {
  console.log('dashboard render: skipped (no e2e build of the app; run npm test once)');
  process.exit(0);
}
/**
 * This server has its own data directory, so the part registers and seeds a reseller of its own
 * instead of reusing the first one.
 */
const running = await startServer({ appDir: browserDir, port: benchPort() });
const browser = await launchBrowser();
try {
  const user = `b${randomBytes(4).toString('hex')}`;
  const uuid = randomUUID();
  const headers = { 'Content-Type': 'application/json', release: RELEASE_VERSION, type: 'mobile' };
  const reg = await fetch(`${running.url}/api/resale`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      name: 'Bench',
      mail: `${user}@example.com`,
      user,
      password: 'senha123',
      phone: '11999999999',
      representative: null,
      uuid: { uuid, model: 'bench', platform: 'web' },
    }),
  });
  const resellerId = Number(((await reg.json()) as { resale: { _id: string } }).resale._id);
  // A second connection to the running server's SQLite file, which spares the seeding a trip
  // through the API. It is closed before the browser signs in, even when seeding fails.
  const { db } = openDatabase({ databaseUrl: '', sqlitePath: path.join(running.dataDir, 'e2e.db') });
  try {
    await seed(db, resellerId);
  } finally {
    await db.destroy();
  }
  // Service workers are blocked so that none can answer in the server's place, and the page runs
  // in the time zone the entries were seeded in.
  const context = await browser.newContext({
    baseURL: running.url,
    locale: 'pt-BR',
    timezoneId: ZONE,
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await signInAs(page, running.url, user, 'senha123');
  // Waits for attached rather than visible, since the closed menu hides its items. The pause after
  // it keeps start-up work out of the first render.
  await page.locator('ion-menu [data-url="/home/panels"]').waitFor({ state: 'attached', timeout: 120_000 });
  await page.waitForTimeout(3000);
  const renders: number[] = [];
  const fetches: number[] = [];
  for (let i = 0; i < 3; i++) {
    // The menu is opened before the clock starts, so its animation is not part of the render time.
    await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
      await menu?.open();
    });
    // Start and end are both read from the page's own clock, which stays comparable because the
    // app changes route without reloading the page.
    const t0 = await page.evaluate(() => performance.now());
    await page.locator('ion-menu [data-url="/home/panels"]').click();
    // Null keeps the polling going, once per animation frame. The time is taken inside the page in
    // the first frame that has an active slide and no loading overlay, so the trip back to Node
    // adds nothing.
    const t1 = await page.waitForFunction(
      () =>
        document.querySelector('app-earnings .swiper-slide-active') && !document.querySelector('ion-loading') ? performance.now() : null,
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    renders.push((await t1.jsonValue())! - t0);
    // The floor: the same answer fetched and parsed in the page, without the app.
    const token = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Reads the token the app stored at sign-in, so the bare request runs in the same
          // session. Opening without a version takes the database as it is.
          const open = indexedDB.open('MyAppStorage');
          open.onsuccess = () => {
            const get = open.result.transaction('keyval').objectStore('keyval').get('token');
            get.onsuccess = () => resolve(String(get.result));
          };
        }),
    );
    const payload = JSON.stringify({
      payload: encryptText(JSON.stringify(JSON.stringify({ dt_start: '', dt_end: '', isFilter: false })), PASSPHRASES.payload),
    });
    fetches.push(
      await page.evaluate(
        async ({ token, uuid, payload, release }) => {
          // The clock covers only the request and the parsing: the arguments, including the uuid
          // read from IndexedDB, are awaited before this function starts.
          const t = performance.now();
          const res = await fetch('/api/reports', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, uuid, release, type: 'mobile' },
            body: payload,
          });
          await res.json();
          return performance.now() - t;
        },
        {
          token,
          uuid: await page.evaluate(
            () =>
              new Promise<string>((resolve) => {
                const open = indexedDB.open('MyAppStorage');
                open.onsuccess = () => {
                  const get = open.result.transaction('keyval').objectStore('keyval').get('uuid');
                  get.onsuccess = () => resolve(String(get.result));
                };
              }),
          ),
          payload,
          release: RELEASE_VERSION,
        },
      ),
    );
    // Returns to home so that the next round again enters the dashboard from the menu; the pause
    // lets the page transition finish.
    await page.goBack();
    await page.waitForURL('**/home');
    await page.waitForTimeout(1000);
  }
  const r = median(renders);
  const f = median(fetches);
  console.log(
    `dashboard first render (menu tap to cards and carousel, 150 ms answer delay included): median ${ms(r)}, runs ${renders.map((x) => x.toFixed(0)).join(', ')} ms`,
  );
  console.log(`floor, the same POST /reports fetched and parsed in the page: median ${ms(f)}; ratio ${(r / f).toFixed(2)}`);
} finally {
  await browser.close();
  await running.stop();
}
