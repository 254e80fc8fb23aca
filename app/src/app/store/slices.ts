import { yieldToMain } from '../core/yield';

/** Yields to the event loop so input and painting are not held up by a long loop. */
export const yieldToEventLoop = yieldToMain;

/** Maps a large list in slices of about `budgetMs`, so no single task runs long. */
export async function mapInSlices<T, R>(items: readonly T[], fn: (item: T) => R, budgetMs = 12): Promise<R[]> {
  const out = new Array<R>(items.length);
  let i = 0;
  while (i < items.length) {
    const start = performance.now();
    do {
      out[i] = fn(items[i]);
      i++;
    } while (i < items.length && (i & 31 || performance.now() - start < budgetMs));
    if (i < items.length) await yieldToEventLoop();
  }
  return out;
}

/** Runs `body(i)` for i in [0, n) in slices of about `budgetMs`, yielding between slices. */
export async function loopInSlices(n: number, body: (i: number) => void, budgetMs = 12): Promise<void> {
  let i = 0;
  while (i < n) {
    const start = performance.now();
    do {
      body(i);
      i++;
    } while (i < n && (i & 63 || performance.now() - start < budgetMs));
    if (i < n) await yieldToEventLoop();
  }
}
