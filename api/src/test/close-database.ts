// Run in a process of its own by a test: fills the WAL past the checkpoint threshold, lets the checkpoint
// thread start, closes the database and says so. A close that waits on nothing that keeps the process
// alive never gets to say it.
import { sql } from 'kysely';
import { openDatabase } from '../db/database.js';

const { db } = openDatabase({ databaseUrl: '', sqlitePath: process.argv[2] });
await sql`create table blob_rows (b blob)`.execute(db);
await sql`insert into blob_rows select randomblob(4096) from (with recursive s(x) as (select 1 union all select x + 1 from s where x < 2000) select x from s)`.execute(
  db,
);
await new Promise((resolve) => setTimeout(resolve, 600));
await db.destroy();
console.log('closed');
