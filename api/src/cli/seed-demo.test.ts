import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptJson, toAppDateTime, type ClientRecord, type ResellerRecord } from '@korvelane/common';
import { AppClient, decryptClient } from '../test/api-client.js';
import { TEST_PASSPHRASES, startTestApp, type TestApp } from '../test/helpers.js';
import { seedDemo } from './seed-demo.js';

const dayNumber = (d: Date) => Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000);

describe('demo data', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it.each([new Date(2026, 2, 1, 9), new Date(2026, 6, 18, 23, 30), new Date(2026, 11, 31, 12)])(
    'fills every tab and recent view when seeded on %s',
    async (now) => {
      const demo = await seedDemo(t.app.db, t.app.config, { now });
      expect(demo.password).toMatch(/^[A-Za-z0-9]{10}$/);
      const c = new AppClient(t.app);
      const login = await c.login(demo.user, demo.password);
      expect(login.status).toBe(200);
      const records: ClientRecord[] = login.body.clients.map((e: { item: string }) => decryptClient(e.item));
      expect(records.length).toBeGreaterThanOrEqual(55);

      const today = dayNumber(now);
      const offset = (text?: string) => (text ? today - dayNumber(new Date(text)) : NaN);
      const sameMonth = (text?: string) => !!text && new Date(text).getMonth() === now.getMonth();
      const live = records.filter((r) => !r.access_future);
      const weekStart = today - now.getDay();
      const views: Record<string, ClientRecord[]> = {
        today: live.filter((r) => offset(r.dt_expirer) === 0),
        tomorrow: live.filter((r) => offset(r.dt_expirer) === -1),
        soon: live.filter((r) => offset(r.dt_expirer) < -1 && offset(r.dt_expirer) > -5),
        expired: live.filter((r) => offset(r.dt_expirer) > 0),
        expired30: records.filter((r) => offset(r.dt_expirer) >= 30),
        scheduled: records.filter((r) => r.schendule && offset(r.schendule) <= 0),
        removed: records.filter((r) => r.access_future),
        unpaid: records.filter((r) => r.pend_payment === false),
        createdToday: live.filter((r) => offset(r.dt_created) === 0),
        createdWeek: live.filter((r) => dayNumber(new Date(r.dt_created)) >= weekStart && offset(r.dt_created) >= 0),
        createdMonth: live.filter((r) => sameMonth(r.dt_created) && new Date(r.dt_created).getFullYear() === now.getFullYear()),
        birthday: live.filter((r) => sameMonth(r.dt_niver)),
        referred: records.filter((r) => r._id_indication && sameMonth(r.dt_created) && records.some((x) => x._id === r._id_indication)),
        updated: live.filter((r) => offset(r.dt_update) >= 0 && offset(r.dt_update) <= 7),
      };
      for (const [name, list] of Object.entries(views)) expect(list.length, name).toBeGreaterThan(0);

      const pending = await t.app.db
        .selectFrom('payment_entry')
        .select('id')
        .where('reseller_id', '=', demo.resellerId)
        .where('pend_payment', '=', 0)
        .execute();
      expect(pending.length).toBeGreaterThan(0);
      expect((await c.get('/services')).body.length).toBe(4);

      // Referred resellers whose commissions come from their own referrals' renewals.
      const referrals = decryptJson<ResellerRecord[]>((await c.get('/resale/indications')).body.resales, TEST_PASSPHRASES.indications);
      expect(referrals.map((r) => [r.user, r.balance])).toEqual([
        ['biancarev', 65],
        ['carlosrev', 7],
        ['rafaelrev', 0],
      ]);
      const day = (offset: number) => toAppDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)).slice(0, 10);
      const credits = (await c.post('/historic_credit', { dt_i: day(-60), dt_f: day(0) })).body.credits as { endToEndId: string }[];
      expect(credits.filter((x) => x.endToEndId).length).toBe(2);
      expect(credits.filter((x) => !x.endToEndId).length).toBe(4);
    },
  );

  it('seeding again takes along the demo referrals an administrator edited', async () => {
    await seedDemo(t.app.db, t.app.config);
    await t.app.db
      .updateTable('reseller')
      .set({ mail: 'carlos@real.com', mail_key: 'carlos@real.com' })
      .where('user_key', '=', 'carlosrev')
      .execute();
    await t.app.db.updateTable('reseller').set({ user: 'rafa', user_key: 'rafa' }).where('user_key', '=', 'rafaelrev').execute();
    const demo = await seedDemo(t.app.db, t.app.config);
    const logins = (
      await t.app.db.selectFrom('reseller').select('user_key').where('representative_id', '=', demo.resellerId).execute()
    ).map((r) => r.user_key);
    expect(logins.sort()).toEqual(['biancarev', 'carlosrev', 'rafaelrev']);
    // Renamed, it still carries its demo e-mail: no orphan stays behind.
    expect(await t.app.db.selectFrom('reseller').select('id').where('user_key', '=', 'rafa').executeTakeFirst()).toBeUndefined();
  });
});
