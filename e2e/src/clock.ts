// The run's clock, as the server and the pages read it: it starts at the instant the run was given (E2E_NOW)
// and runs on in real time; a test sets it where its case needs it. Nothing here reads the machine's date.
import { inject } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser as launchChromium } from './browser.js';

/** The run's clock minus this process's, once read. */
let offset: number | undefined;
/** The same, as the file found it: the run's own clock, which restoreClock() goes back to. */
let runOffset: number | undefined;

async function control(method: 'GET' | 'PUT', body?: string): Promise<number> {
  const res = await fetch(inject('clockUrl'), { method, body });
  if (!res.ok) throw new Error(`server clock: ${res.status} ${await res.text()}`);
  const at = Number(await res.text());
  offset = at - Date.now();
  runOffset ??= offset;
  return at;
}

/** Reads the server's clock, so that testNow() follows it. */
export const syncClock = (): Promise<number> => control('GET');

/** The run's clock now, in epoch milliseconds. */
export function testNow(): number {
  if (offset === undefined) throw new Error('the run clock is not read yet: await syncClock() first');
  return Date.now() + offset;
}

/** Sets the server's clock, and the pages' of `contexts`, to `at`; both run on from there. */
export async function setClock(at: number | string | Date, ...contexts: BrowserContext[]): Promise<number> {
  const ms = new Date(at).getTime();
  if (!Number.isFinite(ms)) throw new Error(`not an instant: ${String(at)}`);
  // The run's own clock is learnt before the first change, so that restoreClock() finds it.
  if (runOffset === undefined) await syncClock();
  await control('PUT', String(ms));
  for (const context of contexts) await context.clock.setSystemTime(testNow());
  return ms;
}

/** Puts the server's clock, and the pages' of `contexts`, back on the run's own, as if it had never been set. */
export async function restoreClock(...contexts: BrowserContext[]): Promise<void> {
  if (runOffset !== undefined) await setClock(Date.now() + runOffset, ...contexts);
}

/** Sets the pages' clocks of `context` to the run's clock. */
export const clockContext = (context: BrowserContext): Promise<void> => context.clock.setSystemTime(testNow());

/** The zone of a page whose test names none: Brazil's, never the machine's own. */
export const DEFAULT_ZONE = 'America/Sao_Paulo';

/** The machine's Chromium, each new context of which starts on the run's clock, in DEFAULT_ZONE unless told. */
export async function launchBrowser(): Promise<Browser> {
  const browser = await launchChromium();
  if (offset === undefined) await syncClock();
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options = {}) => {
    const context = await newContext({ ...options, timezoneId: options.timezoneId ?? DEFAULT_ZONE });
    await clockContext(context);
    return context;
  };
  browser.newPage = () => {
    throw new Error('open pages through browser.newContext(), which sets their clock');
  };
  return browser;
}
