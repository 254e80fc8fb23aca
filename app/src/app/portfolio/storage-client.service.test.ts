/*
 * Checks how stored clients are sorted into the portfolio's tabs, along with its search, its
 * referral lists and the chosen reseller. A test encrypts its records as the store holds them,
 * writes them through the real store service on a fake platform, and then asks the views for
 * lists, mostly compared by id. The clock and the time zone are injected, so day boundaries are
 * exact and the calendar tests can run in two zones. Within a harness the store must be ready
 * before anything is written, and dates are given relative to the day it was built for.
 */
import { TestBed } from '@angular/core/testing';
import { TZDate } from '@date-fns/tz';
import { encryptText, toAppDateTime, type ClientRecord } from '@korvelane/common';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { TEST_SETTINGS } from '../core/settings';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';
import { dayColumnsOf, joinDayColumns } from './client-views';
import { StorageClientService } from './storage-client.service';

const ZONES = ['America/Sao_Paulo', 'Asia/Tokyo'] as const;

/**
 * Year, month counted from 1, day, then optional hour and minute; `at` takes 1 off the month
 * because `TZDate` counts from 0.
 */
type Wall = [number, number, number, number?, number?];
const at = (zone: string, [y, mo, d, h = 0, mi = 0]: Wall) => new TZDate(y, mo - 1, d, h, mi, 0, zone).getTime();

/**
 * A client as the store keeps it: an id under the `clients_` prefix and the record as encrypted
 * JSON. A record without `_id` still needs a key of its own, hence the random number.
 */
function entry(record: Partial<ClientRecord>) {
  return { id: `clients_${record._id ?? Math.random()}`, item: encryptText(JSON.stringify(record), TEST_SETTINGS.passphrases.clients) };
}

interface Harness {
  views: StorageClientService;
  store: StorageLocalService;
  clock: FakeClock;
  platform: FakePlatform;
  /** A date-time text `days` days from today (negative: in the past) at the given hour. */
  day(days: number, hour?: number, minute?: number): string;
}

/**
 * Builds a fresh set of services around one wall-clock moment. Session storage and the test bed
 * are reset first, because some tests call this more than once and would otherwise meet the
 * earlier call's state.
 */
async function harness(zone: string, now: Wall, records: Partial<ClientRecord>[], dias?: string): Promise<Harness> {
  sessionStorage.clear();
  const platform = new FakePlatform();
  const clock = new FakeClock(at(zone, now));
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideFakePlatform(platform), { provide: Clock, useValue: clock }, { provide: TIME_ZONE, useValue: zone }],
  });
  const store = TestBed.inject(StorageLocalService);
  // Writes wait for the store's own start-up, so that it can't overtake them.
  await store.ready;
  if (dias !== undefined) await store.setItem('dias', dias);
  await store.setClients(records.map(entry));
  const views = TestBed.inject(StorageClientService);
  const [y, mo, d] = now;
  // Counts from the `now` passed in, not from the clock, so advancing the clock doesn't shift
  // these dates. Day numbers outside the month roll over: with 15/05, -30 gives day -15 of May,
  // which is 15/04.
  const day = (days: number, hour = 12, minute = 0) => toAppDateTime(new TZDate(y, mo - 1, d + days, hour, minute, 0, zone), zone);
  return { views, store, clock, platform, day };
}

/**
 * Sorted, so the tests compare which clients are listed and not their order.
 */
const ids = (list: ClientRecord[]) => list.map((c) => c._id).sort();

/**
 * The dates start blank, so a client enters a date-based tab only through what `over` sets.
 */
const base = (id: string, over: Partial<ClientRecord> = {}): Partial<ClientRecord> => ({
  _id: id,
  name: id,
  user: `u_${id}`,
  panel: 'PREMIUM',
  dt_created: '',
  dt_update: '',
  dt_expirer: '',
  ...over,
});

describe.each(ZONES)('StorageClientService in %s', (zone) => {
  // Wednesday 15/05/2024 at 12:00.
  const NOW: Wall = [2024, 5, 15, 12, 0];

  // Clients on both sides of each boundary the tabs use. The harness starts empty because the
  // records need its `day` helper, and they are stored afterwards.
  async function expiryPortfolio(dias?: string) {
    const h = await harness(zone, NOW, [], dias);
    const d = h.day;
    const records = [
      base('yesterday', { dt_expirer: d(-1, 23, 59) }),
      base('today', { dt_expirer: d(0, 0, 0) }),
      base('tomorrow', { dt_expirer: d(1, 0, 1) }),
      base('in2', { dt_expirer: d(2) }),
      base('in4', { dt_expirer: d(4, 23, 59) }),
      base('in5', { dt_expirer: d(5) }),
      base('ago29', { dt_expirer: d(-29) }),
      base('ago30', { dt_expirer: d(-30) }),
      base('noexpiry', { dt_expirer: '' }),
      base('junk', { dt_expirer: 'amanhã' }),
      base('removedToday', { dt_expirer: d(0), access_future: true }),
      base('removedAgo30', { dt_expirer: d(-30), access_future: true }),
      { name: 'sem id', dt_expirer: d(0) } as Partial<ClientRecord>,
    ];
    await h.store.setClients(records.map(entry));
    return h;
  }

  it.each([false, true])(
    'sorts the expiry tabs by calendar day, with removed clients only where they belong (days counted by the load: %s)',
    async (counted) => {
      const { views, store } = await expiryPortfolio();
      if (counted) {
        // As the worker threads hand them over: in runs, joined in order.
        const spy = vi
          .spyOn(store, 'loadedDayColumns')
          .mockImplementation((records, tz) => joinDayColumns([dayColumnsOf(records.slice(0, 5), tz), dayColumnsOf(records.slice(5), tz)]));
        // A first call just to prove that the precounted days are asked for; without the check on
        // the spy, this case could pass by the ordinary route.
        await views.getAtivos();
        expect(spy).toHaveBeenCalled();
      }
      // Today at 00:00 is still active at noon, since the day decides and not the hour. Blank and
      // unreadable expiries are left out here and in the overdue tab too.
      expect(ids(await views.getAtivos())).toEqual(['in2', 'in4', 'in5', 'today', 'tomorrow']);
      expect(ids(await views.getVenceHj())).toEqual(['today']);
      expect(ids(await views.getVenceAmanha())).toEqual(['tomorrow']);
      expect(ids(await views.getAvencer())).toEqual(['in2', 'in4']);
      expect(ids(await views.getBloqueados())).toEqual(['ago29', 'ago30', 'yesterday']);
      // The line lies at 30 days overdue: `ago29` is out and `ago30` in. Removed clients count
      // here, unlike in the tab of overdue clients above.
      expect(ids(await views.getBlogPlusMonther())).toEqual(['ago30', 'removedAgo30']);
      expect(ids(await views.getAccessFuture())).toEqual(['removedAgo30', 'removedToday']);
      const all = await views.getSearchALL();
      // Thirteen records are stored and twelve come back: the one without `_id` is dropped. It is
      // due today as well, yet "Vence hoje" lists just `today`.
      expect(all).toHaveLength(12);
      expect(ids(await views.getPendPayments())).toEqual(ids(all));
    },
  );

  it('marks copies with the view fields and leaves the cache untouched', async () => {
    const { views, store } = await expiryPortfolio();
    const blocked = await views.getBloqueados();
    expect(blocked.every((c) => c.bloq === true && c.messageType === 'messageBloq')).toBe(true);
    const byId = Object.fromEntries((await views.getPendPayments()).map((c) => [c._id, c]));
    // The same client carries another message type here than in the overdue tab, so the field
    // belongs to the view and not to the client.
    expect(byId['ago30']).toMatchObject({ bloq: true, messageType: 'messagePendentePagamento' });
    expect(byId['today'].bloq).toBe(false);
    expect(byId['noexpiry'].bloq).toBe(false);
    expect(byId['junk'].bloq).toBe(false);
    const excl = await views.getAccessFuture();
    // `removedAgo30` is long overdue, but in this view removed clients are not marked as blocked.
    expect(excl.every((c) => c.bloq === false && c.messageType === 'messageExcluidos')).toBe(true);
    expect((await views.getAvencer())[0].messageType).toBe('message');
    // The view fields must not leak into the cache: the objects there are shared between views,
    // and one view's message type would show up in another.
    expect(store.clientCache.some((c) => 'bloq' in c || 'messageType' in c)).toBe(false);
    expect(blocked[0]).not.toBe(store.clientCache.find((c) => c._id === blocked[0]._id));
  });

  // Unset, zero and non-numeric values give the same default window. The upper end is exclusive:
  // with '2' the client due in two days stays out, with '3' it is in. Clients due today or
  // tomorrow are in none of these lists.
  it.each([
    [undefined, ['in2', 'in4']],
    ['0', ['in2', 'in4']],
    ['abc', ['in2', 'in4']],
    ['3', ['in2']],
    ['7', ['in2', 'in4', 'in5']],
    ['2', []],
  ])('reads the "A vencer" window %j at each evaluation', async (dias, expected) => {
    const h = await expiryPortfolio();
    // Written after the clients are loaded, so the setting has to be picked up without a reload.
    if (dias !== undefined) await h.store.setItem('dias', dias);
    expect(ids(await h.views.getAvencer())).toEqual(expected);
  });

  it('moves a client due today from "Vence hoje" to "Vencidos" at midnight, whatever its stored time', async () => {
    // The first and last minute of the day must behave alike, which shows that the stored time has
    // no say.
    for (const stored of [
      [0, 0],
      [23, 59],
    ] as const) {
      const late = await harness(zone, [2024, 5, 15, 23, 59], []);
      await late.store.setClients([entry(base('c', { dt_expirer: late.day(0, ...stored) }))]);
      expect(ids(await late.views.getVenceHj())).toEqual(['c']);
      expect(ids(await late.views.getAtivos())).toEqual(['c']);
      expect(ids(await late.views.getBloqueados())).toEqual([]);
      await late.clock.advance(60_000); // 00:00 the next day
      expect(ids(await late.views.getVenceHj())).toEqual([]);
      expect(ids(await late.views.getBloqueados())).toEqual(['c']);
      // Days past are positive. `late.day(0)` is still 15/05 after the clock has moved, so the
      // result is 1, even for 23:59, which was a minute ago.
      expect(late.views.restantDays(late.day(0, ...stored))).toBe(1);
    }
  });

  // The reminder at 00:05 has already passed at noon but stays listed for the rest of its day.
  // Blank, null and absent reminders are left out without an error.
  it('keeps reminders of today or later in "Agendados", removed clients included', async () => {
    const h = await harness(zone, NOW, []);
    await h.store.setClients(
      [
        base('earlierToday', { schendule: h.day(0, 0, 5) }),
        base('tomorrow', { schendule: h.day(1), access_future: true }),
        base('yesterday', { schendule: h.day(-1, 23, 59) }),
        base('blank', { schendule: '  ' }),
        base('null', { schendule: null as unknown as string }),
        base('absent'),
      ].map(entry),
    );
    const list = await h.views.getSchendule();
    expect(ids(list)).toEqual(['earlierToday', 'tomorrow']);
    expect(list[0].messageType).toBe('messageSchendule');
  });

  // The moment is the first minute of a Monday, so an error of one minute or one zone offset would
  // move a client to another day.
  it('takes the calendar week from Sunday, the month with its year, and recent updates of eight days', async () => {
    // Monday 13/05/2024 at 00:00.
    const h = await harness(zone, [2024, 5, 13, 0, 0], []);
    const d = h.day;
    await h.store.setClients(
      [
        base('sunday', { dt_created: d(0 - 1, 23, 59), dt_update: d(-7, 0, 0) }),
        base('monday', { dt_created: d(0, 0, 0), dt_update: d(0) }),
        base('saturday', { dt_created: d(-2, 23, 59), dt_update: d(-8, 23, 59) }),
        base('lastYear', { dt_created: '2023-05-13T12:00:00', dt_niver: '2023-05-20T00:00:00' }),
        base('niverNow', { dt_created: '2024-04-30T12:00:00', dt_niver: '2024-05-31T23:00:00' }),
        base('noCreated', { dt_update: d(0) }),
        base('removed', { dt_created: d(0), dt_update: d(0), access_future: true, dt_niver: d(0) }),
      ].map(entry),
    );
    expect(ids(await h.views.getNewClientsDays())).toEqual(['monday']);
    // The week began on Sunday 12/05, so 12/05 23:59 is in and Saturday 11/05 23:59 is out, though
    // both fall within the month.
    expect(ids(await h.views.getNewClientsWeek())).toEqual(['monday', 'sunday']);
    expect(ids(await h.views.getNewClientsMonther())).toEqual(['monday', 'saturday', 'sunday']);
    // Eight days means today and the seven before: 06/05 00:00 is in, 05/05 23:59 is out.
    // `noCreated` was updated today but is left out, as it has no creation date.
    expect(ids(await h.views.getLastUpdate())).toEqual(['monday', 'sunday']);
    const niver = await h.views.getAniversario();
    // A birthday of another year counts by its month.
    expect(ids(niver)).toEqual(['lastYear', 'niverNow']);
    expect(niver[0].messageType).toBe('messageAniverario');
    expect(h.views.getMonth('2023-05-13T12:00:00')).toBe(false);
    // Days ahead in the same week count too: 18/05 is its Saturday, while 19/05 opens the next
    // week.
    expect(h.views.getDaysNewClientsWeek(d(5))).toBe(true);
    expect(h.views.getDaysNewClientsWeek(d(6))).toBe(false);
    expect(h.views.getLastDtUpdate(d(1))).toBe(false);
    expect(h.views.getDaysNewClientsDays('')).toBe(false);
  });

  // The creation date of the referred client decides, not that of the referrer: `ref` dates from
  // 2023 and is listed, while `c3`, created 40 days ago, isn't counted.
  it('lists referrers of this month with their count and logins', async () => {
    const h = await harness(zone, NOW, []);
    const thisMonth = h.day(-3);
    await h.store.setClients(
      [
        base('ref', { dt_created: '2023-01-01T00:00:00', dt_expirer: h.day(-1) }),
        base('ref2', { access_future: true }),
        base('other'),
        base('c1', { _id_indication: 'ref', user: ' ana ', dt_created: thisMonth }),
        base('c2', { _id_indication: ' ref', user: '  ', dt_created: thisMonth }),
        base('c3', { _id_indication: 'ref', user: 'old', dt_created: h.day(-40) }),
        base('c4', { _id_indication: 'ref2', user: 'bia', dt_created: thisMonth, access_future: true }),
        base('c5', { _id_indication: 'ref2', user: 'caio', dt_created: thisMonth }),
      ].map(entry),
    );
    const list = await h.views.getALLIndication();
    // `c2` is matched despite the space in its referrer id and adds to the count, but its blank
    // login is not named, hence 2 with 'ana' alone. Removed clients count on both sides: `ref2` is
    // listed and `c4` is included.
    expect(list.map((c) => [c._id, c.totalIndicado, c.indicationUsers, c.bloq, c.messageType])).toEqual([
      ['ref', 2, 'ana', true, ''],
      ['ref2', 2, 'bia, caio', false, ''],
    ]);
    expect(h.views.concatenateUsers([' a ', '', 'b'], '; ')).toBe('a; b');
  });

  it('filters a service group by exact name', async () => {
    const h = await harness(zone, NOW, [
      base('a', { panel: 'PREMIUM HD' }),
      base('b', { panel: 'premium hd' }),
      base('c', { panel: 'PREMIUM' }),
    ]);
    expect(ids(await h.views.getGroups('PREMIUM HD'))).toEqual(['a']);
  });

  // The first three codes are names that plain objects inherit, so a bare lookup in an object of
  // tabs would find a function instead of nothing; 'zz' is the ordinary unknown code.
  it.each(['constructor', 'toString', 'hasOwnProperty', 'zz'])('takes the unknown tab code %j as "Ativos"', async (code) => {
    const h = await harness(zone, NOW, [base('a', { dt_expirer: '2024-06-15T12:00:00-03:00' }), base('gone', { access_future: true })]);
    const ativos = ids(await h.views.getAtivos());
    expect(ativos).toEqual(['a']);
    expect(ids(await h.views.getView(code))).toEqual(ativos);
  });
});

describe('StorageClientService search and shared values', () => {
  const ZONE = 'America/Sao_Paulo';

  it('gives empty lists for an empty store and an error when the store fails', async () => {
    const h = await harness(ZONE, [2024, 5, 15, 12], []);
    for (const view of [h.views.getAtivos(), h.views.getALLIndication(), h.views.getSearchALL(), h.views.getGroups('X')]) {
      expect(await view).toEqual([]);
    }
    // Reads fail from here on. The failure has to reach the caller as a rejection, or it would
    // look like an empty portfolio.
    h.platform.preferences.failOn.add('get');
    await expect(h.views.getAtivos()).rejects.toBeTruthy();
  });

  it('searches the listed fields, in any case, and sees an edited client', async () => {
    const h = await harness(
      ZONE,
      [2024, 5, 15, 12],
      [
        base('1', { name: 'Ana Paula', description: 'Sala de ESTAR', phone: '+55 (11) 98765-4321' }),
        base('2', { name: 'Bruno', user: 'bru@mail', panel: 'NETFLIX', indication: 'CARLA' }),
        base('3', { name: 'Célia' }),
      ],
    );
    const all = await h.views.getSearchALL();
    const find = (q: string) => ids(h.views.search(all, q));
    expect(find('  ESTAR ')).toEqual(['1']);
    // The phone is compared by its digits: '+55 (11) 98765-4321' is 5511987654321, which begins
    // with the query.
    expect(find('5511987')).toEqual(['1']);
    expect(find('bru@')).toEqual(['2']);
    expect(find('netflix')).toEqual(['2']);
    expect(find('carla')).toEqual(['2']);
    expect(find('célia')).toEqual(['3']);
    // Case is ignored but accents are not, so 'celia' doesn't find 'Célia'.
    expect(find('celia')).toEqual([]);
    expect(find('')).toEqual(['1', '2', '3']);

    const edited = entry(base('3', { name: 'Diana' }));
    // Two steps: the new text is stored first, then the cache entry is refreshed from it by key.
    // The list is fetched again afterwards, as `all` still holds the client from before the edit.
    await h.store.setItem('clients_3', edited.item);
    await h.store.setCacheClient('clients_3');
    expect(ids(h.views.search(await h.views.getSearchALL(), 'diana'))).toEqual(['3']);
  });

  it('delivers the resellers list 150 ms after the call', async () => {
    const h = await harness(ZONE, [2024, 5, 15, 12], []);
    // The promise is kept and awaited after the clock has moved; awaiting it at once would block,
    // since the delay runs on the fake clock.
    const empty = h.views.getResalesList();
    await h.clock.advance(150);
    expect(await empty).toEqual([]);

    h.views.setResalesList(encryptText(JSON.stringify([{ _id: 'r1', user: 'maria' }]), TEST_SETTINGS.passphrases.indications));
    // Stays null until delivery, which lets the test tell 149 ms from 150.
    let delivered: unknown = null;
    void h.views.getResalesList().then((l) => (delivered = l));
    await h.clock.advance(149);
    expect(delivered).toBeNull();
    await h.clock.advance(1);
    expect(delivered).toEqual([{ _id: 'r1', user: 'maria' }]);

    // Unreadable is a failure, not "no referrals", and it is not kept for the next visit.
    h.views.setResalesList('damaged');
    const damaged = h.views.getResalesList();
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens and isn't reported as unhandled.
    const failed = expect(damaged).rejects.toThrow('unreadable referral list');
    await h.clock.advance(150);
    await failed;
    expect(sessionStorage.getItem('setResalesList')).toBeNull();

    // This text decrypts and parses, but to an object and not an array, so it fails with an error
    // of its own.
    h.views.setResalesList(encryptText(JSON.stringify({ not: 'a list' }), TEST_SETTINGS.passphrases.indications));
    const notList = h.views.getResalesList();
    const refused = expect(notList).rejects.toThrow('not a list');
    await h.clock.advance(150);
    await refused;
  });

  // `a` is set before anyone subscribes and still arrives, then `b` follows. Nothing is awaited,
  // so delivery has to be synchronous.
  it('replays the chosen reseller and every later one', async () => {
    const h = await harness(ZONE, [2024, 5, 15, 12], []);
    h.views.setDetailsResales({ _id: 'a', user: 'a' });
    const seen: (string | undefined)[] = [];
    h.views.getDetailsResales().subscribe((r) => seen.push(r?._id));
    h.views.setDetailsResales({ _id: 'b', user: 'b' });
    expect(seen).toEqual(['a', 'b']);
    expect(h.views.panels).toEqual([]);
    expect(h.views.selectMessage).toBeNull();
  });
});
