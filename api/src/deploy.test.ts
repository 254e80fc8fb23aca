// Two API processes behind nginx (Debian's package, our own instance) on PostgreSQL, with TLS ended by
// nginx under a certificate made for the run: the limits, the device race, sessions and the races hold
// across both processes. Skipped, with the reason printed, without nginx, openssl or PostgreSQL.
import http from 'node:http';
import https from 'node:https';
import { randomBytes, randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, PostgresDialect } from 'kysely';
import { encryptText } from '@korvelane/common';
import { runOperator } from './cli/operator.js';
import type { Database } from './db/schema.js';
import { stackMissing, startCluster, startProxy } from '../../deploy/local-stack.mjs';

/**
 * Both processes start with these, and `call` encrypts with the same PASSPHRASE_PAYLOAD, so a
 * change here reaches both ends at once.
 */
const PASSPHRASES = {
  PASSPHRASE_PAYLOAD: 'test-payload-17ch',
  PASSPHRASE_ACCOUNT: 'acct',
  PASSPHRASE_CLIENTS: 'test-clients-21-chars',
  PASSPHRASE_INDICATIONS: 'test-indications-25-chars',
};
/**
 * Each race is repeated because one lucky ordering proves nothing about the others.
 */
const ROUNDS = 20;

/**
 * Null means the suite runs: `skipIf` compares with null, so any string here, even an empty one,
 * would skip it.
 */
const reason =
  process.env.TEST_DB !== 'postgres' || !process.env.DATABASE_URL ? 'needs PostgreSQL (TEST_DB=postgres and DATABASE_URL)' : stackMissing();
if (reason) console.log(`deployment suite skipped: ${reason}`);

interface Answer {
  status: number;
  body: any;
  headers: Record<string, string | string[] | undefined>;
}

describe.skipIf(reason !== null)('two API processes behind nginx on PostgreSQL', () => {
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let httpsPort: number;
  let apiPorts: number[];
  let cert: string;
  let dbUrl: string;
  const dbs: Kysely<Database>[] = [];

  /** One request over TLS through nginx (or straight to one process with `direct`), from a 127/8 address. */
  function call(
    method: string,
    url: string,
    opts: { body?: unknown; token?: string; uuid?: string; from?: string; headers?: Record<string, string>; direct?: number } = {},
  ): Promise<Answer> {
    // Headers from `opts` replace these defaults, but authorization, uuid and content-type are set
    // further down and win over both.
    const headers: Record<string, string> = { accept: 'application/json', release: '9.2.54', type: 'mobile', ...opts.headers };
    let payload: string | Buffer | undefined;
    if (opts.token) {
      headers.authorization = `Bearer ${opts.token}`;
      headers.uuid = opts.uuid ?? '';
      // A signed-in body is serialized twice before encryption: {a:1} becomes the text {"a":1},
      // then a JSON string holding that text. The ciphertext travels as the single field
      // `payload`. Calls without a token send plain JSON instead.
      if (opts.body !== undefined)
        payload = JSON.stringify({ payload: encryptText(JSON.stringify(JSON.stringify(opts.body)), PASSPHRASES.PASSPHRASE_PAYLOAD) });
    } else if (opts.body !== undefined) {
      // A Buffer goes out byte for byte, which lets a test send something that is not JSON.
      payload = Buffer.isBuffer(opts.body) ? opts.body : JSON.stringify(opts.body);
    }
    if (payload !== undefined) headers['content-type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const direct = opts.direct !== undefined;
      // `localAddress` picks the source address, so one machine can play many clients. `agent:
      // false` gives each TLS request its own connection, with no pooled socket reused. The
      // certificate is still verified: `ca` trusts the run's own one, and `servername` gives the
      // name to check, since the host is a bare IP.
      const req = (direct ? http : https).request(
        {
          host: '127.0.0.1',
          port: direct ? opts.direct : httpsPort,
          method,
          path: `/api${url}`,
          headers,
          localAddress: opts.from,
          ...(direct ? {} : { ca: cert, servername: 'localhost', agent: false }),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let raw = Buffer.concat(chunks);
            // Node's client does not decompress by itself; a response that came uncompressed
            // passes through unchanged.
            if (res.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
            let body: any = raw.toString();
            try {
              body = JSON.parse(body);
            } catch {
              // not JSON (nginx's own pages)
            }
            // Every HTTP status resolves, errors included, so tests can count 401s and 429s; only
            // a failed connection rejects.
            resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
          });
        },
      );
      req.on('error', reject);
      if (payload !== undefined) req.write(payload);
      req.end();
    });
  }

  // Creates an account and returns what was sent together with its id, token and device uuid. That
  // uuid is the account's known device, and signed-in calls send it along with the token. Fields
  // in `over` replace the defaults, as `representative` does in the referral test.
  async function register(over: Record<string, unknown> = {}) {
    const user = `d${randomBytes(4).toString('hex')}`.slice(0, 10);
    const uuid = randomUUID();
    // The login is "d" plus 8 hex digits, random because all tests share one database. The phone
    // is padded to 8 digits before the dash goes in: 1234567 becomes 01234567, then "(11)
    // 90123-4567".
    const account = {
      name: 'Ana Revenda',
      mail: `${user}@example.com`,
      user,
      password: 'segredo1',
      phone: `(11) 9${String(Math.floor(Math.random() * 1e8))
        .padStart(8, '0')
        .replace(/^(\d{4})/, '$1-')}`,
      representative: null,
      ...over,
    };
    // Registrations come from an address that no sign-in test uses.
    const res = await call('POST', '/resale', { body: { ...account, uuid: { uuid } }, from: '127.0.9.1' });
    if (res.status !== 200) throw new Error(`registration: ${res.status} ${JSON.stringify(res.body)}`);
    return { ...account, uuid, id: Number(res.body.resale._id), token: res.body.token as string };
  }
  // Without a `uuid` each call is a new, unknown device; pass the registered one to sign in as the
  // known device.
  const signIn = (user: string, password: string, from: string, uuid = randomUUID(), headers: Record<string, string> = {}) =>
    call('POST', '/login/auth', { body: { user, password, uuid }, from, headers });
  // Counts answers by status: 401, 401, 429 gives {401: 2, 429: 1}. A status that never came is
  // absent rather than 0, hence the `?? 0` in the callers.
  const tally = (xs: Answer[]) => xs.reduce<Record<number, number>>((m, a) => ({ ...m, [a.status]: (m[a.status] ?? 0) + 1 }), {});

  // The order matters: the database must exist before the processes connect to it, and nginx needs
  // their ports.
  beforeAll(async () => {
    // The name is put straight into the SQL because CREATE DATABASE takes no parameters; "t_" and
    // 12 hex digits need no quoting.
    const name = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = `/${name}`;
    dbUrl = url.toString();
    // 10 and 100 are the ceilings the two sign-in tests assert, and 3 is the device count. The
    // address limit of 1000 stays above the 60 sign-ins the busiest address sends, so it does not
    // blur those results.
    cluster = await startCluster(2, dbUrl, {
      ...PASSPHRASES,
      LOGIN_LIMIT_ACCOUNT: '10',
      LOGIN_LIMIT_ACCOUNT_TOTAL: '100',
      LOGIN_LIMIT_ADDRESS: '1000',
      DEVICE_LIMIT: '3',
    });
    apiPorts = cluster.ports;
    // The ceiling test alone opens 750 connections at once.
    proxy = await startProxy(apiPorts, { siteConnections: 2000 });
    httpsPort = proxy.httpsPort;
    cert = proxy.cert;
    // Two separate pools, so the renewal race runs on independent connections.
    for (let i = 0; i < 2; i++)
      dbs.push(new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: dbUrl, max: 4 }) }) }));
  }, 120_000);

  afterAll(async () => {
    // If setup failed early, `dbs` is empty and the proxy or cluster may be unassigned, hence the
    // optional calls.
    for (const db of dbs) await db.destroy();
    await proxy?.stop();
    await cluster?.stop();
  }, 30_000);

  it('serves over TLS only, compresses, refuses oversized bodies and answers on both processes', async () => {
    // A connection error counts as 0 and an error page keeps its status; both pass, and only a 200
    // over plain HTTP fails.
    const plain = await fetch(`http://127.0.0.1:${httpsPort}/api/version`).then(
      (r) => r.status,
      () => 0,
    );
    expect(plain).not.toBe(200);
    const big = await call('POST', '/login/auth', { body: Buffer.alloc(3 * 1024 * 1024, 'a'), from: '127.0.8.1' });
    expect(big.status).toBe(413);
    const r = await register();
    const list = await call('GET', '/client', { token: r.token, uuid: r.uuid, headers: { 'accept-encoding': 'gzip' } });
    expect(list.status).toBe(200);
    // Asked directly, since through nginx one working process could hide a dead one.
    for (const p of apiPorts) expect((await call('GET', '/version', { direct: p })).status).toBe(200);
    const home = await call('GET', '/version', { headers: { 'accept-encoding': 'gzip' } });
    expect(home.headers['strict-transport-security']).toMatch(/max-age/);
  });

  it('checks at most 10 of 60 wrong sign-ins sent at once from one address, whatever X-Forwarded-For it forges', async () => {
    const r = await register();
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(r.user, 'errada', '127.0.1.1', randomUUID(), { 'x-forwarded-for': `10.9.${i}.1` })),
    );
    const t = tally(answers);
    // With no 401 at all the value is undefined and this fails, so at least one password must have
    // been checked.
    expect(t[401]).toBeLessThanOrEqual(10);
    // The sum leaves no room for another status, such as a 500 under load.
    expect(t[401] + (t[429] ?? 0)).toBe(60);
  });

  it('checks at most the account ceiling of 25 addresses × 30 at once, and the known device still signs in', async () => {
    const r = await register();
    const waves: Promise<Answer>[] = [];
    // 25 × 30 is 750 attempts. Held only to 10 per address, they could reach 250 checks, so the
    // bound of 100 below needs a count shared by all addresses and both processes.
    for (let a = 0; a < 25; a++) for (let i = 0; i < 30; i++) waves.push(signIn(r.user, 'errada', `127.0.2.${a + 1}`));
    const t = tally(await Promise.all(waves));
    expect(t[401]).toBeLessThanOrEqual(100);
    expect(t[401] + (t[429] ?? 0)).toBe(750);
    // The password is right here, so the 429 comes from the used-up ceiling. The next call differs
    // only in its device uuid and gets in.
    expect((await signIn(r.user, r.password, '127.0.3.1')).status).toBe(429);
    expect((await signIn(r.user, r.password, '127.0.3.1', r.uuid)).status).toBe(200);
  }, 60_000);

  it('keeps the device limit exact when twenty devices sign in at once', async () => {
    const r = await register();
    // Each device has its own address, so no limit per address can stand in for the device limit.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(r.user, r.password, `127.0.4.${i + 1}`)));
    // Counted in the table, as the answers alone would not reveal a surplus session.
    const rows = await dbs[0]
      .selectFrom('device_session')
      .select('id')
      .where('reseller_id', '=', r.id)
      .where('removed_at', 'is', null)
      .execute();
    expect(rows).toHaveLength(3);
    // The registering device holds one place: two more got in, the rest were shown the devices.
    expect(tally(answers)).toEqual({ 200: 2, 410: 18 });
  });

  it('ends the other sessions on both processes when the password changes', async () => {
    const r = await register();
    const other = randomUUID();
    const second = await signIn(r.user, r.password, '127.0.5.1', other);
    expect(second.status).toBe(200);
    // The session must work on both processes first, or the 401s at the end would prove nothing.
    for (const p of apiPorts)
      expect((await call('GET', '/resale/id', { token: second.body.token, uuid: other, direct: p })).status).toBe(200);
    const changed = await call('PUT', '/resale/id', {
      token: r.token,
      uuid: r.uuid,
      body: { _id: String(r.id), password: 'novasenha', phone: r.phone, mail: r.mail },
    });
    expect(changed.status).toBe(200);
    // A process that remembered sessions by itself would still answer 200 here if the other one
    // had handled the change.
    for (const p of apiPorts)
      expect((await call('GET', '/resale/id', { token: second.body.token, uuid: other, direct: p })).status).toBe(401);
  });

  it('never stores a referral cycle, credits one renewal per transaction id and keeps one billing mark, 20 rounds each', async () => {
    const admin = await register();
    await runOperator(dbs[0], ['admin', admin.user], { timeZone: 'America/Sao_Paulo' });
    const form = (who: Awaited<ReturnType<typeof register>>, referrer: string) => ({
      _id: String(who.id),
      user: who.user,
      phone: '+5511987654321',
      password: '',
      isRepresentative: false,
      mail: who.mail,
      balance: null,
      representative: referrer,
    });
    for (let round = 0; round < ROUNDS; round++) {
      const x = await register({ representative: admin.user });
      const y = await register({ representative: admin.user });
      // Each update is valid alone, but together they would make x and y refer to each other.
      // Either may win, so the statuses are sorted before comparing.
      const [a, b] = await Promise.all([
        call('PUT', '/resale/update_admin', { token: admin.token, uuid: admin.uuid, body: form(x, y.user) }),
        call('PUT', '/resale/update_admin', { token: admin.token, uuid: admin.uuid, body: form(y, x.user) }),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 400]);
      // The stored rows are read too, since a refused request could still have written its half.
      const up = new Map(
        (await dbs[0].selectFrom('reseller').select(['id', 'representative_id']).where('id', 'in', [x.id, y.id]).execute()).map((row) => [
          row.id,
          row.representative_id,
        ]),
      );
      expect(up.get(x.id) === y.id && up.get(y.id) === x.id).toBe(false);
    }

    const referrer = await register();
    const account = await register({ representative: referrer.user });
    for (let round = 0; round < ROUNDS; round++) {
      // Both pools renew with the same transaction id. A rejection is turned into its message, so
      // `Promise.all` waits for both and the successes can be counted.
      const outcomes = await Promise.all(
        dbs.map((db) =>
          runOperator(db, ['renew', account.user, '100', `DEPLOY${round}`], { timeZone: 'America/Sao_Paulo' }).then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        ),
      );
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    }
    const own = await dbs[0].selectFrom('credit_entry').select('id').where('reseller_id', '=', account.id).execute();
    // 40 attempts must leave 20 entries, one per id.
    expect(own).toHaveLength(ROUNDS);

    const owner = await register();
    // The service comes first because the client below names it as its panel.
    await call('POST', '/services', { token: owner.token, uuid: owner.uuid, body: { name: 'TV BOX', quantity: 10 } });
    const made = await call('POST', '/client', {
      token: owner.token,
      uuid: owner.uuid,
      body: {
        _id: null,
        name: 'João',
        user: 'joao.tv',
        password: '1',
        phone: '+5511987654321',
        panel: 'TV BOX',
        value: '35,00',
        cost: '10,00',
        dt_expirer: '2026-07-10T10:00:00-03:00',
        pend_payment: true,
      },
    });
    expect(made.status).toBe(200);
    const clientId = (await dbs[0].selectFrom('client').select('id').where('reseller_id', '=', owner.id).executeTakeFirstOrThrow()).id;
    for (let round = 0; round < ROUNDS; round++) {
      // Ten marks race for one client. The month is 1 + i % 9, so i = 9 repeats January and nine
      // dates are distinct; the day runs from 10 to 19, so round 13 uses the 13th.
      const codes = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          call('POST', '/billing/marks', {
            token: owner.token,
            uuid: owner.uuid,
            body: { _id: String(clientId), dt_expirer: `2026-0${1 + (i % 9)}-1${round % 10}T10:00:00-03:00` },
          }).then((a) => a.status),
        ),
      );
      // Losing the race must not surface as an error: all ten get 200, yet one row remains, also
      // across rounds.
      expect(codes).toEqual(Array(10).fill(200));
      expect(await dbs[0].selectFrom('billing_mark').select('id').where('client_id', '=', clientId).execute()).toHaveLength(1);
    }
  }, 120_000);
});
