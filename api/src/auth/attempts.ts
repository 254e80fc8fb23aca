import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** One key and the most hits it may take in its window. */
export interface Limit {
  key: string;
  max: number;
}

/**
 * Hits per key in fixed windows. `take` counts the hit on every key and tells whether each was still
 * within its limit, as one atomic step: many attempts at once can never all see the count before any
 * of them raised it.
 */
export interface AttemptCounter {
  /** Counts one hit on every key; the counts including this one and the oldest window's start. */
  hit(keys: string[], windowMs: number, now: number): Promise<{ counts: number[]; start: number }>;
  /** Hands back one hit of each key (an attempt that proved to be the owner's). */
  undo(keys: string[], windowMs: number, now: number): Promise<void>;
  clear(keys: string[]): Promise<void>;
}

/** Counts one hit on each limit; false when any of them is over. */
export async function take(counter: AttemptCounter, limits: Limit[], windowMs: number, now: number): Promise<boolean> {
  const { counts } = await counter.hit(
    limits.map((l) => l.key),
    windowMs,
    now,
  );
  return limits.every((l, i) => counts[i] <= l.max);
}

/** In this process: one SQLite server, or tests. Synchronous inside, so each hit is atomic. */
export function memoryCounter(): AttemptCounter {
  const windows = new Map<string, { start: number; count: number }>();
  // Keys of several windows share the map: only what is past the longest of them is surely over.
  let longest = 0;
  return {
    async hit(keys, windowMs, now) {
      longest = Math.max(longest, windowMs);
      if (windows.size > 100_000) for (const [k, v] of windows) if (now - v.start >= longest) windows.delete(k);
      let start = now;
      const counts = keys.map((key) => {
        let w = windows.get(key);
        if (!w || now - w.start >= windowMs) {
          w = { start: now, count: 0 };
          windows.set(key, w);
        }
        w.count += 1;
        start = Math.min(start, w.start);
        return w.count;
      });
      return { counts, start };
    },
    async undo(keys, windowMs, now) {
      for (const key of keys) {
        const w = windows.get(key);
        if (w && now - w.start < windowMs && w.count > 0) w.count -= 1;
      }
    },
    async clear(keys) {
      for (const key of keys) windows.delete(key);
    },
  };
}

/**
 * In the database, shared by every API process: one upsert per attempt on an unlogged table, which
 * counts and answers in the same statement (row locks order concurrent hits of one key).
 */
export function databaseCounter(db: Kysely<Database>): AttemptCounter {
  let hits = 0;
  let longest = 0;
  return {
    async hit(keys, windowMs, now) {
      longest = Math.max(longest, windowMs);
      // Sorted, so two statements on the same keys lock them in one order and never deadlock.
      const sorted = [...new Set(keys)].sort();
      const cutoff = now - windowMs;
      const { rows } = await sql<{ key: string; hits: number; window_start: string }>`
        insert into limit_hit (key, hits, window_start)
        select k, 1, ${now} from unnest(${sorted}::text[]) as k
        on conflict (key) do update set
          hits = case when limit_hit.window_start <= ${cutoff} then 1 else limit_hit.hits + 1 end,
          window_start = case when limit_hit.window_start <= ${cutoff} then ${now} else limit_hit.window_start end
        returning key, hits, window_start`.execute(db);
      // Keys of several windows share the table: only what is past the longest of them is surely over.
      if (++hits % 500 === 0)
        await db
          .deleteFrom('limit_hit')
          .where('window_start', '<=', now - longest)
          .execute();
      const byKey = new Map(rows.map((r) => [r.key, r]));
      return {
        counts: keys.map((k) => Number(byKey.get(k)?.hits ?? 1)),
        start: Math.min(...rows.map((r) => Number(r.window_start))),
      };
    },
    async undo(keys, windowMs, now) {
      await db
        .updateTable('limit_hit')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('key', 'in', keys)
        .where('hits', '>', 0)
        .where('window_start', '>', now - windowMs)
        .execute();
    },
    async clear(keys) {
      await db.deleteFrom('limit_hit').where('key', 'in', keys).execute();
    },
  };
}

/**
 * A store for @fastify/rate-limit over a counter, so its per-address and per-account ceilings are
 * counted where the counter keeps them (the database, across processes).
 */
export function rateLimitStore(counter: AttemptCounter, onError: (err: Error) => void) {
  let limiters = 0;
  return class CounterStore {
    // Each limiter counts on its own, as the plugin's memory store does; the numbers follow the order in
    // which the routes set up their limiters, which is the same in every process.
    readonly prefix: string;
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : 'rl0:';
    }
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      const now = Date.now();
      counter.hit([this.prefix + key], timeWindow, now).then(
        ({ counts, start }) => cb(null, { current: counts[0], ttl: Math.max(0, start + timeWindow - now) }),
        (err: Error) => {
          onError(err);
          cb(err);
        },
      );
    }
    child() {
      return new CounterStore(`rl${++limiters}:`);
    }
  };
}
