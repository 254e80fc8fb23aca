import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, type Routes } from '@angular/router';
import { Clock } from '../app/core/clock';
import { TIME_ZONE } from '../app/core/time-zone';
import { FakePlatform, provideFakePlatform } from '../app/platform/fake-platform';
import { RequestService } from '../app/server/request.service';
import { FakeClock } from './clock';
import { fakeOverlays, type FakeOverlays } from './fakes';
import { FakeRequest } from './request';

/** What a screen test fakes; what it leaves out is the real service (or, for the platform, a web one). */
export interface ScreenFakes {
  overlays: FakeOverlays;
  clock: FakeClock;
  /** The scripted request layer, or a fake of its own. */
  request?: object;
  platform?: FakePlatform;
  /** Routes the screen may navigate to; none gives no router. */
  routes?: Routes;
  timeZone?: string;
  /** Further providers; they come last, so they win over the ones above. */
  providers?: (Provider | EnvironmentProviders)[];
}

/** The test module of one screen over its fakes, in place of a provider list per test file. */
export function setUpScreen(fakes: ScreenFakes): void {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(fakes.platform ?? new FakePlatform()),
      ...(fakes.routes ? [provideRouter(fakes.routes)] : []),
      ...fakes.overlays.providers,
      { provide: Clock, useValue: fakes.clock },
      ...(fakes.request ? [{ provide: RequestService, useValue: fakes.request }] : []),
      ...(fakes.timeZone ? [{ provide: TIME_ZONE, useValue: fakes.timeZone }] : []),
      ...(fakes.providers ?? []),
    ],
  });
}

/** The fakes of a screen that talks to the server only through the scripted request layer. */
export interface ScriptedScreen {
  overlays: FakeOverlays;
  clock: FakeClock;
  request: FakeRequest;
}

/**
 * A screen over fresh overlays, a clock at noon of 22/12/2026 in São Paulo and a request layer that hands
 * out copies of its answers (a screen editing what it got leaves the script alone).
 */
export function setUpScriptedScreen(routes: Routes = []): ScriptedScreen {
  const fakes = {
    overlays: fakeOverlays(),
    clock: new FakeClock(new Date('2026-12-22T12:00:00-03:00')),
    request: new FakeRequest({ clone: true }),
  };
  setUpScreen({ routes, ...fakes, timeZone: 'America/Sao_Paulo' });
  return fakes;
}

/**
 * Clicks an element as the user would and gives back what the screen's method bound to it answered,
 * so a test can wait for the whole action while the template's binding is what started it.
 */
export function clickThrough<T extends object, K extends keyof T>(
  screen: T,
  method: K,
  element: Element | null | undefined,
): T[K] extends (...args: never[]) => infer R ? R : never {
  if (!element) throw new Error(`nothing to click for ${String(method)}`);
  const own = Object.prototype.hasOwnProperty.call(screen, method);
  const original = screen[method] as (...args: unknown[]) => unknown;
  const calls: unknown[] = [];
  const slot = screen as Record<K, unknown>;
  slot[method] = (...args: unknown[]) => {
    const result = original.apply(screen, args);
    calls.push(result);
    return result;
  };
  try {
    (element as HTMLElement).click();
  } finally {
    if (own) slot[method] = original;
    else delete slot[method];
  }
  if (calls.length !== 1) throw new Error(`clicking called ${String(method)} ${calls.length} times`);
  return calls[0] as never;
}
