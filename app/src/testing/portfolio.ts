import type { ClientRecord } from '@korvelane/common';
import type { FakeClock } from './clock';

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
  for (let t = 0, idle = 0; !cond() && t < maxMs && idle < maxIdleTurns;) {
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

export { FakeRequest } from './request';
