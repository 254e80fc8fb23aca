/*
 * Fires bursts of overlapping requests at the app and tallies the status codes, to show that the
 * attempt counters hold when many requests arrive at once. Requests are injected with a chosen
 * remote address, so one process can play many sources. Each describe block starts its own app and
 * closes it at the end; tests inside a block share its counters, so each brings a new account or
 * address. The last block runs only on Postgres, where two app instances count in one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app.js';
import { onPostgres, startTestApp, testConfig, type TestApp } from '../../test/helpers.js';
import { AppClient, newAccount, signedUp } from '../../test/api-client.js';

/**
 * perAddress lies far above the largest wave (750 attempts), so the 429s of the first two blocks
 * come from the account counters and not from the address limit.
 */
const LIMITS = { perAccount: 10, perAddress: 10_000, windowMs: 60_000, accountCeiling: 100 };

/**
 * The default uuid is new on each call, so an attempt comes from an unknown device unless the
 * caller passes the uuid of one already signed in, which the login route does not hold back.
 */
function signIn(app: FastifyInstance, user: string, password: string, address: string, uuid = `dev-${address}-${Math.random()}`) {
  return app
    .inject({
      method: 'POST',
      url: '/api/login/auth',
      remoteAddress: address,
      headers: { 'content-type': 'application/json', release: '9.2.54', type: 'mobile' },
      payload: { user, password, uuid },
    })
    .then((r) => r.statusCode);
}

/**
 * Counts the codes: [401, 429, 401] becomes { 401: 2, 429: 1 }. A code that did not occur has no
 * key, so toEqual also fails on an unexpected one.
 */
const tally = (codes: number[]) => codes.reduce<Record<number, number>>((m, c) => ({ ...m, [c]: (m[c] ?? 0) + 1 }), {});

describe('sign-in limits under a wave of attempts at once', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ rateLimit: LIMITS });
  });
  afterAll(() => t.close());

  it('checks at most the per-address limit of 60 wrong passwords sent at once from one address', async () => {
    const { account } = await signedUp(t.app);
    const codes = await Promise.all(Array.from({ length: 60 }, () => signIn(t.app, account.user, 'errada', '203.0.113.7')));
    expect(tally(codes)).toEqual({ 401: 10, 429: 50 });
  });

  it('checks at most the account ceiling from 25 addresses × 30 at once, and the owner still gets in from a known device', async () => {
    const { account, client } = await signedUp(t.app);
    const waves = [];
    // The limit per address alone would let 25 × 10 = 250 guesses through; the account ceiling of
    // 100 has to cut in first.
    for (let a = 0; a < 25; a++) for (let i = 0; i < 30; i++) waves.push(signIn(t.app, account.user, 'errada', `198.51.100.${a + 1}`));
    const codes = tally(await Promise.all(waves));
    expect(codes[401]).toBeLessThanOrEqual(LIMITS.accountCeiling);
    expect(codes[401]).toBeGreaterThan(0);
    // The sum shows that no attempt ended in another way, such as a 500 under load.
    expect(codes[401] + codes[429]).toBe(750);
    // A new device with the right password waits like the guesses do …
    expect(await signIn(t.app, account.user, account.password, '192.0.2.50')).toBe(429);
    // … the device that signed in before has an allowance of its own.
    expect(await signIn(t.app, account.user, account.password, '192.0.2.50', client.uuid)).toBe(200);
  });

  it('gives the owner the right password back its hit: fifteen good sign-ins in a row never lock the address', async () => {
    const { account, client } = await signedUp(t.app);
    for (let i = 0; i < 15; i++) expect(await signIn(t.app, account.user, account.password, '192.0.2.60', client.uuid)).toBe(200);
  });

  it('counts recovery requests sent at once in one step too', async () => {
    const { account } = await signedUp(t.app);
    const codes = await Promise.all(
      Array.from({ length: 30 }, () =>
        t.app
          .inject({
            method: 'POST',
            url: '/api/login/auth/resetCelular',
            remoteAddress: '203.0.113.9',
            headers: { 'content-type': 'application/json', release: '9.2.54', type: 'mobile' },
            payload: { valor: account.user },
          })
          .then((r) => r.statusCode),
      ),
    );
    // The recovery route counts each request as a failure, whether or not the account exists, so
    // perAccount (10) answers and the other 20 are refused.
    expect(tally(codes)).toEqual({ 200: 10, 429: 20 });
  });
});

describe('registration limits under registrations at once', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ rateLimit: LIMITS });
  });
  afterAll(() => t.close());

  it('lets at most the per-login limit of 20 registrations of one login at once reach the checks', async () => {
    const codes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.app
          .inject({
            method: 'POST',
            url: '/api/resale',
            remoteAddress: `192.0.2.${i + 1}`,
            headers: { 'content-type': 'application/json', release: '9.2.54', type: 'mobile' },
            payload: { ...newAccount({ user: 'disputado', mail: `d${i}@example.com` }), uuid: { uuid: `reg-${i}` } },
          })
          .then((r) => r.statusCode),
      ),
    );
    // Addresses and e-mails all differ, so only the login is contended: one registration wins,
    // nine get as far as the conflict, and ten are refused beforehand.
    expect(tally(codes)).toEqual({ 200: 1, 409: 9, 429: 10 });
  });
});

describe.runIf(onPostgres)('limits shared by two processes on one database', () => {
  let t: TestApp;
  let second: FastifyInstance;
  beforeAll(async () => {
    t = await startTestApp({ rateLimit: { ...LIMITS, perAddress: 20 }, reportsPerMinute: 3 });
    const url = (t.app.config as { databaseUrl: string }).databaseUrl;
    second = await buildApp(testConfig({ databaseUrl: url, rateLimit: { ...LIMITS, perAddress: 20 }, reportsPerMinute: 3 }), {
      logger: false,
    });
  });
  afterAll(async () => {
    await second.close();
    await t.close();
  });

  it('counts the attempts sent to either process against one limit', async () => {
    const { account } = await signedUp(t.app);
    const codes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(i % 2 ? second : t.app, account.user, 'errada', '203.0.113.20')),
    );
    // Each process gets 20 of the 40 attempts; with counters of their own they could check 10
    // each, giving up to 20 answers of 401.
    expect(tally(codes)).toEqual({ 401: 10, 429: 30 });
  });

  it('counts the per-address request limit across both processes', async () => {
    const codes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(i % 2 ? second : t.app, `ninguem${i}`, 'x', '203.0.113.21')),
    );
    // Every login is different, so only the address limit of 20 can refuse. Each process sees just
    // 15 requests, and separate counters would refuse none.
    expect(tally(codes)).toEqual({ 401: 20, 429: 10 });
  });

  it('counts the per-account reports ceiling across both processes', async () => {
    const { client } = await signedUp(t.app);
    const there = new AppClient(second, client.uuid);
    const codes = [];
    for (let i = 0; i < 4; i++) {
      // One device, its requests landing on either process: each carries the token the last answer gave.
      const [c, last] = i % 2 ? [there, client] : [client, there];
      c.token = last.token ?? c.token;
      codes.push((await c.post('/reports', {})).status);
    }
    // Each process handles two of the four requests, below the ceiling of 3, so the last 429 needs
    // a shared count.
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});
