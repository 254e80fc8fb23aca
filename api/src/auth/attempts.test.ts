/*
 * Runs one set of checks against both attempt counters, with the database one included only when
 * the suite runs on Postgres. Time is passed in as plain numbers, so windows expire without any
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseCounter, memoryCounter, take, type AttemptCounter } from './attempts.js';
import { onPostgres, startTestApp, type TestApp } from '../test/helpers.js';

const LONG = 15 * 60_000;
const SHORT = 60_000;

/**
 * Takes a factory, not a counter: the tests are declared before `beforeAll` has started the app
 * that the database counter needs.
 */
function cases(counter: () => AttemptCounter) {
  it('starts a new window once the old one is over, and gives a hit back without going below zero', async () => {
    const c = counter();
    const t0 = 1_000_000;
    expect((await c.hit(['a', 'b'], SHORT, t0)).counts).toEqual([1, 1]);
    expect((await c.hit(['a'], SHORT, t0 + 1)).counts).toEqual([2]);
    await c.undo(['a', 'b'], SHORT, t0 + 2);
    // b is already at 0, so this undo must not take it to -1: the next hit has to count 1.
    await c.undo(['b'], SHORT, t0 + 2);
    expect((await c.hit(['a', 'b'], SHORT, t0 + 3)).counts).toEqual([2, 1]);
    expect((await c.hit(['a'], SHORT, t0 + SHORT + 5)).counts).toEqual([1]);
    expect(await take(c, [{ key: 'z', max: 1 }], SHORT, t0)).toBe(true);
    expect(await take(c, [{ key: 'z', max: 1 }], SHORT, t0)).toBe(false);
  });

  it('keeps a long window’s count while hits of a short window sweep the old ones', async () => {
    const c = counter();
    const t0 = 5_000_000;
    for (let i = 0; i < 3; i++) await c.hit(['login'], LONG, t0);
    // Many short-window hits much later (past the short window, well inside the long one).
    for (let i = 0; i < 600; i++) await c.hit([`ip${i}`], SHORT, t0 + 5 * SHORT);
    // 300,000 ms on, SHORT is over but LONG (900,000) is not. The database counter sweeps on its
    // 500th hit, by the longest window it has seen, so login goes from 3 to 4.
    expect((await c.hit(['login'], LONG, t0 + 5 * SHORT)).counts).toEqual([4]);
  });
}

describe('attempt counter in memory', () => cases(memoryCounter));

describe.runIf(onPostgres)('attempt counter in the database', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());
  cases(() => databaseCounter(t.app.db));
});
