// Server time of the two calls a reseller waits on most: listing the whole portfolio and signing in.
// Run: npx tsx bench/api.ts   (SQLite by default; DATABASE_URL=postgres://… for PostgreSQL)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../api/src/app.js';
import { clientRepository } from '../api/src/db/client-repository.js';
import { benchClients, benchConfig, ownSchema, registerReseller } from './server.js';

const CLIENTS = 10_000;
const RUNS = 15;

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-bench-'));
const config = benchConfig(dir);
// On PostgreSQL the bench works in a schema of its own, dropped at the end: the database may be shared.
const dropSchema = await ownSchema(config);
const app = await buildApp(config, { logger: false });
const times = new Map<string, number[]>();
app.addHook('onResponse', async (req, reply) => {
  const key = `${req.method} ${req.routeOptions.url}`;
  times.set(key, [...(times.get(key) ?? []), reply.elapsedTime]);
});

try {
  const { user, uuid, resellerId, token: first } = await registerReseller(app);

  const started = performance.now();
  const repo = clientRepository(app.db, config.passphrases.clients);
  const batch = benchClients(CLIENTS);
  await repo.insertMany(resellerId, batch, '2026-04-10T10:00:00-03:00');
  console.log(`seeded ${CLIENTS} clients in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  let token = first;
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const res = await app.inject({ method: 'GET', url: '/api/client', headers: { authorization: `Bearer ${token}`, uuid } });
    if (res.statusCode !== 200) throw new Error(`list failed: ${res.statusCode}`);
    const body = res.json();
    if (body.clients.length !== CLIENTS) throw new Error('wrong count');
    bytes = res.rawPayload.length;
    token = body.token;
  }
  // A change made here patches the ready listing; one made by another process (a bumped version)
  // makes the next listing read the database again.
  const own: number[] = [];
  const cold: number[] = [];
  for (let i = 0; i < 2 * RUNS; i++) {
    if (i % 2 === 0) await repo.setPaid(resellerId, 1 + i, i % 4 === 0);
    else
      await app.db
        .updateTable('reseller')
        .set((eb) => ({ portfolio_version: eb('portfolio_version', '+', 1) }))
        .where('id', '=', resellerId)
        .execute();
    const before = times.get('GET /api/client')!.length;
    const res = await app.inject({ method: 'GET', url: '/api/client', headers: { authorization: `Bearer ${token}`, uuid } });
    if (res.statusCode !== 200) throw new Error(`list failed: ${res.statusCode}`);
    token = res.json().token;
    (i % 2 === 0 ? own : cold).push(times.get('GET /api/client')![before]);
  }
  // The database read alone, beside its floor: one raw select of the same rows and a stringify of them.
  const read: number[] = [];
  const floor: number[] = [];
  const bump = () =>
    app.db
      .updateTable('reseller')
      .set((eb) => ({ portfolio_version: eb('portfolio_version', '+', 1) }))
      .where('id', '=', resellerId)
      .execute();
  for (let i = 0; i < RUNS + 2; i++) {
    await bump();
    let t = performance.now();
    const json = await repo.listJson(resellerId);
    read.push(performance.now() - t);
    t = performance.now();
    const rows = await app.db.selectFrom('client').select(['id', 'item']).where('reseller_id', '=', resellerId).orderBy('id').execute();
    const text = Buffer.from(JSON.stringify(rows));
    floor.push(performance.now() - t);
    if (json.length < text.length) throw new Error('short listing');
  }
  for (let i = 0; i < RUNS; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/login/auth',
      payload: { user, password: 'senha123', uuid, model: 'bench', platform: 'web' },
    });
    if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode}`);
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const list = times.get('GET /api/client')!.slice(2, RUNS);
  const login = times.get('POST /api/login/auth')!.slice(2);
  console.log(`database: ${config.databaseUrl ? 'postgres' : 'sqlite'}`);
  console.log(
    `list ${CLIENTS} clients, unchanged portfolio: median ${median(list).toFixed(1)} ms, best ${Math.min(...list).toFixed(1)} ms, worst ${Math.max(...list).toFixed(1)} ms server time (${(bytes / 1e6).toFixed(1)} MB answer)`,
  );
  console.log(
    `list ${CLIENTS} clients after a change by this process: median ${median(own).toFixed(1)} ms, best ${Math.min(...own).toFixed(1)} ms, worst ${Math.max(...own).toFixed(1)} ms`,
  );
  console.log(
    `list ${CLIENTS} clients after a change by another process (read from the database): median ${median(cold).toFixed(1)} ms, best ${Math.min(...cold).toFixed(1)} ms, worst ${Math.max(...cold).toFixed(1)} ms`,
  );
  const r = median(read.slice(2));
  const f = median(floor.slice(2));
  console.log(
    `read of ${CLIENTS} clients from the database (listJson after another process's change): median ${r.toFixed(1)} ms; ` +
      `floor (raw select + stringify) ${f.toFixed(1)} ms; ratio ${(r / f).toFixed(2)}× (budget 1.2×)`,
  );
  console.log(
    `login (scrypt N=2^15, with the ${CLIENTS}-client answer): median ${median(login).toFixed(1)} ms, best ${Math.min(...login).toFixed(1)} ms server time`,
  );
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  await dropSchema();
}
