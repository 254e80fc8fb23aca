/*
 * Tests how an account's access end is set, shown and enforced, by driving a started test app
 * through its HTTP routes and operator commands and then reading menus, answers and database rows.
 * The first group shares one app, one database and a `now` variable behind the app's clock, so a
 * test that uses them sets `now` before signing up an account of its own. Operator commands get
 * their clock as an argument instead. The migration group starts from an unmigrated database and
 * moves the schema step by step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptJson, type ResellerRecord } from '@korvelane/common';
import { migrateToLatest } from '../db/database.js';
import { runOperator } from '../cli/operator.js';
import { clientBody, decryptClient, serviceBody, signedUp, snapshot } from '../test/api-client.js';
import { startTestApp, TEST_PASSPHRASES, type TestApp } from '../test/helpers.js';
import { migrationBefore, olderAccount } from '../test/upgrade.js';

const DAY = 86_400_000;
/**
 * A 15-day trial from here ends at 2026-07-02T15:00Z, noon in São Paulo; the 02/07/2026 and, 30
 * days later, the 01/08/2026 expected below both follow from it.
 */
const START = Date.parse('2026-06-17T15:00:00Z');
const ZONE = 'America/Sao_Paulo';

/**
 * The status is checked first, so a refused call fails there and not with a decryption error on a
 * body that holds no record.
 */
async function menuOf(client: { get(url: string): Promise<{ status: number; body: any }> }) {
  const res = await client.get('/menu');
  expect(res.status).toBe(200);
  return decryptJson<ResellerRecord & { message: string }>(res.body, TEST_PASSPHRASES.account);
}
/**
 * Gives undefined when the menu has no such group, which the test with a trial length of 0 relies
 * on.
 */
const subscriptionEntry = (m: ResellerRecord) => m.array?.find((g) => g.title === 'Assinatura')?.plans[0];

describe('the reseller’s subscription', () => {
  let t: TestApp;
  let now = START;
  beforeAll(async () => {
    // The arrow function reads `now` at each call, so assigning the variable moves the clock of
    // the app already running.
    t = await startTestApp({}, { now: () => new Date(now) });
  });
  afterAll(() => t.close());

  it('gives a new account the trial of the setting, shown as days left in the menu', async () => {
    now = START;
    const a = await signedUp(t.app, {}, ZONE);
    const row = await t.app.db.selectFrom('reseller').selectAll().where('id', '=', Number(a.id)).executeTakeFirstOrThrow();
    expect(row.access_until).toBe(new Date(START + 15 * DAY).toISOString());
    expect(row.on_trial).toBe(1);
    expect(subscriptionEntry(await menuOf(a.client))).toMatchObject({
      title: 'Teste grátis: dias restantes',
      other: '15 dias',
      url: '/telegram',
    });
    // This is 1 July, 13:00 in São Paulo, with 23 hours left before the end on 2 July. Calendar
    // days are counted, not full 24-hour spans, so the answer is 1 and not 0.
    now = START + 14 * DAY + 3600_000;
    expect(subscriptionEntry(await menuOf(a.client))?.other).toBe('1 dia');
  });

  it('counts the days left on the calendar of the device that asks', async () => {
    // 15:00 UTC is noon in São Paulo and already the next day's midnight in Tokyo.
    now = START;
    const a = await signedUp(t.app, {}, ZONE);
    a.client.zone = 'Asia/Tokyo';
    // In Tokyo it is 18 June and the trial ends at the very midnight that opens 3 July. The last
    // day with access is therefore 2 July, 14 days ahead.
    expect(subscriptionEntry(await menuOf(a.client))?.other).toBe('14 dias');
    a.client.zone = ZONE;
    expect(subscriptionEntry(await menuOf(a.client))?.other).toBe('15 dias');
    // One millisecond before the end it is already 2 July in São Paulo: no calendar day is left,
    // but access still holds, so a wording of its own replaces a count of zero.
    now = START + 15 * DAY - 1;
    expect(subscriptionEntry(await menuOf(a.client))?.other).toBe('Último dia');
  });

  it('refuses every write after the end, keeps the session, the portfolio readable and every row as it was', async () => {
    now = START;
    const a = await signedUp(t.app, {}, ZONE);
    expect((await a.client.post('/services', serviceBody())).status).toBe(200);
    const created = await a.client.post('/client', clientBody());
    expect(created.status).toBe(200);
    // The ids of rows that exist go into the requests below, so a refusal there cannot come from
    // naming something unknown.
    const clientId = decryptClient(created.body.clients[0].item)._id;
    const serviceId = (await a.client.get('/services')).body[0]._id;

    now = START + 15 * DAY; // the exact end
    const menu = await menuOf(a.client);
    expect(subscriptionEntry(menu)).toMatchObject({ title: 'Assinatura vencida', url: '/telegram' });
    expect(menu.message).toContain('Sua assinatura venceu em 02/07/2026');

    // Taken after the menu call, so whatever that call may have stored is already included and
    // only the refused requests can make a difference.
    const before = await snapshot(t.app);
    // The deletion by GET is listed because it changes data too: a refusal that went by the HTTP
    // method alone would let it through.
    const writes: [string, 'GET' | 'POST' | 'PUT', string, unknown?][] = [
      ['new client', 'POST', '/client', clientBody({ name: 'Outro' })],
      ['edit client', 'PUT', `/client/${clientId}`, clientBody({ name: 'Mudado' })],
      ['mark paid', 'PUT', `/client/payment/${clientId}`, { pend_payment: false }],
      ['remove clients', 'POST', '/client/delete-selected', { list: [{ _id: clientId, access_future: false }] }],
      ['new service', 'POST', '/services', serviceBody({ name: 'Outro' })],
      ['delete service by GET', 'GET', `/services/delete/${serviceId}`],
      ['entry', 'POST', '/reports/report', { _id_client: clientId, value: 100, cost: 0, pend_payment: true }],
      ['days setting', 'POST', '/resale/setdays', { days: 7 }],
      ['import', 'POST', '/client/import', { on_existing: 'skip' }],
      ['templates', 'PUT', '/resale/settings', { key: 'message', value: { messageBloq: 'Oi' }, version: 0 }],
    ];
    for (const [label, method, url, body] of writes) {
      const res = await a.client.call(method, url, body);
      // The label is compared along with the status so that a failure names the request that
      // caused it.
      expect([label, res.status]).toEqual([label, 403]);
      expect(res.body.message).toContain('Para renovar, fale com o suporte pelo menu "Suporte".');
    }
    const pix = await a.client.post('/login/auth/pix', { pix: 'chave@pix.com' });
    expect(pix.status).toBe(403);
    expect(pix.body.message).toContain('Seu usuário precisa estar ativo');
    expect(await snapshot(t.app)).toBe(before);

    // Reading, backing up, the devices and signing in again still work.
    const list = await a.client.get('/client');
    expect(list.status).toBe(200);
    expect(decryptClient(list.body.clients[0].item).name).toBe('João da Silva');
    expect((await a.client.get('/files/excel')).status).toBe(200);
    expect((await a.client.post('/reports/receivable', {})).status).toBe(200);
    expect((await a.client.post('/resale/devices', { uuid: a.client.uuid })).status).toBe(200);
    expect((await a.client.get('/client/changes?since=0')).status).toBe(200);
    expect((await a.client.post('/client/events/ticket', {})).status).toBe(200);
    // Signing in also replaces the token held by `a.client`, so the calls after this one run in
    // the new session.
    const again = await a.client.login(a.account.user, a.account.password);
    expect(again.status).toBe(200);
    expect(again.body.clients).toHaveLength(1);

    // Extended by the operator: writing works again, from the day it ended.
    const lines = await runOperator(t.app.db, ['extend', a.account.user, '30'], { timeZone: ZONE, now: new Date(now) });
    expect(lines.join('\n')).toContain('01/08/2026');
    expect((await a.client.post('/client', clientBody({ name: 'Depois' }))).status).toBe(200);
    // The extension runs from 2 July to 1 August, hence 30 days, and the title no longer speaks of
    // a free trial.
    expect(subscriptionEntry(await menuOf(a.client))).toMatchObject({ title: 'Assinatura: dias restantes', other: '30 dias' });
  });

  it('pays commissions and payouts to active accounts only', async () => {
    now = START;
    const referrer = await signedUp(t.app, {}, ZONE);
    const referred = await signedUp(t.app, { representative: referrer.account.user }, ZONE);
    const at = (ms: number) => ({ timeZone: ZONE, now: new Date(ms) });
    await runOperator(t.app.db, ['renew', referred.account.user, '100', 'E1'], at(START));
    // After the referrer's trial ended, the referred account's renewal earns it nothing.
    const late = await runOperator(t.app.db, ['renew', referred.account.user, '100', 'E2'], at(START + 16 * DAY));
    expect(late.join('\n')).not.toContain('Comissão');
    const balance = async () =>
      Number(
        (await t.app.db.selectFrom('reseller').select('balance_cents').where('id', '=', Number(referrer.id)).executeTakeFirstOrThrow())
          .balance_cents,
      );
    // The first renewal of 100 credited the referrer with a tenth, 1000 cents; the second, made
    // after the referrer's trial ended, added nothing.
    expect(await balance()).toBe(1000);
    await expect(runOperator(t.app.db, ['payout', referrer.account.user, '5'], at(START + 16 * DAY))).rejects.toThrow(
      'precisa estar ativa',
    );
    // Each operator command has its own clock, so this one can run at a time before the refused
    // payout. It takes 500 of the 1000 cents.
    await runOperator(t.app.db, ['payout', referrer.account.user, '5'], at(START + DAY));
    expect(await balance()).toBe(500);
  });

  it('takes the trial length from the setting; 0 gives no end', async () => {
    for (const [days, until] of [
      [3, new Date(START + 3 * DAY).toISOString()],
      [0, null],
    ] as const) {
      // The trial length is a setting of the app, so each case needs a server of its own, closed
      // in `finally` even when an expectation fails.
      const other = await startTestApp({ trialDays: days }, { now: () => new Date(START) });
      try {
        const a = await signedUp(other.app, {}, ZONE);
        const row = await other.app.db
          .selectFrom('reseller')
          .select(['access_until'])
          .where('id', '=', Number(a.id))
          .executeTakeFirstOrThrow();
        expect(row.access_until).toBe(until);
        if (days === 0) expect(subscriptionEntry(await menuOf(a.client))).toBeUndefined();
      } finally {
        await other.close();
      }
    }
  });
});

describe('the subscription migration', () => {
  it('leaves the accounts of an older database without an end, so none is locked out by the upgrade', async () => {
    const t = await startTestApp({}, { migrate: false });
    try {
      // Stops just before the subscription migration, so that the account is inserted into the
      // older schema and the next call has an existing row to upgrade.
      await migrateToLatest(t.app.db, migrationBefore('0012_ops_subscription_operators'));
      await olderAccount(t.app.db);
      await migrateToLatest(t.app.db);
      expect(await t.app.db.selectFrom('reseller').select(['user', 'access_until', 'on_trial']).executeTakeFirstOrThrow()).toEqual({
        user: 'antiga',
        access_until: null,
        on_trial: 0,
      });
      const release = await t.app.db.selectFrom('app_version').selectAll().executeTakeFirstOrThrow();
      expect(release).toMatchObject({ name: '9.2.54', mandatory: 1, store_url: '', notice_title: '', notice_seq: 0 });
      // Steps back below the subscription migration and up again, which fails if the way down
      // leaves something behind that the way up creates.
      await migrateToLatest(t.app.db, '0011_account_zone');
      await migrateToLatest(t.app.db);
      expect((await t.app.db.selectFrom('operator').selectAll().execute()).length).toBe(0);
    } finally {
      await t.close();
    }
  });
});
