// Requests per second through nginx (TLS, the site of deploy/nginx) with 1, 2 and 4 API processes on
// PostgreSQL, beside a proxied floor (the same nginx in front of a server that answers a fixed 200), and
// another reseller's p99 through the same nginx while one reseller commits an import of 20,000 rows and
// another asks for its dashboard in a loop.
// Run: DATABASE_URL=postgres://… npx tsx bench/cluster.ts [seconds per figure]
import { spawn } from 'node:child_process';
import https from 'node:https';
import { randomBytes, randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { encryptText } from '@korvelane/common';
import { openDatabase } from '../api/src/db/database.js';
import { clientRepository } from '../api/src/db/client-repository.js';
import { freePorts, startCluster, startProxy, stackMissing } from '../deploy/local-stack.mjs';
import { benchClients } from './server.js';

/**
 * Length in seconds of each load run and of the probe beside the report loops; `load` also divides
 * by it to get its rate.
 */
const SECONDS = Number(process.argv[2] ?? 5);
const CONNECTIONS = 48;
const LOADERS = 3;
const PASSPHRASES = {
  PASSPHRASE_PAYLOAD: 'bench-payload-17c',
  PASSPHRASE_ACCOUNT: 'acct',
  PASSPHRASE_CLIENTS: 'bench-clients-21-char',
  PASSPHRASE_INDICATIONS: 'bench-indications-25-char',
};
// Limits out of the way of the measurements (the suites check them).
const UNLIMITED = {
  LOGIN_LIMIT_ACCOUNT: '100000000',
  LOGIN_LIMIT_ACCOUNT_TOTAL: '100000000',
  LOGIN_LIMIT_ADDRESS: '100000000',
  HEAVY_PER_MINUTE: '100000000',
  REPORTS_PER_MINUTE: '100000000',
  MAX_CONNECTIONS: '0',
};

/**
 * The first reason found wins: DATABASE_URL is looked at only when `stackMissing` returns nothing.
 * A skip exits with code 0, so a caller does not take it for a failed run.
 */
const missing = stackMissing() ?? (process.env.DATABASE_URL ? null : 'needs DATABASE_URL (PostgreSQL)');
if (missing) {
  console.log(`bench/cluster skipped: ${missing}`);
  process.exit(0);
}

/** Keep-alive HTTPS load on worker threads (the load's own work stays off this thread). */
const LOADER = `
const { parentPort, workerData } = require('node:worker_threads');
const https = require('node:https');
const { port, ca, path, method, headers, body, connections, ms } = workerData;
const agent = new https.Agent({ keepAlive: true, maxSockets: connections, ca });
const statuses = {};
let done = 0;
const end = Date.now() + ms;
const one = () => new Promise((resolve) => {
  const req = https.request({ host: '127.0.0.1', port, path, method, headers, agent, servername: 'localhost' }, (res) => {
    res.on('data', () => {});
    res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; done++; resolve(); });
  });
  req.on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
  if (body) req.write(body);
  req.end();
});
Promise.all(Array.from({ length: connections }, async () => { while (Date.now() < end) await one(); }))
  .then(() => { agent.destroy(); parentPort.postMessage({ done, statuses }); });
`;

/**
 * Splits the connections over the workers, 48 / 3 = 16 each, and rounds up when they do not divide
 * evenly. Every worker gets the same request and runs for the same time; their tallies are added
 * up once all have reported.
 */
async function load(port: number, ca: string, req: { path: string; method?: string; headers?: Record<string, string>; body?: string }) {
  const per = Math.ceil(CONNECTIONS / LOADERS);
  const results = await Promise.all(
    Array.from(
      { length: LOADERS },
      () =>
        new Promise<{ done: number; statuses: Record<string, number> }>((resolve, reject) => {
          // `req` is spread after the defaults, so a caller can replace the method and headers,
          // and before `connections` and `ms`, which it cannot change.
          const w = new Worker(LOADER, {
            eval: true,
            workerData: { port, ca, method: 'GET', headers: {}, ...req, connections: per, ms: SECONDS * 1000 },
          });
          w.once('message', (m) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const statuses: Record<string, number> = {};
  // Adds the workers' tallies per status, so 400, 410 and 390 answers of 200 become one entry of
  // 1200. Requests that failed without an answer are under the key `error`.
  for (const r of results) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  // Only 200 answers count towards the rate. Refusals and errors stay visible in `statuses`, which
  // the printed lines show beside it.
  const ok = statuses['200'] ?? 0;
  return { rps: ok / SECONDS, statuses };
}

/**
 * One call through the proxy under /api. With a token the body goes out sealed and the uuid header
 * goes with it; without one, as for registration, it is plain JSON. Any HTTP status resolves, so
 * callers that depend on success check `status` themselves; only a connection error rejects.
 */
function request(port: number, ca: string, method: string, path: string, opts: { body?: unknown; token?: string; uuid?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'accept-encoding': 'gzip' };
  let payload: string | undefined;
  if (opts.token) {
    headers.authorization = `Bearer ${opts.token}`;
    headers.uuid = opts.uuid ?? '';
    if (opts.body !== undefined) payload = sealed(opts.body);
  } else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so the times taken by `probe`
    // include the TCP and TLS handshakes, unlike the keep-alive load from the workers.
    const req = https.request(
      { host: '127.0.0.1', port, method, path: `/api${path}`, headers, ca, servername: 'localhost', agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          let body: any = null;
          // Unpacking sits inside the try as well: an empty, non-JSON or badly compressed answer
          // leaves `body` null and the status still reaches the caller.
          try {
            body = JSON.parse((res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString());
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}
/**
 * The body is stringified twice before encryption, so the plain text is a JSON string that itself
 * holds JSON: {} becomes "{}" with its quotes. The cipher text then travels in the `payload`
 * field.
 */
const sealed = (body: unknown) =>
  JSON.stringify({ payload: encryptText(JSON.stringify(JSON.stringify(body)), PASSPHRASES.PASSPHRASE_PAYLOAD) });

/**
 * Signs up a new reseller with a random name, `c` plus 8 hex digits, so several can live in one
 * database. The token is returned with the uuid it was registered with, because `request` sends
 * both.
 */
async function register(port: number, ca: string) {
  const user = `c${randomBytes(4).toString('hex')}`.slice(0, 10);
  const uuid = randomUUID();
  const res = await request(port, ca, 'POST', '/resale', {
    body: {
      name: 'Bench',
      mail: `${user}@example.com`,
      user,
      password: 'senha123',
      phone: '11999999999',
      representative: null,
      uuid: { uuid },
    },
  });
  if (res.status !== 200) throw new Error(`registration: ${res.status} ${JSON.stringify(res.body)}`);
  return { user, uuid, id: Number(res.body.resale._id), token: res.body.token as string };
}

/**
 * Creates a database for one cluster size, so rows from one round do not weigh on the next. The
 * caller must call `drop` after everything connected to it has stopped. The name is a fixed prefix
 * plus hex digits, which is why it can stand unquoted in the SQL.
 */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `bench_${randomBytes(6).toString('hex')}`;
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(process.env.DATABASE_URL!);
  // Only the database name changes; host, credentials and query options stay those of
  // DATABASE_URL.
  url.pathname = `/${name}`;
  // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Sorts a copy and picks by rank: with 200 samples p99 is index 198, the second largest; with 50
 * it is index 49, the largest. The cap keeps p = 100 inside the array. It needs at least one
 * sample.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const fmt = (n: number) => n.toFixed(1);
const codes = (s: Record<string, number>) =>
  Object.entries(s)
    .map(([k, v]) => `${v}×${k}`)
    .join(', ');

// The proxied floor: nginx in front of a server that answers a fixed small JSON, in a process of its own.
const [floorPort] = await freePorts(1);
const floorServer = spawn(
  process.execPath,
  [
    '-e',
    `require('node:http').createServer((q, s) => { q.resume(); q.on('end', () => { s.setHeader('content-type', 'application/json'); s.end('{"ok":true}'); }); }).listen(${floorPort}, '127.0.0.1')`,
  ],
  { stdio: 'ignore' },
);
// The child gives no signal when it starts listening, so it gets half a second before nginx sends
// it requests.
await new Promise((r) => setTimeout(r, 500));
const floorProxy = await startProxy([floorPort], { workers: 4 });
/**
 * Measured once, before any cluster runs, and printed beside the figures of all three sizes. The
 * proxy has 4 workers here and below, so the two differ in what stands behind nginx.
 */
const floor = await load(floorProxy.httpsPort, floorProxy.cert, { path: '/api/version' });
await floorProxy.stop();
floorServer.kill('SIGTERM');
console.log(
  `proxied floor (nginx + TLS in front of a fixed answer, ${CONNECTIONS} keep-alive connections): ${fmt(floor.rps)} requests/s (${codes(floor.statuses)})`,
);

for (const processes of [1, 2, 4]) {
  const db = await freshDatabase();
  const cluster = await startCluster(processes, db.url, { ...PASSPHRASES, ...UNLIMITED, DEVICE_LIMIT: '1000' });
  const proxy = await startProxy(cluster.ports, { workers: 4 });
  try {
    const r = await register(proxy.httpsPort, proxy.cert);
    const handle = openDatabase({ databaseUrl: db.url, sqlitePath: '' });
    // Seeds straight through the repository, with the same client passphrase the API processes
    // were started with.
    await clientRepository(handle.db, PASSPHRASES.PASSPHRASE_CLIENTS).insertMany(r.id, benchClients(1000), '2026-04-10T10:00:00-03:00');
    await handle.db.destroy();
    const list = await load(proxy.httpsPort, proxy.cert, {
      path: '/api/client',
      headers: { authorization: `Bearer ${r.token}`, uuid: r.uuid, 'accept-encoding': 'gzip' },
    });
    console.log(
      `${processes} process(es): GET /client of 1,000 clients (gzip): ${fmt(list.rps)} requests/s (${codes(list.statuses)}; floor ${fmt(floor.rps)})`,
    );
    const signIn = await load(proxy.httpsPort, proxy.cert, {
      path: '/api/login/auth',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: r.user, password: 'senha123', uuid: r.uuid }),
    });
    console.log(
      `${processes} process(es): POST /login/auth (right password, scrypt): ${fmt(signIn.rps)} requests/s (${codes(signIn.statuses)}; floor ${fmt(floor.rps)})`,
    );

    if (processes === 2) {
      // Another reseller's portfolio read while a neighbour commits 20,000 rows and another loops on its dashboard.
      const probe = async (ms: number) => {
        // Calls run one after another with a 10 ms pause, so the samples show the delay a single
        // light user sees and add little load themselves.
        const out: number[] = [];
        const end = Date.now() + ms;
        while (Date.now() < end) {
          const t = performance.now();
          await request(proxy.httpsPort, proxy.cert, 'GET', '/version');
          out.push(performance.now() - t);
          await new Promise((res) => setTimeout(res, 10));
        }
        return out;
      };
      // The quiet baseline for both neighbour figures, taken before the import starts.
      const idle = await probe(2000);
      const importer = await register(proxy.httpsPort, proxy.cert);
      const ia = { token: importer.token, uuid: importer.uuid };
      await request(proxy.httpsPort, proxy.cert, 'POST', '/services', { ...ia, body: { name: 'TV BOX', quantity: 9999 } });
      const opened = await request(proxy.httpsPort, proxy.cert, 'POST', '/client/import', { ...ia, body: { on_existing: 'update' } });
      // 20 batches of 1,000 make the 20,000 rows. Numbering runs on across batches, so seq 3, j 5
      // gives p3005 and no user repeats.
      for (let seq = 0; seq < 20; seq++) {
        const rows = Array.from({ length: 1000 }, (_, j) => ({
          name: `Cliente ${seq * 1000 + j}`,
          user: `p${seq * 1000 + j}`,
          panel: 'TV BOX',
          dt_expirer: '2026-07-10T10:00:00-03:00',
        }));
        const sent = await request(proxy.httpsPort, proxy.cert, 'POST', `/client/import/${opened.body.import_id}/rows`, {
          ...ia,
          body: { seq, rows },
        });
        // A lost batch would make the commit smaller than the printed 20,000 rows, so the run
        // stops here.
        if (sent.status !== 200) throw new Error(`rows: ${sent.status} ${JSON.stringify(sent.body)}`);
      }
      let commitMs = 0;
      // Started without awaiting, so that the probes below overlap the commit.
      const commit = (async () => {
        const t = performance.now();
        const done = await request(proxy.httpsPort, proxy.cert, 'POST', `/client/import/${opened.body.import_id}/commit`, {
          ...ia,
          body: { parts: 20 },
        });
        commitMs = performance.now() - t;
        if (done.status !== 200) throw new Error(`commit: ${done.status} ${JSON.stringify(done.body)}`);
      })();
      const during: number[] = [];
      let committing = true;
      void commit.finally(() => (committing = false));
      // Probing in 100 ms slices lets the loop notice the end of the commit soon after it happens.
      // The flag starts true, so at least one slice runs and `pct` has samples.
      while (committing) during.push(...(await probe(100)));
      await commit;
      console.log(
        `2 processes: another reseller's GET /version p99 during an import commit of 20,000 rows (${fmt(commitMs)} ms): ${fmt(pct(during, 99))} ms (floor ${fmt(pct(idle, 99))} ms, ${during.length} calls; budget 50 ms)`,
      );

      const reporter = await register(proxy.httpsPort, proxy.cert);
      const seeding = openDatabase({ databaseUrl: db.url, sqlitePath: '' });
      // Months run 01 to 06 and days 01 to 28, so every date exists: i = 29 gives 2026-06-02.
      // Every third entry is pending.
      const entries = Array.from({ length: 20_000 }, (_, i) => ({
        reseller_id: reporter.id,
        client_id: null,
        user: `c${i}`,
        name: `Cliente ${i}`,
        plan: 'TV BOX',
        value_cents: 3500,
        cost_cents: 1000,
        profit_cents: 2500,
        pend_payment: (i % 3 === 0 ? 1 : 0) as 0 | 1,
        report_month: 1,
        dt_created: `2026-0${1 + (i % 6)}-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00-03:00`,
      }));
      // Each insert carries 500 rows of 11 columns, 5,500 bound values. All 20,000 rows at once
      // would need 220,000, beyond the 65,535 parameters PostgreSQL accepts in one statement.
      for (let i = 0; i < entries.length; i += 500)
        await seeding.db
          .insertInto('payment_entry')
          .values(entries.slice(i, i + 500))
          .execute();
      await seeding.db.destroy();
      let stop = false;
      let reports = 0;
      // Each loop waits for its answer before asking again, so at most two reports are in flight.
      const loops = [0, 1].map(async () => {
        while (!stop) {
          await request(proxy.httpsPort, proxy.cert, 'POST', '/reports', { token: reporter.token, uuid: reporter.uuid, body: {} });
          reports++;
        }
      });
      const reporting = await probe(SECONDS * 1000);
      // The loops finish the report they are waiting for before the count is printed and the
      // cluster is stopped.
      stop = true;
      await Promise.all(loops);
      console.log(
        `2 processes: another reseller's GET /version p99 during two POST /reports loops over 20,000 entries (${reports} reports): ${fmt(pct(reporting, 99))} ms (floor ${fmt(pct(idle, 99))} ms; budget 50 ms)`,
      );
    }
  } finally {
    // Taken down from the front: the proxy, then the API processes that use the database, then the
    // database itself. This also runs when a measurement throws.
    await proxy.stop();
    await cluster.stop();
    await db.drop();
  }
}
