import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type MigrationResultSet } from 'kysely';
import { isPostgres } from './dialect.js';
import pg from 'pg';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';
import { startCheckpointer } from './checkpoint.js';
import { sqliteDialects } from './sqlite-driver.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
}

/** Cents are bigint columns; their values stay far inside the exact range of a JS number. */
function getTypeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
  return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid);
}

export function openDatabase(opts: { databaseUrl: string; sqlitePath: string }): DatabaseHandle {
  if (opts.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(opts.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types: { getTypeParser } });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  const inMemory = opts.sqlitePath === ':memory:' || opts.sqlitePath === '';
  if (!inMemory) mkdirSync(path.dirname(opts.sqlitePath), { recursive: true });
  const sqlite = new SQLite(opts.sqlitePath);
  // WAL keeps readers off the writer's back; FULL makes a confirmed write survive a power cut.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // A second connection reads what was last committed while a long write transaction is open; an
  // in-memory database is private to its one connection, whose reads then wait their turn.
  let reader: SQLite.Database | undefined;
  let close: (() => Promise<void>) | undefined;
  if (!inMemory) {
    reader = new SQLite(opts.sqlitePath, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    // Checkpoints run on their own thread; the writer's own is kept as a backstop should that one lag.
    sqlite.pragma('wal_autocheckpoint = 10000');
    close = startCheckpointer(opts.sqlitePath);
  }
  const wal = inMemory ? undefined : `${opts.sqlitePath}-wal`;
  const { routed, writerOnly } = sqliteDialects({ writer: sqlite, reader, close, wal });
  const db = new Kysely<Database>({ dialect: routed });
  writerViews.set(db, new Kysely<Database>({ dialect: writerOnly }));
  return { db, dialect: 'sqlite' };
}

/** For SQLite: the same database on the writer connection alone, held for as long as a use lasts. */
const writerViews = new WeakMap<Kysely<Database>, Kysely<Database>>();

/** Every migration, or up or down to `target` (a migration's name), for tests of an upgrade. */
export async function migrateToLatest(db: Kysely<Database>, target?: string): Promise<MigrationResultSet> {
  // Kysely looks for its bookkeeping tables in every schema; pin them to ours so another schema's
  // tables on the same server are not mistaken for them.
  const schema = isPostgres(db) ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
  // On SQLite, Kysely runs the migrations on one connection outside a transaction, which is the writer's.
  const migrator = new Migrator({
    db: writerViews.get(db) ?? db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
  });
  const result = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
  if (result.error) throw result.error;
  return result;
}
