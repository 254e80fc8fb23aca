// The morning list over 10,000 accounts: how long one run of the job takes, and another reseller's p99
// over real loopback HTTP while it runs, beside the same p99 with no job running.
// Run: npx tsx bench/morning.ts   (SQLite by default; DATABASE_URL=postgres://… for PostgreSQL)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { encryptText } from '@korvelane/common';
import { buildApp } from '../api/src/app.js';
import { clientRepository } from '../api/src/db/client-repository.js';
import type { PushTransport } from '../api/src/push/transports.js';
import { benchPort } from './port.js';
import { benchClients, benchConfig, ownSchema, registerReseller } from './server.js';

/**
 * Seeds the accounts straight into the database of an app running in this process, then times one
 * tick of its push jobs under a fixed clock and a fake transport. The same HTTP load from a
 * separate reseller is measured first with no tick running and then alongside it, so the two p99
 * figures differ by what the job costs. A wrong number of messages, or a second tick that sends
 * again, aborts the run before any figure of the job is printed.
 */
const ACCOUNTS = 10_000;
/**
 * Divided by c % 4 in the seeding: of 20 clients, 5 expire on the bench day, 5 expired a week
 * earlier and 10 expire in July.
 */
const CLIENTS_EACH = 20;
const NEIGHBOUR_CLIENTS = 2_000;
/**
 * Each loop waits for its answer before asking again, so at most four neighbour requests are open
 * at once.
 */
const LOOPS = 4;
const FLOOR_MS = 6_000;
/** The whole run within a minute, and another reseller's p99 within the design's budget. */
const JOB_BUDGET_MS = 60_000;
const P99_BUDGET_MS = 50;
/** 08:00 in São Paulo, where every bench account lives. */
const NOW = new Date('2026-06-17T11:00:00Z');
/** A provider's answer time per call, as the real transports wait on the network. */
const PROVIDER_MS = 20;

/**
 * Counted by the transport itself, as a check on the number the job reports.
 */
let sent = 0;
const transport: PushTransport = {
  name: 'webpush',
  // The wait is per call, however many targets the call carries. The answer holds one result for
  // each target, in the same order.
  async send(targets) {
    await new Promise((r) => setTimeout(r, PROVIDER_MS));
    sent += targets.length;
    return targets.map(() => 'sent');
  },
};

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-bench-'));
const config = benchConfig(dir);
const dropSchema = await ownSchema(config);
/**
 * `now` returns the same instant on each call, so the outcome does not depend on the hour the
 * bench is started and both ticks see the same moment.
 */
const app = await buildApp(config, { logger: false, now: () => NOW, pushTransports: [transport] });

/**
 * Sorts a copy and takes the value at floor(p / 100 × length), capped at the last index. With 50
 * values, p99 is index 49, the largest; an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

try {
  let t = performance.now();
  const db = app.db;
  const stamp = '2026-06-01T10:00:00-03:00';
  // Batches keep the bound values of a statement within the databases' limits: 500 resellers of 11
  // columns make 5,500.
  for (let i = 0; i < ACCOUNTS; i += 500) {
    const n = Math.min(500, ACCOUNTS - i);
    const resellers = await db
      .insertInto('reseller')
      .values(
        Array.from({ length: n }, (_, k) => ({
          user: `m${i + k}`,
          user_key: `m${i + k}`,
          mail: `m${i + k}@example.com`,
          mail_key: `m${i + k}@example.com`,
          name: `Manhã ${i + k}`,
          phone: '',
          phone_key: '',
          password_hash: 'x',
          time_zone: 'America/Sao_Paulo',
          dt_created: stamp,
          dt_update: stamp,
        })),
      )
      .returning('id')
      .execute();
    const sessions = await db
      .insertInto('device_session')
      .values(
        resellers.map((r) => ({
          reseller_id: r.id,
          uuid: `u${r.id}`,
          model: 'bench',
          platform: 'web',
          created_at: stamp,
          last_seen_at: stamp,
        })),
      )
      .returning(['id', 'reseller_id'])
      .execute();
    // One registration for each account's single session, which is why `sent` must later equal
    // ACCOUNTS. The fake transport never reads the address, so nothing is sent to it.
    await db
      .insertInto('push_registration')
      .values(
        sessions.map((s) => ({
          reseller_id: s.reseller_id,
          session_id: s.id,
          transport: 'webpush' as const,
          address: `https://fcm.googleapis.com/fcm/send/${s.id}`,
          created_at: stamp,
        })),
      )
      .execute();
    // A portfolio each: some due today, some expired, some later; two open renewals to receive.
    const clients = resellers.flatMap((r) =>
      Array.from({ length: CLIENTS_EACH }, (_, c) => ({
        reseller_id: r.id,
        name: `Cliente ${c}`,
        user: `c${c}`,
        panel: 'TV BOX',
        dt_expirer: c % 4 === 0 ? '2026-06-17T20:00:00-03:00' : c % 4 === 1 ? '2026-06-10T20:00:00-03:00' : '2026-07-10T20:00:00-03:00',
        record: '{}',
        item: '',
      })),
    );
    // One batch of accounts yields 10,000 clients of 7 columns, 70,000 bound values, more than the
    // 65,535 PostgreSQL takes in a statement; slices of 1,000 rows bind 7,000.
    for (let c = 0; c < clients.length; c += 1000)
      await db
        .insertInto('client')
        .values(clients.slice(c, c + 1000))
        .execute();
    await db
      .insertInto('payment_entry')
      .values(
        resellers.flatMap((r) =>
          [3500, 2000].map((v) => ({
            reseller_id: r.id,
            user: 'c0',
            name: 'Cliente 0',
            plan: 'TV BOX',
            value_cents: v,
            cost_cents: 0,
            profit_cents: v,
            pend_payment: 0,
            report_month: 1,
            dt_created: stamp,
          })),
        ),
      )
      .execute();
  }
  console.log(`seeded ${ACCOUNTS} accounts with ${CLIENTS_EACH} clients each in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // The neighbour: a reseller of its own with a portfolio, asking for its "A receber" as the home screen does.
  const neighbour = await registerReseller(app);
  // The check after the job expects exactly ACCOUNTS messages, so this extra account must not
  // receive one.
  await clientRepository(db, config.passphrases.clients).insertMany(neighbour.resellerId, benchClients(NEIGHBOUR_CLIENTS), stamp);
  // Port 0 lets the system pick a free port, which is why the address is read back from the
  // listening server.
  await app.listen({ host: '127.0.0.1', port: benchPort() ?? 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
  let token = neighbour.token;
  // Times the whole exchange, from encrypting the payload to parsing the answer. The loops share
  // `token`, and the latest answer that carries a new one sets it for all of them.
  const ask = async () => {
    const start = performance.now();
    const res = await fetch(`${base}/reports/receivable`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, uuid: neighbour.uuid, 'content-type': 'application/json' },
      body: JSON.stringify({ payload: encryptText(JSON.stringify(JSON.stringify({})), config.passphrases.payload) }),
    });
    const json = (await res.json()) as { token?: string };
    if (res.status !== 200) throw new Error(`neighbour call failed: ${res.status}`);
    if (json.token) token = json.token;
    return performance.now() - start;
  };
  // `until` is tested only between requests, so a call already started is finished and counted,
  // and the promise resolves once every loop has stopped.
  const loadWhile = async (until: () => boolean) => {
    const out: number[] = [];
    await Promise.all(
      Array.from({ length: LOOPS }, async () => {
        while (!until()) out.push(await ask());
      }),
    );
    return out;
  };

  // Warm-up calls whose times are dropped, so first-call costs do not raise the floor.
  for (let i = 0; i < 50; i++) await ask();
  const floorEnd = performance.now() + FLOOR_MS;
  const floor = await loadWhile(() => performance.now() > floorEnd);

  t = performance.now();
  let done = false;
  // Left without await on purpose: the loops must already be running when tick starts, and they
  // read `done` afresh before each request.
  const during = loadWhile(() => done);
  const result = await app.pushJobs.tick();
  const jobMs = performance.now() - t;
  // jobMs ends with the tick, while allMs also covers this wait and is the figure held against the
  // budget.
  await app.push.idle();
  const allMs = performance.now() - t;
  // Set after the wait, so the load spans the sends too, and before `during` is awaited, which
  // would otherwise never resolve.
  done = true;
  const loaded = await during;

  if (result.morning !== ACCOUNTS || sent !== ACCOUNTS) throw new Error(`sent ${result.morning}/${sent} of ${ACCOUNTS}`);
  // The clock has not moved, so this tick finds the same morning and must recognise each account
  // as already served.
  const once = await app.pushJobs.tick();
  if (once.morning !== 0) throw new Error('a second run sent again');

  const line = (name: string, xs: number[]) =>
    `${name.padEnd(22)} n=${String(xs.length).padStart(6)}  p50 ${pct(xs, 50).toFixed(1).padStart(6)} ms  p99 ${pct(xs, 99).toFixed(1).padStart(6)} ms`;
  console.log(
    `morning job: ${ACCOUNTS} accounts in ${(jobMs / 1000).toFixed(1)} s (all sends handed over in ${(allMs / 1000).toFixed(1)} s; budget ${JOB_BUDGET_MS / 1000} s)`,
  );
  console.log(line('neighbour, no job', floor));
  console.log(line('neighbour, during job', loaded));
  const ratio = pct(loaded, 99) / pct(floor, 99);
  console.log(`p99 during / without: ${ratio.toFixed(2)}x (budget ${P99_BUDGET_MS} ms)`);
  // Going over a budget only prints a line; the wrong counts above are what make the run fail.
  if (allMs > JOB_BUDGET_MS) console.log('OVER BUDGET: the job took more than a minute');
  if (pct(loaded, 99) > P99_BUDGET_MS) console.log(`OVER BUDGET: p99 ${pct(loaded, 99).toFixed(1)} ms during the job`);
} finally {
  // Closed first, so the app no longer uses the database when its schema and folder are removed; a
  // failed run comes through here as well.
  await app.close();
  await dropSchema();
  rmSync(dir, { recursive: true, force: true });
}
