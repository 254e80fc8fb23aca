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
const LIST = 'GET /api/client';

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
  /**
   * One listing through app.inject, its bytes taken as a socket's reader takes them (chunks, not decoded:
   * inject's default would also copy and decode the 8 MB into a string, inside the server time it reports).
   * Server time is Fastify's own, from the request to the answer's last byte handed over.
   */
  const list = async () => {
    const before = times.get(LIST)?.length ?? 0;
    const t = performance.now();
    const res = await app.inject({
      method: 'GET',
      url: '/api/client',
      headers: { authorization: `Bearer ${token}`, uuid },
      payloadAsStream: true,
    });
    const chunks: Buffer[] = [];
    for await (const c of res.stream()) chunks.push(c as Buffer);
    const wall = performance.now() - t;
    await new Promise((r) => setImmediate(r));
    if (res.statusCode !== 200) throw new Error(`list failed: ${res.statusCode}`);
    const body = Buffer.concat(chunks);
    const json = JSON.parse(body.toString()) as { token: string; clients: unknown[] };
    if (json.clients.length !== CLIENTS) throw new Error('wrong count');
    if (Number(res.headers['content-length']) !== body.length) throw new Error('wrong content-length');
    token = json.token;
    bytes = body.length;
    return { server: times.get(LIST)![before], wall, body, token: json.token };
  };
  const bump = () =>
    app.db
      .updateTable('reseller')
      .set((eb) => ({ portfolio_version: eb('portfolio_version', '+', 1) }))
      .where('id', '=', resellerId)
      .execute();
  const unchanged: number[] = [];
  for (let i = 0; i < RUNS; i++) unchanged.push((await list()).server);
  // A change made here patches the ready listing; one made by another process (a bumped version)
  // makes the next listing read the database again.
  const own: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await repo.setPaid(resellerId, 1 + i, i % 2 === 0, new Date().toISOString());
    own.push((await list()).server);
  }
  // The route, the database read alone and the floor (one raw select of the same rows and a stringify
  // of them), taken in turns so that the machine's noise falls on all three alike.
  const route: number[] = [];
  const wall: number[] = [];
  const decoded: number[] = [];
  const read: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    await bump();
    const listed = await list();
    route.push(listed.server);
    wall.push(listed.wall);
    await bump();
    let t = performance.now();
    const res = await app.inject({ method: 'GET', url: '/api/client', headers: { authorization: `Bearer ${token}`, uuid } });
    decoded.push(performance.now() - t);
    token = res.json().token;
    await bump();
    t = performance.now();
    const json = await repo.listJson(resellerId);
    read.push(performance.now() - t);
    t = performance.now();
    const rows = await app.db.selectFrom('client').select(['id', 'item']).where('reseller_id', '=', resellerId).orderBy('id').execute();
    const text = Buffer.from(JSON.stringify(rows));
    floor.push(performance.now() - t);
    if (json.length < text.length) throw new Error('short listing');
    // The answer is the listing inside its envelope, byte for byte.
    const expected = Buffer.concat([Buffer.from(`{"token":${JSON.stringify(listed.token)},"clients":`), json, Buffer.from('}')]);
    if (!listed.body.equals(expected)) throw new Error('the answer is not the listing in its envelope');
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
  const stats = (xs: number[]) =>
    `median ${median(xs).toFixed(1)} ms, best ${Math.min(...xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`;
  const login = times.get('POST /api/login/auth')!.slice(2);
  const f = median(floor.slice(2));
  const vsFloor = (xs: number[]) =>
    `${median(xs).toFixed(1)} ms; floor (raw select + stringify) ${f.toFixed(1)} ms; ratio ${(median(xs) / f).toFixed(2)}× (budget 1.2×)`;
  console.log(`database: ${config.databaseUrl ? 'postgres' : 'sqlite'}`);
  console.log(
    `list ${CLIENTS} clients, unchanged portfolio: ${stats(unchanged.slice(2))} server time (${(bytes / 1e6).toFixed(1)} MB answer)`,
  );
  console.log(`list ${CLIENTS} clients after a change by this process: ${stats(own.slice(2))} server time`);
  console.log(`route GET /api/client after another process's change, server time: median ${vsFloor(route.slice(2))}`);
  console.log(`route GET /api/client after another process's change, wall time through app.inject: median ${vsFloor(wall.slice(2))}`);
  console.log(
    `the same, read as inject's default string (the harness then copies, joins and decodes the 8 MB itself): median ${median(decoded.slice(2)).toFixed(1)} ms, ratio ${(median(decoded.slice(2)) / f).toFixed(2)}× (no budget: test-harness work)`,
  );
  console.log(`read of ${CLIENTS} clients from the database (listJson after another process's change): median ${vsFloor(read.slice(2))}`);
  console.log(`login (scrypt N=2^15, with the ${CLIENTS}-client answer): ${stats(login)} server time`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  await dropSchema();
}
