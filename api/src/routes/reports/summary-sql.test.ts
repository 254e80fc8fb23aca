/*
 * Checks the database's finance summary against `financeSummary`, which works out the same figures
 * in plain code from the same rows. The app runs on a fixed clock, and accounts in three time
 * zones get entries dated around the day, week and month bounds, so an error of one second or one
 * zone changes a total. Further tests walk through the entry pages of a long month and follow the
 * `at_ms` column through a migration and later writes. Each test signs up accounts of its own, so
 * those sharing one app do not see each other's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayNumberOf, readSignedCents, writtenInstant, type FinanceSummary, type ReportRecord } from '@korvelane/common';
import { paymentRepository } from '../../db/payment-repository.js';
import { clientBody, decryptClient, serviceBody, signedUp } from '../../test/api-client.js';
import { migrateToLatest } from '../../db/database.js';
import { migrationBefore } from '../../test/upgrade.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';
import { withEntries } from '../../test/report-entries.js';
import { filterRange } from './index.js';
import { financeSummary } from './summary.js';
import type { WireSummary } from './summary-sql.js';

// Monday 30 November 2026, 22:30 in São Paulo: 01:30 on 1 December in UTC, already the 1st in Tokyo.
const NOW = new Date('2026-12-01T01:30:00Z');

/** Texts as the app, the server and imports wrote them, around the bounds that matter. */
const DATES = [
  '2026-11-30T00:00:00-03:00',
  '2026-11-30T02:59:59Z', // the 29th in São Paulo, the 30th in Tokyo
  '2026-11-30T03:00:00.000Z',
  '2026-11-30T23:59:59.5-03:00',
  '2026-11-30T15:00:00.12Z',
  '2026-12-01T00:00:00+09:00',
  '2026-11-29T23:59:59-03:00', // Sunday, the week's first day
  '2026-11-28T23:59:59-03:00', // Saturday before
  '2026-11-01T00:00:00-03:00',
  '2026-10-31T23:59:59-03:00', // a month end
  '2026-10-31T15:00:00Z',
  '2026-06-01T00:00:00-03:00', // first day of the sixth month back
  '2026-05-31T23:59:59-03:00', // a month too far
  '2026-02-28T12:00:00Z',
  '2024-02-29T12:00:00Z', // a leap day
  '2026-11-30 10:00:00', // no offset: read in the account's zone
  '2026-11-30T10:00', // no seconds
  '2026-02-30T10:00:00Z', // no such day
  '2026-02-29T12:00:00Z', // nor this one, in a common year
  '2026-11-30T24:00:00Z',
  'ontem',
];

/**
 * At the fixed clock these zones, at UTC-3, +9 and +14, read 22:30 on 30 November, 10:30 and 15:30
 * on 1 December. The first is thus still in another day and month than the other two.
 */
const ZONES = ['America/Sao_Paulo', 'Asia/Tokyo', 'Pacific/Kiritimati'];

describe('the summary the database computes', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp({}, { now: () => NOW });
  });
  afterAll(() => t.close());

  /** An account in `zone` holding every date, paid and open, over three services, and some partial payments. */
  async function fixture(zone: string) {
    const me = await signedUp(t.app, {}, zone);
    await me.client.post('/services', serviceBody({ isMessage: false }));
    const client = Number(decryptClient((await me.client.post('/client', clientBody({ report_month: 0 }))).body.clients[0].item)._id);
    const repo = paymentRepository(t.app.db);
    let i = 0;
    // Two entries a date, paid first, so odd `i` is paid and even `i` open. With `i % 4` the paid
    // ones get 2500 or 1,999,999,999 cents and the open ones -700 or 1000. Two of the large values
    // already add up to 3,999,999,998, more than a signed 32-bit integer holds, and the negative
    // ones show that sums may go down.
    for (const dt of DATES) {
      for (const paid of [true, false]) {
        i++;
        const value = [1000, 2500, -700, 1_999_999_999][i % 4];
        await repo.create(Number(me.id), client, {
          user: `u${i}`,
          name: dt,
          plan: ['TV BOX', 'Netflix', 'tv box'][i % 3],
          valueCents: value,
          costCents: [400, 0, 3000][i % 3],
          pendPayment: paid,
          reportMonth: 1,
          dtCreated: dt,
        });
      }
    }
    // Partial payments: what was paid is an entry of its own, and the open one keeps what is left.
    for (const [paidPart, left] of [
      [1500, 2000],
      [1, 3499],
    ]) {
      // Each pair splits 3500 cents. No date is sent, so the route stamps both entries with its
      // own current time.
      await me.client.post('/reports/report', { _id_client: String(client), value: paidPart / 100, cost: 0, pend_payment: true });
      await me.client.post('/reports/report', { _id_client: String(client), value: left / 100, cost: 0, pend_payment: false });
    }
    return { me, resellerId: Number(me.id) };
  }

  /** The same summary by the finance rules, over every row of the account. */
  async function reference(resellerId: number, zone: string, body: Record<string, unknown>): Promise<FinanceSummary> {
    // Takes the account's rows unfiltered, so choosing what belongs to a period is left to
    // `financeSummary`, not to SQL.
    const rows = await t.app.db.selectFrom('payment_entry').selectAll().where('reseller_id', '=', resellerId).execute();
    // The filter bounds come from the same function the route uses; what is compared is how
    // entries are placed and summed inside them.
    const range = body.isFilter ? filterRange(body, zone) : undefined;
    return financeSummary({
      now: NOW.getTime(),
      timeZone: zone,
      received: rows.filter((r) => r.pend_payment === 1),
      pending: rows.filter((r) => r.pend_payment === 0),
      serviceNames: ['Tv Box'],
      range,
    });
  }

  // Lists are compared by id here because this comparison is about which entries are in a period.
  // Their order is checked in the paging test.
  const byId = (list: ReportRecord[]) => [...list].sort((a, b) => Number(a._id) - Number(b._id));
  /** The carousel as the dashboard used to build it from the entries. */
  const slides = (users: ReportRecord[], zone: string) => {
    // A Map keeps insertion order, so the slides follow the order in which the entries arrive.
    const out = new Map<string, { count: number; values: number; costs: number; profit: number }>();
    for (const u of users) {
      // A day number times 86,400,000 is midnight UTC of that day, so the month must be read with
      // the UTC getter; the local one could slip into the month before.
      const month = String(new Date(dayNumberOf(u.dt_created, zone) * 86_400_000).getUTCMonth() + 1).padStart(2, '0');
      const m = out.get(month) ?? { count: 0, values: 0, costs: 0, profit: 0 };
      out.set(month, {
        count: m.count + 1,
        values: m.values + readSignedCents(u.value),
        costs: m.costs + readSignedCents(u.cost),
        profit: m.profit + readSignedCents(u.profit),
      });
    }
    return [...out].map(([month, m]) => ({ month, ...m }));
  };

  // In turn: no filter; one day whose end time lies before its start time; a stretch from the last
  // day of October to 1 December; and a year counted with both ends, 366 days.
  const FILTERS: Record<string, unknown>[] = [
    { dt_start: '', dt_end: '', isFilter: false },
    { dt_start: '2026-11-30T18:00:00-03:00', dt_end: '2026-11-30T09:00:00-03:00', isFilter: true },
    { dt_start: '2026-10-31T00:00:00-03:00', dt_end: '2026-12-01T00:00:00-03:00', isFilter: true },
    { dt_start: '2025-12-20T00:00:00-03:00', dt_end: '2026-12-20T00:00:00-03:00', isFilter: true },
  ];

  it.each(ZONES)('matches the finance rules in %s, unfiltered and filtered', async (zone) => {
    const { me, resellerId } = await fixture(zone);
    for (const body of FILTERS) {
      const res = await me.client.post('/reports', body);
      expect(res.status).toBe(200);
      // Totals alone are sent, so the answer must stay small although the account holds more than
      // 40 entries.
      expect(res.size).toBeLessThan(4_000);
      const wire = res.body as WireSummary;
      // `sqlSummary` leaves every `users` list empty, so the entries have to be brought in before
      // they can be compared.
      const got = await withEntries(me.client, body, wire);
      const want = await reference(resellerId, zone, body);
      for (const k of ['daysOne', 'daysSeven', 'daysMonth', 'filtersMonth', 'pendPayments'] as const) {
        const { users, ...totals } = got[k];
        const { users: wanted, ...wantedTotals } = want[k];
        // `k` and `body` are equal on both sides by construction; they are there so that a failure
        // names the period and the filter.
        expect({ k, body, ...totals }).toEqual({ k, body, ...wantedTotals });
        expect(byId(users)).toEqual(byId(wanted));
      }
      expect(got.monthLast.values).toBe(want.monthLast.values);
      expect(got.monthLast.costs).toBe(want.monthLast.costs);
      expect(byId(got.monthLast.users)).toEqual(byId(want.monthLast.users));
      // The wire months also carry `index`, which the slides lack, so the fields to compare are
      // picked out.
      expect(wire.months.map(({ month, count, values, costs, profit }) => ({ month, count, values, costs, profit }))).toEqual(
        slides(want.monthLast.users, zone),
      );
    }
  });

  it('pages a long period in the order of its instants, and refuses a month it does not hold', async () => {
    const me = await signedUp(t.app, {}, 'America/Sao_Paulo');
    await me.client.post('/services', serviceBody({ isMessage: false }));
    const client = Number(decryptClient((await me.client.post('/client', clientBody({ report_month: 0 }))).body.clients[0].item)._id);
    // With 500 to a page, 1203 rows make pages of 500, 500 and 203, so there is a first, a middle
    // and a last page. The days run from 1 to 29, which keeps every row inside November.
    const rows = Array.from({ length: 1203 }, (_, i) => ({
      reseller_id: Number(me.id),
      client_id: client,
      user: `u${i}`,
      name: 'n',
      plan: 'X',
      value_cents: 100,
      cost_cents: 0,
      profit_cents: 100,
      pend_payment: 1 as const,
      report_month: 1,
      // Written out of order, some in UTC: the pages follow the instants.
      dt_created:
        i % 2
          ? `2026-11-${String(1 + (i % 29)).padStart(2, '0')}T12:00:00-03:00`
          : `2026-11-${String(1 + (i % 29)).padStart(2, '0')}T14:00:00Z`,
    }));
    await t.app.db.insertInto('payment_entry').values(rows).execute();
    const body = { dt_start: '', dt_end: '', isFilter: false };
    // Position 5 is November here, as the list starts at June with 0.
    const first = await me.client.post('/reports/entries', { ...body, period: 'month', month: 5 });
    expect(first.body.users).toHaveLength(500);
    expect(first.body.next).toBe(1);
    const s = await withEntries(me.client, body, (await me.client.post('/reports', body)).body as WireSummary);
    const at = s.monthLast.users.map((u) => new Date(u.dt_created).getTime());
    expect(at).toHaveLength(1203);
    // Sorting by text would fail here: on one day 14:00Z comes an hour before 12:00-03:00, which
    // is 15:00Z, yet its text sorts after it.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // Month 9 passes the schema and is refused by the route, as the list has no such position. The
    // other two are stopped by the schema itself.
    for (const bad of [
      { ...body, period: 'month', month: 9 },
      { ...body, period: 'semana' },
      { ...body, period: 'daysOne', page: -1 },
    ]) {
      expect((await me.client.post('/reports/entries', bad)).status).toBe(400);
    }
  });
});

describe('the instant the database keeps of each entry', () => {
  // A text without a readable instant must be stored as null, whether the parser gives undefined
  // or NaN.
  const expected = (dt: string) => {
    const at = writtenInstant(dt);
    return at === undefined || Number.isNaN(at) ? null : at;
  };
  // `at_ms` may come back as text, so it is made a number, with null kept apart because
  // Number(null) would be 0.
  const stored = async (t: TestApp) =>
    (await t.app.db.selectFrom('payment_entry').select(['dt_created', 'at_ms']).orderBy('id').execute()).map((r) => [
      r.dt_created,
      r.at_ms === null ? null : Number(r.at_ms),
    ]);

  it('is worked out for the entries of an older database, and follows every later write', async () => {
    const t = await startTestApp({}, { migrate: false });
    try {
      // Every migration before this one, so the routes of the other features still find their columns.
      await migrateToLatest(t.app.db, migrationBefore('0016_speed_entry_instant'));
      const me = await signedUp(t.app);
      await me.client.post('/services', serviceBody({ isMessage: false }));
      const client = Number(decryptClient((await me.client.post('/client', clientBody({ report_month: 0 }))).body.clients[0].item)._id);
      const row = (dt: string) => ({
        reseller_id: Number(me.id),
        client_id: client,
        user: 'u',
        name: 'n',
        plan: 'X',
        value_cents: 100,
        cost_cents: 0,
        profit_cents: 100,
        pend_payment: 1 as const,
        report_month: 1,
        dt_created: dt,
      });
      // Inserted while the column does not exist yet, so the migration that follows has to fill it
      // for rows already there.
      await t.app.db.insertInto('payment_entry').values(DATES.map(row)).execute();
      await migrateToLatest(t.app.db);
      const texts = (await stored(t)).map(([dt]) => dt as string);
      expect(await stored(t)).toEqual(texts.map((dt) => [dt, expected(dt)]));
      // Guards against an empty success: nulls on both sides would match too, so more than ten
      // real instants are required.
      expect((await stored(t)).filter(([, at]) => at !== null).length).toBeGreaterThan(10);

      // From here on the writes come after the migration and name no `at_ms`: an insert, an
      // unreadable text made readable, and a readable one made unreadable. The database must keep
      // the column in step for all three.
      await t.app.db.insertInto('payment_entry').values(row('2027-03-01T00:00:00.9+05:30')).execute();
      await t.app.db.updateTable('payment_entry').set({ dt_created: '2026-01-01T00:00:00Z' }).where('dt_created', '=', 'ontem').execute();
      await t.app.db
        .updateTable('payment_entry')
        .set({ dt_created: 'amanhã' })
        .where('dt_created', '=', '2026-11-30T00:00:00-03:00')
        .execute();
      const after = await stored(t);
      expect(after).toEqual(after.map(([dt]) => [dt, expected(dt as string)]));
      // One fraction digit means tenths, so .9 is 900 ms; with the half-hour offset the instant is
      // 2027-02-28T18:30:00.900Z.
      expect(after).toContainEqual(['2027-03-01T00:00:00.9+05:30', Date.parse('2027-03-01T00:00:00.900+05:30')]);
      expect(after).toContainEqual(['2026-01-01T00:00:00Z', Date.parse('2026-01-01T00:00:00Z')]);
      expect(after).toContainEqual(['amanhã', null]);
    } finally {
      await t.close();
    }
  });
});
