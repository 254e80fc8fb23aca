/*
 * Drives the console's API from sign-in to audit log, with requests injected into a test app whose
 * clock the tests set. The first block shares one app, the operator maria and the token from
 * beforeAll, so a test that moves the clock has to put it back. Resellers are signed up anew in
 * each test that needs one. The command-line tool works on the same database, to create operators,
 * renew or extend an account and read the log, and the app client checks what the reseller then
 * sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../../cli/operator.js';
import { OPERATOR_SESSION_MS } from '../../operator/accounts.js';
import type { OperatorHooks } from '../../operator/service.js';
import { clientBody, serviceBody, signedUp } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

/**
 * Noon in São Paulo, so the UTC date and the local date are both 17 June. The expected dates below
 * are counted from that day: a trial of 15 days ends on 2 July.
 */
const START = Date.parse('2026-06-17T15:00:00Z');
const DAY = 86_400_000;
const ZONE = 'America/Sao_Paulo';
const PASSWORD = 'senha-do-operador';

describe('the operator console’s API', () => {
  let t: TestApp;
  // The app's clock function reads this variable, so an assignment takes effect from the next
  // request on.
  let now = START;
  let token = '';
  // Handed to the app while still empty; a test adds its hook to this same object later, so it
  // must not be replaced by a new one.
  const hooks: OperatorHooks = {};
  // The default for auth is evaluated at each call, so it picks up the token that beforeAll stores
  // later. A falsy auth leaves the Authorization header out.
  const call = async (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, auth = token) => {
    const res = await t.app.inject({
      method,
      url: `/console/api${url}`,
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined, headers: res.headers };
  };

  beforeAll(async () => {
    // Three attempts per account make a lockout quick to reach, while the high address limit
    // leaves room for all the tests, whose requests come from one address.
    t = await startTestApp(
      { rateLimit: { perAccount: 3, perAddress: 1000, windowMs: 60_000 } },
      { now: () => new Date(now), operatorHooks: hooks },
    );
    // Operators are created by command, as the console has no route for it. The password comes
    // through readSecret and not among the arguments.
    const lines = await runOperator(t.app.db, ['operator-add', 'maria'], {
      timeZone: ZONE,
      now: new Date(START),
      readSecret: async () => PASSWORD,
    });
    expect(lines[0]).toContain('"maria" criado');
    const res = await call('POST', '/login', { login: 'maria', password: PASSWORD }, '');
    expect(res.status).toBe(200);
    token = res.body.token;
  });
  afterAll(() => t.close());

  it('refuses short or taken operator logins and passwords', async () => {
    const add = (login: string, password: string) =>
      runOperator(t.app.db, ['operator-add', login], { timeZone: ZONE, readSecret: async () => password });
    await expect(add('jo', PASSWORD)).rejects.toThrow('3 a 30');
    await expect(add('joana', 'curta')).rejects.toThrow('10 a 200');
    // Clashes with the maria made in beforeAll: operator logins are compared without regard to
    // case.
    await expect(add('MARIA', PASSWORD)).rejects.toThrow('já existe');
  });

  it('locks an operator login out after repeated failures, and keeps sessions short', async () => {
    await runOperator(t.app.db, ['operator-add', 'pedro'], { timeZone: ZONE, readSecret: async () => PASSWORD });
    for (let i = 0; i < 3; i++) expect((await call('POST', '/login', { login: 'pedro', password: 'errada' }, '')).status).toBe(401);
    // Even the right password is refused, because the attempt is counted before the password is
    // checked: three failures have used up perAccount, and this is the fourth.
    expect((await call('POST', '/login', { login: 'pedro', password: PASSWORD }, '')).status).toBe(429);

    // Maria signs in from the same address just after, since the lockout belongs to pedro's login.
    const own = (await call('POST', '/login', { login: 'maria', password: PASSWORD }, '')).body.token;
    expect((await call('GET', '/session', undefined, own)).body).toEqual({ login: 'maria' });
    // Exactly at its full lifetime a session is already over; the end is not included.
    now = START + OPERATOR_SESSION_MS;
    expect((await call('GET', '/session', undefined, own)).status).toBe(401);
    // The shared token was also issued at START, so leaving the clock forward would sign the later
    // tests out.
    now = START;
    const fresh = (await call('POST', '/login', { login: 'maria', password: PASSWORD }, '')).body.token;
    expect((await call('POST', '/logout', {}, fresh)).status).toBe(200);
    expect((await call('GET', '/session', undefined, fresh)).status).toBe(401);
  });

  it('finds, extends, deactivates and reactivates a reseller, writing who did what', async () => {
    now = START;
    const a = await signedUp(t.app, { name: 'Bruna Lima' }, ZONE);
    // The lower-case search finds 'Bruna Lima', so case does not matter in names.
    const found = await call('GET', `/resellers?q=${encodeURIComponent('bruna')}`);
    expect(found.body.resellers).toEqual([
      expect.objectContaining({ user: a.account.user, state: 'trial', daysLeft: 15, lastDay: '02/07/2026', devices: 1 }),
    ]);
    // Wildcards are searched as typed: logins hold neither.
    for (const q of ['%', '_', 'br_na']) expect((await call('GET', `/resellers?q=${encodeURIComponent(q)}`)).body.resellers).toEqual([]);
    // The last eight digits, without punctuation, are enough to find an account by phone.
    const byPhone = await call('GET', `/resellers?q=${encodeURIComponent(a.account.phone.replace(/\D/g, '').slice(-8))}`);
    expect(byPhone.body.resellers.map((r: { user: string }) => r.user)).toEqual([a.account.user]);

    // Days are added to the end of the running trial and not to today: 2 July plus 30 is 1 August,
    // which is 45 days from 17 June.
    const ext = await call('POST', `/resellers/${a.account.user}/extend`, { days: 30 });
    expect(ext.body).toMatchObject({ state: 'active', lastDay: '01/08/2026', daysLeft: 45 });
    // A date sets the last day itself and adds nothing to the current one.
    const to = await call('POST', `/resellers/${a.account.user}/extend`, { until: '2026-12-31' });
    expect(to.body).toMatchObject({ lastDay: '31/12/2026' });
    // The refusals come from different layers: the service rejects a day that does not exist and
    // one before 17 June, the route rejects a body with neither field, and the schema rejects zero
    // days.
    for (const [body, message] of [
      [{ until: '2026-02-30' }, 'Data inválida'],
      [{ until: '2026-06-01' }, 'hoje ou depois'],
      [{}, 'Informe os dias ou a data.'],
      [{ days: 0 }, ''],
    ] as const) {
      const res = await call('POST', `/resellers/${a.account.user}/extend`, body);
      expect(res.status).toBe(400);
      expect(res.body.message).toContain(message);
    }
    expect((await call('POST', '/resellers/ninguem/extend', { days: 3 })).body.message).toBe('Revenda "ninguem" não encontrada');

    expect((await call('POST', `/resellers/${a.account.user}/active`, { active: false })).body.state).toBe('deactivated');
    // 412 and not 401: deactivating keeps the session, so the same client works again after
    // reactivation without a new sign-in.
    const refused = await a.client.get('/client');
    expect(refused.status).toBe(412);
    expect(refused.body.message).toBe('Sua conta está desativada. Fale com o suporte.');
    expect((await call('POST', `/resellers/${a.account.user}/active`, { active: true })).body.state).toBe('active');
    expect((await a.client.get('/client')).status).toBe(200);

    // The log is shared by the whole block, so only this reseller's rows are kept.
    const audit = (await call('GET', '/audit')).body.audit.filter((r: { target: string }) => r.target === a.account.user);
    // Newest first. The refused extensions above left no row.
    expect(audit.map((r: { operator: string; action: string }) => `${r.operator} ${r.action}`)).toEqual([
      'maria reactivate',
      'maria deactivate',
      'maria extend',
      'maria extend',
    ]);
    // The last row is the oldest, the extension by 30 days; its detail holds both what was given
    // and the resulting last day.
    expect(audit[3]).toMatchObject({ at: new Date(START).toISOString(), detail: '+30 dias; acesso até 01/08/2026' });
  });

  it('counts every extension given at once', async () => {
    now = START;
    const a = await signedUp(t.app, {}, ZONE);
    // The trial ends on 02/07/2026; five extensions of 10 days at once end it 50 days later.
    const all = await Promise.all(Array.from({ length: 5 }, () => call('POST', `/resellers/${a.account.user}/extend`, { days: 10 })));
    expect(all.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const found = await call('GET', `/resellers?q=${encodeURIComponent(a.account.user)}`);
    // If one of the five had overwritten another, the end would be 11/08/2026 or earlier.
    expect(found.body.resellers).toEqual([expect.objectContaining({ user: a.account.user, lastDay: '21/08/2026' })]);
  });

  it('resets a password once: shown in the answer only, the old password and every session end', async () => {
    const a = await signedUp(t.app, {}, ZONE);
    // Telling the reseller (a push, once there is one) follows the reset; its failure does not undo it.
    const told: [string, string][] = [];
    // Throws on purpose, after noting what it was given. The hook stays set afterwards, but no
    // later test in this block resets a password.
    hooks.passwordReset = async (r, p) => {
      told.push([r.user, p]);
      throw new Error('push down');
    };
    const res = await call('POST', `/resellers/${a.account.user}/reset-password`, {});
    expect(res.status).toBe(200);
    const password = res.body.password as string;
    expect(told).toEqual([[a.account.user, password]]);
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    // The session opened at sign-up has ended, so the client gets 401 until it signs in with the
    // new password.
    expect((await a.client.get('/client')).status).toBe(401);
    expect((await a.client.login(a.account.user, a.account.password)).status).toBe(401);
    expect((await a.client.login(a.account.user, password)).status).toBe(200);
    const rows = await t.app.db.selectFrom('operator_audit').selectAll().where('action', '=', 'reset-password').execute();
    // The log tells that a reset took place, but must not hold the password, which is readable
    // only in the answer and by the hook.
    expect(JSON.stringify(rows)).not.toContain(password);
  });

  it('lists the payouts due from the minimum on and records one paid in the credit history', async () => {
    now = START;
    const referrer = await signedUp(t.app, {}, ZONE);
    const referred = await signedUp(t.app, { representative: referrer.account.user }, ZONE);
    // Paying 300 for the referred account earns its referrer 10%, so 30.00 or 3000 cents, which is
    // above the minimum of 2000.
    await runOperator(t.app.db, ['renew', referred.account.user, '300', 'E9'], { timeZone: ZONE, now: new Date(now) });
    // The key the referrer registers in the app is the one the console then lists with the payout.
    expect((await referrer.client.post('/login/auth/pix', { pix: 'chave@pix.com' })).status).toBe(200);
    const due = await call('GET', '/payouts');
    expect(due.body.minimumCents).toBe(2000);
    expect(due.body.payouts).toEqual([expect.objectContaining({ user: referrer.account.user, balanceCents: 3000, pix: 'chave@pix.com' })]);
    // 40 is more than the balance of 30, so nothing is paid; the exact payment two lines on still
    // finds the full balance.
    expect((await call('POST', `/payouts/${referrer.account.user}`, { amount: '40' })).body.message).toContain('menor que o valor pago');
    expect((await call('POST', `/payouts/${referrer.account.user}`, { amount: 'dez' })).status).toBe(400);
    expect((await call('POST', `/payouts/${referrer.account.user}`, { amount: '30,00' })).body).toMatchObject({ balanceCents: 0 });
    expect((await call('GET', '/payouts')).body.payouts).toEqual([]);
    // The app's history shows the payout as a negative credit in whole currency units, newest
    // first, so the two rows cancel out.
    const history = await referrer.client.post('/historic_credit', { dt_i: '2026-06-01', dt_f: '2026-06-30' });
    expect(history.body.credits.map((c: { balance: number; description: string }) => [c.balance, c.description])).toEqual([
      [-30, 'Pagamento de comissão'],
      [30, 'Comissão de 10% pela renovação de ' + referred.account.user],
    ]);
  });

  it('publishes the release record and the notice to /version; a new notice gets a new number', async () => {
    const release = {
      name: '9.2.60',
      mandatory: true,
      storeUrl: 'https://play.google.com/store/apps/details?id=app.korvelane',
      suportLabel: 'WhatsApp',
      suportContact: 'https://wa.me/5511999999999',
      tutorialsUrl: 'https://www.youtube.com/@korvelane',
    };
    // The contact is published through /version, so a script address is refused; the next line
    // refuses a release name that is not a version number.
    expect((await call('PUT', '/release', { ...release, suportContact: 'javascript:alert(1)' })).status).toBe(400);
    expect((await call('PUT', '/release', { ...release, name: 'nova' })).status).toBe(400);
    expect((await call('PUT', '/release', release)).status).toBe(200);
    expect((await call('PUT', '/notice', { title: 'Aviso', text: '', on: true })).status).toBe(400);
    const first = await call('PUT', '/notice', { title: 'Manutenção', text: 'Sábado às 22h.', on: true });
    // Read through the app's own endpoint, which answers with an array, to show that what the
    // console saves is what the app receives.
    const version = async () => (await t.app.inject({ method: 'GET', url: '/api/version' })).json()[0];
    expect(await version()).toMatchObject({
      name: '9.2.60',
      mandatory: true,
      url_store: release.storeUrl,
      suportLabel: 'WhatsApp',
      suportContact: release.suportContact,
      url_youtube: release.tutorialsUrl,
      information: true,
      titleInformation: 'Manutenção',
      messageInformation: 'Sábado às 22h.',
      idInformation: first.body.seq,
    });
    // Saving the same notice keeps its number; a new text raises it, and the release record stays.
    expect((await call('PUT', '/notice', { title: 'Manutenção', text: 'Sábado às 22h.', on: true })).body.seq).toBe(first.body.seq);
    expect((await call('PUT', '/notice', { title: 'Manutenção', text: 'Domingo às 22h.', on: true })).body.seq).toBe(first.body.seq + 1);
    // Switching the notice off keeps its number: it stays at first + 1, as only a changed text
    // raised it.
    expect((await call('PUT', '/notice', { title: 'Manutenção', text: 'Domingo às 22h.', on: false })).body.seq).toBe(first.body.seq + 1);
    expect(await version()).toMatchObject({ name: '9.2.60', information: false, suportLabel: 'WhatsApp' });
    const actions = (await call('GET', '/audit')).body.audit.map((r: { action: string }) => r.action);
    // Newest first. Saving the unchanged notice is logged like the others, which makes three
    // notice-on rows, while the refused save left none.
    expect(actions.slice(0, 5)).toEqual(['notice-off', 'notice-on', 'notice-on', 'notice-on', 'release']);
  });
});

describe('an account whose access ended, in the console and the app', () => {
  // Has an app and a clock of its own, so moving the time on does not end the sessions of the
  // block above.
  it('comes back to writing once extended from the command line', async () => {
    let now = START;
    const t = await startTestApp({}, { now: () => new Date(now) });
    try {
      const a = await signedUp(t.app, {}, ZONE);
      await a.client.post('/services', serviceBody());
      // 20 days on is 7 July, past the trial's end on 2 July. The service was added before that,
      // while writing was still allowed.
      now = START + 20 * DAY;
      expect((await a.client.post('/client', clientBody())).status).toBe(403);
      // The command writes straight to the database, and the running app accepts the next request
      // without a restart or a new sign-in.
      await runOperator(t.app.db, ['extend', a.account.user, '2026-07-31'], { timeZone: ZONE, now: new Date(now) });
      expect((await a.client.post('/client', clientBody())).status).toBe(200);
      const audit = await runOperator(t.app.db, ['audit'], { timeZone: ZONE });
      // Actions from the command line are logged under a 'terminal:' name in place of an
      // operator's login.
      expect(audit[0]).toMatch(/terminal:.* \| extend \| .* \| até 2026-07-31; acesso até 31\/07\/2026/);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the app open.
      await t.close();
    }
  });
});
