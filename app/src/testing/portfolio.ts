import type { ClientRecord } from '@korvelane/common';
import type { FakeClock } from '../app/core/clock';

/** Runs fake time forward until the action has finished. */
export async function drive<T>(clock: FakeClock, action: Promise<T>, stepMs = 50, maxMs = 10_000): Promise<T> {
  let done = false;
  const result = action.finally(() => (done = true));
  for (let t = 0; !done && t < maxMs; t += stepMs) await clock.advance(stepMs);
  return result;
}

/**
 * Waits, with fake time running, until the condition holds. Time moves only while a timer waits for it, so
 * real work meanwhile (a lazy import on a busy machine) does not age the clock the test reads.
 */
export async function until(clock: FakeClock, cond: () => boolean, stepMs = 50, maxMs = 10_000, maxIdleTurns = 2000): Promise<void> {
  for (let t = 0, idle = 0; !cond() && t < maxMs && idle < maxIdleTurns; ) {
    if (clock.pending) {
      await clock.advance(stepMs);
      t += stepMs;
    } else {
      await clock.advance(0);
      idle++;
    }
  }
  if (!cond()) throw new Error('condition not reached');
}

export function client(id: string, over: Partial<ClientRecord> = {}): ClientRecord {
  return {
    _id: id,
    _id_resale: 'r1',
    name: `cliente ${id}`,
    user: `user_${id}`,
    panel: 'NETFLIX',
    phone: '+5511987654321',
    value: '25,00',
    cost: '10,00',
    dt_expirer: '2026-12-30T10:00:00-03:00',
    dt_created: '2026-01-10T10:00:00-03:00',
    dt_update: '',
    ...over,
  };
}

/** A request layer that records what is sent and answers as scripted. */
export class FakeRequest {
  online = true;
  readonly calls: { op: string; args: unknown[] }[] = [];
  fail = new Set<string>();
  answers: Record<string, unknown> = {};
  private record(op: string, ...args: unknown[]) {
    this.calls.push({ op, args });
    if (this.fail.has(op)) return Promise.reject({ status: 400, message: `falhou ${op}`, list: [] });
    return Promise.resolve(this.answers[op] ?? { message: `ok ${op}` });
  }
  callsOf(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
  getNetworkStatus = () => this.online;
  getVerifyServices = (c: unknown) => this.record('getVerifyServices', c);
  updateClient = (id: string, body: unknown) => this.record('updateClient', id, body);
  registerClient = (body: unknown) => this.record('registerClient', body);
  updateClientPayment = (id: string, body: unknown) => this.record('updateClientPayment', id, body);
  reportClientIdPendents = (body: unknown) => this.record('reportClientIdPendents', body);
  removeAllSelected = (list: unknown) => this.record('removeAllSelected', list);
  getServices = () => this.record('getServices');
  updateReport = (r: unknown) => this.record('updateReport', r);
  postReport = (r: unknown) => this.record('postReport', r);
  deleteReportId = (id: string) => this.record('deleteReportId', id);
}
