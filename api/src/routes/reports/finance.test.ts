/*
 * Checks the totals of the finance report against entries placed on either side of each period's
 * bounds. One app with a settable clock serves most tests, and the entries are written straight
 * through the repository so that their dates and amounts are exact. Each entry is named after its
 * own date text, which lets a test state the expected contents of a period as a list of dates. The
 * tests share these rows, so one that adds entries must remove them or run after the tests that
 * count them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FinanceSummary, PeriodTotal } from '@korvelane/common';
import { paymentRepository } from '../../db/payment-repository.js';
import { AppClient, clientBody, decryptClient, serviceBody, signedUp } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';
import { withEntries } from '../../test/report-entries.js';
import type { WireSummary } from './summary-sql.js';

// Thursday 24 December 2026, 10:00 in São Paulo; the week runs from Sunday the 20th to Saturday the 26th.
const THURSDAY = '2026-12-24T10:00:00-03:00';

describe('finance summary', () => {
  let t: TestApp;
  let c: AppClient;
  let other: AppClient;
  // The app reads this through a closure at each call, so assigning a new date moves the server's
  // clock without a restart. A test that does so has to put Thursday back for the ones after it.
  let now = new Date(THURSDAY);
  let clientId = 0;
  let resellerId = 0;

  // Amounts are in cents. The defaults, 1000 earned at a cost of 400, make a total easy to check:
  // it is the number of entries times 1000, 400 or 600.
  const entry = async (
    dt: string,
    over: { value?: number; cost?: number; paid?: boolean; plan?: string; reseller?: number; client?: number } = {},
  ) => {
    const value = over.value ?? 1000;
    await paymentRepository(t.app.db).create(over.reseller ?? resellerId, over.client ?? clientId, {
      user: 'u',
      name: dt,
      plan: over.plan ?? 'TV BOX',
      valueCents: value,
      costCents: over.cost ?? 400,
      pendPayment: over.paid ?? true,
      reportMonth: 1,
      dtCreated: dt,
    });
  };
  // The summary with each total's entries fetched page by page, as the dashboard does when one is opened.
  const summary = async (who: AppClient, body: Record<string, unknown> = { dt_start: '', dt_end: '', isFilter: false }) => {
    const res = await who.post('/reports', body);
    expect(res.status).toBe(200);
    // Measured on the summary response alone, before the entries are fetched and merged in.
    expect(res.size).toBeLessThan(20_000);
    // The same body goes along, so the entries are fetched for the same range as the totals.
    return withEntries(who, body, res.body as WireSummary);
  };
  const names = (p: PeriodTotal | FinanceSummary['monthLast']) => p.users.map((u) => u.name);

  beforeAll(async () => {
    t = await startTestApp({}, { now: () => now });
    const me = await signedUp(t.app);
    c = me.client;
    resellerId = Number(me.id);
    await c.post('/services', serviceBody({ isMessage: false }));
    await c.post('/services', serviceBody({ name: 'Netflix', value: '25,00', isMessage: false }));
    clientId = Number(decryptClient((await c.post('/client', clientBody({ report_month: 0 }))).body.clients[0].item)._id);
    const them = await signedUp(t.app);
    other = them.client;
    await other.post('/services', serviceBody({ isMessage: false }));
    const theirClient = Number(decryptClient((await other.post('/client', clientBody({ report_month: 0 }))).body.clients[0].item)._id);
    // Entries of both bounds of every period, written with the app's offset and with the server's UTC form.
    for (const dt of [
      '2026-12-24T00:00:00-03:00', // today's first second
      '2026-12-23T23:59:59-03:00', // yesterday's last
      '2026-12-24T02:30:00.000Z', // 23:30 yesterday, though its text says the 24th
      '2026-12-25T02:59:59Z', // 23:59:59 today, though its text says the 25th
      '2026-12-20T00:00:00-03:00', // Sunday: this week
      '2026-12-19T23:59:59-03:00', // Saturday before: last week, this month
      '2026-12-01T00:00:00-03:00',
      '2026-12-31T23:59:59-03:00',
      '2027-01-01T00:00:00-03:00', // next month
      '2026-11-30T23:59:59-03:00', // last month
      '2026-07-01T00:00:00-03:00', // first day of the sixth month back
      '2026-06-30T23:59:59-03:00', // a month too far
    ]) {
      await entry(dt);
    }
    // Here paid: false is stored as pendPayment false, which means the money is still owed. These
    // two are the only pending entries of this reseller; one is nearly two years old, to show that
    // age does not drop it.
    await entry('2025-01-10T10:00:00-03:00', { paid: false, plan: 'NETFLIX', value: 2500, cost: 1000 });
    await entry('2026-12-24T09:00:00-03:00', { paid: false, plan: 'TV BOX', value: 3500, cost: 1000 });
    // Belongs to the second reseller and falls on the same day, so a query that forgot to narrow
    // by reseller would add 99900 to the first one's totals.
    await entry('2026-12-24T09:00:00-03:00', { reseller: Number(them.id), client: theirClient, value: 99900 });
  });
  afterAll(() => t.close());

  it('books each entry by its instant in the zone, around every bound', async () => {
    const s = await summary(c);
    expect(names(s.daysOne)).toEqual(['2026-12-24T00:00:00-03:00', '2026-12-25T02:59:59Z']);
    // The order is by instant and not by text: 02:30Z is 23:30 on the 23rd, so it comes before
    // 23:59:59 of that day although its text names the 24th.
    expect(names(s.daysSeven)).toEqual([
      '2026-12-20T00:00:00-03:00',
      '2026-12-24T02:30:00.000Z',
      '2026-12-23T23:59:59-03:00',
      '2026-12-24T00:00:00-03:00',
      '2026-12-25T02:59:59Z',
    ]);
    expect(names(s.daysMonth)).toEqual([
      '2026-12-01T00:00:00-03:00',
      '2026-12-19T23:59:59-03:00',
      '2026-12-20T00:00:00-03:00',
      '2026-12-24T02:30:00.000Z',
      '2026-12-23T23:59:59-03:00',
      '2026-12-24T00:00:00-03:00',
      '2026-12-25T02:59:59Z',
      '2026-12-31T23:59:59-03:00',
    ]);
    expect(names(s.monthLast)[0]).toBe('2026-07-01T00:00:00-03:00');
    // Of the twelve default entries, the one in January 2027 and the one on 30 June fall outside,
    // which leaves ten: 10 × 1000 and 10 × 400 below.
    expect(names(s.monthLast)).toHaveLength(10);
    expect(names(s.monthLast)).toContain('2026-11-30T23:59:59-03:00');
    expect(s.monthLast).toMatchObject({ values: 10000, costs: 4000 });
    expect(s.daysOne).toMatchObject({
      values: 2000,
      costs: 800,
      profit: 1200,
      services: [{ service: 'TV BOX', count: 2, values: 2000, costs: 800, profit: 1200 }],
    });
    // Within an entry, value and cost are formatted text while profit stays a number in cents:
    // 1000 - 400 = 600.
    expect(s.daysOne.users[0]).toMatchObject({
      value: '10,00',
      cost: '4,00',
      profit: 600,
      pend_payment: true,
      _id_client: String(clientId),
    });
    // Still to be received, whatever the date; never among the earnings.
    expect(s.pendPayments).toMatchObject({ values: 6000, costs: 2000, profit: 4000 });
    expect(s.pendPayments.services.map((x) => [x.service, x.count])).toEqual([
      ['NETFLIX', 1],
      ['TV BOX', 1],
    ]);
    // Without a filter this total is present but empty.
    expect(s.filtersMonth).toEqual({ values: 0, costs: 0, profit: 0, services: [], users: [] });
    expect(s.nameServices).toEqual(['Netflix', 'Tv Box']);
  });

  it('keeps the evening in today when the server runs past midnight UTC', async () => {
    // In UTC it is already the 25th, so a day taken from the server's date would miss both entries
    // expected here.
    now = new Date('2026-12-25T02:30:00Z'); // 23:30 on the 24th in São Paulo
    try {
      expect(names((await summary(c)).daysOne)).toEqual(['2026-12-24T00:00:00-03:00', '2026-12-25T02:59:59Z']);
      // What the server writes as "now" is the zone's wall clock too.
      expect(
        (await c.post('/reports/report', { _id_client: String(clientId), value: 500, pend_payment: true, plan: 'NETFLIX' })).status,
      ).toBe(200);
      const last = await t.app.db.selectFrom('payment_entry').select('dt_created').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(last.dt_created).toBe('2026-12-24T23:30:00-03:00');
      // Removes the entry just posted, found by a time no seeded entry has; left in place it would
      // join today's totals in later tests.
      await t.app.db.deleteFrom('payment_entry').where('dt_created', '=', last.dt_created).execute();
    } finally {
      now = new Date(THURSDAY);
    }
  });

  it('starts the week on Sunday and the day at midnight in the configured zone', async () => {
    // Half past midnight on Sunday in Tokyo is still 15:30 on Saturday in UTC, so day and week
    // both come out wrong if either is taken from UTC.
    const tokyo = await startTestApp({ timeZone: 'Asia/Tokyo' }, { now: () => new Date('2026-12-20T00:30:00+09:00') });
    try {
      const me = await signedUp(tokyo.app);
      await me.client.post('/services', serviceBody({ isMessage: false }));
      const id = Number(decryptClient((await me.client.post('/client', clientBody({ report_month: 0 }))).body.clients[0].item)._id);
      const repo = paymentRepository(tokyo.app.db);
      // In Tokyo these are Saturday 23:59:59, Sunday 00:00:00 and Saturday 23:59:59 again. Only
      // the middle one belongs to today and to the new week, while all three share the month.
      for (const dt of ['2026-12-19T23:59:59+09:00', '2026-12-19T15:00:00Z', '2026-12-19T14:59:59Z']) {
        await repo.create(Number(me.id), id, {
          user: 'u',
          name: dt,
          plan: 'X',
          valueCents: 100,
          costCents: 0,
          pendPayment: true,
          reportMonth: 1,
          dtCreated: dt,
        });
      }
      const s = await summary(me.client);
      expect(names(s.daysOne)).toEqual(['2026-12-19T15:00:00Z']);
      expect(names(s.daysSeven)).toEqual(['2026-12-19T15:00:00Z']);
      expect(names(s.daysMonth)).toHaveLength(3);
    } finally {
      await tokyo.close();
    }
  });

  // Each row holds a label, the two dates and the entries expected. In the first, the start is
  // later in the day than the end and is still accepted, because only the calendar day counts. In
  // the last, 22:00 on the 24th is 01:00 on the 25th in UTC, so reading the day in UTC would
  // select the wrong one.
  it.each([
    ['one day, whatever the times', '2026-12-20T18:00:00-03:00', '2026-12-20T09:00:00-03:00', ['2026-12-20T00:00:00-03:00']],
    [
      'inclusive of both days',
      '2026-11-30T12:00:00-03:00',
      '2026-12-01T12:00:00-03:00',
      ['2026-11-30T23:59:59-03:00', '2026-12-01T00:00:00-03:00'],
    ],
    [
      'read on the day as chosen, not as UTC',
      '2026-12-24T22:00:00-03:00',
      '2026-12-24T22:00:00-03:00',
      ['2026-12-24T02:30:00.000Z', '2026-12-24T00:00:00-03:00', '2026-12-25T02:59:59Z'],
    ],
  ])('filters by calendar days: %s', async (_label, dt_start, dt_end, expected) => {
    const s = await summary(c, { dt_start, dt_end, isFilter: true });
    // The 02:30Z entry belongs to the 23rd locally, so it is taken out of the expected list and
    // the exact match then demands its absence.
    expect(names(s.daysMonth)).toEqual(expected.filter((n) => n !== '2026-12-24T02:30:00.000Z'));
    // With a filter on, the month, the filter total and the longer history cover the same range.
    expect(s.filtersMonth).toEqual(s.daysMonth);
    expect(names(s.monthLast)).toEqual(names(s.daysMonth));
  });

  it('narrows today, the week and the pending entries to the range', async () => {
    const s = await summary(c, { dt_start: '2026-12-24T00:00:00-03:00', dt_end: '2026-12-26T00:00:00-03:00', isFilter: true });
    expect(names(s.daysOne)).toEqual(['2026-12-24T00:00:00-03:00', '2026-12-25T02:59:59Z']);
    expect(names(s.daysSeven)).toEqual(['2026-12-24T00:00:00-03:00', '2026-12-25T02:59:59Z']);
    // Only the pending entry of the 24th is left; the one from January 2025 lies outside the
    // range.
    expect(s.pendPayments).toMatchObject({ values: 3500, services: [{ service: 'TV BOX', count: 1 }] });
    const empty = await summary(c, { dt_start: '2026-02-01T00:00:00-03:00', dt_end: '2026-02-28T00:00:00-03:00', isFilter: true });
    for (const p of [empty.daysOne, empty.daysSeven, empty.daysMonth, empty.pendPayments]) expect(p.services).toEqual([]);
  });

  // In order: a missing date, a start after the end, a range too long and a day that does not
  // exist. The third spans all 365 days of 2025 plus two of 2026, which is 367 with both ends
  // counted, one above the limit.
  it.each([
    [{ dt_start: '', dt_end: '2026-12-24T00:00:00-03:00', isFilter: true }, 'Para pesquisar insira uma data nos 2 campos'],
    [
      { dt_start: '2026-12-25T00:00:00-03:00', dt_end: '2026-12-24T23:00:00-03:00', isFilter: true },
      'Data inicial não pode ser maior que a data final!',
    ],
    [
      { dt_start: '2025-01-01T00:00:00-03:00', dt_end: '2026-01-02T00:00:00-03:00', isFilter: true },
      'O período pesquisado pode ter no máximo 366 dias.',
    ],
    [
      { dt_start: '2026-02-30T00:00:00-03:00', dt_end: '2026-03-01T00:00:00-03:00', isFilter: true },
      'O campo data inicial tem uma data inválida.',
    ],
  ])('refuses the filter %j', async (body, message) => {
    const res = await c.post('/reports', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });

  it('shows another reseller none of it, and adds amounts of any size', async () => {
    const s = await summary(other);
    expect(names(s.daysOne)).toEqual(['2026-12-24T09:00:00-03:00']);
    expect(s.daysOne.values).toBe(99900);
    expect(s.pendPayments.users).toEqual([]);
    expect(s.monthLast.users.every((u) => u._id_resale !== String(resellerId))).toBe(true);
    const fresh = await signedUp(t.app);
    const empty = await summary(fresh.client);
    expect(empty.daysMonth).toEqual({ values: 0, costs: 0, profit: 0, services: [], users: [] });
    expect(empty.monthLast).toEqual({ values: 0, costs: 0, users: [] });

    // Two of these add up to 3,999,999,998 cents, beyond the 2,147,483,647 a signed 32-bit integer
    // can hold, so the sum must be made in a wider type. They stay in the table, which is why this
    // comes after the tests that count today's entries.
    await entry('2026-12-24T08:00:00-03:00', { value: 1_999_999_999, cost: 0, plan: 'BIG' });
    await entry('2026-12-24T08:00:00-03:00', { value: 1_999_999_999, cost: 0, plan: 'BIG' });
    const big = await summary(c);
    // The 2000 comes from the two default entries that fall on today.
    expect(big.daysOne.values).toBe(2000 + 2 * 1_999_999_999);
    expect(big.daysOne.services.find((x) => x.service === 'BIG')).toMatchObject({ count: 2, values: 3_999_999_998 });
    expect(big.daysOne.users.find((u) => u.plan === 'BIG')?.value).toBe('19.999.999,99');
  });
});
