import type { ErrorInfo } from '@korvelane/common';
import type { LoadingHandle } from './alerts.service';
import type { Clock } from './clock';

/** A screen applies a server answer this long after it arrives, and only then drops the indicator. */
export const APPLY_DELAY_MS = 150;

export type Answer<T> = { ok: true; value: T } | { ok: false; error: ErrorInfo };

/**
 * The waiting convention of every server call: show the indicator, make the call, and 150 ms after its
 * answer (success or failure) dismiss the indicator. The caller acts on the answer afterwards.
 */
export async function awaitAnswer<T>(
  alerts: { createLoading(): Promise<LoadingHandle> },
  clock: Pick<Clock, 'delay'>,
  call: () => Promise<T>,
): Promise<Answer<T>> {
  const loading = await alerts.createLoading();
  await loading.present();
  let answer: Answer<T>;
  try {
    answer = { ok: true, value: await call() };
  } catch (e) {
    answer = { ok: false, error: e as ErrorInfo };
  }
  await clock.delay(APPLY_DELAY_MS);
  await loading.dismiss();
  return answer;
}
