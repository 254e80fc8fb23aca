import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../dialect.js';
import type { Database } from '../schema.js';
import type { Columns } from './sealing.js';

/** Rows per multi-row insert or update: well inside both databases' limits on bound values. */
export const INSERT_CHUNK = 200;
const NUMERIC_COLUMNS = new Set(['value_cents', 'cost_cents', 'pend_payment', 'access_future']);

/**
 * n new client ids, taken inside a write transaction: PostgreSQL hands them out from the sequence; on SQLite
 * the transaction holds the only write lock, so the ids after the highest one ever given are free.
 */
export async function takeIds(trx: Transaction<Database>, n: number): Promise<number[]> {
  if (n === 0) return [];
  if (isPostgres(trx)) {
    const r = await sql<{
      id: string | number;
    }>`select nextval(pg_get_serial_sequence('client', 'id')) as id from generate_series(1, ${n})`.execute(trx);
    return r.rows.map((x) => Number(x.id));
  }
  const seq = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'client'`.execute(trx);
  const max = await trx
    .selectFrom('client')
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst();
  const start = Math.max(Number(seq.rows[0]?.seq ?? 0), Number(max?.m ?? 0)) + 1;
  return Array.from({ length: n }, (_, i) => start + i);
}

/**
 * n client ids set aside before a long preparation, so that records naming their ids can be sealed
 * outside the transaction that writes them. PostgreSQL takes them from the sequence; on SQLite the
 * sequence is moved past them in a short transaction of its own. Ids of a write that then fails stay
 * unused, as a sequence's do.
 */
export async function reserveIds(db: Kysely<Database>, n: number): Promise<number[]> {
  if (n === 0) return [];
  return db.transaction().execute(async (trx) => {
    const ids = await takeIds(trx, n);
    if (!isPostgres(trx)) {
      const last = ids[ids.length - 1];
      const moved = await sql`update sqlite_sequence set seq = ${last} where name = 'client'`.execute(trx);
      if (!Number(moved.numAffectedRows)) await sql`insert into sqlite_sequence (name, seq) values ('client', ${last})`.execute(trx);
    }
    return ids;
  });
}

/** Rows of per-row work done between two turns of the event loop, so a big batch never stalls other requests. */
export const SLICE = 1000;
export const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Rewrites clients of one reseller a slice per statement: a statement per client holds the connection
 * (on SQLite, the whole server) for as long as all of them take to prepare.
 */
export async function updateMany(trx: Transaction<Database>, resellerId: number, writes: ({ id: number } & Columns)[]) {
  // One statement applies one of an id's rows, unordered: the last one wins, as one statement each would have it.
  const rows = [...new Map(writes.map((w) => [w.id, w])).values()];
  if (!rows.length) return;
  const names = Object.keys(rows[0]).filter((k) => k !== 'id') as (keyof Columns)[];
  // Parameters of a VALUES list reach PostgreSQL as text: the numeric columns say what they are.
  const value = (n: string) => (NUMERIC_COLUMNS.has(n) ? sql`cast(${sql.ref(`v.${n}`)} as bigint)` : sql.ref(`v.${n}`));
  const set = sql.join(names.map((n) => sql`${sql.ref(n)} = ${value(n)}`));
  const header = sql.join(['id', ...names].map((n) => sql.ref(n)));
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    const values = sql.join(rows.slice(i, i + INSERT_CHUNK).map((r) => sql`(${sql.join([r.id, ...names.map((n) => r[n])])})`));
    await sql`with v(${header}) as (values ${values})
      update client set ${set} from v where client.id = cast(v.id as bigint) and client.reseller_id = ${resellerId}`.execute(trx);
  }
}
