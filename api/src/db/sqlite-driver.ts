import { open } from 'node:fs/promises';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/** First come, first served: a steady stream of short writes cannot starve a waiting transaction. */
class WriteLock {
  #held = false;
  #queue: (() => void)[] = [];

  async lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#queue.push(resolve));
  }

  unlock(): void {
    const next = this.#queue.shift();
    if (next) next();
    else this.#held = false;
  }
}

export interface SqliteConnections {
  writer: SQLite.Database;
  /** A read-only connection to the same file; absent where there is none (an in-memory database). */
  reader?: SQLite.Database;
  /** The database's WAL file, where there is one. */
  wal?: string;
  /** What else closes with the connections. */
  close?: () => Promise<void>;
}

interface Shared {
  /** When the queries last let the event loop take a turn. */
  turnAt: number;
  db: SQLite.Database;
  writerDriver: SqliteDriver;
  /** Kysely's own connection object for the writer, taken once; the lock here orders its use. */
  writer: DatabaseConnection;
  ready?: Promise<void>;
  reader?: SQLite.Database;
  wal?: string;
  close?: () => Promise<void>;
  lock: WriteLock;
}

const PRAGMA = /^\s*pragma\b/i;

/**
 * better-sqlite3 answers at once, so a transaction's statements follow one another without the event
 * loop taking a turn: every other request, even one the reader could answer, would wait for the whole
 * transaction. After this much work in a row, the next query lets them in first.
 */
const TURN_MS = 8;

async function takeTurn(shared: Shared): Promise<void> {
  if (performance.now() - shared.turnAt < TURN_MS) return;
  await new Promise<void>((resolve) => setImmediate(resolve));
  shared.turnAt = performance.now();
}

/**
 * Reads outside a transaction go to the reader, which in WAL mode sees the last commit without waiting
 * for a writer's open transaction; writes and transactions keep the one writer, one at a time.
 */
class RoutedConnection implements DatabaseConnection {
  /** Whether this connection holds the write lock: inside a transaction, or for the whole time when pinned. */
  held = false;
  /** When this connection's transaction began. */
  begunAt = 0;

  constructor(
    readonly shared: Shared,
    readonly pinned: boolean,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    await takeTurn(this.shared);
    if (this.held) return this.shared.writer.executeQuery<R>(query);
    const rows = this.#read(query);
    if (rows) return { rows: rows as R[] };
    await this.shared.lock.lock();
    try {
      return await this.shared.writer.executeQuery<R>(query);
    } finally {
      this.shared.lock.unlock();
    }
  }

  /** The rows of a plain read run on the reader, or undefined when the query belongs to the writer. */
  #read(query: CompiledQuery): unknown[] | undefined {
    const { reader } = this.shared;
    // Pragmas set or report a connection's own state, which is the writer's.
    if (!reader || PRAGMA.test(query.sql)) return undefined;
    let statement: SQLite.Statement;
    try {
      statement = reader.prepare(query.sql);
    } catch {
      // What the reader cannot even prepare (the writer's temporary tables) is the writer's to answer.
      return undefined;
    }
    if (!statement.readonly || !statement.reader) return undefined;
    return statement.all(query.parameters as unknown[]);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    // A stream keeps its connection busy until it ends, so it takes the writer as it always did.
    if (this.held) {
      yield* this.shared.writer.streamQuery<R>(query, chunkSize);
      return;
    }
    await this.shared.lock.lock();
    try {
      yield* this.shared.writer.streamQuery<R>(query, chunkSize);
    } finally {
      this.shared.lock.unlock();
    }
  }
}

async function syncFile(file: string): Promise<void> {
  try {
    const handle = await open(file, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  } catch {
    // Only a head start: the commit syncs all the same.
  }
}

class RoutedDriver implements Driver {
  constructor(
    readonly shared: Shared,
    readonly pinned: boolean,
    readonly owner: boolean,
  ) {}

  async init(): Promise<void> {
    const { shared } = this;
    shared.ready ??= (async () => {
      await shared.writerDriver.init();
      shared.writer = await shared.writerDriver.acquireConnection();
      await shared.writerDriver.releaseConnection();
    })();
    await shared.ready;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = new RoutedConnection(this.shared, this.pinned);
    if (this.pinned) {
      await this.shared.lock.lock();
      connection.held = true;
    }
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    if (!c.held) {
      await this.shared.lock.lock();
      c.held = true;
    }
    await this.shared.writerDriver.beginTransaction(this.shared.writer);
    c.begunAt = performance.now();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    // The commit syncs the WAL before it answers, on the event loop; what a long transaction has already
    // spilled there is synced first on a thread of the pool, so the commit's own sync is short.
    if (this.shared.wal && performance.now() - c.begunAt > TURN_MS) await syncFile(this.shared.wal);
    try {
      await this.shared.writerDriver.commitTransaction(this.shared.writer);
    } finally {
      this.#afterTransaction(connection as RoutedConnection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.shared.writerDriver.rollbackTransaction(this.shared.writer);
    } finally {
      this.#afterTransaction(connection as RoutedConnection);
    }
  }

  /** Once a transaction ends, the writer is free for others, unless the connection holds it throughout. */
  #afterTransaction(c: RoutedConnection): void {
    // A failed commit may leave the transaction open; it is the caller's to roll back, still on the writer.
    if (c.pinned || !c.held || this.shared.db.inTransaction) return;
    c.held = false;
    this.shared.lock.unlock();
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.shared.writerDriver.savepoint(this.shared.writer, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.shared.writerDriver.rollbackToSavepoint(this.shared.writer, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.shared.writerDriver.releaseSavepoint(this.shared.writer, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    if (!c.held) return;
    c.held = false;
    this.shared.lock.unlock();
  }

  async destroy(): Promise<void> {
    if (!this.owner) return;
    await this.shared.close?.();
    await this.shared.writerDriver.destroy();
    this.shared.reader?.close();
  }
}

class RoutedDialect implements Dialect {
  constructor(readonly driver: RoutedDriver) {}
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * The dialect for the app's queries, and one for work that must keep the writer for its whole length
 * (migrations, which Kysely runs on SQLite as one connection outside a transaction). Only the first
 * closes the connections.
 */
export function sqliteDialects(connections: SqliteConnections): { routed: Dialect; writerOnly: Dialect } {
  const shared: Shared = {
    turnAt: performance.now(),
    db: connections.writer,
    writerDriver: new SqliteDriver({ database: connections.writer }),
    writer: undefined as unknown as DatabaseConnection,
    reader: connections.reader,
    wal: connections.wal,
    close: connections.close,
    lock: new WriteLock(),
  };
  return {
    routed: new RoutedDialect(new RoutedDriver(shared, false, true)),
    writerOnly: new RoutedDialect(new RoutedDriver(shared, true, false)),
  };
}
