/*
 * Sends the operator's "service" push through both of its entrances, the console's HTTP route and
 * the `push` command, and checks who is reached, what they receive and what the audit records. The
 * first two tests read a recording transport that stands in for the provider. Deliveries are
 * queued, so they wait for `idle()` before looking at it. The tests share one app and database and
 * must run in order, because the last one counts accounts the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../cli/operator.js';
import { operatorPushHooks } from './operator-hooks.js';
import { signedUp } from '../test/api-client.js';
import { startTestApp, type TestApp } from '../test/helpers.js';
import type { PushData, PushTransport } from './transports.js';

/** What the sender hands the provider, by device address; the rules under test are the service's. */
function recorder() {
  // The transport's closure pushes into this very array, so tests empty it with `length = 0`.
  // Assigning a new array to `rec.sent` would leave the transport filling the old one.
  const sent: { address: string; data: PushData }[] = [];
  const transport: PushTransport = {
    name: 'webpush',
    async send(targets, data) {
      for (const t of targets) sent.push({ address: t.address, data });
      // One outcome per target, in the same order, since the sender matches them by index. With
      // 'sent' for each, no registration is dropped and no retry is scheduled, so `idle()` need
      // not sit through the retry delays.
      return targets.map(() => 'sent');
    },
  };
  return { sent, transport };
}

describe('"service" messages from the operator', () => {
  const rec = recorder();
  let t: TestApp;
  let token = '';
  const accounts: { user: string; endpoint: string }[] = [];

  // The default for `auth` is read at each call, so it picks up the token that `beforeAll` stores
  // later. Passing '' leaves the authorization header out, as the login and the 401 check need.
  const post = async (url: string, body: unknown, auth = token) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/console/api${url}`,
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      payload: JSON.stringify(body),
    });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };

  // Signs up an account and, if asked, registers a browser subscription for it. The name ends the
  // endpoint, so each account has an address the recorder can tell apart.
  async function reseller(name: string, registered: boolean) {
    const s = await signedUp(t.app);
    const endpoint = `https://fcm.googleapis.com/fcm/send/${name}`;
    if (registered) {
      // The repeated letters have the lengths of real keys in base64url: 87 characters hold the 65
      // bytes of a P-256 public key, and 22 hold the 16 bytes of the auth secret.
      const reg = await s.client.put('/resale/set_or_remove_token', {
        id: s.id,
        token: null,
        deviceAndroid: false,
        subscription: { endpoint, keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } },
        action: 'add',
      });
      expect(reg.status).toBe(200);
    }
    accounts.push({ user: s.account.user, endpoint });
    return { user: s.account.user, endpoint };
  }

  beforeAll(async () => {
    // The clock stands still, so the audit's `at` can be compared exactly.
    t = await startTestApp({}, { now: () => new Date('2026-06-17T15:00:00Z'), pushTransports: [rec.transport] });
    await runOperator(t.app.db, ['operator-add', 'maria'], { timeZone: 'America/Sao_Paulo', readSecret: async () => 'senha-do-operador' });
    token = (await post('/login', { login: 'maria', password: 'senha-do-operador' }, '')).body.token;
  });
  afterAll(() => t.close());

  it('goes to one account by login, or to every active account with a device; each send is audited', async () => {
    const one = await reseller('one', true);
    const two = await reseller('two', true);
    await reseller('none', false);
    const off = await reseller('off', true);
    // This account keeps its registration but is inactive, while "none" is active without a
    // device. Of the four accounts, a send to all must therefore count two.
    await t.app.db.updateTable('reseller').set({ active: 0 }).where('user', '=', off.user).execute();

    const single = await post('/push', { title: 'Manutenção', text: 'O app para às 22h.', route: '/home/panels', login: one.user });
    expect(single).toEqual({ status: 200, body: { accounts: 1, message: 'Aviso enviado a 1 conta.' } });
    // The HTTP answer reports accounts, not deliveries. Reading the recorder before the queue has
    // drained could find it empty.
    await t.app.push.idle();
    expect(rec.sent).toEqual([
      {
        address: one.endpoint,
        data: { type: 'service', title: 'Manutenção', message: 'O app para às 22h.', nav: 'Abrir', action: 'Fechar', obj: '/home/panels' },
      },
    ]);

    rec.sent.length = 0;
    const all = await post('/push', { title: 'Novidade', text: 'Fila de cobrança nova.', route: '/home/billing-queue', all: true });
    expect(all).toEqual({ status: 200, body: { accounts: 2, message: 'Aviso enviado a 2 contas.' } });
    await t.app.push.idle();
    // Deliveries run side by side and may finish in either order, so both lists are sorted before
    // they are compared.
    expect(rec.sent.map((s) => s.address).sort()).toEqual([one.endpoint, two.endpoint].sort());
    expect(rec.sent.every((s) => s.data.obj === '/home/billing-queue' && s.data.title === 'Novidade')).toBe(true);

    const audit = await t.app.db
      .selectFrom('operator_audit')
      .select(['operator', 'at', 'target', 'detail'])
      .where('action', '=', 'push-service')
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { operator: 'maria', at: '2026-06-17T15:00:00.000Z', target: one.user, detail: 'Manutenção (/home/panels)' },
      { operator: 'maria', at: '2026-06-17T15:00:00.000Z', target: 'todos', detail: 'Novidade (/home/billing-queue)' },
    ]);
  });

  // A title of one blank counts as missing. Giving neither a login nor `all` is refused with the
  // same text as giving both, so exactly one of them must be chosen.
  it.each([
    [{ title: 'A', text: 'B', route: '/home/details', all: true }, 'Rota "/home/details" não existe no app'],
    [{ title: 'A', text: 'B', route: 'https://example.com/x', all: true }, 'Rota "https://example.com/x" não existe no app'],
    [{ title: 'A', text: 'B', route: 'javascript:alert(1)', all: true }, 'não existe no app'],
    [{ title: ' ', text: 'B', route: '/home', all: true }, 'Informe o título do aviso'],
    [{ title: 'A', text: '', route: '/home', all: true }, 'Informe o texto do aviso'],
    [{ title: 'A', text: 'B', route: '/home' }, 'Informe o login da revenda ou escolha todas.'],
    [{ title: 'A', text: 'B', route: '/home', login: 'alguem', all: true }, 'Informe o login da revenda ou escolha todas.'],
    [{ title: 'A', text: 'B', route: '/home', login: 'ninguem' }, 'Revenda "ninguem" não encontrada'],
  ])('refuses %j with a 400 and sends nothing', async (body, message) => {
    rec.sent.length = 0;
    // Sends of the earlier test stay in the audit, so the check compares counts before and after
    // instead of expecting none.
    const before = await t.app.db.selectFrom('operator_audit').select('id').where('action', '=', 'push-service').execute();
    const res = await post('/push', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
    // A message queued by mistake might not have reached the recorder yet; waiting first makes the
    // empty list below mean something.
    await t.app.push.idle();
    expect(rec.sent).toEqual([]);
    const after = await t.app.db.selectFrom('operator_audit').select('id').where('action', '=', 'push-service').execute();
    expect(after.length).toBe(before.length);
  });

  it('needs an operator session, and lists the routes the console offers', async () => {
    expect((await post('/push', { title: 'A', text: 'B', route: '/home', all: true }, '')).status).toBe(401);
    const res = await t.app.inject({ method: 'GET', url: '/console/api/push-routes', headers: { authorization: `Bearer ${token}` } });
    const routes = JSON.parse(res.body).routes as { route: string; label: string }[];
    expect(routes[0]).toEqual({ route: '/home', label: 'Início (clientes)' });
    // The list offered to the operator leaves out a route that the send itself refuses, so the two
    // agree.
    expect(routes.map((r) => r.route)).not.toContain('/home/details');
  });

  it('the operate command sends to one or to all, reading the accounts page by page, audited as the terminal', async () => {
    // More accounts than a page holds, each with a device, so "todos" reads them in several pages.
    const now = '2026-06-17T15:00:00.000Z';
    const bulk = Array.from({ length: 1100 }, (_, i) => ({
      user: `lote${i}`,
      user_key: `lote${i}`,
      name: `Lote ${i}`,
      mail: `lote${i}@example.com`,
      mail_key: `lote${i}@example.com`,
      phone: '',
      phone_key: '',
      password_hash: 'x',
      reset_hash: null,
      reset_expires_at: null,
      representative_id: null,
      dt_created: now,
      dt_update: now,
    }));
    // Batches keep the bound parameters of a statement down: 100 rows of 13 columns take 1,300,
    // where all 1,100 rows at once would take 14,300.
    for (let i = 0; i < bulk.length; i += 100) {
      const ids = await t.app.db
        .insertInto('reseller')
        .values(bulk.slice(i, i + 100))
        .returning('id')
        .execute();
      // The registrations below need a session id. Returning `reseller_id` with it pairs the two
      // without relying on the order in which rows come back.
      const sessions = await t.app.db
        .insertInto('device_session')
        .values(
          ids.map((r) => ({
            reseller_id: r.id,
            uuid: `u${r.id}`,
            model: 'm',
            platform: 'web',
            push_token: null,
            removed_at: null,
            created_at: now,
            last_seen_at: now,
          })),
        )
        .returning(['id', 'reseller_id'])
        .execute();
      await t.app.db
        .insertInto('push_registration')
        .values(
          sessions.map((s) => ({
            reseller_id: s.reseller_id,
            session_id: s.id,
            transport: 'webpush' as const,
            address: `https://push.example/${s.reseller_id}`,
            created_at: now,
          })),
        )
        .execute();
    }
    const reached: number[] = [];
    const pages: number[] = [];
    // This `notify` only notes the account id, so the test follows the paging without any
    // delivery.
    const hooks = operatorPushHooks({ notify: (id) => void reached.push(id), targets: async () => ({ webpush: [], onesignal: [] }) });
    const opts = {
      timeZone: 'America/Sao_Paulo',
      now: new Date(now),
      hooks: {
        ...hooks,
        // Wraps the real hook to note how many ids each call brings, then passes them on
        // unchanged.
        serviceMessage: async (ids: number[], m: { title: string; text: string; route: string }) => {
          pages.push(ids.length);
          await hooks.serviceMessage!(ids, m);
        },
      },
    };

    // The 1,100 plus the two registered active accounts of the first test.
    expect(await runOperator(t.app.db, ['push', '--todos', 'Aviso geral', 'Leia as novidades.', '/home/information'], opts)).toEqual([
      'Aviso enviado a 1102 contas.',
    ]);
    expect(pages).toEqual([500, 500, 102]);
    // The pages add up to 1,102 ids and as many distinct ones were notified, so no account was
    // repeated or skipped between pages.
    expect(new Set(reached).size).toBe(1102);

    reached.length = 0;
    // No route is given here; the audit row checked below shows that `/home` is used.
    expect(await runOperator(t.app.db, ['push', 'lote7', 'Só para você', 'Texto.'], opts)).toEqual(['Aviso enviado a 1 conta.']);
    expect(reached).toHaveLength(1);
    await expect(runOperator(t.app.db, ['push', 'lote7', 'A', 'B', '/home/details'], opts)).rejects.toThrow('não existe no app');
    await expect(runOperator(t.app.db, ['push', 'lote7', 'só título'], opts)).rejects.toThrow('use: push <login|--todos>');

    const audit = await t.app.db
      .selectFrom('operator_audit')
      .select(['operator', 'target', 'detail'])
      .where('action', '=', 'push-service')
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    // Newest first. The two refused commands ran after these sends, yet the last two rows are
    // still the successful ones, so a refusal writes no audit row. Only the "terminal:" prefix of
    // the operator is compared.
    expect(audit.map((a) => [a.operator.startsWith('terminal:'), a.target, a.detail])).toEqual([
      [true, 'lote7', 'Só para você (/home)'],
      [true, 'todos', 'Aviso geral (/home/information)'],
    ]);
  });
});
