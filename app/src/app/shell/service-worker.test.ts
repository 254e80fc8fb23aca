/*
 * Checks when the lazy registration asks the browser for a worker and when it holds back. The
 * start helper puts a stub on navigator, fixes how the app settles and runs the initializer; each
 * test then looks at the calls of the stub's register. The 30 s limit runs on the fake clock,
 * while loading Angular's module takes real time, so the tests use both.
 */
import { ApplicationInitStatus, ApplicationRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { provideLazyServiceWorker } from './service-worker';

describe('provideLazyServiceWorker', () => {
  // Undefined when navigator does not own the property itself; the clean-up then deletes the stub
  // instead of putting a descriptor back.
  const original = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker');
  afterEach(() => {
    vi.restoreAllMocks();
    if (original) Object.defineProperty(navigator, 'serviceWorker', original);
    else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  async function start(enabled: boolean, stable: Promise<void>, allowed?: () => Promise<boolean>) {
    const register = vi.fn(async () => ({}));
    // Must be in place before the initializer runs, which gives up at once when navigator has no
    // serviceWorker.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register, addEventListener: vi.fn(), removeEventListener: vi.fn(), controller: null },
    });
    const clock = new FakeClock();
    vi.spyOn(ApplicationRef.prototype, 'whenStable').mockReturnValue(stable);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Clock, useValue: clock },
        provideLazyServiceWorker('ngsw-worker.js', enabled, allowed),
      ],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    return { register, clock };
  }

  it('registers the worker once the app is stable', async () => {
    const { register } = await start(true, Promise.resolve());
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith('ngsw-worker.js', expect.objectContaining({})));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers it after 30 s when the app never settles, and not before', async () => {
    const { register, clock } = await start(true, new Promise(() => undefined));
    await clock.advance(29999);
    // Real time for the promise chain and the dynamic import, so that a registration begun too
    // early would show here.
    await new Promise((r) => setTimeout(r, 20));
    expect(register).not.toHaveBeenCalled();
    await clock.advance(1);
    await vi.waitFor(() => expect(register).toHaveBeenCalledTimes(1));
  });

  it('registers nothing where it is not allowed (the native app)', async () => {
    const { register } = await start(true, Promise.resolve(), async () => false);
    await new Promise((r) => setTimeout(r, 20));
    expect(register).not.toHaveBeenCalled();
  });

  it('registers nothing when disabled', async () => {
    const { register } = await start(false, Promise.resolve());
    await new Promise((r) => setTimeout(r, 20));
    expect(register).not.toHaveBeenCalled();
  });
});
