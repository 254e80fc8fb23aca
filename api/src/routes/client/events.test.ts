/*
 * Tests the change streams over real HTTP: how they open, what they report and what ends them.
 * Requests that cause changes go through AppClient, while openStream connects to a listening port
 * and collects the events. The first group shares one app, one account with two devices and a
 * movable clock, and its tests build on each other, so their order matters. The later groups start
 * their own apps because they need other stream limits, a notifier or a second process.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.js';
import { AppClient, clientBody, serviceBody, signedUp } from '../../test/api-client.js';
import { onPostgres, startTestApp, testConfig, type TestApp } from '../../test/helpers.js';
import { openStream, type SseEvent } from '../../test/sse.js';

const isChange = (e: SseEvent) => e.event === 'change';

describe('change streams', () => {
  let t: TestApp;
  let base: string;
  // The app reads this variable through the now callback, so assigning a new date moves the
  // server's time at once. It stands still otherwise.
  let clock = new Date('2026-06-17T15:00:00Z');
  let phone: AppClient;
  let desktop: AppClient;
  let login: string;

  beforeAll(async () => {
    // A 40 ms keep-alive lets the first test see an idle comment without a long wait.
    t = await startTestApp({}, { now: () => clock, eventStreams: { keepAliveMs: 40 } });
    // Port 0 lets the system pick a free port, so the base address can be built only after listen.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
    const signed = await signedUp(t.app);
    phone = signed.client;
    login = signed.account.user as string;
    // A second device of the same account: phone mostly makes the changes and desktop holds the
    // streams.
    desktop = new AppClient(t.app, undefined, 'PC', 'web');
    expect((await desktop.login(login, 'segredo1')).status).toBe(200);
    expect((await phone.post('/services', serviceBody())).status).toBe(200);
  });
  afterAll(() => t.close());

  // Takes a ticket for the device's current session. The expires_in of 60 seconds is what the
  // clock jump of 61_000 ms further down goes past.
  const ticketOf = async (c: AppClient) => {
    const res = await c.post('/client/events/ticket', {});
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires_in: 60 });
    return res.body.ticket as string;
  };
  // Takes a new ticket on each call, since a ticket opens one stream only. The origin is sent so
  // that the CORS header of the answer can be checked.
  const streamOf = async (c: AppClient) => {
    const s = await openStream(base, `/client/events?ticket=${await ticketOf(c)}`, { origin: 'http://localhost:8100' });
    expect(s.status).toBe(200);
    return s;
  };

  it('opens with a one-use ticket, starts with the versions held and tells each change of the account', async () => {
    const s = await streamOf(desktop);
    expect(s.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(s.headers['x-accel-buffering']).toBe('no');
    expect(s.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    // A compressed stream could hold small events back in a buffer, so no encoding may be set.
    expect(s.headers['content-encoding']).toBeUndefined();
    const first = await s.next(isChange);
    // Nothing changes between the opening event and this read, so both must show the same version.
    const start = (await phone.get('/client')).body.version;
    expect(first.data).toEqual({ version: start, settings: 0 });
    const made = await phone.post('/client', clientBody());
    // Creating one client raises the version by exactly one: if the stream opened at 4, this waits
    // for 5.
    expect((await s.next((e) => isChange(e) && e.data.version === start + 1)).data).toEqual({ version: made.body.version, settings: 0 });
    // Idle, the stream gets comments that keep proxies from closing it.
    while (s.comments === 0) await new Promise((r) => setImmediate(r));
    s.close();
  });

  it('refuses a missing, unknown, used or expired ticket, and takes the pipeline headers in place of one', async () => {
    const ticket = await ticketOf(desktop);
    // Opening the stream spends the ticket; closing it again does not make the ticket usable.
    const used = await openStream(base, `/client/events?ticket=${ticket}`);
    used.close();
    // Must be taken before the clock moves, so that it is 61 seconds old when tried.
    const stale = await ticketOf(desktop);
    clock = new Date(clock.getTime() + 61_000);
    // In order: no ticket, one already spent, one never issued and one past its life. All four get
    // the same status and message, so the answer does not tell them apart.
    for (const path of ['/client/events', `/client/events?ticket=${ticket}`, '/client/events?ticket=x', `/client/events?ticket=${stale}`]) {
      const s = await openStream(base, path);
      expect(s.status, path).toBe(401);
      expect(s.body.message).toBe('Sessão expirada, entre novamente.');
    }
    // The session outlives the clock jump that ended the ticket, so token and uuid still open a
    // stream.
    const byHeaders = await openStream(base, '/client/events', { authorization: `Bearer ${desktop.token}`, uuid: desktop.uuid });
    expect(byHeaders.status).toBe(200);
    expect((await byHeaders.next(isChange)).event).toBe('change');
    byHeaders.close();
    // A ticket is no token: the pipeline does not take one.
    const t2 = await ticketOf(desktop);
    const asToken = await openStream(base, '/client/changes?since=0', { authorization: `Bearer ${t2}`, uuid: desktop.uuid });
    expect(asToken.status).toBe(401);
  });

  it('keeps one stream per device: a second one closes the first', async () => {
    const first = await streamOf(desktop);
    await first.next(isChange);
    const second = await streamOf(desktop);
    expect((await first.next((e) => e.event === 'closed')).data).toEqual({ status: 409, reason: 'replaced' });
    // Resolves only when the connection itself ends; the closed event alone would not prove that.
    await first.ended;
    // Needs a client in the account, which the first test created. The listed id loses its first 8
    // characters before it goes into the path.
    const v = (await phone.put(`/client/payment/${(await phone.get('/client')).body.clients[0].id.slice(8)}`, { pend_payment: false })).body
      .version;
    // Shows that ending the first stream did not also drop its replacement for the same device.
    expect((await second.next((e) => isChange(e) && e.data.version === v)).event).toBe('change');
    second.close();
  });

  it('never tells a device of another account’s change', async () => {
    const other = (await signedUp(t.app)).client;
    await other.post('/services', serviceBody());
    const s = await streamOf(desktop);
    const opened = await s.next(isChange);
    // The other account writes first. Once desktop's own later change has arrived, a leaked event
    // would be expected in the list too.
    await other.post('/client', clientBody());
    const mine = await phone.post('/client', clientBody());
    await s.next((e) => isChange(e) && e.data.version === mine.body.version);
    // Compares the whole list, so one extra event fails the test: only the opening version and the
    // account's own change may be there.
    expect(s.events.filter(isChange).map((e) => e.data.version)).toEqual([opened.data.version, mine.body.version]);
    s.close();
  });

  it('closes a device’s stream when it is disconnected from another device or signs out', async () => {
    const s = await streamOf(desktop);
    await s.next(isChange);
    expect((await phone.post('/resale/delete-device', { uuid: desktop.uuid })).status).toBe(200);
    // Removal by another device is told as 411, while signing out below gives 401, so the receiver
    // can tell the two apart.
    expect((await s.next((e) => e.event === 'closed')).data).toEqual({ status: 411 });
    await s.ended;
    // A ticket the removed device took before cannot open a stream either.
    expect((await desktop.login(login, 'segredo1')).status).toBe(200);
    // Kept unspent on purpose; streamOf takes another ticket for the stream itself.
    const ticket = await ticketOf(desktop);
    const again = await streamOf(desktop);
    await again.next(isChange);
    expect((await desktop.post('/login/logout', { uuid: desktop.uuid })).status).toBe(200);
    expect((await again.next((e) => e.event === 'closed')).data).toEqual({ status: 401 });
    // The clock has not moved since this ticket was issued and nobody used it, so the refusal
    // comes from the sign-out, not from age or reuse.
    expect((await openStream(base, `/client/events?ticket=${ticket}`)).status).toBe(401);
  });
});

describe('change stream life', () => {
  it('ends a stream after its life, and every stream when the server closes', async () => {
    // No clock is passed here. The 60 ms life lets the first stream run out within the test.
    const t = await startTestApp({}, { eventStreams: { keepAliveMs: 20, maxLifeMs: 60 } });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
      const { client } = await signedUp(t.app);
      const headers = { authorization: `Bearer ${client.token}`, uuid: client.uuid };
      const s = await openStream(base, '/client/events', headers);
      expect((await s.next((e) => e.event === 'closed')).data).toEqual({ status: 0, reason: 'expired' });
      // The same headers work again: an expired stream ends only itself, not the session.
      const open = await openStream(base, '/client/events', headers);
      await open.next(isChange);
      // Closes the app while a stream is still open; that stream must get its closed event and
      // end.
      await t.app.close();
      await open.ended;
      expect(open.events.at(-1)!.event).toBe('closed');
    } finally {
      // The app was already closed in the test, so an error from this second close is ignored.
      await t.close().catch(() => undefined);
    }
  });
});

describe('change streams and password recovery', () => {
  it('closes the other devices’ streams once the recovery password is used', async () => {
    const sent: string[] = [];
    // Catches the password instead of sending it; void drops the number that push returns.
    const t = await startTestApp({}, { notifier: { sendNewPassword: async (_to, password) => void sent.push(password) } });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
      const { client, account } = await signedUp(t.app);
      const s = await openStream(base, '/client/events', { authorization: `Bearer ${client.token}`, uuid: client.uuid });
      await s.next(isChange);
      expect((await new AppClient(t.app).post('/login/auth/resetCelular', { valor: account.mail })).status).toBe(200);
      // The answer to the reset may come before the notifier has run, so the test waits for the
      // password to show up.
      await expect.poll(() => sent.length).toBe(1);
      const other = new AppClient(t.app, undefined, 'PC', 'web');
      // Signing in with the new password from another device is the step that must close the first
      // device's stream.
      expect((await other.login(account.user as string, sent[0])).status).toBe(200);
      // Its session ended with the old password, as its next request would be told.
      expect((await s.next((e) => e.event === 'closed')).data).toEqual({ status: 401 });
    } finally {
      await t.close();
    }
  });
});

// Both apps have to share one database, so this runs only when the tests use Postgres.
describe.runIf(onPostgres)('change streams across processes', () => {
  it('tells a device on one process of a write made through another process', async () => {
    const t = await startTestApp();
    // The second app joins the database of the first and skips migrations, relying on the schema
    // already there.
    const other = await buildApp(testConfig({ databaseUrl: t.app.config.databaseUrl }), { logger: false, migrate: false });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
      const { client, account } = await signedUp(t.app);
      const s = await openStream(base, '/client/events', { authorization: `Bearer ${client.token}`, uuid: client.uuid });
      await s.next(isChange);
      // The same account signed in on the other process.
      const there = new AppClient(other);
      expect((await there.login(account.user as string, 'segredo1')).status).toBe(200);
      await there.post('/services', serviceBody());
      const made = await there.post('/client', clientBody());
      // The write went through the other app, so the stream can learn of it only across processes.
      expect((await s.next((e) => isChange(e) && e.data.version === made.body.version)).event).toBe('change');
      // A stream opened for the same device on the other process replaces this one.
      await other.listen({ host: '127.0.0.1', port: 0 });
      const otherBase = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}/api`;
      // Same token and uuid as the first stream, so for the server this is the same device. One
      // stream per device therefore holds across processes too.
      const moved = await openStream(otherBase, '/client/events', { authorization: `Bearer ${client.token}`, uuid: client.uuid });
      await moved.next(isChange);
      expect((await s.next((e) => e.event === 'closed')).data).toEqual({ status: 409, reason: 'replaced' });
      // A device removed through this process loses its stream on the other one.
      expect((await there.post('/resale/delete-device', { uuid: client.uuid })).status).toBe(200);
      expect((await moved.next((e) => e.event === 'closed')).data).toEqual({ status: 411 });
    } finally {
      // This app uses the database that t was started with, so it closes first.
      await other.close();
      await t.close();
    }
  });
});
