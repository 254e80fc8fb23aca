/*
 * Checks that conflicting writes leave the database consistent, by sending them together and then
 * reading the rows back. The first suite shares one app among its tests, and each test signs up
 * accounts of its own, so their rows stay apart. The second suite starts with migrations held
 * back, fills an older schema with duplicates and upgrades it, to see that old data survives a
 * rule that refuses new repeats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../cli/operator.js';
import { migrateToLatest } from '../db/database.js';
import { clientBody, decryptClient, signedUp } from '../test/api-client.js';
import { startTestApp, type TestApp } from '../test/helpers.js';
import { migrationBefore, olderAccount } from '../test/upgrade.js';

/**
 * A single pass may happen to run the writes one after the other and prove little, so each race is
 * repeated.
 */
const ROUNDS = 20;

describe('writes sent at once', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    // The commission rate for the renewal test: 10 percent of 100,00 is 10,00, the 1000 cents per
    // round expected there.
    await t.app.db.insertInto('app_version').values({ name: '9.2.55', percent_activate_comissao: 10 }).execute();
  });
  afterAll(() => t.close());

  it('never store a referral cycle when two referrals are made each other’s referrer at once', async () => {
    const admin = await signedUp(t.app);
    await runOperator(t.app.db, ['admin', admin.account.user], { timeZone: t.app.config.timeZone });
    for (let round = 0; round < ROUNDS; round++) {
      const x = await signedUp(t.app, { representative: admin.account.user });
      const y = await signedUp(t.app, { representative: admin.account.user });
      // Makes the second account the referrer of the first. Sent once each way round, the two
      // forms would together close a loop, though either is acceptable alone.
      const form = (who: typeof x, referrer: typeof x) => ({
        _id: who.id,
        user: who.account.user,
        phone: '+5511987654321',
        password: '',
        isRepresentative: false,
        mail: who.account.mail,
        balance: null,
        representative: referrer.account.user,
      });
      // Both requests start before either is awaited; awaiting them in turn would remove the race.
      const [a, b] = await Promise.all([
        admin.client.put('/resale/update_admin', form(x, y)),
        admin.client.put('/resale/update_admin', form(y, x)),
      ]);
      // Sorted because either request may win; what is fixed is one success and one refusal.
      expect([a.status, b.status].sort()).toEqual([200, 400]);
      const rows = await t.app.db
        .selectFrom('reseller')
        .select(['id', 'representative_id'])
        .where('id', 'in', [Number(x.id), Number(y.id)])
        .execute();
      const up = new Map(rows.map((r) => [r.id, r.representative_id]));
      // One of the two now hangs below the other, which still hangs below the administrator.
      expect(up.get(Number(x.id)) === Number(y.id) && up.get(Number(y.id)) === Number(x.id)).toBe(false);
      // The refused account keeps the administrator it was signed up under.
      expect([up.get(Number(x.id)), up.get(Number(y.id))]).toContain(Number(admin.id));
    }
  });

  it('credit one renewal and one commission when the same transaction id is recorded twice at once', async () => {
    const referrer = await signedUp(t.app);
    const account = await signedUp(t.app, { representative: referrer.account.user });
    // A failure is turned into its message, so Promise.all waits for both outcomes instead of
    // rejecting at the first refusal.
    const renew = (id: string) =>
      runOperator(t.app.db, ['renew', account.account.user, '100', id], {
        now: new Date('2026-06-17T15:00:00Z'),
        timeZone: 'America/Sao_Paulo',
      }).then(
        () => 'ok',
        (e: Error) => e.message,
      );
    for (let round = 0; round < ROUNDS; round++) {
      // The id changes with the round, so a refusal can only come from the twin call and not from
      // an earlier round.
      const outcomes = await Promise.all([renew(`E2E${round}`), renew(`E2E${round}`)]);
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
      expect(outcomes.find((o) => o !== 'ok')).toMatch(/já foi registrada/);
    }
    const own = await t.app.db.selectFrom('credit_entry').select('id').where('reseller_id', '=', Number(account.id)).execute();
    const paid = await t.app.db.selectFrom('credit_entry').select('id').where('reseller_id', '=', Number(referrer.id)).execute();
    // One entry per round on each side, the account's own and its referrer's; a write that slipped
    // through twice would push a count above 20.
    expect([own.length, paid.length]).toEqual([ROUNDS, ROUNDS]);
    const r = await t.app.db.selectFrom('reseller').select('balance_cents').where('id', '=', Number(referrer.id)).executeTakeFirstOrThrow();
    expect(Number(r.balance_cents)).toBe(ROUNDS * 1000);
  });

  it('keep one billing mark, the last one written, when ten marks for one client are sent at once', async () => {
    const { client } = await signedUp(t.app);
    await client.post('/services', { name: 'TV BOX', quantity: 10 });
    const made = await client.post('/client', clientBody());
    expect(made.status).toBe(200);
    const id = String(decryptClient(made.body.clients[0].item)._id);
    for (let round = 0; round < ROUNDS; round++) {
      // The month runs from 01 to 09 and then wraps to 01. In round 3 the list goes from
      // 2026-01-13 to 2026-09-13 and ends on 2026-01-13 again: ten requests, nine distinct dates.
      const expiries = Array.from({ length: 10 }, (_, i) => `2026-0${1 + (i % 9)}-1${round % 10}T10:00:00-03:00`);
      const codes = await Promise.all(expiries.map((e) => client.post('/billing/marks', { _id: id, dt_expirer: e }).then((r) => r.status)));
      expect(codes).toEqual(Array(10).fill(200));
      const rows = await t.app.db.selectFrom('billing_mark').select('dt_expirer').where('client_id', '=', Number(id)).execute();
      expect(rows).toHaveLength(1);
      // The order in which the requests land is not fixed, so any date sent in this round is
      // accepted, but not one left over from the round before.
      expect(expiries).toContain(rows[0].dt_expirer);
    }
  });
});

describe('the upgrade to one credit per transaction id', () => {
  it('keeps every credit of a transaction recorded twice before, tells the later ones apart, and refuses a new repeat', async () => {
    const t = await startTestApp({}, { migrate: false });
    try {
      // Stops just short of the migration under test, while a repeated transaction id can still be
      // inserted.
      await migrateToLatest(t.app.db, migrationBefore('0014_limits_counters_credit_once'));
      const now = '2026-12-01T10:00:00-03:00';
      const id = await olderAccount(t.app.db);
      const credit = (e2e: string) => ({
        reseller_id: id,
        user_renoved: 'antiga',
        amount_cents: 1000,
        description: 'Renovação da conta',
        end_to_end_id: e2e,
        referred_id: null,
        dt_created: now,
      });
      await t.app.db
        .insertInto('credit_entry')
        .values([credit('E1'), credit('E1'), credit('E2'), credit(''), credit('')])
        .execute();
      await migrateToLatest(t.app.db);
      const rows = await t.app.db.selectFrom('credit_entry').select(['id', 'end_to_end_id']).orderBy('id').execute();
      // Ordered by id, row 1 is the later E1. Its suffix carries its own row id, which tells it
      // apart from the first E1; that one and the single E2 keep their text.
      expect(rows.map((r) => r.end_to_end_id)).toEqual(['E1', `E1 (repetida ${rows[1].id})`, 'E2', '', '']);
      // E2 was stored before the upgrade, so this refusal shows that the rule also covers older
      // credits.
      await expect(
        runOperator(t.app.db, ['renew', 'antiga', '10', 'E2'], { now: new Date('2026-12-02T12:00:00Z'), timeZone: 'America/Sao_Paulo' }),
      ).rejects.toThrow(/já foi registrada/);
      // Aims at a migration numbered below 0014 and then at the latest again, with the renamed
      // credits still in the table. No assertion follows: a step that cannot cope shows up by
      // throwing.
      await migrateToLatest(t.app.db, '0011_account_zone');
      await migrateToLatest(t.app.db);
    } finally {
      await t.close();
    }
  });
});
