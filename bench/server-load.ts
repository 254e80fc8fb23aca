// The server under attack and under load, over real loopback HTTP:
//  1. sign-in p50 while 100 connections flood wrong sign-ins through the proxy setting (forged X-Forwarded-For);
//  2. a neighbour's GET /version p99 while a 10,000-client reseller downloads backups in two loops, moves
//     its clients between services, asks for its dashboard in two loops, and while another reseller
//     commits imports of 20,000 rows;
//  3. token rows written by 1,000 authenticated requests.
// Each figure is printed beside its floor (the same measurement with no attack or load) and the ratio.
// Run: npx tsx bench/server-load.ts   (SQLite by default; DATABASE_URL=postgres://… for PostgreSQL)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { randomBytes, randomUUID } from 'node:crypto';
import { encryptText } from '@korvelane/common';
import { buildApp } from '../api/src/app.js';
import { clientRepository } from '../api/src/db/client-repository.js';
import { benchPort } from './port.js';
import { benchClients, benchConfig, ownSchema } from './server.js';

const FLOOD_CONNECTIONS = 100;
const FLOOD_MS = 6000;
const LOAD_MS = 8000;
const IMPORTS = 2;
const IMPORT_ROWS = 20_000;
const PART_ROWS = 1000;
/** Another reseller's p99 while one runs a heavy request (design.md). */
const BUDGET_MS = 50;

/** Wrong sign-ins on many connections, each with a forged leftmost X-Forwarded-For, until told to stop. */
const FLOOD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { randomBytes } = require('node:crypto');
const { url, user, connections } = workerData;
let stop = false;
let flood = 0;
const refused = new Map();
parentPort.once('message', () => (stop = true));
const loops = Array.from({ length: connections }, async (_, c) => {
  while (!stop) {
    const forged = randomBytes(4).join('.') + ', 203.0.113.' + (c % 4);
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forged },
      body: JSON.stringify({ user, password: 'x' + flood, uuid: 'atk' + c }),
    });
    await res.arrayBuffer();
    refused.set(res.status, (refused.get(res.status) ?? 0) + 1);
    flood++;
  }
});
Promise.all(loops).then(() => parentPort.postMessage({ flood, refused: [...refused] }));
`;

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-load-'));
const config = benchConfig(dir, {
  // The proxy is this machine: every connection comes from loopback, the client is what it appended.
  trustProxy: ['loopback'],
  rateLimit: { perAccount: 10, perAddress: 30, windowMs: 15 * 60_000 },
  // Behind a proxy every connection shares its address; the proxy caps per client (connectionsPerAddress 0),
  // and the loops below measure the worker threads, not the per-account limit (heavyPerMinute out of the way).
});
const dropSchema = await ownSchema(config);

const app = await buildApp(config, { logger: false });
await app.listen({ host: '127.0.0.1', port: benchPort() ?? 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const fmt = (n: number) => n.toFixed(1);
const worst = (xs: number[]) => `${fmt(Math.max(...xs))} ms of ${xs.length} calls`;
const line = (what: string, figure: number, floor: number, unit = 'ms', budget?: number) =>
  console.log(
    `${what}: ${fmt(figure)} ${unit} (floor ${fmt(floor)} ${unit}, ratio ${(figure / floor).toFixed(2)}${budget === undefined ? '' : `; budget ${budget} ${unit}`})`,
  );

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json().catch(() => null)) as any };
}
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function register(tag: string) {
  const user = `${tag}${randomBytes(3).toString('hex')}`.slice(0, 10);
  const uuid = randomUUID();
  const reg = await post('/resale', {
    name: 'Bench',
    mail: `${user}@example.com`,
    user,
    password: 'senha123',
    phone: '11999999999',
    representative: null,
    uuid: { uuid },
  });
  if (reg.status !== 200) throw new Error(`registration: ${reg.status} ${JSON.stringify(reg.json)}`);
  return { user, uuid, id: Number(reg.json.resale._id), token: reg.json.token as string };
}

try {
  // 1. Sign-in under a flood of wrong sign-ins, each with a forged leftmost X-Forwarded-For.
  const victim = await register('v');
  const signIn = (i: number) =>
    post('/login/auth', { user: victim.user, password: 'senha123', uuid: victim.uuid }, { 'x-forwarded-for': `198.51.100.${i % 200}` });
  const quiet: number[] = [];
  for (let i = 0; i < 15; i++) quiet.push(await timed(() => signIn(i)));
  // The attackers run on a thread of their own, as other machines would: on the server's event loop their
  // own requests' work would be counted as the server's.
  const attackers = new Worker(FLOOD_WORKER, {
    eval: true,
    workerData: { url: `${base}/login/auth`, user: victim.user, connections: FLOOD_CONNECTIONS },
  });
  const flooded = new Promise<{ flood: number; refused: [number, number][] }>((resolve, reject) => {
    attackers.once('message', resolve);
    attackers.once('error', reject);
  });
  await new Promise((r) => setTimeout(r, 500));
  const loud: number[] = [];
  const until = Date.now() + FLOOD_MS;
  for (let i = 0; Date.now() < until; i++) loud.push(await timed(() => signIn(i + 50)));
  attackers.postMessage('stop');
  const { flood, refused } = await flooded;
  await attackers.terminate();
  line(
    `sign-in p50 during ${flood} wrong sign-ins on ${FLOOD_CONNECTIONS} connections (${[...refused].map(([s, n]) => `${n}×${s}`).join(', ')})`,
    pct(loud, 50),
    pct(quiet, 50),
  );

  // 2. A neighbour's /version while a 10,000-client reseller downloads backups in two loops.
  const big = await register('b');
  const repo = clientRepository(app.db, config.passphrases.clients);
  const batch = benchClients(10_000);
  await repo.insertMany(big.id, batch, '2026-04-10T10:00:00-03:00');
  const versionTimes = async (ms: number) => {
    const out: number[] = [];
    const end = Date.now() + ms;
    while (Date.now() < end) {
      out.push(await timed(() => fetch(`${base}/version`).then((r) => r.arrayBuffer())));
      await new Promise((r) => setTimeout(r, 10));
    }
    return out;
  };
  const idle = await versionTimes(3000);
  let backups = 0;
  let backupMs = 0;
  let stop = false;
  const loops = [0, 1].map(async () => {
    while (!stop) {
      const t = performance.now();
      const res = await fetch(`${base}/files/excel`, { headers: { authorization: `Bearer ${big.token}`, uuid: big.uuid } });
      if (res.status !== 200) throw new Error(`backup: ${res.status}`);
      await res.arrayBuffer();
      backupMs += performance.now() - t;
      backups++;
    }
  });
  const busy = await versionTimes(LOAD_MS);
  stop = true;
  await Promise.all(loops);
  line(
    `neighbour /version p99 during ${backups} backups of 10,000 clients (${fmt(backupMs / backups)} ms each; worst ${worst(busy)})`,
    pct(busy, 99),
    pct(idle, 99),
    'ms',
    BUDGET_MS,
  );
  line('neighbour /version p50 in the same run', pct(busy, 50), pct(idle, 50));

  // 2b. The same neighbour while the big reseller moves its clients between two services in a loop.
  const auth = { authorization: `Bearer ${big.token}`, uuid: big.uuid, 'content-type': 'application/json' };
  const sealed = (body: unknown) =>
    JSON.stringify({ payload: encryptText(JSON.stringify(JSON.stringify(body)), config.passphrases.payload) });
  for (const name of ['TV BOX', 'IPTV'])
    await fetch(`${base}/services`, { method: 'POST', headers: auth, body: sealed({ name, quantity: 9999 }) });
  const services = (await (await fetch(`${base}/services`, { headers: auth })).json()) as { _id: string; name: string }[];
  let moves = 0;
  let moved = 0;
  let moveMs = 0;
  stop = false;
  const mover = (async () => {
    for (let i = 0; !stop; i++) {
      const [from, to] = i % 2 ? ['IPTV', 'TV BOX'] : ['TV BOX', 'IPTV'];
      const t = performance.now();
      const res = await fetch(`${base}/client/service-client`, {
        method: 'POST',
        headers: auth,
        body: sealed({ _id: services.find((s) => s.name === from)!._id, old_service: from, new_service: to }),
      });
      const json = (await res.json()) as { message: string };
      if (res.status !== 200) throw new Error(`move: ${res.status} ${json.message}`);
      moved += Number(/^(\d+)/.exec(json.message)?.[1] ?? 0);
      moveMs += performance.now() - t;
      moves++;
    }
  })();
  const moving = await versionTimes(LOAD_MS);
  stop = true;
  await mover;
  line(
    `neighbour /version p99 during ${moves} bulk moves (${Math.round(moved / Math.max(1, moves))} clients, ${fmt(moveMs / Math.max(1, moves))} ms each; worst ${worst(moving)})`,
    pct(moving, 99),
    pct(idle, 99),
    'ms',
    BUDGET_MS,
  );

  // 2c. The same neighbour while the 10,000-client reseller asks for its dashboard in two loops over
  // 20,000 payment entries.
  const entries = Array.from({ length: 20_000 }, (_, i) => ({
    reseller_id: big.id,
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
  for (let i = 0; i < entries.length; i += 500)
    await app.db
      .insertInto('payment_entry')
      .values(entries.slice(i, i + 500))
      .execute();
  {
    // The ceiling of the default settings (60 a minute per account) caps the sustained rate; the figure is
    // what each report costs the neighbour while it runs.
    (app.config as { reportsPerMinute?: number }).reportsPerMinute = 60;
    const answers = new Map<number, number>();
    let reportMs = 0;
    let reports = 0;
    let stopReports = false;
    const reporters = [0, 1].map(async () => {
      while (!stopReports) {
        const t = performance.now();
        const res = await fetch(`${base}/reports`, {
          method: 'POST',
          headers: { authorization: `Bearer ${big.token}`, uuid: big.uuid, 'content-type': 'application/json' },
          body: sealed({}),
        });
        await res.arrayBuffer();
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
        if (res.status === 200) {
          reportMs += performance.now() - t;
          reports++;
        }
      }
    });
    const reporting = await versionTimes(LOAD_MS);
    stopReports = true;
    await Promise.all(reporters);
    line(
      `neighbour /version p99 during two POST /reports loops over 20,000 entries (${[...answers].map(([st, n]) => `${n}×${st}`).join(', ')}; ${fmt(reportMs / Math.max(1, reports))} ms each; worst ${worst(reporting)})`,
      pct(reporting, 99),
      pct(idle, 99),
      'ms',
      BUDGET_MS,
    );
  }

  // 2d. The same neighbour while another reseller commits spreadsheet imports of 20,000 rows, one after
  // another: the first creates the clients, the next ones update every one of them.
  const importer = await register('i');
  const iauth = { authorization: `Bearer ${importer.token}`, uuid: importer.uuid, 'content-type': 'application/json' };
  const ipost = async (url: string, body: unknown) => {
    const res = await fetch(`${base}${url}`, { method: 'POST', headers: iauth, body: sealed(body) });
    const json = (await res.json()) as any;
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${json.message}`);
    return json;
  };
  await ipost('/services', { name: 'TV BOX', quantity: 9999 });
  const imports: string[] = [];
  for (let n = 0; n < IMPORTS; n++) {
    const opened = await ipost('/client/import', { on_existing: 'update' });
    for (let seq = 0; seq * PART_ROWS < IMPORT_ROWS; seq++) {
      const rows = Array.from({ length: PART_ROWS }, (_, j) => {
        const i = seq * PART_ROWS + j;
        return {
          line: i + 2,
          name: `Cliente ${i} da Planilha`,
          user: `planilha${i}`,
          password: String(1000 + i),
          phone: `+551198${String(1000000 + i)}`,
          panel: 'TV BOX',
          value: `${30 + n},00`,
          cost: '10,00',
          dt_expirer: '2026-05-10T10:00:00-03:00',
          description: `Importado na rodada ${n}.`,
        };
      });
      await ipost(`/client/import/${opened.import_id}/rows`, { seq, rows });
    }
    imports.push(opened.import_id);
  }
  let commits = 0;
  let commitMs = 0;
  stop = false;
  const committer = (async () => {
    for (const id of imports) {
      const t = performance.now();
      const done = await ipost(`/client/import/${id}/commit`, { parts: Math.ceil(IMPORT_ROWS / PART_ROWS) });
      if (done.created + done.updated !== IMPORT_ROWS) throw new Error(`import: ${done.message}`);
      commitMs += performance.now() - t;
      commits++;
    }
    stop = true;
  })();
  const importing: number[] = [];
  while (!stop) importing.push(...(await versionTimes(250)));
  await committer;
  line(
    `neighbour /version p99 during ${commits} import commits of ${IMPORT_ROWS.toLocaleString('en')} rows (${fmt(commitMs / commits)} ms each; worst ${worst(importing)})`,
    pct(importing, 99),
    pct(idle, 99),
    'ms',
    BUDGET_MS,
  );
  line('neighbour /version p50 in the same run', pct(importing, 50), pct(idle, 50));

  // 3. Token rows written by 1,000 authenticated requests of one device.
  const count = async () =>
    Number(
      (
        await app.db
          .selectFrom('session_token')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  let token = victim.token;
  const signed = await post(
    '/login/auth',
    { user: victim.user, password: 'senha123', uuid: victim.uuid },
    { 'x-forwarded-for': '198.51.100.7' },
  );
  token = signed.json.token;
  const afterSignIn = await count();
  for (let i = 0; i < 1000; i++) {
    const payload = encryptText(JSON.stringify(JSON.stringify({})), config.passphrases.payload);
    const res = await fetch(`${base}/resale/devices`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, uuid: victim.uuid, 'content-type': 'application/json' },
      body: JSON.stringify({ payload }),
    });
    const json = (await res.json()) as { token?: string };
    if (res.status !== 200) throw new Error(`devices: ${res.status}`);
    if (json.token) token = json.token;
  }
  const written = (await count()) - afterSignIn;
  console.log(
    `token rows written by 1,000 authenticated requests: ${written} (a row per request would be 1,000; the sign-in's own row serves them)`,
  );
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  await dropSchema();
}
