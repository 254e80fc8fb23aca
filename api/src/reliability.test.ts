/*
 * Puts the API under strain and checks that it stays correct: sign-in limits, slow or crowding
 * connections, heavy routes, racing sessions, malformed input, error answers and recovery mail.
 * Each group starts an app with limits chosen so that the rule under test is the one that acts.
 * Most requests are injected straight into Fastify, while tests of timeouts, connection caps and
 * header parsing open real sockets, because injection bypasses the network. Tests within a group
 * share its app, and some also share a clock that moves forward.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from './app.js';
import { ROTATE_MS } from './db/session-repository.js';
import type { RecoveryTarget } from './notifier.js';
import { AppClient, clientBody, signedUp, snapshot } from './test/api-client.js';
import { onPostgres, startTestApp, type TestApp } from './test/helpers.js';
import type { ServerConfig } from './config.js';

/**
 * Shared by the groups that pass `notifier`, so a test that reads `sent[0]` has to empty it first.
 */
const sent: { target: RecoveryTarget; password: string }[] = [];
const notifier = { sendNewPassword: async (target: RecoveryTarget, password: string) => void sent.push({ target, password }) };

/** A second API process on the same database, as behind a load balancer. */
async function sibling(app: FastifyInstance, overrides: Partial<ServerConfig> = {}) {
  // The first app has already migrated the database, so this one must not do it again. Copying its
  // config points both at the same data.
  return buildApp({ ...app.config, ...overrides }, { logger: false, migrate: false, notifier });
}

/**
 * With `viaProxy` the address travels in X-Forwarded-For and the connection itself comes from
 * 127.0.0.1. Otherwise `address` is the peer address of the connection.
 */
function loginFrom(app: FastifyInstance, address: string, body: Record<string, unknown>, viaProxy = false) {
  return app.inject({
    method: 'POST',
    url: '/api/login/auth',
    headers: viaProxy ? { 'x-forwarded-for': address } : {},
    remoteAddress: viaProxy ? '127.0.0.1' : address,
    payload: body,
  });
}

describe('limits behind a proxy', () => {
  let t: TestApp;
  beforeAll(async () => {
    // One trusted hop makes the last entry of X-Forwarded-For the client's address. The account
    // limit is out of reach, so a 429 here comes from the limit of 3 per address.
    t = await startTestApp({ trustProxy: 1, rateLimit: { perAccount: 1000, perAddress: 3, windowMs: 60_000 } }, { notifier });
  });
  afterAll(() => t.close());

  it('keys on the address the proxy appended, whatever the caller wrote before it', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await loginFrom(t.app, `10.0.0.${i}, 203.0.113.7`, { user: 'x', password: 'y', uuid: 'dev-1' }, true);
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // The exhausted address now stands in the part a caller can write, with a new one appended. A
    // 401 shows the request was judged by the new one.
    const neighbour = await loginFrom(t.app, '203.0.113.7, 198.51.100.2', { user: 'x', password: 'y', uuid: 'dev-2' }, true);
    expect(neighbour.statusCode).toBe(401);
  });
});

describe('failed sign-ins', () => {
  let t: TestApp;
  beforeAll(async () => {
    // An address may fail 3 times on one account, and the account as a whole has a ceiling of 8.
    // The limit per address is too high to interfere.
    t = await startTestApp({ rateLimit: { perAccount: 3, perAddress: 1000, windowMs: 60_000, accountCeiling: 8 } }, { notifier });
  });
  afterAll(() => t.close());

  it('hold back only the guessing address, counted in the database for every process', async () => {
    const { client, account } = await signedUp(t.app);
    // Two processes share counts through PostgreSQL; SQLite serves from one process, which counts in memory.
    const other = onPostgres ? await sibling(t.app) : t.app;
    try {
      const wrong = { user: account.mail, password: 'errada', uuid: 'attacker' };
      // Guesses split over two processes and over login and e-mail still add up.
      expect((await loginFrom(t.app, '198.51.100.9', wrong)).statusCode).toBe(401);
      // The same account by login instead of e-mail. This failure must join the count of the first
      // for the fourth attempt to be held back.
      expect((await loginFrom(other, '198.51.100.9', { ...wrong, user: account.user })).statusCode).toBe(401);
      expect((await loginFrom(other, '198.51.100.9', wrong)).statusCode).toBe(401);
      const right = { user: account.user, password: account.password };
      // Even the right password is refused now, so a caller cannot learn from the answer that a
      // guess was correct.
      expect((await loginFrom(t.app, '198.51.100.9', { ...right, uuid: 'attacker' })).statusCode).toBe(429);
      // The reseller elsewhere, and the reseller's own signed-in device even from that address, get in.
      expect((await loginFrom(t.app, '192.0.2.1', { ...right, uuid: 'phone-2' })).statusCode).toBe(200);
      // `signedUp` left this device id signed in, which is what sets it apart from the refused
      // attempt just above.
      expect((await loginFrom(t.app, '198.51.100.9', { ...right, uuid: client.uuid })).statusCode).toBe(200);
    } finally {
      // Without PostgreSQL `other` is `t.app` itself, which `afterAll` closes.
      if (other !== t.app) await other.close();
    }
  });

  it('are forgiven by a successful sign-in, under a slower ceiling for the whole account', async () => {
    const { account } = await signedUp(t.app);
    const wrong = { user: account.user, password: 'errada', uuid: 'tablet' };
    const right = { user: account.user, password: account.password, uuid: 'tablet' };
    // Two failures a round stay under the limit of 3 only if the success between them clears the
    // count. Otherwise the second failure of round two would be the fourth and answer 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) expect((await loginFrom(t.app, '192.0.2.50', wrong)).statusCode).toBe(401);
      expect((await loginFrom(t.app, '192.0.2.50', right)).statusCode).toBe(200);
    }
    // Guesses from many addresses: past the ceiling even a new address waits, unless already signed in
    // (the known device's own guesses above counted on its own allowance, not on the ceiling).
    for (let i = 0; i < 6; i++) await loginFrom(t.app, `203.0.113.${i + 10}`, { ...wrong, uuid: `x${i}` });
    // Six guesses alone stay below the ceiling of 8, so this 429 shows that earlier attempts still
    // count towards it although successful sign-ins came between.
    expect((await loginFrom(t.app, '192.0.2.77', { ...right, uuid: 'laptop' })).statusCode).toBe(429);
    // "tablet" signed in during the rounds above, so it gets in from an address where "laptop" has
    // just been refused.
    expect((await loginFrom(t.app, '192.0.2.77', right)).statusCode).toBe(200);
  });
});

describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // These timeouts lie far below the 4 seconds that `held` waits, so a connection the server
    // never cuts is clearly told apart as "open".
    t = await startTestApp({ timeouts: { requestMs: 600, headersMs: 400, idleMs: 300 }, connectionsPerAddress: 4 });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  /** Resolves with what the server wrote before closing, or "open" after `ms`. */
  function held(write: string, ms = 4000): Promise<string> {
    return new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write(write));
      let got = '';
      s.on('data', (d) => (got += d.toString()));
      // Destroying the socket also fires 'close' later, but the promise is settled by then and the
      // second `resolve` does nothing.
      const timer = setTimeout(() => {
        s.destroy();
        resolve('open');
      }, ms);
      s.on('close', () => {
        clearTimeout(timer);
        // A server may cut the connection without writing anything; "closed" then stands for the
        // empty answer.
        resolve(got || 'closed');
      });
      // A reset by the server raises 'error', which would throw without a listener. 'close'
      // follows it and settles the promise.
      s.on('error', () => undefined);
    });
  }

  it('lose a body that never finishes, and headers that never end', async () => {
    // The header promises 100 bytes and 8 arrive, so the server is left waiting for the other 92.
    const body = await held(
      'POST /api/login/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user":',
    );
    expect(body).not.toBe('open');
    // The blank line that ends the headers is missing, so the request never gets as far as a
    // route.
    const headers = await held('GET /api/version HTTP/1.1\r\nHost: x\r\n');
    expect(headers).not.toBe('open');
  });

  it('answers oversized headers in the one error form', async () => {
    // 20,000 characters exceed Node's default of 16 KiB for the headers. The HTTP parser refuses
    // them before a route runs, which an injected request would not show.
    const answer = await held(`GET /api/version HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1.1 431/);
    expect(answer).toContain('{"message":"Cabeçalhos da requisição grandes demais."}');
  });
  it('hold at most the cap of connections per address', async () => {
    // Twice the cap. A socket can report itself connected before the server drops it, so
    // connecting proves nothing and the count comes later.
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', () => undefined);
          }),
      ),
    );
    // Gives the server time to drop the excess, yet stays under the idle timeout of 300 ms, which
    // would also close connections and blur the result.
    await new Promise((r) => setTimeout(r, 200));
    const open = sockets.filter((s) => !s.destroyed && s.readable && !s.readableEnded).length;
    sockets.forEach((s) => s.destroy());
    expect(open).toBeLessThanOrEqual(4);
  });
});

describe('slow bodies from many addresses', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // The ordinary timeouts outlast the 2 seconds this group waits, so only the pace rule, 64
    // bytes per 600 ms, can cut a body. The cap of 64 connections leaves room for 30 per address.
    t = await startTestApp({
      timeouts: { requestMs: 30_000, headersMs: 10_000, idleMs: 5_000, bodyWindowMs: 600, bodyMinBytes: 64 },
      connectionsPerAddress: 64,
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  /** A socket from `from` (any 127/8 address is this machine) that sends its headers and 4 of 100 body bytes. */
  const trickle = (from: string) =>
    new Promise<net.Socket>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
        // Four body bytes fall short of the 64 the pace rule asks for, and nothing more is ever
        // sent.
        s.write('POST /api/login/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us');
        resolve(s);
      });
      // A socket that fails to connect still resolves, so `Promise.all` cannot hang on it. It is
      // counted as closed later.
      s.on('error', () => resolve(s));
    });

  it('are cut once they trickle, while an uninvolved address is served', async () => {
    const wave = await Promise.all(Array.from({ length: 20 * 30 }, (_, i) => trickle(`127.0.${10 + Math.floor(i / 30)}.1`)));
    const answer = await fetch(`http://127.0.0.1:${port}/api/version`);
    expect(answer.status).toBe(200);
    // More than three pace windows of 600 ms, so a check that runs only now and then has time to
    // act.
    await new Promise((r) => setTimeout(r, 2000));
    const open = wave.filter((s) => !s.destroyed && !s.readableEnded).length;
    wave.forEach((s) => s.destroy());
    expect(open).toBe(0);
  });

  it('keeps a body that arrives at a steady pace', async () => {
    // The body is 140 ASCII characters, so its length is also its byte count. Each half is 70
    // bytes, just above the minimum of 64.
    const body = JSON.stringify({ user: 'ninguem', password: 'x'.repeat(90), uuid: 'dev-slow' });
    const got = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', async () => {
        s.write(
          `POST /api/login/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
        );
        // Half now, half a little later: slow, but well above the minimum pace.
        s.write(body.slice(0, 70));
        // Half a pace window, so the second part arrives before the first window has run out.
        await new Promise((r) => setTimeout(r, 300));
        s.write(body.slice(70));
      });
      let text = '';
      s.on('data', (d) => (text += d.toString()));
      // The request asks for `Connection: close`, so the end of the socket marks the end of the
      // answer.
      s.on('close', () => resolve(text));
    });
    // A 401 means the whole body was read and the unknown login refused. A cut connection would
    // give no such status.
    expect(got).toMatch(/^HTTP\/1.1 401/);
  });
});

describe('heavy routes', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Two heavy requests per account and minute: the backup and the move below use them up, so the
    // third is refused.
    t = await startTestApp({ heavyPerMinute: 2 });
  });
  afterAll(() => t.close());

  it('build backups, move and import clients in worker threads, limited per account', async () => {
    const { client } = await signedUp(t.app);
    const neighbour = await signedUp(t.app);
    await client.post('/services', { name: 'TV BOX', quantity: 10, value: '35,00', cost: '10,00' });
    await client.post('/services', { name: 'IPTV', quantity: 10 });
    for (let i = 0; i < 3; i++) await client.post('/client', clientBody({ name: `Cliente ${i}`, user: `c${i}` }));
    const backup = await client.get('/files/excel');
    expect(backup.status).toBe(200);
    expect(backup.body.base64).toMatch(/^data:application\/vnd\.openxmlformats[^,]*,UEsD/);

    const services = (await client.get('/services')).body as { _id: string; name: string }[];
    const tv = services.find((s) => s.name === 'TV BOX')!;
    const moved = await client.post('/client/service-client', { _id: tv._id, old_service: 'TV BOX', new_service: 'IPTV' });
    expect(moved.body.message).toBe('3 cliente(s) alterado(s) para IPTV.');
    const list = await client.get('/client');
    // The list carries each client encrypted, so the panel can be compared only after decrypting.
    const { decryptClient } = await import('./test/api-client.js');
    expect(list.body.clients.map((e: { item: string }) => decryptClient(e.item).panel)).toEqual(['IPTV', 'IPTV', 'IPTV']);

    expect((await client.get('/files/services')).status).toBe(429);
    // Another account makes the very request just refused and gets it, so the count is kept per
    // account.
    expect((await neighbour.client.get('/files/services')).status).toBe(200);

    // An import's commit counts among them; refused, it applies nothing and stays open for later.
    const opened = (await client.post('/client/import', { on_existing: 'skip' })).body.import_id;
    // Sending rows still works with the allowance used up; only the commit that follows is held
    // back.
    const rows = [{ name: 'Novo', user: 'novo', panel: 'TV BOX', dt_expirer: '2026-05-10T10:00:00-03:00' }];
    expect((await client.post(`/client/import/${opened}/rows`, { seq: 0, rows })).status).toBe(200);
    const refused = await client.post(`/client/import/${opened}/commit`, { parts: 1 });
    expect(refused.status).toBe(429);
    // Still the three clients from the start: "Novo" was sent but not applied.
    expect((await client.get('/client')).body.clients).toHaveLength(3);
    const open = await t.app.db.selectFrom('client_import').select('id').where('id', '=', Number(opened)).execute();
    expect(open).toHaveLength(1);
  });
});

describe('sessions and tokens', () => {
  let t: TestApp;
  // `now` reads this variable at every call, so a test moves time by adding to it. It is not set
  // back, so later tests start from where an earlier one left it.
  let clock = Date.parse('2026-03-01T12:00:00Z');
  beforeAll(async () => {
    t = await startTestApp({}, { notifier, now: () => new Date(clock) });
  });
  afterAll(() => t.close());

  // Counts the tokens of every account in the database, so it is useful only for comparing before
  // and after.
  const tokenRows = (app: FastifyInstance) =>
    app.db
      .selectFrom('session_token')
      .select('id')
      .execute()
      .then((r) => r.length);

  it('a new password ends every other session; the same password keeps them', async () => {
    const { client, account, id } = await signedUp(t.app);
    const tablet = new AppClient(t.app);
    expect((await tablet.login(account.user, account.password)).status).toBe(200);
    const same = { _id: id, password: account.password, phone: account.phone, mail: account.mail };
    // The form carries the password even when only other fields change. Saving the same one must
    // not sign the tablet out.
    expect((await client.put('/resale/id', same)).status).toBe(200);
    expect((await tablet.get('/client')).status).toBe(200);
    expect((await client.put('/resale/id', { ...same, password: 'novasenha' })).status).toBe(200);
    expect((await tablet.get('/client')).status).toBe(401);
    // The device that made the change keeps its session; only the others end.
    expect((await client.get('/client')).status).toBe(200);
  });

  it('signing in with a recovery password ends the sessions of the old one', async () => {
    const { client, account } = await signedUp(t.app);
    sent.length = 0;
    await new AppClient(t.app).post('/login/auth/resetCelular', { valor: account.mail });
    const phone = new AppClient(t.app);
    // The old session ends when the recovery password is used. The expectations check this after
    // the sign-in, not after the request for the mail.
    expect((await phone.login(account.user, sent[0].password)).status).toBe(200);
    expect((await client.get('/client')).status).toBe(401);
    expect((await phone.get('/client')).status).toBe(200);
  });

  it('rotates a token at most once per interval and drops superseded ones after their grace', async () => {
    const { client } = await signedUp(t.app);
    const first = client.token;
    const before = await tokenRows(t.app);
    // The clock stands still, so twenty requests fall within one interval and must neither change
    // the token nor add a row.
    for (let i = 0; i < 20; i++) expect((await client.get('/client')).status).toBe(200);
    expect(client.token).toBe(first);
    expect(await tokenRows(t.app)).toBe(before);

    clock += ROTATE_MS;
    // The first request after a full interval brings a new token, which the client takes over from
    // the answer.
    await client.get('/client');
    expect(client.token).not.toBe(first);
    // Sends the first token by hand, because the client has already moved on to the new one.
    const stale = () =>
      t.app.inject({ method: 'GET', url: '/api/resale/id', headers: { authorization: `Bearer ${first}`, uuid: client.uuid } });
    // A request that left before the rotation may still carry the old token, so it is accepted for
    // a while.
    expect((await stale()).statusCode).toBe(200);
    clock += ROTATE_MS;
    expect((await stale()).statusCode).toBe(401);
    // This request comes after the grace has passed. Once it is answered, the superseded row must
    // be gone from the table, not merely refused.
    await client.get('/client');
    const { tokenHash } = await import('./auth/passwords.js');
    const left = await t.app.db.selectFrom('session_token').select('token_hash').execute();
    // The table holds hashes, so the token is hashed before it is looked for.
    expect(left.map((r) => r.token_hash)).not.toContain(tokenHash(first!));
  });

  it('a token needs its device id beside it', async () => {
    const { client } = await signedUp(t.app);
    const res = await t.app.inject({ method: 'GET', url: '/api/client', headers: { authorization: `Bearer ${client.token}` } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Sessão expirada, entre novamente.' });
  });

  it('two sign-ins of one device at once leave one working token', async () => {
    const { account } = await signedUp(t.app);
    // How the two sign-ins interleave differs from run to run, so several rounds give a race more
    // chances to show.
    for (let round = 0; round < 5; round++) {
      const a = new AppClient(t.app, 'same-device');
      const b = new AppClient(t.app, 'same-device');
      await Promise.all([a.login(account.user, account.password), b.login(account.user, account.password)]);
      const works = await Promise.all([a, b].map(async (c) => (await c.get('/resale/id')).status === 200));
      // Exactly one: two would mean both tokens survived, none would mean each sign-in ended the
      // other.
      expect(works.filter(Boolean)).toHaveLength(1);
    }
  });

  it('twenty sign-ins against a limit of three end with three sessions', async () => {
    const { account, id } = await signedUp(t.app);
    // All twenty start together, so a limit checked separately from the insert would let too many
    // through. The session `signedUp` opened competes as well.
    await Promise.all(Array.from({ length: 20 }, () => new AppClient(t.app).login(account.user, account.password)));
    const rows = await t.app.db
      .selectFrom('device_session')
      .select('id')
      .where('reseller_id', '=', Number(id))
      .where('removed_at', 'is', null)
      .execute();
    expect(rows).toHaveLength(3);
  });
});

describe('strict input on every route', () => {
  let t: TestApp;
  let c: AppClient;
  let account: Record<string, unknown>;
  let id: string;
  beforeAll(async () => {
    t = await startTestApp({}, { notifier });
    // The parentheses are needed, since a statement that starts with a brace would be read as a
    // block.
    ({ client: c, account, id } = await signedUp(t.app));
    await c.post('/services', { name: 'TV BOX', quantity: 10 });
    await c.post('/client', clientBody());
  });
  afterAll(() => t.close());

  /** A body sent exactly as written, encrypted as the app does, so literals like 1e400 reach the server. */
  async function raw(method: 'POST' | 'PUT', url: string, json: string) {
    // `json` is already text and stays text inside the encryption. Built from an object, 1e400
    // would be Infinity and `JSON.stringify` would write null.
    const { encryptText } = await import('@korvelane/common');
    const { TEST_PASSPHRASES } = await import('./test/helpers.js');
    const res = await t.app.inject({
      method,
      url: `/api${url}`,
      headers: { authorization: `Bearer ${c.token}`, uuid: c.uuid, 'content-type': 'application/json' },
      payload: JSON.stringify({ payload: encryptText(JSON.stringify(json), TEST_PASSPHRASES.payload) }),
    });
    return { status: res.statusCode, body: res.json() };
  }

  // Cuts the closing brace so that a case can append one more property. When a key occurs twice,
  // JSON parsing keeps the last, so the appended `value` replaces the valid one.
  const client = () => JSON.stringify(clientBody()).slice(0, -1);
  it.each([
    ['days as a text of hex', 'POST', '/resale/setdays', '{"days":"0x10"}'],
    ['days as Infinity', 'POST', '/resale/setdays', '{"days":"Infinity"}'],
    ['days of 1e400', 'POST', '/resale/setdays', '{"days":1e400}'],
    ['months of 1e400', 'POST', '/client', () => `${client()},"report_month":1e400}`],
    ['months as a text', 'POST', '/client', () => `${client()},"report_month":"1e400"}`],
    ['a value of 1e400', 'POST', '/client', () => `${client()},"value":1e400}`],
    ['a quantity of hex', 'POST', '/services', '{"name":"Novo","quantity":"0x10"}'],
    [
      'extra days of hex',
      'POST',
      '/client/service-client',
      '{"_id":"1","old_service":"TV BOX","new_service":"TV BOX","day":"0x1","useValueDay":true}',
    ],
    ['an impossible offset', 'POST', '/client', () => `${client()},"dt_expirer":"2026-03-01T10:00:00+99:99"}`],
    ['a NUL in a name', 'POST', '/client', () => `${client()},"name":"Jo\\u0000ão"}`],
    ['a NUL in a service', 'POST', '/services', '{"name":"TV\\u0000","quantity":1}'],
    ['a NUL in a PIX key', 'POST', '/login/auth/pix', '{"pix":"chave\\u0000"}'],
    ['a NUL in a push token', 'PUT', '/resale/set_or_remove_token', () => `{"id":"${id}","token":"t\\u0000","action":"add"}`],
    ['an escape in a phone', 'PUT', '/resale/id', () => `{"_id":"${id}","password":"x","phone":"11\\u001b9","mail":"a@b.co"}`],
  ] as const)('%s is refused with a clear 400 and changes nothing', async (_label, method, url, body) => {
    const before = await snapshot(t.app);
    // Some bodies are functions because the table is built before `beforeAll` runs, when `id` has
    // no value yet.
    const res = await raw(method, url, typeof body === 'function' ? body() : body);
    expect(res.status).toBe(400);
    expect(Object.keys(res.body)).toEqual(['message']);
    expect(res.body.message).toMatch(/^(O campo|Os dados)/);
    // A status of 400 alone would not show a partial write; comparing the snapshots does.
    expect(await snapshot(t.app)).toBe(before);
  });

  it.each([
    ['a NUL in the login', { user: 'ana\u0000', password: 'x', uuid: 'd1' }],
    ['a NUL in the device id', { user: 'ana', password: 'x', uuid: 'd\u00001' }],
    ['a lone surrogate in the device id', { user: 'ana', password: 'x', uuid: 'd\ud8001' }],
    ['a blank in the device id', { user: 'ana', password: 'x', uuid: 'my phone' }],
    ['a NUL in the model', { user: 'ana', password: 'x', uuid: 'd1', model: 'Pixel\u0000' }],
  ])('sign-in with %s answers 400 without a token', async (_label, body) => {
    const before = await snapshot(t.app);
    const res = await t.app.inject({ method: 'POST', url: '/api/login/auth', payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^O campo/);
    expect(await snapshot(t.app)).toBe(before);
  });

  it('a NUL in a recovery text is refused before any lookup', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/login/auth/resetCelular', payload: { valor: 'a\u0000@b.co' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'O campo e-mail ou telefone contém caracteres inválidos.' });
  });

  it('keeps amounts past 32 bits exactly, on either database', async () => {
    const clientId = String((await t.app.db.selectFrom('client').select('id').executeTakeFirstOrThrow()).id);
    // Dots group thousands and the comma marks cents: 21.474.836,48 is 2,147,483,648 cents, one
    // more than a signed 32-bit integer holds.
    const res = await c.post('/reports/report', { _id_client: clientId, value: '21.474.836,48', cost: '99.999.999,99', report_month: 1 });
    expect(res.body.message).toBe('Pagamento registrado com sucesso!');
    const row = await t.app.db
      .selectFrom('payment_entry')
      .select(['value_cents', 'cost_cents', 'profit_cents'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The profit is negative, -7,852,516,351 cents, also outside 32 bits. `toEqual` wants numbers,
    // so a driver that returned large integers as text would fail here.
    expect(row).toEqual({ value_cents: 2147483648, cost_cents: 9999999999, profit_cents: 2147483648 - 9999999999 });
  });

  it('names the field in Portuguese when the form is wrong', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/resale',
      payload: { ...account, user: 'novo1', mail: 'sem-arroba', uuid: { uuid: 'd9' } },
    });
    expect(res.json()).toEqual({ message: 'O campo e-mail está em um formato inválido.' });
    const missing = await t.app.inject({ method: 'POST', url: '/api/login/auth', payload: { user: 'ana' } });
    expect(missing.json()).toEqual({ message: 'O campo senha é obrigatório.' });
    // The date has the right shape, but February has no 31st day. It must be refused, not rolled
    // over into March.
    const date = await c.post('/client', clientBody({ dt_expirer: '2026-02-31T10:00:00-03:00' }));
    expect(date.body).toEqual({ message: 'O campo vencimento tem uma data inválida.' });
    // 31 characters, one more than the limit.
    const long = await c.post('/services', { name: 'x'.repeat(31), quantity: 1 });
    expect(long.body).toEqual({ message: 'O campo nome aceita no máximo 30 caracteres.' });
  });
});

describe('headers and the one error form', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Trusting one hop lets X-Forwarded-Proto tell the app that the caller used HTTPS, which the
    // last check of the header test relies on.
    t = await startTestApp({ trustProxy: 1 });
  });
  afterAll(() => t.close());

  it('sends security headers, and no-store on API answers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/version' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['cache-control']).toBe('no-store');
    // Browsers ignore this header over plain HTTP, so it is expected only when the proxy reports
    // HTTPS.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const https = await t.app.inject({ method: 'GET', url: '/api/version', headers: { 'x-forwarded-proto': 'https' } });
    expect(https.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  it.each([
    [
      'an unknown route with a bearer',
      { method: 'POST', url: '/api/nada', headers: { authorization: 'Bearer abc', uuid: 'd' }, payload: { a: 1 } },
      404,
    ],
    ['a bad URL', { method: 'GET', url: '/api/services/delete/%E0%A4%A' }, 400],
    ['a parameter too long', { method: 'GET', url: `/api/services/delete/${'9'.repeat(200)}` }, 414],
    ['a body that is not JSON', { method: 'POST', url: '/api/login/auth', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 415],
  ] as const)('%s answers %s in the {message} form, without echoing the path', async (_label, req, status) => {
    const res = await t.app.inject(req as InjectOptions);
    expect(res.statusCode).toBe(status);
    // An exact list of keys, so Fastify's default error body with `statusCode` and `error` would
    // fail.
    expect(Object.keys(res.json())).toEqual(['message']);
    expect(res.body).not.toMatch(/services\/delete|login\/auth/);
  });
});

describe('recovery by e-mail', () => {
  let smtp: SMTPServer;
  let port = 0;
  const mails: { to: string[]; data: string }[] = [];
  beforeAll(async () => {
    // Accepts mail without a login and does not offer STARTTLS, so the exchange over loopback
    // needs neither an account nor a certificate.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, done) {
        let data = '';
        stream.on('data', (d: Buffer) => (data += d.toString()));
        stream.on('end', () => {
          // The text arrives in chunks, so the mail is stored only when the stream ends. `done()`
          // then confirms it to the sending side, which would otherwise keep waiting.
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = (smtp.server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it('delivers the one-time password over SMTP, and it signs in', async () => {
    // The app starts inside the test because its config needs the port, known only once the SMTP
    // server listens.
    const t = await startTestApp({
      smtp: { host: '127.0.0.1', port, secure: false, user: '', password: '', from: 'Korvelane <nao-responda@example.com>' },
    });
    try {
      const { account } = await signedUp(t.app);
      const res = await new AppClient(t.app).post('/login/auth/resetCelular', { valor: account.mail });
      expect(res.status).toBe(200);
      // The answer may come before the mail does, so this looks every 50 ms for at most 5 seconds.
      for (let i = 0; i < 100 && mails.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(mails[0].to).toEqual([account.mail]);
      // Quoted-printable text breaks long lines with "=" at the end. Joining them first keeps a
      // password split over two lines whole; the group then takes everything up to the next blank.
      const password = /entrar: (\S+)/.exec(mails[0].data.replace(/=\r?\n/g, ''))?.[1];
      expect(password).toBeTruthy();
      expect((await new AppClient(t.app).login(account.user, password!)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the app does not stay open.
      await t.close();
    }
  });
});
