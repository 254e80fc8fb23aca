import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { signedUp } from '../test/api-client.js';
import { onPostgres, startTestApp } from '../test/helpers.js';
import { migrateToLatest, openDatabase } from './database.js';
import { sessionRepository } from './session-repository.js';
import { sqliteDialects } from './sqlite-driver.js';

interface Db {
  item: { id: Generated<number>; name: string };
}

/** A promise and the function that settles it: a transaction held open until the test says so. */
function gate() {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open };
}

const settledNow = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  return done;
};

describe.skipIf(onPostgres)('SQLite reader beside the writer', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function open(file = true) {
    let writer: SQLite.Database;
    let reader: SQLite.Database | undefined;
    if (file) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-driver-'));
      dirs.push(dir);
      const at = path.join(dir, 'x.db');
      writer = new SQLite(at);
      writer.pragma('journal_mode = WAL');
      writer.exec('create table item (id integer primary key, name text not null)');
      reader = new SQLite(at, { readonly: true, fileMustExist: true });
    } else {
      writer = new SQLite(':memory:');
      writer.exec('create table item (id integer primary key, name text not null)');
    }
    const { routed } = sqliteDialects({ writer, reader });
    return { db: new Kysely<Db>({ dialect: routed }), writer, reader };
  }

  const names = async (db: Kysely<Db>) => (await db.selectFrom('item').select('name').orderBy('id').execute()).map((r) => r.name);

  it('answers reads from the last commit while a transaction is open, and the transaction sees its own writes', async () => {
    const { db } = open();
    await db.insertInto('item').values({ name: 'before' }).execute();
    const hold = gate();
    const inside = gate();
    let ownView: string[] = [];
    const trx = db.transaction().execute(async (t) => {
      await t.insertInto('item').values({ name: 'pending' }).execute();
      ownView = await names(t);
      inside.open();
      await hold.closed;
    });
    await inside.closed;
    expect(ownView).toEqual(['before', 'pending']);
    // Not behind the open transaction, and not seeing what it has not committed.
    const read = names(db);
    expect(await settledNow(read)).toBe(true);
    expect(await read).toEqual(['before']);

    // A write outside a transaction waits its turn on the writer.
    const write = db.insertInto('item').values({ name: 'after' }).execute();
    expect(await settledNow(write)).toBe(false);
    hold.open();
    await trx;
    await write;
    // Read right after the commits, on the other connection: both are there.
    expect(await names(db)).toEqual(['before', 'pending', 'after']);
    await db.destroy();
  });

  it('lets the event loop take turns during a long transaction', async () => {
    const { db } = open();
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    let ticksAtEnd = -1;
    const started = ticks;
    await db.transaction().execute(async (t) => {
      for (let i = 0; i < 20; i++)
        await sql`insert into item (name) select 'n' || x from (with recursive s(x) as (select 1 union all select x + 1 from s where x < 5000) select x from s)`.execute(
          t,
        );
      ticksAtEnd = ticks;
    });
    clearInterval(timer);
    expect(ticksAtEnd - started).toBeGreaterThan(1);
    await db.destroy();
  });

  it('copies a big WAL back into the database file on its own thread', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-driver-'));
    dirs.push(dir);
    const file = path.join(dir, 'k.db');
    const { db } = openDatabase({ databaseUrl: '', sqlitePath: file });
    await sql`create table blob_rows (b blob)`.execute(db);
    await sql`insert into blob_rows select randomblob(4096) from (with recursive s(x) as (select 1 union all select x + 1 from s where x < 2000) select x from s)`.execute(
      db,
    );
    const before = statSync(file).size;
    for (let i = 0; i < 40 && statSync(file).size < 8_000_000; i++) await new Promise((r) => setTimeout(r, 100));
    expect(before).toBeLessThan(1_000_000);
    expect(statSync(file).size).toBeGreaterThan(8_000_000);
    expect(Number((await sql<{ n: number }>`select count(*) as n from blob_rows`.execute(db)).rows[0].n)).toBe(2000);
    await db.destroy();
  });

  it('finishes closing in a process with nothing else to do, once the checkpoint thread has started', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-driver-'));
    dirs.push(dir);
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../test/close-database.ts', import.meta.url)), path.join(dir, 'k.db')],
      {
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect({ status: child.status, out: child.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
  });

  it('frees the writer after a rollback and after a failed statement, with nothing of either kept', async () => {
    const { db } = open();
    await expect(
      db.transaction().execute(async (t) => {
        await t.insertInto('item').values({ name: 'undone' }).execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await expect(
      db.transaction().execute(async (t) => {
        await t.insertInto('item').values({ name: 'undone too' }).execute();
        await sql`insert into missing values (1)`.execute(t);
      }),
    ).rejects.toThrow(/no such table/);
    await expect(sql`insert into missing values (1)`.execute(db)).rejects.toThrow(/no such table/);
    await db.insertInto('item').values({ name: 'kept' }).execute();
    expect(await names(db)).toEqual(['kept']);
    await db.destroy();
  });

  it.each([
    [
      'an insert that returns its row',
      (db: Kysely<Db>) => db.insertInto('item').values({ name: 'r' }).returning(['id', 'name']).execute(),
      [{ id: 1, name: 'r' }],
    ],
    [
      'a pragma, which reports the writer',
      (db: Kysely<Db>) => sql`pragma journal_mode`.execute(db).then((r) => r.rows),
      [{ journal_mode: 'wal' }],
    ],
    [
      'a temporary table of the writer',
      async (db: Kysely<Db>) => {
        await db.connection().execute(async (c) => {
          await sql`create temp table scratch (n integer)`.execute(c);
          await sql`insert into scratch values (7)`.execute(c);
        });
        return (await sql`select n from scratch`.execute(db)).rows;
      },
      [{ n: 7 }],
    ],
  ])('runs on the writer: %s', async (_what, run, expected) => {
    const { db } = open();
    expect(await run(db)).toEqual(expected);
    await db.destroy();
  });

  it('streams on the writer while reads go on beside it', async () => {
    const { db } = open();
    await db
      .insertInto('item')
      .values([{ name: 'a' }, { name: 'b' }])
      .execute();
    const seen: string[] = [];
    for await (const row of db.selectFrom('item').select('name').orderBy('id').stream()) {
      seen.push(row.name);
      expect(await names(db)).toEqual(['a', 'b']);
    }
    expect(seen).toEqual(['a', 'b']);
    await db.destroy();
  });

  it('in memory, with one connection, reads wait for the open transaction and see its commit', async () => {
    const { db } = open(false);
    const hold = gate();
    const inside = gate();
    const trx = db.transaction().execute(async (t) => {
      await t.insertInto('item').values({ name: 'x' }).execute();
      inside.open();
      await hold.closed;
    });
    await inside.closed;
    const read = names(db);
    expect(await settledNow(read)).toBe(false);
    hold.open();
    await trx;
    expect(await read).toEqual(['x']);
    await db.destroy();
  });

  it('closes both connections', async () => {
    const { db, writer, reader } = open();
    await names(db);
    await db.destroy();
    expect([writer.open, reader?.open]).toEqual([false, false]);
  });

  it('migrates a new file on the writer and reads the result on the reader', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-driver-'));
    dirs.push(dir);
    const { db } = openDatabase({ databaseUrl: '', sqlitePath: path.join(dir, 'new', 'k.db') });
    const first = await migrateToLatest(db);
    expect(first.results?.length).toBeGreaterThan(0);
    expect((await migrateToLatest(db)).results).toEqual([]);
    expect(await db.selectFrom('app_version').select('id').execute()).toBeInstanceOf(Array);
    await db.destroy();
  });
});

describe('the record of a device use', () => {
  it("answers a signed-in neighbour without waiting for another's transaction, and records the use after", async () => {
    let clock = new Date('2026-03-01T12:00:00.000Z');
    const t = await startTestApp({}, { now: () => clock });
    try {
      const { client } = await signedUp(t.app);
      clock = new Date('2026-03-01T13:00:00.000Z');
      const hold = gate();
      const inside = gate();
      const busy = t.app.db.transaction().execute(async (trx) => {
        await trx.updateTable('device_session').set({ model: 'other' }).where('id', '=', -1).execute();
        inside.open();
        await hold.closed;
      });
      await inside.closed;
      const answered = client.get('/version');
      // The answer comes while the other transaction still holds the writer.
      const deadline = Date.now() + 5000;
      let settled = false;
      void answered.then(() => (settled = true));
      while (!settled && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(settled).toBe(true);
      expect((await answered).status).toBe(200);
      hold.open();
      await busy;
      await new Promise((r) => setTimeout(r, 50));
      const seen = await t.app.db
        .selectFrom('device_session')
        .select('last_seen_at')
        .where('uuid', '=', client.uuid)
        .executeTakeFirstOrThrow();
      expect(new Date(seen.last_seen_at).toISOString()).toBe('2026-03-01T13:00:00.000Z');
    } finally {
      await t.close();
    }
  });

  it('keeps a newer last use written meanwhile over the one a request began with', async () => {
    const t = await startTestApp({}, { now: () => new Date('2026-03-01T12:00:00.000Z') });
    try {
      const { client } = await signedUp(t.app);
      const session = await t.app.db.selectFrom('device_session').selectAll().where('uuid', '=', client.uuid).executeTakeFirstOrThrow();
      // A token written at 12:30 lands before a request read at 12:00 records its use.
      await t.app.db.updateTable('device_session').set({ last_seen_at: '2026-03-01T12:30:00.000Z' }).where('id', '=', session.id).execute();
      await sessionRepository(t.app.db).touch(session, new Date('2026-03-01T12:20:00.000Z'));
      const seen = await t.app.db
        .selectFrom('device_session')
        .select('last_seen_at')
        .where('id', '=', session.id)
        .executeTakeFirstOrThrow();
      expect(seen.last_seen_at).toBe('2026-03-01T12:30:00.000Z');
    } finally {
      await t.close();
    }
  });
});
