/*
 * Tests that dates follow the zone a device sends, or else the one stored on its account, or else
 * the server's default. The tests set the zone on an `AppClient`, call routes or operator
 * commands, and compare stored rows, report periods, backup files and credit histories with dates
 * worked out by hand. One app and database serve the main group, and its clock reads the shared
 * `now`; a test that moves it puts it back in `finally`, because the later ones count on New
 * Year's Eve. The migration test starts a separate app with an unmigrated database.
 */
import readXlsxFile from 'read-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PeriodTotal } from '@korvelane/common';
import { runOperator } from '../cli/operator.js';
import { migrateToLatest } from '../db/database.js';
import { paymentRepository } from '../db/payment-repository.js';
import { AppClient, clientBody, decryptClient, newAccount, serviceBody, signedUp, snapshot } from '../test/api-client.js';
import { withEntries } from '../test/report-entries.js';
import type { WireSummary } from './reports/summary-sql.js';
import { startTestApp, type TestApp } from '../test/helpers.js';
import { migrationBefore, olderAccount } from '../test/upgrade.js';

// 31/12/2026 23:45 in São Paulo is already 01/01/2027 11:45 in Tokyo.
const NEW_YEAR_EVE = '2026-12-31T23:45:00-03:00';
/**
 * Anchored at both ends, so the answer must be this message and nothing more.
 */
const BAD_ZONE = /^Fuso horário "Mars\/Olympus" não reconhecido\. Confira a data, a hora e o fuso horário do aparelho\.$/;

const storedZone = async (t: TestApp, id: string | number) =>
  (await t.app.db.selectFrom('reseller').select('time_zone').where('id', '=', Number(id)).executeTakeFirstOrThrow()).time_zone;

describe('the reseller’s zone', () => {
  let t: TestApp;
  let now = new Date(NEW_YEAR_EVE);

  beforeAll(async () => {
    t = await startTestApp({ timeZone: 'America/Sao_Paulo' }, { now: () => now });
  });
  afterAll(() => t.close());

  describe('the zone header', () => {
    it('is kept on the account at registration, at sign-in and on any call, in its canonical spelling', async () => {
      const me = await signedUp(t.app, {}, 'Asia/Tokyo');
      expect(await storedZone(t, me.id)).toBe('Asia/Tokyo');
      me.client.zone = 'america/new_york';
      expect((await me.client.get('/services')).status).toBe(200);
      expect(await storedZone(t, me.id)).toBe('America/New_York');
      // A second device with its own random uuid signs in to the same account. The zone belongs to
      // the account, so the latest device to send one decides it for both.
      const phone = new AppClient(t.app);
      phone.zone = 'America/Sao_Paulo';
      expect((await phone.login(me.account.user, me.account.password)).status).toBe(200);
      expect(await storedZone(t, me.id)).toBe('America/Sao_Paulo');
    });

    it('left out, or empty, keeps the stored zone; an account never seen has none and takes the default', async () => {
      const me = await signedUp(t.app);
      expect(await storedZone(t, me.id)).toBe('');
      me.client.zone = 'Asia/Tokyo';
      await me.client.get('/services');
      me.client.zone = null;
      await me.client.get('/services');
      // A header of blanks counts as empty: it neither clears the stored zone nor is refused as an
      // unknown one.
      me.client.zone = '  ';
      await me.client.get('/services');
      expect(await storedZone(t, me.id)).toBe('Asia/Tokyo');
    });

    it.each([
      ['a signed-in call that writes', (c: AppClient) => c.post('/services', serviceBody({ name: 'Nova' }))],
      ['a backup', (c: AppClient) => c.get('/files/excel')],
      [
        'a sign-in',
        (c: AppClient, login: string, password: string) => {
          // The new device copies the bad zone, which the test has set on the signed-in client by
          // the time this function runs.
          const phone = new AppClient(c.app);
          phone.zone = c.zone;
          return phone.login(login, password);
        },
      ],
    ])('that is not a zone is refused with a message and changes nothing: %s', async (_label, call) => {
      const me = await signedUp(t.app, {}, 'Asia/Tokyo');
      // Taken after the sign-up but before the bad header, so the comparison at the end covers
      // just the refused call. An exact match also shows that the stored zone is still Tokyo.
      const before = await snapshot(t.app);
      me.client.zone = 'Mars/Olympus';
      const res = await call(me.client, me.account.user, me.account.password);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(BAD_ZONE);
      expect(await snapshot(t.app)).toBe(before);
    });

    it('that is not a zone refuses a registration: no account is made', async () => {
      const before = await snapshot(t.app);
      const c = new AppClient(t.app);
      c.zone = 'Mars/Olympus';
      const res = await c.post('/resale', { ...newAccount(), uuid: { uuid: c.uuid, model: c.model, platform: c.platform } });
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(BAD_ZONE);
      expect(await snapshot(t.app)).toBe(before);
      // The message quotes the zone it was sent; a name of 300 characters must still give an
      // answer under 200, so it cannot be echoed whole.
      c.zone = 'x'.repeat(300);
      expect((await c.post('/resale', newAccount())).body.message.length).toBeLessThan(200);
    });

    it('is one the app may send across origins', async () => {
      // This is the preflight a browser sends before a cross-origin request with a custom header.
      // Without `zone` in the allowed headers it would not send the real request. `inject` is used
      // directly because `AppClient` has no OPTIONS.
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/reports',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'zone' },
      });
      expect(res.headers['access-control-allow-headers']).toContain('zone');
    });
  });

  describe('finance periods', () => {
    // Entries are named by their own date, so the list of names shows exactly which instants a
    // period took in.
    const names = (p: PeriodTotal) => p.users.map((u) => u.name);
    // The default body asks for the unfiltered periods. The same body goes to `withEntries`, so
    // the entries are fetched for the periods that the summary was made for.
    const summary = async (c: AppClient, body: Record<string, unknown> = { dt_start: '', dt_end: '', isFilter: false }) => {
      const res = await c.post('/reports', body);
      expect(res.status).toBe(200);
      return withEntries(c, body, res.body as WireSummary);
    };
    /** An account of its own in `zone` with one paid entry named by its date at each of `dates`. */
    async function accountWith(zone: string, dates: string[]) {
      const me = await signedUp(t.app, {}, zone);
      // The service goes in before the client, whose panel has to name a registered one.
      await me.client.post('/services', serviceBody({ isMessage: false }));
      const client = Number(decryptClient((await me.client.post('/client', clientBody({ report_month: 0 }))).body.clients[0].item)._id);
      for (const dt of dates) {
        // Written through the repository and not the route, so that each entry can carry a date
        // and offset chosen by the test.
        await paymentRepository(t.app.db).create(Number(me.id), client, {
          user: 'u',
          name: dt,
          plan: 'TV BOX',
          valueCents: 1000,
          costCents: 0,
          pendPayment: true,
          reportMonth: 1,
          dtCreated: dt,
        });
      }
      return me;
    }

    const EVE = ['2026-12-31T11:30:00-03:00', '2026-12-31T23:30:00-03:00'];
    // New York springs forward at 02:00 on 14/03/2027; the day still began at midnight, EST.
    const SPRING = ['2027-03-13T23:59:59-05:00', '2027-03-14T00:30:00-05:00'];
    // Columns: zone, clock, entry dates, those expected today, those expected this month. In Tokyo
    // the entries fall at 23:30 on 31 December and 11:30 on 1 January, so the first is outside
    // both the day and the month. In New York the clock is already at -04:00 while midnight was at
    // -05:00: a day start computed with the current offset would be 23:00 the evening before and
    // would wrongly take in the entry of 23:59:59.
    it.each([
      ['America/Sao_Paulo', NEW_YEAR_EVE, EVE, EVE, EVE],
      ['Asia/Tokyo', NEW_YEAR_EVE, EVE, [EVE[1]], [EVE[1]]],
      ['America/New_York', '2027-03-14T03:30:00-04:00', SPRING, [SPRING[1]], SPRING],
    ])('in %s, today and the month are that zone’s', async (zone, at, dates, today, month) => {
      // Set before the account is made, so its trial starts at this time too; one begun on New
      // Year's Eve would be over by March.
      now = new Date(at);
      try {
        const me = await accountWith(zone, dates);
        const s = await summary(me.client);
        expect(names(s.daysOne)).toEqual(today);
        expect(names(s.daysMonth)).toEqual(month);
      } finally {
        now = new Date(NEW_YEAR_EVE);
      }
    });

    it('a call without the header cuts the periods in the stored zone; the filter’s days are that zone’s too', async () => {
      const me = await accountWith('Asia/Tokyo', ['2026-12-31T11:30:00-03:00', '2026-12-31T23:30:00-03:00']);
      me.client.zone = null;
      expect(names((await summary(me.client)).daysOne)).toEqual(['2026-12-31T23:30:00-03:00']);
      // Both ends of the filter are the same instant, 09:00 in Tokyo, yet the entry of 11:30 that
      // day is found: the filter takes whole days, not the times sent. With a filter on, the
      // result is read from `daysMonth`.
      const jan1 = await summary(me.client, { dt_start: '2027-01-01T09:00:00+09:00', dt_end: '2027-01-01T09:00:00+09:00', isFilter: true });
      expect(names(jan1.daysMonth)).toEqual(['2026-12-31T23:30:00-03:00']);
      // The same account back in São Paulo: the same instant is New Year's Eve again.
      me.client.zone = 'America/Sao_Paulo';
      expect(names((await summary(me.client)).daysOne)).toEqual(['2026-12-31T11:30:00-03:00', '2026-12-31T23:30:00-03:00']);
    });

    it('an entry the server dates itself carries the wall clock of the reseller’s zone', async () => {
      const me = await accountWith('Asia/Tokyo', []);
      // A second client, with a login different from the one `accountWith` made.
      const client = decryptClient((await me.client.post('/client', clientBody({ user: 'outro', report_month: 0 }))).body.clients[0].item);
      expect((await me.client.post('/reports/report', { _id_client: client._id, value: '10,00' })).status).toBe(200);
      // The highest id over all accounts is the entry just posted, since nothing else writes in
      // between.
      const last = await t.app.db.selectFrom('payment_entry').select('dt_created').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(last.dt_created).toBe('2027-01-01T11:45:00+09:00');
    });
  });

  describe('server backups', () => {
    const SPRING_NIGHT = '2027-03-14T03:30:00-04:00';
    // Columns: zone, clock, client expiry, stamp in the file name, expected date and status cells.
    // The expiry at 22:00 on 31 December is 'Vencido' at 23:45 the same day, so the status goes by
    // the instant and not by the day. For New York, 23:30-05:00 read with the later -04:00 offset
    // would become 00:30 on 14 March; the cell must say 13/03/2027.
    it.each([
      ['America/Sao_Paulo', NEW_YEAR_EVE, '2027-01-31T22:00:00-03:00', '2026-12-31-23-45', ['31/01/2027', 'Ativo']],
      ['Asia/Tokyo', NEW_YEAR_EVE, '2027-01-31T22:00:00-03:00', '2027-01-01-11-45', ['01/02/2027', 'Ativo']],
      ['America/Sao_Paulo', NEW_YEAR_EVE, '2026-12-31T22:00:00-03:00', '2026-12-31-23-45', ['31/12/2026', 'Vencido']],
      ['Asia/Tokyo', NEW_YEAR_EVE, '2026-12-31T22:00:00-03:00', '2027-01-01-11-45', ['01/01/2027', 'Vencido']],
      // Past New York's spring-forward hour: the stamp is EDT, the expiry of 23:30 EST yesterday is yesterday.
      ['America/New_York', SPRING_NIGHT, '2027-03-13T23:30:00-05:00', '2027-03-14-03-30', ['13/03/2027', 'Vencido']],
      ['America/New_York', SPRING_NIGHT, '2027-03-15T00:30:00-04:00', '2027-03-14-03-30', ['15/03/2027', 'Ativo']],
    ])('in %s at %s are dated and named in that zone, whatever the process’s zone', async (zone, at, expiry, stamp, cells) => {
      now = new Date(at);
      try {
        const me = await signedUp(t.app, {}, zone);
        await me.client.post('/services', serviceBody({ isMessage: false }));
        await me.client.post('/client', clientBody({ report_month: 0, dt_expirer: expiry }));
        const res = await me.client.get('/files/excel');
        expect(res.status).toBe(200);
        expect(res.body.name).toBe(`${stamp}-${me.account.user}-clientes-backup.xlsx`);
        const base64 = res.body.base64 as string;
        // Cuts off what stands before the comma, as in a data URL; without a comma `indexOf` gives
        // -1 and the whole string is decoded. Reading the file back tests the cells a user would
        // see, not just the answer.
        const [sheet] = await readXlsxFile(Buffer.from(base64.slice(base64.indexOf(',') + 1), 'base64'));
        // Row 0 is skipped and the account's single client is in row 1; cell 8 holds the expiry
        // date and cell 10 the status.
        const row = sheet.data[1];
        expect([row[8], row[10]]).toEqual(cells);
      } finally {
        now = new Date(NEW_YEAR_EVE);
      }
    });
  });

  describe('credits', () => {
    it('an operator renewal is dated in each account’s zone; each history finds it on its own day', async () => {
      const referrer = await signedUp(t.app);
      const account = await signedUp(t.app, { representative: referrer.account.user }, 'Asia/Tokyo');
      // The instant is 23:30 on 31 December in São Paulo and 11:30 on 1 January in Tokyo. One
      // renewal writes two credit rows, the account's and its referrer's, each with the offset of
      // its owner's zone.
      await runOperator(t.app.db, ['renew', account.account.user, '30', 'EZONE1'], {
        now: new Date('2026-12-31T23:30:00-03:00'),
        timeZone: 'America/Sao_Paulo',
      });
      const rows = await t.app.db
        .selectFrom('credit_entry')
        .select(['reseller_id', 'dt_created'])
        .where('user_renoved', '=', account.account.user)
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { reseller_id: Number(account.id), dt_created: '2027-01-01T11:30:00+09:00' },
        // The referrer was never seen: the default zone.
        { reseller_id: Number(referrer.id), dt_created: '2026-12-31T23:30:00-03:00' },
      ]);
      // Sends the bare day as both ends, with no offset, so which instants it covers depends on
      // the zone of the client that asks.
      const day = async (c: AppClient, d: string) =>
        ((await c.post('/historic_credit', { dt_i: d, dt_f: d })).body.credits as unknown[]).length;
      expect([await day(account.client, '2027-01-01'), await day(account.client, '2026-12-31')]).toEqual([1, 0]);
      expect([await day(referrer.client, '2026-12-31'), await day(referrer.client, '2027-01-01')]).toEqual([1, 0]);
      // The account moves to São Paulo: its credit, written in Tokyo, is now on New Year's Eve.
      account.client.zone = 'America/Sao_Paulo';
      // The stored text still says 1 January at +09:00; the history compares instants, so the row
      // moves to the other day without being rewritten.
      expect([await day(account.client, '2026-12-31'), await day(account.client, '2027-01-01')]).toEqual([1, 0]);
    });

    it('around New York’s spring-forward night, each credit is on its own day', async () => {
      const me = await signedUp(t.app, {}, 'America/New_York');
      // The first credit, at 23:30 EST, is only half an hour before midnight: a day start taken at
      // the summer offset would fall at 23:00 EST and pull it into 14 March.
      for (const [at, id] of [
        ['2027-03-13T23:30:00-05:00', 'ENY1'],
        ['2027-03-14T00:30:00-05:00', 'ENY2'],
        ['2027-03-14T23:59:00-04:00', 'ENY3'],
      ]) {
        // The operator's zone differs from the account's on purpose. In São Paulo the first
        // instant is already 01:30 on 14 March, so the expected days can only come from New York.
        await runOperator(t.app.db, ['renew', me.account.user, '10', id], { now: new Date(at), timeZone: 'America/Sao_Paulo' });
      }
      const ids = async (d: string) =>
        ((await me.client.post('/historic_credit', { dt_i: d, dt_f: d })).body.credits as { endToEndId: string }[]).map(
          (c) => c.endToEndId,
        );
      expect(await ids('2027-03-13')).toEqual(['ENY1']);
      // The newest comes first in the history.
      expect(await ids('2027-03-14')).toEqual(['ENY3', 'ENY2']);
    });

    it('a payout is dated in the account’s zone', async () => {
      const referrer = await signedUp(t.app, {}, 'Asia/Tokyo');
      const account = await signedUp(t.app, { representative: referrer.account.user });
      await runOperator(t.app.db, ['renew', account.account.user, '100', 'EZONE2'], { timeZone: 'America/Sao_Paulo' });
      // The payout runs last and at a fixed time, so the `dt_update` read below is the one it
      // wrote.
      await runOperator(t.app.db, ['payout', referrer.account.user, '1'], { now: new Date(NEW_YEAR_EVE), timeZone: 'America/Sao_Paulo' });
      const r = await t.app.db.selectFrom('reseller').select('dt_update').where('id', '=', Number(referrer.id)).executeTakeFirstOrThrow();
      expect(r.dt_update).toBe('2027-01-01T11:45:00+09:00');
    });
  });
});

describe('the account zone migration', () => {
  it('gives the accounts of an older database no zone, which reads as the default until a device sends one', async () => {
    const t = await startTestApp({ timeZone: 'America/Sao_Paulo' }, { migrate: false });
    try {
      // The account must exist before the column does; one created after the full migration would
      // not show what the upgrade does to old rows.
      await migrateToLatest(t.app.db, migrationBefore('0011_account_zone'));
      await olderAccount(t.app.db);
      await migrateToLatest(t.app.db);
      const row = await t.app.db.selectFrom('reseller').select(['user', 'time_zone']).executeTakeFirstOrThrow();
      expect(row).toEqual({ user: 'antiga', time_zone: '' });
      // And back down, and up again.
      await migrateToLatest(t.app.db, '0010_billing_marks');
      // The second way up adds the column again to a row that is already there, and the value must
      // once more be empty.
      await migrateToLatest(t.app.db);
      expect((await t.app.db.selectFrom('reseller').select('time_zone').executeTakeFirstOrThrow()).time_zone).toBe('');
    } finally {
      await t.close();
    }
  });
});
