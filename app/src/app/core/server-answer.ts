import type { ErrorInfo } from '@korvelane/common';
import type { LoadingHandle } from './alerts.service';
import type { Clock } from './clock';

/** A screen applies a server answer this long after it arrives, and only then drops the indicator. */
export const APPLY_DELAY_MS = 150;

export type Answer<T> = { ok: true; value: T } | { ok: false; error: ErrorInfo };

/** Where a screen's wait differs from the usual one. */
export interface AnswerWait {
  /** How long after a success the indicator stays; 0 drops it at once. */
  wait?: number;
  /** The same after a failure; the success wait unless given. */
  failureWait?: number;
  /** False when the call runs without an indicator of its own (the wait stays). */
  indicator?: boolean;
}

/**
 * The waiting convention of every server call: show the indicator, make the call, and 150 ms after its
 * answer (success or failure) dismiss the indicator. The caller acts on the answer afterwards.
 */
export async function awaitAnswer<T>(
  alerts: { createLoading(): Promise<LoadingHandle> },
  clock: Pick<Clock, 'delay'>,
  call: () => Promise<T>,
  how: AnswerWait = {},
): Promise<Answer<T>> {
  const wait = how.wait ?? APPLY_DELAY_MS;
  const loading = how.indicator === false ? null : await alerts.createLoading();
  await loading?.present();
  let answer: Answer<T>;
  try {
    answer = { ok: true, value: await call() };
  } catch (e) {
    answer = { ok: false, error: e as ErrorInfo };
  }
  const ms = answer.ok ? wait : (how.failureWait ?? wait);
  if (ms > 0) await clock.delay(ms);
  await loading?.dismiss();
  return answer;
}
