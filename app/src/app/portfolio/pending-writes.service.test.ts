/*
 * Runs the queue of offline client edits against an in-memory server that keeps a version for each
 * client. The same encrypted records are seeded on the disk and on the server, `start` builds the
 * app over them, edits go in through the client actions, and the fake clock is moved until the
 * queue is empty. Disk and server live outside `start`, so a second call with the same two plays a
 * restart or a change of account. Results are read from the server's applied writes and rows, the
 * keys left on the disk, and the queue itself.
 */
import { TestBed } from '@angular/core/testing';
import { encryptText, type ClientEntry, type ClientRecord, type ErrorInfo } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/clock';
import { FakeAlerts, settle } from '../../testing/fakes';
import { FakeRequest, client, drive, until } from '../../testing/portfolio';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { TEST_SETTINGS } from '../core/settings';
import { TIME_ZONE } from '../core/time-zone';
import { MemoryPreferences, fakeWebPlatform, provideFakePlatform, type FakePlatform } from '../platform/fake-platform';
import { RESTART_MESSAGE } from '../server/error.service';
import { RequestService } from '../server/request.service';
import { StorageLocalService } from '../store/storage-local.service';
import { SessionService } from '../session/session.service';
import { ClientActionsService } from './client-actions.service';
import { PendingWritesService, QUEUED_MESSAGE, pendingWritesKey, type PendingWrite } from './pending-writes.service';

const PASS = TEST_SETTINGS.passphrases.clients;
/**
 * Builds the shape the server answers with. The version stands beside the ciphertext as well as
 * inside the record, because the queue takes the next base from the outer one.
 */
const entryOf = (r: ClientRecord & { version?: number }): ClientEntry & { version?: number } => ({
  id: `clients_${r._id}`,
  item: encryptText(JSON.stringify(r), PASS),
  version: r.version,
});

/** The server's rule as far as the queue meets it: versions per client, a stale version refused with 409. */
class VersionedServer {
  readonly rows = new Map<string, ClientRecord & { version: number }>();
  /**
   * Holds the writes that changed a row. A refused write or a repeated one is not added, so its
   * length tells how often the server really acted.
   */
  readonly applied: { id: string; body: Partial<ClientRecord> & { version?: number; write_id?: string } }[] = [];
  /** Whether anything answers past the device's own link (false: a captive portal). */
  reachable_ = true;
  /**
   * The platform of the latest `start`; while null, the link counts as down.
   */
  device: FakePlatform | null = null;
  link() {
    return this.reachable_ && !!this.device?.connectedNow;
  }
  /**
   * Overwrites the row without any version check and leaves `applied` alone, so it serves both for
   * seeding and for playing a change made on another device.
   */
  put(r: ClientRecord, version = 1) {
    this.rows.set(String(r._id), { ...r, version });
  }
  private reachable() {
    // A null status is what the queue reads as no answer: the write stays and is tried again. Any
    // real status would make it a conflict or a refusal.
    if (!this.link()) throw { status: null, message: RESTART_MESSAGE, list: [] } satisfies ErrorInfo;
  }
  /**
   * An arrow field, like `update`, because both are handed over as bare functions in
   * `request.answers` and would lose `this` as methods.
   */
  verify = async () => {
    this.reachable();
    return {};
  };
  /**
   * The last write id applied for each client. An older id sent again would not be recognised and
   * would go through the version check.
   */
  readonly lastWrite = new Map<string, string>();
  /** Answers applied on the server and then lost on the way back. */
  loseAnswers = 0;
  /**
   * The order of the checks matters. A repeated write is looked for before the versions are
   * compared, since a resend still carries its old base: sent with version 1 against a row already
   * at 2, it would be refused as a conflict with itself.
   */
  update = async (id: string, body: Partial<ClientRecord> & { version?: number; write_id?: string }) => {
    this.reachable();
    const row = this.rows.get(id);
    if (!row) throw { status: 404, message: 'Cliente não encontrado', list: [] } satisfies ErrorInfo;
    // The same write again (its answer was lost): what it did the first time.
    if (body.write_id && this.lastWrite.get(id) === body.write_id) return { message: 'Cliente atualizado!', clients: [entryOf(row)] };
    // A body without a version skips this check; the queue sends none when it does not know which
    // version the edit was made on.
    if (body.version !== undefined && body.version !== row.version)
      throw { status: 409, message: 'Cliente alterado em outro aparelho', list: [] } satisfies ErrorInfo;
    // `version` comes after the spread of the body, so the server's count wins over the one sent:
    // a body with version 1 on a row at 1 gives 2.
    const next = { ...row, ...body, _id: row._id, version: row.version + 1 };
    // The write id belongs to the request; left in, it would be stored in the row and come back
    // inside the client record.
    delete (next as { write_id?: string }).write_id;
    this.rows.set(id, next);
    // The body is kept as it was sent, so `body.version` here is the base of the edit and not the
    // version it produced.
    this.applied.push({ id, body });
    if (body.write_id) this.lastWrite.set(id, body.write_id);
    // Thrown after the row and the write id are recorded, so the server has done the work while
    // the device sees no answer.
    if (this.loseAnswers > 0) {
      this.loseAnswers--;
      throw { status: null, message: RESTART_MESSAGE, list: [] } satisfies ErrorInfo;
    }
    return { message: 'Cliente atualizado!', clients: [entryOf(next)] };
  };
}

interface Device {
  platform: FakePlatform;
  clock: FakeClock;
  alerts: FakeAlerts;
  request: FakeRequest;
  store: StorageLocalService;
  queue: PendingWritesService;
  actions: ClientActionsService;
  session: SessionService;
}

/** One start of the app on a device whose store (`disk`) outlives the process; the link starts as `linked`. */
async function start(server: VersionedServer, disk: MemoryPreferences, account = 'acc1', linked = true): Promise<Device> {
  // Drops the services of the start before, so what a later start knows comes from the disk and
  // the server and not from memory.
  TestBed.resetTestingModule();
  const platform = fakeWebPlatform();
  (platform as { preferences: MemoryPreferences }).preferences = disk;
  // Set before `request.online` copies it below, so platform and request layer agree from the
  // beginning.
  platform.connectedNow = linked;
  server.device = platform;
  const clock = new FakeClock(new Date('2026-12-22T12:00:00-03:00'));
  const alerts = new FakeAlerts();
  const request = new FakeRequest();
  request.online = platform.connectedNow;
  // The request layer hears of the network before anything that sends.
  platform.network.onChange((c) => (request.online = c));
  // The ticket never arrives, so whatever waits for one stays waiting and takes no part in these
  // tests.
  request.answers = { getVerifyServices: server.verify, updateClient: server.update, getEventsTicket: () => new Promise(() => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(platform),
      { provide: Clock, useValue: clock },
      { provide: TIME_ZONE, useValue: 'America/Sao_Paulo' },
      { provide: RequestService, useValue: request },
      { provide: AlertsService, useValue: alerts },
    ],
  });
  const store = TestBed.inject(StorageLocalService);
  await store.ready;
  const session = TestBed.inject(SessionService);
  const queue = TestBed.inject(PendingWritesService);
  session.account.set({ _id: account, user: account } as never);
  // Runs the queue's effect for the account just set, which begins reading its stored writes. The
  // `load` below then returns that same read, so the queue is filled when `start` answers.
  TestBed.tick();
  await queue.load();
  return { platform, clock, alerts, request, store, queue, actions: TestBed.inject(ClientActionsService), session };
}

/**
 * The server's row is made first so that the copy on the disk carries its version, which an edit
 * can then take as its base.
 */
async function seed(server: VersionedServer, disk: MemoryPreferences, records: ClientRecord[]) {
  for (const r of records) {
    server.put(r);
    const stored = server.rows.get(String(r._id))!;
    await disk.set(`clients_${r._id}`, entryOf(stored).item);
  }
}

const renewed = (r: ClientRecord, expiry: string): ClientRecord => ({ ...r, dt_expirer: expiry, report_month: 1 });

describe('edits made without network', () => {
  let disk: MemoryPreferences;
  let server: VersionedServer;
  const three = [client('1', { version: 1 } as never), client('2', { version: 1 } as never), client('3', { version: 1 } as never)];

  beforeEach(async () => {
    sessionStorage.clear();
    disk = new MemoryPreferences();
    server = new VersionedServer();
    await seed(server, disk, three);
  });

  it('are kept across a restart, shown pending, and reach the server in order once the network is back', async () => {
    let phone = await start(server, disk, 'acc1', false);
    const cached = await phone.store.clientList();
    expect(cached).toHaveLength(3);

    expect(await phone.actions.saveClient(renewed(cached[0], '2027-01-30T10:00:00-03:00'), '1')).toBe(true);
    expect(await phone.actions.saveClient({ ...cached[1], name: 'Maria Editada' }, '2')).toBe(true);
    expect(await phone.actions.saveClient(renewed(cached[2], '2027-02-28T10:00:00-03:00'), '3')).toBe(true);
    expect(phone.alerts.toasts).toContain(QUEUED_MESSAGE);
    expect(server.applied).toEqual([]);
    expect(phone.queue.isPending(cached[1])).toBe(true);
    expect((await phone.store.clientList()).map((c) => c.name)).toEqual(['cliente 1', 'Maria Editada', 'cliente 3']);
    // Kept encrypted, as the client records are.
    const kept = disk.data.get(pendingWritesKey('acc1'))!;
    expect(kept).not.toContain('Maria');

    // The app is closed and opened again, still offline: the edits are on the cards.
    phone = await start(server, disk, 'acc1', false);
    const again = await phone.store.clientList();
    expect(again.find((c) => c._id === '2')?.name).toBe('Maria Editada');
    expect(again.find((c) => c._id === '1')?.dt_expirer).toBe('2027-01-30T10:00:00-03:00');
    // The sequence numbers are stored with the writes, so the order of the edits outlives the
    // restart.
    expect(phone.queue.writes().map((w) => w.id)).toEqual(['1', '2', '3']);

    // The link comes back before the device says so; nothing is sent on a guess.
    const platform = phone.platform;
    platform.networkNoticeMs = 300;
    platform.setConnected(true);
    await settle();
    // `request.online` and the queue's own sending both wait for the change notice, so a link that
    // is already up sends nothing yet.
    expect(server.applied).toEqual([]);
    // The device's notice, after its own time.
    await new Promise((r) => setTimeout(r, platform.networkNoticeMs));
    await until(phone.clock, () => phone.queue.writes().length === 0, 50, 10_000, 100_000);
    expect(server.applied.map((a) => a.id)).toEqual(['1', '2', '3']);
    expect(server.rows.get('2')?.name).toBe('Maria Editada');
    expect(server.rows.get('3')?.dt_expirer).toBe('2027-02-28T10:00:00-03:00');
    // An emptied queue removes its key instead of storing an empty list.
    expect(disk.data.has(pendingWritesKey('acc1'))).toBe(false);
    expect(phone.queue.isPending(again[1])).toBe(false);
    // The cards now hold the server's copies, with their new versions.
    const after = await phone.store.clientList();
    expect(after.map((c) => (c as { version?: number }).version)).toEqual([2, 2, 2]);
  });

  // Both edits start on version 1, because the second takes the base of the first one still
  // waiting. Once the first is answered with version 2, the queue moves the base of the remaining
  // write to 2, and sending that makes version 3.
  it('two edits of one client both arrive: the second builds on the version the first made', async () => {
    const phone = await start(server, disk, 'acc1', false);
    const [c1] = await phone.store.clientList();
    await phone.actions.saveClient({ ...c1, name: 'primeira' }, '1');
    await phone.actions.saveClient({ ...c1, name: 'segunda', description: 'nota' }, '1');
    phone.platform.setConnected(true);
    await until(phone.clock, () => phone.queue.writes().length === 0, 50, 10_000, 100_000);
    expect(server.applied.map((a) => [a.body.name, a.body.version])).toEqual([
      ['primeira', 1],
      ['segunda', 2],
    ]);
    expect(server.rows.get('1')).toMatchObject({ name: 'segunda', description: 'nota', version: 3 });
  });

  it("belong to their account: another account on the device neither sends nor sees them; the owner's next session sends them", async () => {
    const a = await start(server, disk, 'acc1', false);
    const [c1] = await a.store.clientList();
    await a.actions.saveClient({ ...c1, name: 'de A' }, '1');
    // Signing out empties the queue in memory, while the stored copy stays under the key of acc1.
    await a.store.logout();
    a.session.account.set(null);

    const b = await start(server, disk, 'acc2', false);
    expect(b.queue.writes()).toEqual([]);
    b.platform.setConnected(true);
    await settle();
    // Gives a wrong send time to happen before the server is checked.
    await b.clock.advance(1000);
    expect(server.applied).toEqual([]);
    expect(disk.data.has(pendingWritesKey('acc1'))).toBe(true);

    // Starts online, so the edits go right after the queue is read, without any network notice.
    const back = await start(server, disk, 'acc1');
    await until(back.clock, () => back.queue.writes().length === 0, 50, 10_000, 100_000);
    expect(server.rows.get('1')?.name).toBe('de A');
  });

  it('a save whose answer never came joins the queue and is tried again, less and less often', async () => {
    const phone = await start(server, disk);
    const [c1] = await phone.store.clientList();
    // The device says online, but nothing answers (a captive portal).
    server.reachable_ = false;
    expect(await phone.actions.saveClient({ ...c1, name: 'sem resposta' }, '1')).toBe(true);
    expect(phone.queue.writes()).toHaveLength(1);
    // The first retry delay is 5000 ms; it doubles after each failed try, through 10, 20 and 40
    // seconds, up to 60.
    await phone.clock.advance(5000);
    await settle();
    // A send asks for the service check before the update, so while nothing answers a try shows
    // here and never reaches `updateClient`.
    const tries = () => phone.request.callsOf('getVerifyServices').length;
    const before = tries();
    server.reachable_ = true;
    await until(phone.clock, () => phone.queue.writes().length === 0, 100, 120_000, 100_000);
    expect(tries()).toBeGreaterThan(before);
    expect(server.rows.get('1')?.name).toBe('sem resposta');
  });

  it('a stale edit is refused with 409 and waits, with the writes behind it, until the reseller chooses', async () => {
    const phone = await start(server, disk, 'acc1', false);
    const [c1, c2] = await phone.store.clientList();
    await phone.actions.saveClient({ ...c1, name: 'do telefone' }, '1');
    await phone.actions.saveClient({ ...c2, name: 'depois' }, '2');
    // Meanwhile another device changed client 1.
    server.put({ ...server.rows.get('1')!, name: 'do computador' }, 2);
    const conflicts: PendingWrite[] = [];
    let choose: (() => Promise<void>) | null = null;
    // The handler returns without deciding, as a dialog left open would. The queue then finds the
    // same write still at its head and stops, which also holds back client 2.
    phone.queue.onConflict(async (write) => {
      conflicts.push(write);
      choose = () => phone.queue.rebase(write, 2);
    });
    phone.platform.setConnected(true);
    await until(phone.clock, () => conflicts.length === 1, 50, 10_000, 100_000);
    await settle();
    expect(server.rows.get('1')?.name).toBe('do computador');
    expect(server.applied).toEqual([]);
    expect(phone.queue.writes().map((w) => w.id)).toEqual(['1', '2']);
    // The reseller keeps the phone's version: it goes on top of the newer one, then the rest.
    await choose!();
    // `rebase` changes and stores the base but sends nothing, so the queue has to be started
    // again. The write now carries version 2, matches the server's row, and client 2 follows.
    await phone.queue.send();
    expect(server.rows.get('1')?.name).toBe('do telefone');
    expect(server.rows.get('2')?.name).toBe('depois');
    expect(phone.queue.writes()).toEqual([]);
  });

  it('an edit the server applied but whose answer was lost is sent again under its own id, and is no conflict with itself', async () => {
    const phone = await start(server, disk);
    const [c1] = await phone.store.clientList();
    server.loseAnswers = 1;
    const conflicts: PendingWrite[] = [];
    phone.queue.onConflict(async (w) => void conflicts.push(w));
    // The server moves client 1 to version 2 and the answer is lost, so the edit is queued with
    // the id it was first sent with. The save still answers true.
    expect(await drive(phone.clock, phone.actions.saveClient({ ...c1, name: 'uma vez' }, '1'))).toBe(true);
    await until(phone.clock, () => phone.queue.writes().length === 0, 100, 120_000, 100_000);
    expect(conflicts).toEqual([]);
    // The resend was answered from the row already changed: one applied write, and version 2
    // instead of 3.
    expect(server.applied).toHaveLength(1);
    expect(server.rows.get('1')).toMatchObject({ name: 'uma vez', version: 2 });
  });
});
