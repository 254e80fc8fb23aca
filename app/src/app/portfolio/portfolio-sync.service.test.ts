/*
 * Checks that the clients on the device follow the server through deltas and a stream of change
 * events. Before each test the disk gets three encrypted clients and a stored sync state at
 * version 5; `start` then builds the services and signs an account in, which already asks for
 * changes. A test puts the server's next answer in `next` and announces a version, either directly
 * or through a fake stream. `asked` records the version each request started from, which shows
 * whether a request was made and what the device believed it held.
 */
import { TestBed } from '@angular/core/testing';
import { encryptText, type ClientRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/clock';
import { FakeAlerts, settle } from '../../testing/fakes';
import { FakeRequest, client } from '../../testing/portfolio';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { TEST_SETTINGS } from '../core/settings';
import { TIME_ZONE } from '../core/time-zone';
import { fakeWebPlatform, provideFakePlatform, type FakePlatform } from '../platform/fake-platform';
import { ChangeEventsService, EVENT_STREAM, type EventStream } from './change-events.service';
import { RequestService, type PortfolioChanges, type VersionedEntry } from '../server/request.service';
import { StorageLocalService } from '../store/storage-local.service';
import { SessionService } from '../session/session.service';
import { LiveSyncService } from './live-sync.service';
import { StorageClientService } from './storage-client.service';
import { SAVE_DELAY_MS, SYNC_STATE_KEY } from './portfolio-sync.service';

/**
 * The version travels beside the encrypted record, so a caller that stores just `item` has to
 * supply the versions some other way.
 */
const entry = (r: ClientRecord, version: number): VersionedEntry => ({
  id: `clients_${r._id}`,
  item: encryptText(JSON.stringify(r), TEST_SETTINGS.passphrases.clients),
  version,
});

/** A scripted stream: the test speaks for the server. */
class FakeStream implements EventStream {
  /**
   * A mere record of the call: `emit` still reaches the listeners of a closed stream.
   */
  closed = false;
  onerror: ((e: Event) => void) | null = null;
  private readonly listeners = new Map<string, ((e: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, l: (e: MessageEvent<string>) => void) {
    // Builds a new array on each addition, so a listener added during `emit` does not join the
    // round under way.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  /**
   * The payload goes out as JSON text because the data of a stream's message is a string.
   */
  emit(type: string, data: unknown) {
    for (const l of this.listeners.get(type) ?? []) l({ data: JSON.stringify(data) } as MessageEvent<string>);
  }
  close() {
    this.closed = true;
  }
}

describe('the portfolio in step with the server', () => {
  let platform: FakePlatform;
  let request: FakeRequest;
  let clock: FakeClock;
  let streams: FakeStream[];
  let asked: number[];
  // The answer to the next request for changes. Signing in asks at once, so a test that cares
  // about the first answer sets this before `start`.
  let next: PortfolioChanges;
  let tickets: number;

  // Platform, clock, streams and counters come from `beforeEach` and outlive this call, so calling
  // it twice in one test is a restart on the same disk.
  async function start(account = 'acc1') {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        { provide: Clock, useValue: clock },
        { provide: TIME_ZONE, useValue: 'America/Sao_Paulo' },
        { provide: RequestService, useValue: request },
        { provide: AlertsService, useValue: new FakeAlerts() },
        { provide: EVENT_STREAM, useValue: (url: string) => streams[streams.push(new FakeStream(url)) - 1] },
      ],
    });
    const store = TestBed.inject(StorageLocalService);
    await store.ready;
    // Created before the account is set, so it is already listening when the sign-in takes effect
    // at the tick.
    const live = TestBed.inject(LiveSyncService);
    TestBed.inject(SessionService).account.set({ _id: account, user: account } as never);
    TestBed.tick();
    await settle(10);
    return { store, live, events: TestBed.inject(ChangeEventsService) };
  }

  beforeEach(async () => {
    sessionStorage.clear();
    platform = fakeWebPlatform();
    clock = new FakeClock();
    streams = [];
    asked = [];
    tickets = 0;
    request = new FakeRequest();
    request.answers = {
      // Each request gets its own copy, so nothing done to an answer can change `next`.
      getChanges: (since: number) => (asked.push(since), structuredClone(next)),
      getEventsTicket: () => `ticket-${++tickets}`,
      getSettings: () => ({ version: 0, items: {} }),
      eventsUrl: (t: string) => `/api/client/events?ticket=${t}`,
    } as never;
    // eventsUrl is not asynchronous on the real layer.
    (request as unknown as { eventsUrl: (t: string) => string }).eventsUrl = (t) => `/api/client/events?ticket=${t}`;
    const d = platform.preferences;
    await d.set('token', 'tok');
    // Just the ciphertext is stored; the version 5 given here is dropped, and the versions come
    // from the sync state below.
    for (const id of ['1', '2', '3']) await d.set(`clients_${id}`, entry(client(id), 5).item);
    // The state names its account. The portfolio's version, 5, is the highest among its clients,
    // while clients 1 and 2 last changed at 3 and 4.
    await d.set(SYNC_STATE_KEY, JSON.stringify({ account: 'acc1', version: 5, clients: { clients_1: 3, clients_2: 4, clients_3: 5 } }));
    next = { full: false, version: 5, clients: [], removed: [] };
  });

  it('applies only what changed to the store and the loaded cache, and holds the new version', async () => {
    const { store, live } = await start();
    expect(asked).toEqual([5]);
    // Loads the cache before the delta arrives, so the checks below see records changed in a
    // loaded list and not a fresh read.
    expect((await store.clientList()).map((c) => c._id)).toEqual(['1', '2', '3']);
    next = {
      full: false,
      version: 8,
      clients: [entry(client('2', { name: 'renovado' }), 8), entry(client('4'), 7)],
      removed: ['clients_3'],
    };
    // The device holds 5 and hears of 8, so it asks from 5. Client 2 is replaced in its place,
    // client 4 is added and client 3 goes.
    await live.portfolio.changed(8);
    expect(asked).toEqual([5, 5]);
    expect(store.clientCache.map((c) => [c._id, c.name])).toEqual([
      ['1', 'cliente 1'],
      ['2', 'renovado'],
      ['4', 'cliente 4'],
    ]);
    expect(platform.preferences.data.has('clients_3')).toBe(false);
    expect(live.portfolio.version).toBe(8);
    expect(live.portfolio.versionOf('2')).toBe(8);
    expect(live.portfolio.versionOf('3')).toBeNull();
    // An event for a version already held asks nothing.
    await live.portfolio.changed(8);
    expect(asked).toEqual([5, 5]);
    // Once the portfolio is quiet the versions are stored; after a restart they are what was applied.
    await clock.advance(SAVE_DELAY_MS);
    await settle();
    const again = await start();
    expect(asked).toEqual([5, 5, 8]);
    // `next` still holds the earlier delta, so the restart receives it a second time; applying it
    // again leaves the same three clients.
    expect((await again.store.clientList()).map((c) => c._id).sort()).toEqual(['1', '2', '4']);
  });

  it('a record changed in place moves between the tabs as a fresh count of the whole portfolio would have it', async () => {
    // Client 1 expired, 2 and 3 not; the clock of the views is the fake one.
    const past = '2026-12-01T10:00:00-03:00';
    // Written before `start`, so the expired date is already on the disk when the records are
    // first read.
    await platform.preferences.set('clients_1', entry(client('1', { dt_expirer: past }), 3).item);
    const { store, live } = await start();
    const clients = TestBed.inject(StorageClientService);
    const ids = async (code: string) => (await clients.getView(code)).map((c) => c._id).sort();
    // Asking for the view now has it worked out before the delta, so the later answers depend on
    // the change being carried into it.
    expect(await ids('b')).toEqual(['1']);
    // Clients 1 and 2 swap sides in one delta while 3 is untouched, so both leaving and entering a
    // view are covered.
    next = {
      full: false,
      version: 6,
      clients: [entry(client('1', { dt_expirer: '2027-01-30T10:00:00-03:00' }), 6), entry(client('2', { dt_expirer: past }), 6)],
      removed: [],
    };
    await live.portfolio.changed(6);
    expect(await ids('b')).toEqual(['2']);
    expect(await ids('a')).toEqual(['1', '3']);
    expect(clients.search(await clients.getView('a'), 'cliente 1').map((c) => c._id)).toEqual(['1']);
    // The same answers from a count made anew.
    store.emptyCache();
    // With the cache emptied, the records have to be read from the store again, so this also shows
    // that the delta was written there.
    expect(await ids('b')).toEqual(['2']);
    expect(await ids('a')).toEqual(['1', '3']);
  });

  it('replaces the whole portfolio when the server says the gap is too old', async () => {
    // `removed` is empty on purpose: with `full` set, clients 1 to 3 must go simply because the
    // answer does not list them.
    next = { full: true, version: 90, clients: [entry(client('9'), 90)], removed: [] };
    const { store, live } = await start();
    expect((await store.clientList()).map((c) => c._id)).toEqual(['9']);
    expect(live.portfolio.version).toBe(90);
    expect([...platform.preferences.data.keys()].filter((k) => k.startsWith('clients_'))).toEqual(['clients_9']);
  });

  it("another account's numbers are not used: its device asks from nothing", async () => {
    await start('acc2');
    // The stored state belongs to acc1, so acc2 starts from 0 and not from 5.
    expect(asked).toEqual([0]);
  });

  it('one stream per session: a change event brings the delta; a lost stream comes back with a new ticket, later each time; sign-out closes it', async () => {
    const { store, events } = await start();
    await settle(5);
    expect(streams.map((s) => s.url)).toEqual(['/api/client/events?ticket=ticket-1']);
    next = { full: false, version: 6, clients: [entry(client('1', { name: 'de B' }), 6)], removed: [] };
    // Fills the cache, which is where the effect of the event is looked for below.
    await store.clientList();
    streams[0].emit('change', { version: 6, settings: 0 });
    await settle(5);
    // The sign-in had asked from 5 as well; the device still holds that version when the event
    // announces 6.
    expect(asked.at(-1)).toBe(5);
    expect(store.clientCache.find((c) => c._id === '1')?.name).toBe('de B');

    streams[0].onerror?.(new Event('error'));
    expect(streams[0].closed).toBe(true);
    // The first reconnection comes at exactly 1000 ms: nothing at 999, a new stream one
    // millisecond later.
    await clock.advance(999);
    expect(streams).toHaveLength(1);
    await clock.advance(1);
    await settle(5);
    expect(streams.map((s) => s.url.split('=')[1])).toEqual(['ticket-1', 'ticket-2']);
    // Losing the second stream doubles the wait to 2000 ms, checked on both sides of the limit in
    // the same way.
    streams[1].onerror?.(new Event('error'));
    await clock.advance(1999);
    expect(streams).toHaveLength(2);
    await clock.advance(1);
    await settle(5);
    expect(streams).toHaveLength(3);

    // Offline: no stream; back online: one again.
    request.online = false;
    platform.setConnected(false);
    expect(streams[2].closed).toBe(true);
    request.online = true;
    platform.setConnected(true);
    await settle(5);
    expect(streams).toHaveLength(4);
    expect(events.connected).toBe(true);

    await store.logout();
    // Checked with no time given to a reconnection: signing out itself closes the stream.
    expect(streams[3].closed).toBe(true);
    expect(events.connected).toBe(false);
  });
});
