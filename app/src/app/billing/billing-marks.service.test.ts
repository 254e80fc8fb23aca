/*
 * Checks that sending a billing message through ShareService leaves a mark in BillingMarksService,
 * and that the mark survives failures, other devices and sign-outs as it should. `device()` builds
 * a fresh injector around a fake platform, and the FakeBillingServer handed to it plays the shared
 * account, so two devices on one server can be compared. The tests bill a client through the share
 * service, then look at the marks signal, the stored JSON and the posts the server took. Clock and
 * time zone are fixed, which makes the expected days and timestamps exact.
 */
import { TestBed } from '@angular/core/testing';
import { TZDate } from '@date-fns/tz';
import { toAppDateTime, type ClientRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBillingServer } from '../../testing/billing';
import { FakePlatform, fakeWebPlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService } from '../server/request.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { DeviceService } from '../device/device.service';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';
import { BILLING_MARKS_KEY, BillingMarksService, unsentMarksKey } from './billing-marks.service';
import { SessionService } from '../session/session.service';
import { ShareService } from './share.service';

const ZONE = 'America/Sao_Paulo';
/**
 * Months count from zero here, so 11 is December: the clock stands at 24 December 2026, 09:30 in
 * São Paulo, which is why a fresh mark reads "24/12".
 */
const NOW = new TZDate(2026, 11, 24, 9, 30, 0, ZONE).getTime();

/** One device of the account: its own store, the shared server. */
async function device(
  server: FakeBillingServer,
  templates: Record<string, string> = { messageBloq: 'Olá #NOME#, venceu em #DATA#' },
  android = false,
) {
  const platform: FakePlatform = android ? new FakePlatform() : fakeWebPlatform();
  const toasts: string[] = [];
  sessionStorage.clear();
  // Dropping the old injector gives the next device its own service instances and in-memory marks.
  // Later `TestBed.inject` calls answer for the device built last.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(platform),
      { provide: Clock, useValue: new FakeClock(NOW) },
      { provide: TIME_ZONE, useValue: ZONE },
      { provide: RequestService, useValue: server },
      { provide: AlertsService, useValue: { versionModal: {}, presentToast: async (t: string) => void toasts.push(t) } },
      { provide: DeviceService, useValue: { isAndroid: android, openUrl: (u: string) => platform.browser.open(u) } },
    ],
  });
  // The store must be ready before the templates are written, and they must be there before a test
  // bills anyone.
  const store = TestBed.inject(StorageLocalService);
  await store.ready;
  await store.setItem('message', JSON.stringify(templates));
  return { share: TestBed.inject(ShareService), marks: TestBed.inject(BillingMarksService), store, platform, toasts };
}

/**
 * A client whose expiry lies four days before the fixed clock; `over` replaces single fields, such
 * as a later `dt_expirer` to act out a renewal.
 */
const overdue = (over: Partial<ClientRecord> = {}): Partial<ClientRecord> => ({
  _id: '7',
  name: 'maria',
  phone: '+55 11 98765-4321',
  value: '30,00',
  dt_expirer: '2026-12-20T10:00:00-03:00',
  messageType: 'messageBloq',
  bloq: true,
  ...over,
});

describe('the "already billed" mark', () => {
  beforeEach(() => sessionStorage.clear());

  it.each([
    ['WhatsApp', (s: ShareService, c: Partial<ClientRecord>) => s.selectMessageTypeWhats(c)],
    ['the other apps', (s: ShareService, c: Partial<ClientRecord>) => s.selectMessageTypeOther(c)],
  ])('billing through %s marks the client for its expiry; a renewal clears it; another device sees it', async (_name, bill) => {
    const server = new FakeBillingServer(() => toAppDateTime(NOW, ZONE));
    const phone = await device(server);
    expect(phone.marks.billedDay(overdue())).toBeNull();
    await bill(phone.share, overdue());
    expect(phone.platform.callsOf('browser')).toHaveLength(1);
    expect(phone.marks.billedDay(overdue())).toBe('24/12');
    // Only the client and the expiry are posted; the billing time on the server's copy comes from
    // the server's own clock.
    expect(server.posts).toEqual([{ _id: '7', dt_expirer: '2026-12-20T10:00:00-03:00' }]);
    // The same expiry written at another offset is the same expiry.
    expect(phone.marks.isBilled(overdue({ dt_expirer: '2026-12-20T13:00:00.000Z' }))).toBe(true);
    // The mark is still held, but its expiry no longer equals the client's, so `markOf` ignores
    // it. Nothing has to be deleted on renewal.
    expect(phone.marks.billedDay(overdue({ dt_expirer: '2027-01-20T10:00:00-03:00' }))).toBeNull();

    // The second device starts with an empty store, so it knows nothing of the billing until
    // `refresh()` brings the server's marks.
    const desktop = await device(server);
    expect(desktop.marks.billedDay(overdue())).toBeNull();
    await desktop.marks.refresh();
    expect(desktop.marks.billedDay(overdue())).toBe('24/12');
    expect(desktop.marks.billedDay(overdue({ dt_expirer: '2027-01-20T10:00:00-03:00' }))).toBeNull();
  });

  it.each([
    [
      'WhatsApp, on a phone without it',
      (d: { platform: FakePlatform }) => (d.platform.whatsappInstalled = false),
      (s: ShareService, c: Partial<ClientRecord>) => s.selectMessageTypeWhats(c),
      'O WhatsApp não está instalado neste aparelho. O cliente não foi marcado como cobrado.',
    ],
    [
      'the share sheet, closed without an app',
      (d: { platform: FakePlatform }) => d.platform.shareSheetOutcomes.push('cancelled'),
      (s: ShareService, c: Partial<ClientRecord>) => s.selectMessageTypeOther(c),
      'Envio cancelado. O cliente não foi marcado como cobrado.',
    ],
  ])('on Android marks only what the device took: %s leaves the client unbilled and says why', async (_l, refuse, bill, why) => {
    const server = new FakeBillingServer(() => toAppDateTime(NOW, ZONE));
    const phone = await device(server, undefined, true);
    // Sets up the refusal after the device is built and before billing, so that the hand-off
    // itself is what fails.
    refuse(phone);
    await bill(phone.share, overdue());
    expect(phone.toasts).toEqual([why]);
    expect(server.marks.size).toBe(0);
    expect(phone.marks.isBilled(overdue())).toBe(false);
    // Null, not an empty object: `record()` was never reached, so nothing was saved at all.
    expect(await phone.store.getItem(BILLING_MARKS_KEY)).toBeNull();

    // Taken by the device: the mark waits for its answer, then reaches the server.
    phone.platform.whatsappInstalled = true;
    // Left unawaited on purpose, to look at the state halfway through the hand-off: WhatsApp has
    // been called, but no mark may have been posted yet.
    const billing = phone.share.selectMessageTypeWhats(overdue());
    await new Promise((r) => setTimeout(r, phone.platform.handOffMs / 2));
    expect(phone.platform.callsOf('share.whatsapp').length).toBeGreaterThan(0);
    expect(server.posts).toEqual([]);
    await billing;
    expect([...server.marks.values()]).toEqual([
      { _id: '7', dt_expirer: '2026-12-20T10:00:00-03:00', billed_at: toAppDateTime(NOW, ZONE) },
    ]);
    expect(phone.marks.billedDay(overdue())).toBe('24/12');
  });

  it('marks nothing when no message went out, and nothing for other messages', async () => {
    const server = new FakeBillingServer();
    // There is no `messageBloq` template, so the overdue client's message can't be built and the
    // toast asks for one instead.
    const d = await device(server, { messageOther: 'Obrigado #NOME#' });
    await d.share.selectMessageTypeWhats(overdue());
    expect(d.toasts).toEqual(['Cadastre uma mensagem no menu Mensagens']);
    await d.share.selectMessageTypeWhats(overdue({ bloq: false, access_future: false }));
    await d.share.otherMessage(overdue());
    // Three attempts open the browser just once, and even that message leaves no mark, as it isn't
    // a billing for an expiry.
    expect(d.platform.callsOf('browser')).toHaveLength(1);
    expect(server.posts).toEqual([]);
    expect(d.marks.isBilled(overdue())).toBe(false);
  });

  it('keeps a mark made offline and sends it with the next refresh, without losing newer ones from the server', async () => {
    const server = new FakeBillingServer(() => toAppDateTime(NOW, ZONE));
    const d = await device(server);
    // With the server down, the post inside `record()` fails and is swallowed, so billing still
    // completes and the mark stays `pending` in the store.
    server.down = true;
    await d.share.selectMessageTypeWhats(overdue());
    expect(d.marks.billedDay(overdue())).toBe('24/12');
    expect(JSON.parse((await d.store.getItem(BILLING_MARKS_KEY))!)['7'].pending).toBe(true);
    server.marks.set('8', { _id: '8', dt_expirer: '2026-12-21T10:00:00-03:00', billed_at: '2026-12-23T18:00:00-03:00' });
    server.down = false;
    await d.marks.refresh();
    // The refresh merges first and pushes after: client 8 arrives from the server, client 7 is
    // missing there and so stays pending, then goes out as the one accepted post.
    expect(server.posts).toEqual([{ _id: '7', dt_expirer: '2026-12-20T10:00:00-03:00' }]);
    expect(d.marks.billedDay(overdue({ _id: '8', dt_expirer: '2026-12-21T10:00:00-03:00' }))).toBe('23/12');
    expect(JSON.parse((await d.store.getItem(BILLING_MARKS_KEY))!)['7'].pending).toBeUndefined();
  });

  it('keeps a billing made while the server’s marks are on their way', async () => {
    const server = new FakeBillingServer(() => toAppDateTime(NOW, ZONE));
    server.marks.set('8', { _id: '8', dt_expirer: '2026-12-21T10:00:00-03:00', billed_at: '2026-12-23T18:00:00-03:00' });
    const d = await device(server);
    // Not awaited, so the billing overlaps it. `refresh()` empties `recent` before its first wait;
    // a mark made afterwards is listed there and joins the merge instead of being overwritten by
    // it.
    const refreshing = d.marks.refresh();
    await d.share.selectMessageTypeWhats(overdue());
    await refreshing;
    expect(d.marks.isBilled(overdue())).toBe(true);
    expect(d.marks.isBilled({ _id: '8', dt_expirer: '2026-12-21T10:00:00-03:00' })).toBe(true);
    expect(Object.keys(JSON.parse((await d.store.getItem(BILLING_MARKS_KEY))!)).sort()).toEqual(['7', '8']);
  });

  it('goes with the account at sign-out: another account never sees nor sends it, the same account sends it later', async () => {
    const server = new FakeBillingServer(() => toAppDateTime(NOW, ZONE));
    const d = await device(server);
    // Taken after `device()` so that it is the same session instance the marks service reads its
    // account from.
    const session = TestBed.inject(SessionService);
    session.account.set({ _id: 'ana-id', user: 'ana' });
    server.down = true;
    await d.share.selectMessageTypeWhats(overdue());
    expect(d.marks.isBilled(overdue())).toBe(true);
    server.down = false;

    // The account must still be set at this point, because the sign-out handler uses its id to
    // name the key under which unsent marks wait.
    expect(await d.store.logout()).toBe(true);
    expect(await d.store.getItem(BILLING_MARKS_KEY)).toBeNull();
    expect(d.marks.isBilled(overdue())).toBe(false);

    session.account.set({ _id: 'bia-id', user: 'bia' });
    // The server is up again, so a leaked mark would be posted here. Bia's refresh looks only
    // under her own unsent key and finds nothing.
    await d.marks.refresh();
    expect(d.marks.isBilled(overdue())).toBe(false);
    expect(server.posts).toEqual([]);

    expect(await d.store.logout()).toBe(true);
    session.account.set({ _id: 'ana-id', user: 'ana' });
    await d.marks.refresh();
    expect(d.marks.isBilled(overdue())).toBe(true);
    expect(server.posts).toEqual([{ _id: '7', dt_expirer: '2026-12-20T10:00:00-03:00' }]);
    // The waiting copy is removed once its marks are merged into the main key and saved, so a
    // later refresh doesn't bring them back.
    expect(await d.store.getItem(unsentMarksKey('ana-id'))).toBeNull();
  });
});
