import {
  APP_INITIALIZER,
  ApplicationRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  inject,
  provideAppInitializer,
  runInInjectionContext,
} from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { Clock } from '../core/clock';

/** The registered worker's update handle, once it is registered; null on the native app or before. */
let updates: Promise<SwUpdate | null> = Promise.resolve(null);
export const serviceWorkerUpdates = (): Promise<SwUpdate | null> => updates;

/** As Angular's `registerWhenStable:30000`: whichever comes first. */
const REGISTER_AT_THE_LATEST_MS = 30000;

/**
 * Angular's service worker registration, with its code loaded only once the app is stable (or 30 s on),
 * which is when that registration would run anyway: it stays off the start-up download. `allowed` is
 * asked then, so that what it reads need not be part of that download either.
 */
export function provideLazyServiceWorker(script: string, enabled: boolean, allowed: () => Promise<boolean> = async () => true) {
  return provideAppInitializer(() => {
    if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    const environment = inject(EnvironmentInjector);
    const clock = inject(Clock);
    const late = new Promise<void>((resolve) => clock.schedule(REGISTER_AT_THE_LATEST_MS, resolve));
    void Promise.race([appRef.whenStable(), late]).then(async () => {
      if (appRef.destroyed || !(await allowed())) return;
      const { provideServiceWorker } = await import('@angular/service-worker');
      const injector = createEnvironmentInjector(
        [provideServiceWorker(script, { enabled, registrationStrategy: 'registerImmediately' })],
        environment,
      );
      // Its own initializer is what registers; an injector made after start-up does not run it by itself.
      runInInjectionContext(injector, () => {
        for (const init of injector.get(APP_INITIALIZER)) void init();
      });
      const { SwUpdate } = await import('@angular/service-worker');
      updates = Promise.resolve(injector.get(SwUpdate));
    });
  });
}
