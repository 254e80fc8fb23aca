import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../dialect.js';

/**
 * Each entry's instant in milliseconds (`at_ms`), worked out by the database from its text whenever the
 * text is written, so that period totals are plain range sums on an index. NULL for a text in any form
 * but the one the app and the server write ("2026-12-22T10:00:00-03:00", "….123Z") and for fields that
 * name no date: those few are read in the account's zone by the server.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_entry').addColumn('at_ms', 'bigint').execute();
  const at = (d: RawBuilder<unknown>) => instantOf(db, d);
  if (isPostgres(db)) {
    await sql`create function payment_entry_at_ms() returns trigger language plpgsql as $$
      begin new.at_ms := ${at(sql`new.dt_created`)}; return new; end $$`.execute(db);
    await sql`create trigger payment_entry_at_ms before insert or update of dt_created on payment_entry
      for each row execute function payment_entry_at_ms()`.execute(db);
  } else {
    for (const [name, event] of [
      ['payment_entry_at_ms_insert', sql`insert`],
      ['payment_entry_at_ms_update', sql`update of dt_created`],
    ] as const) {
      await sql`create trigger ${sql.raw(name)} after ${event} on payment_entry for each row begin
        update payment_entry set at_ms = ${at(sql`new.dt_created`)} where id = new.id; end`.execute(db);
    }
  }
  await sql`update payment_entry set at_ms = ${at(sql.ref('dt_created'))}`.execute(db);
  await db.schema.createIndex('payment_entry_reseller_at').on('payment_entry').columns(['reseller_id', 'pend_payment', 'at_ms']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_entry_reseller_at').execute();
  if (isPostgres(db)) {
    await sql`drop trigger payment_entry_at_ms on payment_entry`.execute(db);
    await sql`drop function payment_entry_at_ms()`.execute(db);
  } else {
    await sql`drop trigger payment_entry_at_ms_insert`.execute(db);
    await sql`drop trigger payment_entry_at_ms_update`.execute(db);
  }
  await db.schema.alterTable('payment_entry').dropColumn('at_ms').execute();
}

/**
 * The instant of a text, in integer arithmetic on both databases (no date cast, which PostgreSQL would
 * fail on a bad text), literals only, as a trigger's body needs.
 */
function instantOf(db: Kysely<any>, d: RawBuilder<unknown>): RawBuilder<unknown> {
  const int = (from: number, len: number) => sql`cast(substr(${d}, ${sql.lit(from)}, ${sql.lit(len)}) as bigint)`;
  const written = isPostgres(db)
    ? sql`(${d} ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}([.][0-9]{1,3})?(Z|[-+][0-9]{2}:[0-9]{2})$')`
    : sql`(substr(${d}, 1, 19) glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' and (${sql.join(
        ['', '.[0-9]', '.[0-9][0-9]', '.[0-9][0-9][0-9]'].flatMap((f) => [
          sql`substr(${d}, 20) glob ${sql.lit(`${f}Z`)}`,
          sql`substr(${d}, 20) glob ${sql.lit(`${f}[-+][0-9][0-9]:[0-9][0-9]`)}`,
        ]),
        sql` or `,
      )}))`;
  const len = sql`length(${d})`;
  const zulu = sql`(substr(${d}, ${len}, 1) = 'Z')`;
  const fracLen = sql`(${len} - 20 - case when ${zulu} then 1 else 6 end)`;
  const ms = sql`case when substr(${d}, 20, 1) = '.' then cast(substr(${d}, 21, ${fracLen}) as bigint) * case ${fracLen} when 1 then 100 when 2 then 10 else 1 end else 0 end`;
  const off = sql`case when ${zulu} then 0 else (cast(substr(${d}, ${len} - 4, 2) as bigint) * 60 + cast(substr(${d}, ${len} - 1, 2) as bigint)) * case substr(${d}, ${len} - 5, 1) when '-' then -1 else 1 end end`;
  const [y, mo, dd, h, mi, s] = [int(1, 4), int(6, 2), int(9, 2), int(12, 2), int(15, 2), int(18, 2)];
  const leap = sql`((${y} % 4 = 0 and ${y} % 100 <> 0) or ${y} % 400 = 0)`;
  const valid = sql`(${mo} between 1 and 12 and ${dd} >= 1 and ${h} <= 23 and ${mi} <= 59 and ${s} <= 59 and ${dd} <= case when ${mo} = 2 then case when ${leap} then 29 else 28 end when ${mo} in (4, 6, 9, 11) then 30 else 31 end)`;
  // Days since 1970 by the civil-calendar arithmetic (years from 1 on).
  const yy = sql`(${y} - case when ${mo} <= 2 then 1 else 0 end)`;
  const era = sql`(${yy} / 400)`;
  const yoe = sql`(${yy} - ${era} * 400)`;
  const doy = sql`((153 * ((${mo} + 9) % 12) + 2) / 5 + ${dd} - 1)`;
  const days = sql`(${era} * 146097 + ${yoe} * 365 + ${yoe} / 4 - ${yoe} / 100 + ${doy} - 719468)`;
  return sql`case when ${written} then case when ${valid} then ((${days} * 24 + ${h}) * 60 + ${mi}) * 60000 + ${s} * 1000 + ${ms} - ${off} * 60000 end end`;
}
