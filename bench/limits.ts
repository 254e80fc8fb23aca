// The shared attempt counter on PostgreSQL, two ways: one upsert on the unlogged table (what the server
// uses) and an advisory lock per key around a read and a write (the alternative), each with 50 attempts at
// once on one key and on 50 keys; hits per second, p50 and p99 of one hit, and whether the count is exact.
// Run: DATABASE_URL=postgres://… npx tsx bench/limits.ts
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { openDatabase, migrateToLatest } from '../api/src/db/database.js';
import { databaseCounter } from '../api/src/auth/attempts.js';
import type { Database } from '../api/src/db/schema.js';

if (!process.env.DATABASE_URL) {
  console.log('bench/limits skipped: needs DATABASE_URL (PostgreSQL)');
  process.exit(0);
}
const ATTEMPTS = 4000;
const AT_ONCE = 50;
const WINDOW = 60_000;

const name = `bench_${randomBytes(6).toString('hex')}`;
const admin = async (q: string) => {
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  await c.query(q).finally(() => c.end());
};
await admin(`CREATE DATABASE ${name}`);
const url = new URL(process.env.DATABASE_URL);
url.pathname = `/${name}`;
const { db } = openDatabase({ databaseUrl: url.toString(), sqlitePath: '' });
await migrateToLatest(db);

/** The alternative: an advisory lock on the key's hash, held by a transaction that reads and writes the count. */
function lockedCounter(q: Kysely<Database>) {
  return {
    async hit(key: string, now: number): Promise<number> {
      return q.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
        const row = await trx.selectFrom('limit_hit').select(['hits', 'window_start']).where('key', '=', key).executeTakeFirst();
        if (!row || Number(row.window_start) <= now - WINDOW) {
          await trx
            .insertInto('limit_hit')
            .values({ key, hits: 1, window_start: now })
            .onConflict((oc) => oc.column('key').doUpdateSet({ hits: 1, window_start: now }))
            .execute();
          return 1;
        }
        await trx
          .updateTable('limit_hit')
          .set({ hits: row.hits + 1 })
          .where('key', '=', key)
          .execute();
        return row.hits + 1;
      });
    },
  };
}

async function run(label: string, hit: (key: string) => Promise<number>, keys: number) {
  await db.deleteFrom('limit_hit').execute();
  const times: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < ATTEMPTS) {
        const i = next++;
        const t = performance.now();
        await hit(`k${i % keys}`);
        times.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const rows = await db.selectFrom('limit_hit').select('hits').execute();
  const total = rows.reduce((n, r) => n + Number(r.hits), 0);
  times.sort((a, b) => a - b);
  const p = (x: number) => times[Math.floor(x * (times.length - 1))].toFixed(1);
  console.log(
    `${label}, ${AT_ONCE} at once on ${keys} key(s): ${Math.round(ATTEMPTS / seconds)} hits/s, p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, counted ${total} of ${ATTEMPTS}`,
  );
}

const upsert = databaseCounter(db);
const locked = lockedCounter(db);
try {
  for (const keys of [1, 50]) {
    await run('one upsert (unlogged table)', async (k) => (await upsert.hit([k], WINDOW, Date.now())).counts[0], keys);
    await run('advisory lock + read + write', (k) => locked.hit(k, Date.now()), keys);
  }
} finally {
  await db.destroy();
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
