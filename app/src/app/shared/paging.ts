import { computed, inject, signal } from '@angular/core';
import { Clock } from '../core/clock';

/** How many entries a long list shows at first, and how many more each time its end is reached. */
export const PAGE = 20;

/**
 * A long list shown a page at a time: `shown` holds the first pages of `entries()`, `more` (the infinite
 * scroll's handler) adds a page and ends the scroll's spinner `endMs` later, `reset` goes back to one page.
 * Call it where `inject` works (a field of a component).
 */
export function pagedList<T>(entries: () => readonly T[], endMs = 1500) {
  const clock = inject(Clock);
  const size = signal(PAGE);
  return {
    shown: computed(() => entries().slice(0, size())),
    reset: () => size.set(PAGE),
    more: async (event: Event): Promise<void> => {
      size.update((p) => Math.min(p + PAGE, entries().length));
      await clock.delay(endMs);
      await (event.target as unknown as { complete?: () => Promise<void> } | null)?.complete?.();
    },
  };
}
