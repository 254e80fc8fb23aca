import { EventEmitter } from 'node:events';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './dialect.js';

/** What devices of an account are told: a committed change, or that some of its sessions may have ended. */
export type FeedEvent =
  | { kind: 'portfolio'; reseller: number; version: number }
  | { kind: 'settings'; reseller: number; version: number }
  | { kind: 'sessions'; reseller: number }
  | { kind: 'open'; session: number; conn: string }
  /** The listener lost and regained its connection: notices may have been missed meanwhile. */
  | { kind: 'resync' };

export const FEED_CHANNEL = 'korvelane_changes';

const hubs = new WeakMap<object, EventEmitter>();

/** The process's feed of one database: SQLite writes emit on it after they commit, PostgreSQL's listener feeds it. */
export function hubOf(db: object): EventEmitter {
  let hub = hubs.get(db);
  if (!hub) {
    hub = new EventEmitter();
    hub.setMaxListeners(0);
    hubs.set(db, hub);
  }
  return hub;
}

/**
 * Inside a write transaction: on PostgreSQL the notice leaves with the commit, to every process, and
 * never for a rollback. SQLite has one process: `announceCommitted` emits once the transaction is done.
 */
export async function announceIn(trx: Kysely<any>, e: FeedEvent): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_notify(${FEED_CHANNEL}, ${JSON.stringify(e)})`.execute(trx);
}

export function announceCommitted(db: Kysely<any>, e: FeedEvent): void {
  if (!isPostgres(db)) hubOf(db).emit('event', e);
}

/** Outside a transaction, for changes already committed. */
export async function announce(db: Kysely<any>, e: FeedEvent): Promise<void> {
  if (isPostgres(db)) await announceIn(db, e);
  else announceCommitted(db, e);
}

/**
 * One LISTEN connection per process on PostgreSQL, opened when the first change stream needs it and
 * opened again after a loss (streams are then told to catch up, as notices may have been missed).
 */
export function pgListener(db: object, url: string, log: { error(o: object, m: string): void }) {
  let client: pg.Client | null = null;
  let ready: Promise<void> | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url });
    client = c;
    c.on('notification', (n) => {
      if (n.channel !== FEED_CHANNEL || !n.payload) return;
      try {
        hubOf(db).emit('event', JSON.parse(n.payload) as FeedEvent);
      } catch (err) {
        log.error({ err }, 'unreadable change notice');
      }
    });
    c.on('error', (err) => {
      log.error({ err }, 'change listener lost its connection');
      lost(c);
    });
    c.on('end', () => lost(c));
    return c
      .connect()
      .then(() => c.query(`LISTEN ${FEED_CHANNEL}`))
      .then(() => undefined);
  }

  function lost(c: pg.Client) {
    if (client !== c || closed) return;
    client = null;
    ready = null;
    c.end().catch(() => undefined);
    retry = setTimeout(() => {
      retry = null;
      start()
        .then(() => hubOf(db).emit('event', { kind: 'resync' } satisfies FeedEvent))
        .catch(() => undefined);
    }, 1000);
    retry.unref();
  }

  function start(): Promise<void> {
    if (closed) return Promise.resolve();
    if (!ready) {
      const c = connect();
      ready = c.catch((err: unknown) => {
        ready = null;
        const failed = client;
        client = null;
        failed?.end().catch(() => undefined);
        throw err;
      });
    }
    return ready;
  }

  return {
    start,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
