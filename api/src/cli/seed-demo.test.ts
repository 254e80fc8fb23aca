/*
 * Seeds the demo account at chosen instants and checks, through the API a client would use, that
 * the data fills the app's views. The process zone, the configured zone and the reseller's own
 * zone are varied separately, so a date computed in the machine's calendar shows up as a failure.
 * All seeds go into one database, so each one also has to cope with what earlier ones left behind.
 * The last test edits demo referrals and seeds once more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dayNumberOf,
  decryptJson,
  readWallClock,
  toAppDateTime,
  todayNumber,
  wallClockOf,
  weekdayOfDayNumber,
  type ClientRecord,
  type ResellerRecord,
} from '@korvelane/common';
import { AppClient, decryptClient } from '../test/api-client.js';
import { TEST_PASSPHRASES, startTestApp, type TestApp } from '../test/helpers.js';
import { seedDemo } from './seed-demo.js';

/** The configured zone of the test app: the calendar of a demo seeded without a zone of its own. */
const ZONE = 'America/Sao_Paulo';

/** Seeds with the process's zone set to `machineZone` for the while, as `npm run demo` on such a machine would. */
async function seedFrom(machineZone: string, seed: () => ReturnType<typeof seedDemo>): ReturnType<typeof seedDemo> {
  const own = process.env.TZ;
  // Changes the whole process, so the zone must be put back before other code works with local
  // dates.
  process.env.TZ = machineZone;
  try {
    // The `await` matters: returning the bare promise would run `finally`, and restore the zone,
    // while the seed was still working.
    return await seed();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (own === undefined) delete process.env.TZ;
    else process.env.TZ = own;
  }
}

describe('demo data', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  // The dates built from parts are read in the runner's own zone, before `seedFrom` changes it,
  // and their months count from 0 (2 is March). Those with an explicit offset are fixed instants:
  // 22:00 on 31 December at -03:00 is 15:00 on 1 January in Kiritimati.
  it.each([
    { now: new Date(2026, 2, 1, 9), machineZone: 'America/Sao_Paulo' },
    { now: new Date(2026, 6, 18, 23, 30), machineZone: 'UTC' },
    { now: new Date(2026, 11, 31, 12), machineZone: 'UTC' },
    // Machines far east of the zone, where the day, or the year, has already turned.
    { now: new Date('2026-03-01T23:30:00-03:00'), machineZone: 'Asia/Tokyo' },
    { now: new Date('2026-12-31T22:00:00-03:00'), machineZone: 'Pacific/Kiritimati' },
    // Seeded for a reseller in Tokyo, already in the new year there, by a machine in São Paulo.
    { now: new Date('2026-12-31T22:00:00-03:00'), machineZone: 'America/Sao_Paulo', timeZone: 'Asia/Tokyo' },
  ])('fills every tab and recent view when seeded on $now by a machine in $machineZone', async ({ now, machineZone, timeZone }) => {
    const demo = await seedFrom(machineZone, () => seedDemo(t.app.db, t.app.config, { now, timeZone }));
    // Everything below is judged in the zone the seed should have used, never in that of the
    // machine.
    const zone = timeZone ?? ZONE;
    const wall = (text?: string) => (text ? readWallClock(text, zone) : null);
    const stored = await t.app.db.selectFrom('reseller').select('time_zone').where('id', '=', demo.resellerId).executeTakeFirstOrThrow();
    expect(stored.time_zone).toBe(timeZone ?? '');
    expect(demo.password).toMatch(/^[A-Za-z0-9]{10}$/);
    const c = new AppClient(t.app);
    const login = await c.login(demo.user, demo.password);
    expect(login.status).toBe(200);
    const records: ClientRecord[] = login.body.clients.map((e: { item: string }) => decryptClient(e.item));
    expect(records.length).toBeGreaterThanOrEqual(55);

    const today = todayNumber(now.getTime(), zone);
    const thisMonth = wallClockOf(now.getTime(), zone);
    // Days gone by since the date: 0 is today, positive is past, negative is future, so tomorrow
    // is -1 and "soon" covers -2 to -4. A missing date gives NaN, which fails every comparison and
    // keeps the record out of the views that test it.
    const offset = (text?: string) => (text ? today - dayNumberOf(text, zone) : NaN);
    const sameMonth = (text?: string) => wall(text)?.month === thisMonth.month;
    // Records with `access_future` set make up the removed view and are kept out of most of the
    // others.
    const live = records.filter((r) => !r.access_future);
    // Goes back to the first day of the current week: with weekday 3, the week starts at today -
    // 3.
    const weekStart = today - weekdayOfDayNumber(today);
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
      createdWeek: live.filter((r) => dayNumberOf(r.dt_created, zone) >= weekStart && offset(r.dt_created) >= 0),
      createdMonth: live.filter((r) => sameMonth(r.dt_created) && wall(r.dt_created)?.year === thisMonth.year),
      birthday: live.filter((r) => sameMonth(r.dt_niver)),
      referred: records.filter((r) => r._id_indication && sameMonth(r.dt_created) && records.some((x) => x._id === r._id_indication)),
      updated: live.filter((r) => offset(r.dt_update) >= 0 && offset(r.dt_update) <= 7),
    };
    // The view's name is passed as the message, so a failure tells which view came out empty.
    for (const [name, list] of Object.entries(views)) expect(list.length, name).toBeGreaterThan(0);
    // Every date carries the zone's offset of its own day (Brazil kept summer time until 2019), not the machine's.
    const entries = await t.app.db.selectFrom('payment_entry').select('dt_created').where('reseller_id', '=', demo.resellerId).execute();
    const written = [
      ...records.flatMap((r) => [r.dt_expirer, r.dt_created, r.dt_update, r.schendule, r.dt_niver]),
      ...entries.map((e) => e.dt_created),
    ].filter((d): d is string => !!d);
    // Parsing a date and writing it again in the zone must give the same text. One written with
    // the machine's offset names the same instant but comes back with a different offset, and
    // would be listed here.
    expect(written.filter((d) => toAppDateTime(Date.parse(d), zone) !== d)).toEqual([]);

    const pending = await t.app.db
      .selectFrom('payment_entry')
      .select('id')
      .where('reseller_id', '=', demo.resellerId)
      .where('pend_payment', '=', 0)
      .execute();
    // The payment list needs at least one entry still marked as pending.
    expect(pending.length).toBeGreaterThan(0);
    expect((await c.get('/services')).body.length).toBe(4);

    // Referred resellers whose commissions come from their own referrals' renewals.
    const referrals = decryptJson<ResellerRecord[]>((await c.get('/resale/indications')).body.resales, TEST_PASSPHRASES.indications);
    // Compares the order as well as the balances, and exactly three rows: referrals of earlier
    // seeds must not pile up.
    expect(referrals.map((r) => [r.user, r.balance])).toEqual([
      ['biancarev', 65],
      ['carlosrev', 7],
      ['rafaelrev', 0],
    ]);
    // Day numbers count from 1970-01-01, so multiplying by the milliseconds of a day gives
    // midnight UTC and the ISO text starts with that date: 20513 becomes 2026-03-01, and
    // `day(-60)` is then 2025-12-31.
    const day = (offset: number) => new Date((today + offset) * 86_400_000).toISOString().slice(0, 10);
    const credits = (await c.post('/historic_credit', { dt_i: day(-60), dt_f: day(0) })).body.credits as { endToEndId: string }[];
    // The last 60 days must hold six credit entries in all: two with an `endToEndId` and four
    // without.
    expect(credits.filter((x) => x.endToEndId).length).toBe(2);
    expect(credits.filter((x) => !x.endToEndId).length).toBe(4);
  });

  it('seeding again takes along the demo referrals an administrator edited', async () => {
    await seedDemo(t.app.db, t.app.config);
    // One referral keeps its login but loses its demo e-mail, and the next keeps its e-mail but
    // loses its login. Seeding again must therefore recognise an old referral by either of them.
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
    // The query sets no order, so the logins are sorted before they are compared. Exactly three
    // means the edited rows were replaced, not joined by new ones.
    expect(logins.sort()).toEqual(['biancarev', 'carlosrev', 'rafaelrev']);
    // Renamed, it still carries its demo e-mail: no orphan stays behind.
    expect(await t.app.db.selectFrom('reseller').select('id').where('user_key', '=', 'rafa').executeTakeFirst()).toBeUndefined();
  });
});
