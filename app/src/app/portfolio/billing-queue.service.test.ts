import { TestBed } from '@angular/core/testing';
import { TZDate } from '@date-fns/tz';
import { encryptText, toAppDateTime, type ClientRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBillingServer } from '../../testing/billing';
import { BillingMarksService } from '../billing/billing-marks.service';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService } from '../server/request.service';
import { TEST_SETTINGS } from '../core/settings';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';
import { BILLING_QUEUE_KEY, BillingQueueService } from './billing-queue.service';
import { ReceivableService } from './receivable.service';
import { StorageClientService } from './storage-client.service';

/**
 * One day in milliseconds, for moving the clock.
 */
const DAY = 86_400_000;

describe.each(['America/Sao_Paulo', 'Pacific/Auckland'])('the billing queue in %s', (zone) => {
  let clock: FakeClock;
  let queue: BillingQueueService;
  let marks: BillingMarksService;
  let store: StorageLocalService;
  let server: FakeBillingServer;
  /** A date-time `days` from the start day, at noon local time. */
  const day = (days: number, hour = 12) => toAppDateTime(new TZDate(2026, 11, 24 + days, hour, 0, 0, zone), zone);
  // Later fields win, so "over" can replace any default. The expiry is a day offset: -3 means noon
  // on 21 December, three days before the start.
  const record = (id: string, name: string, expiry: number, over: Partial<ClientRecord> = {}): Partial<ClientRecord> => ({
    _id: id,
    name,
    user: `u${id}`,
    panel: 'TV',
    value: '30,00',
    phone: '+5511987654321',
    dt_expirer: day(expiry),
    pend_payment: true,
    ...over,
  });
  const names = async (source: string) => (await queue.candidates(source)).map((c) => c.name);

  beforeEach(async () => {
    sessionStorage.clear();
    clock = new FakeClock(new TZDate(2026, 11, 24, 8, 0, 0, zone).getTime());
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(new FakePlatform()),
        { provide: Clock, useValue: clock },
        { provide: TIME_ZONE, useValue: zone },
        { provide: RequestService, useValue: (server = new FakeBillingServer(() => toAppDateTime(clock.now(), zone))) },
      ],
    });
    store = TestBed.inject(StorageLocalService);
    await store.ready;
    const records = [
      record('1', 'Bruno', -3),
      record('2', 'Ana', -3),
      record('3', 'Carla', -10),
      record('4', 'Davi', 0),
      record('5', 'Eva', 1),
      record('6', 'Fabio', -2, { access_future: true }),
      record('7', 'Gil', 0, { pend_payment: false }),
    ];
    await store.setClients(
      records.map((r) => ({ id: `clients_${r._id}`, item: encryptText(JSON.stringify(r), TEST_SETTINGS.passphrases.clients) })),
    );
    TestBed.inject(StorageClientService);
    queue = TestBed.inject(BillingQueueService);
    marks = TestBed.inject(BillingMarksService);
  });

  it('counts today’s work: due today and overdue not billed for their expiry, and what the server says is owed', async () => {
    const views = TestBed.inject(StorageClientService);
    const receivable = TestBed.inject(ReceivableService);
    const count = () => views.getTodaysWork((r) => marks.isBilled(r), receivable.current());
    expect(await count()).toEqual({ dueToday: 2, overdue: 3, receivable: 0, receivableCents: 0, receivableKnown: false });
    // Carla, marked paid, still owes an older renewal; Gil, marked unpaid, owes what is left of a partial
    // payment: the open entries count, not the paid marks, nor the prices of the records.
    server.receivable = { values: 4550, clients: ['3', '7'] };
    await receivable.refresh();
    expect(await count()).toEqual({ dueToday: 2, overdue: 3, receivable: 2, receivableCents: 4550, receivableKnown: true });
    await marks.record({ _id: '3', dt_expirer: day(-10) });
    await marks.record({ _id: '4', dt_expirer: day(0) });
    expect(await count()).toMatchObject({ dueToday: 1, overdue: 2 });
    // From local midnight Davi and Gil are overdue (Davi stays billed for that expiry) and Eva is due.
    await clock.advance(16 * 3_600_000);
    expect(await count()).toMatchObject({ dueToday: 1, overdue: 3 });
    expect((await views.getWorkList('b', (r) => marks.isBilled(r))).map((c) => c.name).sort()).toEqual(['Ana', 'Bruno', 'Gil']);
  });

  it('walks the oldest expiry first, names breaking ties; today’s work is the overdue, then those due today', async () => {
    expect(await names('today')).toEqual(['Carla', 'Ana', 'Bruno', 'Davi', 'Gil']);
    expect(await names('b')).toEqual(['Carla', 'Ana', 'Bruno']);
    expect(await names('h')).toEqual(['Davi', 'Gil']);
    expect(await names('p')).toEqual([]);
    server.receivable = { values: 4550, clients: ['3', '7'] };
    await TestBed.inject(ReceivableService).refresh();
    expect(await names('p')).toEqual(['Carla', 'Gil']);
  });

  it('drops whoever was billed, skips on request, and resumes a stopped queue where it was', async () => {
    let step = await queue.open('today');
    expect([step?.client.name, step?.position, step?.total]).toEqual(['Carla', 1, 5]);
    // A billed client leaves the list by its mark alone; nothing has to be reported to the queue.
    await marks.record(step!.client);
    step = await queue.current();
    expect(step?.client.name).toBe('Ana');
    step = await queue.skip(step!.client);
    // Position counts skipped clients, not billed ones: Ana is skipped, so Bruno is number 2, and
    // the total is 1 skipped plus Bruno, Davi and Gil, which makes 4.
    expect([step?.client.name, step?.position, step?.total]).toEqual(['Bruno', 2, 4]);

    // "Parar", and later the queue opens again from today's work.
    step = await queue.open('today');
    // Opening the same source keeps the skipped list, so Ana does not come back.
    expect(step?.client.name).toBe('Bruno');
    expect(await queue.stopped()).toBe('today');

    // Another source starts afresh; coming back starts afresh too.
    expect((await queue.open('b'))?.client.name).toBe('Ana');
    // Opening "b" overwrote the state with an empty skipped list, so Ana is offered again; Carla
    // stays away because she is billed.
    expect((await queue.open('today'))?.client.name).toBe('Ana');
  });

  it('catches up the clients whose expiry passed while the app was closed', async () => {
    let step = await queue.open('b');
    for (const name of ['Carla', 'Ana', 'Bruno']) {
      expect(step?.client.name).toBe(name);
      // Ana is skipped and the other two are billed; the comma expression records the mark first
      // and then yields the next step.
      step = name === 'Ana' ? await queue.skip(step!.client) : (await marks.record(step!.client), await queue.current());
    }
    // Two billed and one skipped leave nobody, which ends the queue and removes its stored state.
    expect(step).toBeNull();
    expect(await store.getItem(BILLING_QUEUE_KEY)).toBeNull();

    // Skipping the last one ends the queue too; the next one starts with Ana again and is stopped there.
    expect((await queue.open('b'))?.client.name).toBe('Ana');
    // Two days later Davi and Gil (due on the first day) and Eva (the day after) are overdue; Carla and Bruno stay billed.
    await clock.advance(2 * DAY);
    step = await queue.open('b');
    // The four are Ana, Davi, Gil and Eva. The state was saved with nobody skipped, so Ana is
    // again the first.
    expect([step?.client.name, step?.total]).toEqual(['Ana', 4]);
    expect((await queue.skip(step!.client))?.client.name).toBe('Davi');
    // Reading the current step does not advance the queue; only a mark or a skip does.
    expect((await queue.current())?.client.name).toBe('Davi');
    // A renewal of a billed client moves its expiry: it is not billed for the new one, and is not overdue either.
    expect(marks.isBilled({ _id: '3', dt_expirer: day(20) })).toBe(false);
  });
});
