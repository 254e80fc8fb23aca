import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { dayOffset, receivableOf, wallClockOf } from '@korvelane/common';
import { pushRepository } from '../db/push-repository.js';
import type { Database } from '../db/schema.js';
import { accountZone } from '../plugins/zone.js';
import { morningMessage, scheduleMessage, type MorningCounts } from './messages.js';
import type { PushSender } from './sender.js';

/** One process at a time runs the timed sends; a lease outlives a tick so a slow one is not run twice. */
export const JOB_LEASE = 'push-jobs';
const LEASE_MS = 90_000;
export const TICK_MS = 60_000;
/** A morning list or a reminder missed by more than this (the server was down) is not sent late. */
const LATE_MS = 2 * 3600_000;
const CHUNK = 100;

export interface JobDeps {
  db: Kysely<Database>;
  sender: PushSender;
  log: FastifyBaseLogger;
  now: () => Date;
  /** Zone of an account whose devices never sent one. */
  timeZone: string;
  /** Names this process in the lease. */
  holder?: string;
}

export interface TickResult {
  /** False when another process held the lease. */
  ran: boolean;
  morning: number;
  reminders: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" as minutes of the day; null for anything else. */
export function morningMinutes(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Today's counts of each account, in its zone: the "Vence hoje" and "Vencidos" rules and "A receber". */
export async function morningCounts(
  db: Kysely<Database>,
  accounts: { id: number; zone: string }[],
  nowMs: number,
): Promise<Map<number, MorningCounts>> {
  const out = new Map<number, MorningCounts>();
  if (accounts.length === 0) return out;
  const ids = accounts.map((a) => a.id);
  const [clients, open] = await Promise.all([
    db.selectFrom('client').select(['reseller_id', 'dt_expirer']).where('reseller_id', 'in', ids).where('access_future', '=', 0).execute(),
    db
      .selectFrom('payment_entry')
      .select(['reseller_id', 'client_id', 'value_cents'])
      .where('reseller_id', 'in', ids)
      .where('pend_payment', '=', 0)
      .execute(),
  ]);
  const zones = new Map(accounts.map((a) => [a.id, a.zone]));
  for (const id of ids) out.set(id, { dueToday: 0, expired: 0, receivableCents: 0 });
  for (const c of clients) {
    const d = dayOffset(c.dt_expirer, nowMs, zones.get(c.reseller_id));
    const counts = out.get(c.reseller_id)!;
    if (d === 0) counts.dueToday += 1;
    else if (d !== null && d > 0) counts.expired += 1;
  }
  const entries = new Map<number, { client_id: number | null; value_cents: number }[]>();
  for (const e of open) {
    const list = entries.get(e.reseller_id);
    if (list) list.push(e);
    else entries.set(e.reseller_id, [e]);
  }
  for (const [id, list] of entries) {
    out.get(id)!.receivableCents = receivableOf(
      list.map((r) => ({ _id_client: r.client_id, value: r.value_cents, pend_payment: false })),
    ).values;
  }
  return out;
}

export function pushJobs(deps: JobDeps) {
  const repo = pushRepository(deps.db);
  const holder = deps.holder ?? randomUUID();
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<TickResult> | null = null;

  const renew = (nowMs: number) => repo.lease(JOB_LEASE, holder, nowMs, nowMs + LEASE_MS);

  async function morning(nowMs: number): Promise<number> {
    const nowText = new Date(nowMs).toISOString();
    let sent = 0;
    let after = 0;
    for (;;) {
      // Only accounts with a device to send to; in id order, a chunk at a time, so memory stays flat.
      const rows = await deps.db
        .selectFrom('reseller as r')
        .select(['r.id', 'r.time_zone', 'r.morning_at'])
        .where('r.morning_on', '=', 1)
        .where('r.id', '>', after)
        .where((eb) => eb.exists(eb.selectFrom('push_registration as p').select('p.id').whereRef('p.reseller_id', '=', 'r.id')))
        .orderBy('r.id')
        .limit(CHUNK)
        .execute();
      if (rows.length === 0) return sent;
      after = rows[rows.length - 1].id;
      const due: { id: number; zone: string; key: string }[] = [];
      for (const r of rows) {
        const at = morningMinutes(r.morning_at);
        if (at === null) continue;
        const zone = accountZone(r, deps.timeZone);
        const w = wallClockOf(nowMs, zone);
        const minutes = w.hour * 60 + w.minute;
        if (minutes < at || (minutes - at) * 60_000 >= LATE_MS) continue;
        due.push({ id: r.id, zone, key: `m:${r.id}:${w.year}-${pad(w.month)}-${pad(w.day)}` });
      }
      // The claim is what makes it once: a key another process took first is not handed back here.
      const claimed = new Set(
        await repo.claimMany(
          due.map((d) => d.key),
          nowText,
        ),
      );
      const mine = due.filter((d) => claimed.has(d.key));
      const counts = await morningCounts(deps.db, mine, nowMs);
      for (const d of mine) {
        deps.sender.notify(d.id, morningMessage(counts.get(d.id)!));
        sent += 1;
      }
      // Other requests get their turn between chunks.
      await new Promise((resolve) => setImmediate(resolve));
      if (!(await renew(deps.now().getTime()))) return sent;
    }
  }

  async function reminders(nowMs: number): Promise<number> {
    const nowText = new Date(nowMs).toISOString();
    const rows = await deps.db
      .selectFrom('client')
      .select(['id', 'reseller_id', 'record', 'schendule_at'])
      .where('schendule_at', '>', new Date(nowMs - LATE_MS).toISOString())
      .where('schendule_at', '<=', nowText)
      .execute();
    let sent = 0;
    for (const r of rows) {
      if (!(await repo.claimOnce(`s:${r.id}:${r.schendule_at}`, nowText))) continue;
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(r.record) as Record<string, unknown>;
      } catch {
        continue;
      }
      deps.sender.notify(r.reseller_id, scheduleMessage(record));
      sent += 1;
    }
    return sent;
  }

  async function tickOnce(): Promise<TickResult> {
    const nowMs = deps.now().getTime();
    if (!(await renew(nowMs))) return { ran: false, morning: 0, reminders: 0 };
    const result = { ran: true, morning: await morning(nowMs), reminders: await reminders(nowMs) };
    // Marks older than the late window and a day of zones can no longer stop a send.
    await repo.forgetOnceBefore(new Date(nowMs - 3 * 86_400_000).toISOString());
    return result;
  }

  /** One run of the timed sends; a run still going is joined, not doubled. */
  function tick(): Promise<TickResult> {
    running ??= tickOnce().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    holder,
    tick,
    start(): void {
      if (timer) return;
      const run = () => void tick().catch((e: Error) => deps.log.error({ err: e.message }, 'push jobs failed'));
      timer = setInterval(run, TICK_MS);
      timer.unref();
      setTimeout(run, 5_000).unref();
    },
    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      timer = null;
      await running?.catch(() => undefined);
    },
  };
}

export type PushJobs = ReturnType<typeof pushJobs>;
