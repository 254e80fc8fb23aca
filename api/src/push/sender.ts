import type { Kysely } from 'kysely';
import { pushRepository, type TransportName } from '../db/push-repository.js';
import type { Database } from '../db/schema.js';
import type { PushData, PushTarget, PushTransport } from './transports.js';

/** The few logger calls the sender makes; Fastify's logger is one. */
export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SenderOptions {
  /** Waits before each further try of a failed send; after the last one the message is dropped. */
  retryDelaysMs?: number[];
  /** Deliveries under way at once; the rest wait their turn, so a burst never crowds out requests. */
  concurrency?: number;
}

export interface PushSender {
  /** Queues the message for every device of the reseller; never waits for the providers. */
  notify(resellerId: number, data: PushData, to?: Targets): void;
  /** The reseller's devices now, for a message that must still reach them after their sessions end. */
  targets(resellerId: number): Promise<Targets>;
  /** Resolves once every queued send (with its retries) has finished. */
  idle(): Promise<void>;
  /** Names of the transports that are on. */
  readonly transports: TransportName[];
  close(): void;
}

type Targets = Record<TransportName, PushTarget[]>;

const DEFAULT_RETRIES = [2_000, 15_000, 60_000];

export function pushSender(db: Kysely<Database>, transports: PushTransport[], log: PushLog, opts: SenderOptions = {}): PushSender {
  const repo = pushRepository(db);
  const delays = opts.retryDelaysMs ?? DEFAULT_RETRIES;
  const byName = new Map(transports.map((t) => [t.name, t]));
  let pending = 0;
  let waiters: (() => void)[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const done = () => {
    pending -= 1;
    if (pending === 0) {
      const w = waiters;
      waiters = [];
      w.forEach((f) => f());
    }
  };

  const later = (ms: number, f: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      f();
    }, ms);
    t.unref();
    timers.add(t);
  };

  async function attempt(
    resellerId: number,
    transport: PushTransport,
    targets: PushTarget[],
    data: PushData,
    tryNo: number,
  ): Promise<void> {
    let outcomes;
    try {
      outcomes = await transport.send(targets, data);
    } catch (e) {
      log.error({ reseller: resellerId, transport: transport.name, err: (e as Error).message }, 'push refused by the provider; dropped');
      return;
    }
    const gone = targets.filter((_, i) => outcomes[i] === 'gone');
    const again = targets.filter((_, i) => outcomes[i] === 'retry');
    if (gone.length) {
      await repo.drop(gone.map((t) => t.id));
      log.info({ reseller: resellerId, transport: transport.name, count: gone.length }, 'push registrations gone, removed');
    }
    if (!again.length) return;
    if (tryNo >= delays.length || closed) {
      log.warn(
        { reseller: resellerId, transport: transport.name, type: data.type, count: again.length },
        'push not delivered after retries; dropped',
      );
      return;
    }
    pending += 1;
    later(delays[tryNo], () => {
      attempt(resellerId, transport, again, data, tryNo + 1)
        .catch((e: Error) => log.error({ err: e.message }, 'push retry failed'))
        .finally(done);
    });
  }

  async function deliver(resellerId: number, data: PushData, to?: Targets): Promise<void> {
    const all = to ?? (await repo.targets(resellerId));
    await Promise.all(
      (Object.keys(all) as TransportName[]).map(async (name) => {
        const transport = byName.get(name);
        if (!transport || all[name].length === 0) return;
        await attempt(resellerId, transport, all[name], data, 0);
      }),
    );
  }

  const limit = Math.max(1, opts.concurrency ?? 16);
  const queue: { resellerId: number; data: PushData; to?: Targets }[] = [];
  let active = 0;
  const pump = () => {
    while (active < limit && queue.length > 0) {
      const job = queue.shift()!;
      active += 1;
      deliver(job.resellerId, job.data, job.to)
        .catch((e: Error) => log.error({ reseller: job.resellerId, err: e.message }, 'push send failed'))
        .finally(() => {
          active -= 1;
          pump();
          done();
        });
    }
  };

  return {
    transports: transports.map((t) => t.name),
    notify(resellerId, data, to) {
      if (closed || transports.length === 0) return;
      pending += 1;
      queue.push({ resellerId, data, to });
      pump();
    },
    targets(resellerId) {
      return repo.targets(resellerId);
    },
    idle() {
      return pending === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      closed = true;
      // Each waiting retry and queued message held one pending count; dropped now, they no longer keep idle() waiting.
      const dropped = timers.size + queue.length;
      queue.length = 0;
      timers.forEach((t) => clearTimeout(t));
      timers.clear();
      for (let i = 0; i < dropped; i++) done();
    },
  };
}
