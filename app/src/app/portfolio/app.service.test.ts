/*
 * Exercises the app service on a fake platform, fake overlays and a fake clock: the days setting,
 * re-synchronising the clients, the general backup and a few menu prompts. Server calls are mocks,
 * and backup answers stay pending until a test settles them, which lets it choose the order of
 * arrival. Timed steps move only when a test advances the clock, so runs are usually started, the
 * clock advanced, and the outcome checked after that. Storage, overlays and service are built anew
 * before each test.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { encryptText, type ClientEntry, type ErrorInfo } from '@korvelane/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake-platform';
import { type BackupFileAnswer, type BackupPath } from '../server/request.service';
import { StorageLocalService } from '../store/storage-local.service';
import { UtilsService } from '../shared/utils.service';
import { TEST_SETTINGS } from '../core/settings';
import { client } from '../../testing/portfolio';
import { fakeOverlays, settle, type FakeOverlays } from '../../testing/fakes';
import { APP_INVITATION, AppService, COMMISSION_RULES, typedDays } from './app.service';
import { FakeClock } from '../../testing/clock';
import { OnlySubjectService } from '../core/only-subject.service';
import { SessionService } from '../session/session.service';
import { setUpScreen } from '../../testing/screen';

/**
 * A promise settled from outside, so a test decides when and in which order answers arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The assertions hold because a promise runs its executor synchronously, before the function
  // returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The shape in which the mocked requests reject.
 */
const fail = (status: number, message: string): ErrorInfo => ({ status, message, list: [] });
const file = (name: string): BackupFileAnswer => ({ name, base64: `data:x;base64,${btoa(name)}` });

describe('AppService', () => {
  let platform: FakePlatform;
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let store: StorageLocalService;
  let app: AppService;
  let request: Record<string, ReturnType<typeof vi.fn>>;
  // The pending answer for each path; a second request for the same path would replace the first.
  let backups: Map<BackupPath, Deferred<BackupFileAnswer>>;
  let share: { shareApp: ReturnType<typeof vi.fn> };
  let navigate: ReturnType<typeof vi.spyOn>;
  let events: OnlySubjectService;

  beforeEach(async () => {
    sessionStorage.clear();
    platform = new FakePlatform();
    overlays = fakeOverlays();
    clock = new FakeClock();
    backups = new Map();
    // The first two mocks answer undefined until a test gives them a result; a backup request
    // waits for its deferred.
    request = {
      setDays: vi.fn(),
      getClients: vi.fn(),
      getBackup: vi.fn((path: BackupPath) => {
        const d = deferred<BackupFileAnswer>();
        backups.set(path, d);
        return d.promise;
      }),
    };
    share = { shareApp: vi.fn() };
    setUpScreen({
      platform,
      routes: [],
      overlays,
      clock,
      request,
      providers: [
        { provide: SessionService, useValue: { logout: vi.fn() } },
        { provide: APP_INVITATION, useValue: share },
      ],
    });
    store = TestBed.inject(StorageLocalService);
    // The store is loaded before the service is created, so tests can write to it straight away.
    await store.ready;
    app = TestBed.inject(AppService);
    events = TestBed.inject(OnlySubjectService);
    // No routes are registered, so navigation is only recorded and reported as successful.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  });

  describe('days setting', () => {
    // With nothing stored the prompt states the default of 5 days.
    it.each([
      [null, "A definição atual é de 5 dias para exibir na aba 'A Vencer'. Deseja alterar?"],
      ['12', "A definição atual é de 12 dias para exibir na aba 'A Vencer'. Deseja alterar?"],
    ])('states the stored days (%s)', async (stored, message) => {
      if (stored) await store.setItem('dias', stored);
      await app.definitionDays();
      const alert = overlays.alertCtrl.last;
      expect(alert.opts['message']).toBe(message);
      expect(alert.opts['backdropDismiss']).toBe(false);
      expect(alert.opts['inputs']).toEqual([{ name: 'dias', type: 'text', placeholder: 'Dias' }]);
      expect(alert.buttons.map((b) => b.text)).toEqual(['Não', 'Salvar']);
    });

    // Digits are taken out of the typed text, so "10 dias" gives 10. Text without a number gives
    // 0, the same as a typed zero, and then no request is sent.
    it.each([
      ['10 dias', 10],
      ['0', 0],
      ['abc', 0],
      ['', 0],
    ])('"%s" typed saves %i (0: nothing)', async (typed, days) => {
      expect(typedDays(typed)).toBe(days);
      request['setDays'].mockResolvedValue({ message: 'Salvo' });
      request['getClients'].mockResolvedValue([]);
      await app.definitionDays();
      await overlays.alertCtrl.last.tap('Salvar', { dias: typed });
      await clock.advance(1000);
      if (days) expect(request['setDays']).toHaveBeenCalledWith(days);
      else expect(request['setDays']).not.toHaveBeenCalled();
    });

    it('a successful change stores the days, re-synchronises, returns home and reloads the menu', async () => {
      request['setDays'].mockResolvedValue({ message: 'Dias atualizados' });
      const entries: ClientEntry[] = [{ id: 'clients_9', item: 'enc' }];
      request['getClients'].mockResolvedValue(entries);
      // Must be gone afterwards: a new list replaces the stored clients and is not merged into
      // them.
      await store.setItem('clients_old', 'gone');
      const seen: string[] = [];
      events.isLogin$.subscribe((v) => seen.push(`isLogin:${v}`));
      events.showPromotions$.subscribe((t) => seen.push(`promotions:${t}`));
      const start = clock.now();
      // Held and not awaited yet: the run waits on the fake clock, so awaiting it before the clock
      // moves would hang.
      const run = app.setdays(10);
      await clock.advance(1000);
      await run;
      expect(await store.getItem('dias')).toBe('10');
      expect(overlays.alerts.toasts).toEqual(['Dias atualizados']);
      expect(await store.getItem('clients_old')).toBeNull();
      expect(await store.getItem('clients_9')).toBe('enc');
      expect(navigate).toHaveBeenCalledWith('/home');
      // Fixes both order and time: the promotions event carries the clock's value 450 ms into the
      // run, and the menu reload follows it.
      expect(seen).toEqual([`promotions:${start + 450}`, 'isLogin:true']);
      // Each indicator that was opened has been closed again.
      expect(overlays.alerts.shown).toBe(overlays.alerts.dismissed);
    });

    it('a failed change keeps the days and shows the error', async () => {
      await store.setItem('dias', '5');
      request['setDays'].mockRejectedValue(fail(500, 'Falhou'));
      const run = app.setdays(9);
      await clock.advance(150);
      await run;
      // The days are stored only once the server has accepted them, and a refusal also skips the
      // re-synchronisation.
      expect(await store.getItem('dias')).toBe('5');
      expect(overlays.alerts.toasts).toEqual(['Falhou']);
      expect(request['getClients']).not.toHaveBeenCalled();
    });
  });

  it('a failed re-synchronisation leaves the stored portfolio untouched', async () => {
    await store.setItem('clients_1', 'kept');
    request['getClients'].mockRejectedValue(fail(403, 'Sem acesso'));
    const run = app.getClientsFn();
    await clock.advance(150);
    await run;
    // The old clients may be cleared only after the new list has arrived; clearing first would
    // lose them on this failure.
    expect(await store.getItem('clients_1')).toBe('kept');
    expect(overlays.alerts.toasts).toEqual(['Sem acesso']);
    expect(navigate).not.toHaveBeenCalled();
  });

  describe('general backup', () => {
    let written: string[];
    let kept: boolean[];
    beforeEach(() => {
      written = [];
      kept = [];
      // Records the name and the third argument instead of writing a file; an omitted argument
      // counts as false, which means a download.
      vi.spyOn(TestBed.inject(UtilsService), 'generateBackup').mockImplementation(async (f, _t, keep) => {
        written.push(f.name);
        kept.push(keep ?? false);
      });
    });

    it('requests the three files at once and completes when all are written', async () => {
      let done = false;
      void app.backupAll().then(() => (done = true));
      // Checked without awaiting anything, so the three requests must go out together and not one
      // after another.
      expect([...backups.keys()]).toEqual(['/files/excel', '/files/finance', '/files/services']);
      backups.get('/files/services')!.resolve(file('s.xlsx'));
      backups.get('/files/excel')!.resolve(file('e.xlsx'));
      await clock.advance(150);
      // Two of the three files are in, which is not enough to complete.
      expect(done).toBe(false);
      backups.get('/files/finance')!.resolve(file('f.xlsx'));
      await clock.advance(150);
      // Sorted because files are written as their answers arrive, here in another order than
      // requested.
      expect(written.sort()).toEqual(['e.xlsx', 'f.xlsx', 's.xlsx']);
      expect(done).toBe(true);
    });

    it('fails with the first failure and writes nothing after it has been handled', async () => {
      // The initial value tells a backup that has not settled from one that ended either way.
      let outcome: unknown = 'pending';
      void app.backupAll().then(
        () => (outcome = 'done'),
        (e) => (outcome = e),
      );
      backups.get('/files/excel')!.resolve(file('e.xlsx'));
      await clock.advance(150);
      backups.get('/files/finance')!.reject(fail(500, 'Finanças falhou'));
      await clock.advance(150);
      expect(outcome).toEqual(fail(500, 'Finanças falhou'));
      // This answer comes after the failure was handled, so its file must not be written. The
      // first file stays, as it was written before.
      backups.get('/files/services')!.resolve(file('s.xlsx'));
      await clock.advance(150);
      expect(written).toEqual(['e.xlsx']);
    });

    it('ignores a second failure', async () => {
      const result = app.backupAll();
      // Handles the rejection early: it happens while the clock advances, before the expectation
      // below is attached, and would otherwise be reported as unhandled.
      result.catch(() => undefined);
      backups.get('/files/services')!.reject(fail(404, 'primeiro'));
      backups.get('/files/excel')!.reject(fail(500, 'segundo'));
      await clock.advance(150);
      await expect(result).rejects.toEqual(fail(404, 'primeiro'));
    });

    it('the prompt runs the backup under the indicator and shows a failure', async () => {
      await app.selectBackup();
      const alert = overlays.alertCtrl.last;
      expect(alert.opts['header']).toBe('Fazer backup geral');
      expect(alert.opts['backdropDismiss']).toBe(false);
      await alert.tap('Sim');
      // Lets the requests go out first; until then the map has no entry to reject.
      await settle();
      backups.get('/files/excel')!.reject(fail(500, 'Erro no servidor'));
      await clock.advance(300);
      expect(overlays.alerts.toasts).toEqual(['Erro no servidor']);
      // One indicator covers the whole run, and it is closed on failure too.
      expect(overlays.alerts.shown).toBe(1);
      expect(overlays.alerts.dismissed).toBe(1);
    });

    // The columns are whether a marker exists, how many clients are stored and how many files are
    // requested. Only stored clients without a valid marker lead to the three requests.
    it.each([
      ['no marker', false, 1, 3],
      ['an unexpired marker', true, 1, 0],
      ['no clients', false, 0, 0],
    ])('the automatic backup with %s requests %i files', async (_n, marked, clients, requests) => {
      await store.setItem('token', 't');
      await store.setItem('user', 'ana');
      if (clients)
        await store.setClients([{ id: 'clients_c1', item: encryptText(JSON.stringify(client('c1')), TEST_SETTINGS.passphrases.clients) }]);
      // The key ends in the user name stored above, and the expiry lies one second ahead of the
      // fake clock, so the marker still holds.
      if (marked) await store.setItem('backup-automatico-ana', JSON.stringify({ expiry: clock.now() + 1000 }));
      // Not awaited, because with requests pending it cannot finish before the loop below answers
      // them.
      void app.initBackupAutomatic();
      await settle();
      expect(request['getBackup']).toHaveBeenCalledTimes(requests);
      for (const d of backups.values()) d.resolve(file('x.xlsx'));
      await clock.advance(300);
      // Files nobody asked for at that moment are kept, not downloaded; the prompt's are downloaded.
      expect(kept).toEqual(Array(requests).fill(true));
    });

    it('the prompt downloads its files, and offers the kept backups in the browser only', async () => {
      await app.selectBackup();
      expect(overlays.alertCtrl.last.buttons.map((b) => b.text)).toEqual(['Sim', 'Ver backups guardados', 'Não']);
      await overlays.alertCtrl.last.tap('Ver backups guardados');
      expect(navigate).toHaveBeenCalledWith('/home/backups');
      // Taps the same alert again, since looking at the kept backups opened no new prompt.
      await overlays.alertCtrl.last.tap('Sim');
      await settle();
      for (const d of backups.values()) d.resolve(file('x.xlsx'));
      await clock.advance(300);
      // The same three files as in the automatic run, but none of them marked to be kept.
      expect(kept).toEqual([false, false, false]);
    });

    // Neither a token nor a user is stored here, unlike in the cases above.
    it('the automatic backup waits for a signed-in reseller', async () => {
      await app.initBackupAutomatic();
      expect(request['getBackup']).not.toHaveBeenCalled();
    });
  });

  it('opens the support contact after 500 ms', async () => {
    (overlays.alerts.versionModal as { suportContact?: string }).suportContact = 'https://t.me/suporte';
    const opened = app.menuWhatshap();
    // One millisecond short of the delay nothing may have opened; the next one completes it.
    await clock.advance(499);
    expect(platform.callsOf('browser')).toEqual([]);
    await clock.advance(1);
    await opened;
    expect(platform.callsOf('browser')).toEqual([['https://t.me/suporte']]);
  });

  it('asks to refer friends with the commission percent and shares on "Sim"', async () => {
    // This percentage has to appear in the message, so it is a value read at run time and not
    // fixed text.
    (overlays.alerts.versionModal as { percent_activate_comissao?: number }).percent_activate_comissao = 20;
    await app.resalesActiveDetails();
    const alert = overlays.alertCtrl.last;
    expect(alert.opts['message']).toBe(
      'Indique seus amigos e ganhe na ativação e renovação 20% sobre o valor do plano, quer indicar agora?',
    );
    expect(alert.opts['backdropDismiss']).toBe(false);
    await alert.tap('Depois');
    expect(share.shareApp).not.toHaveBeenCalled();
    await app.resalesActiveDetails();
    await overlays.alertCtrl.last.tap('Sim');
    // The count spans both prompts: "Depois" added nothing and "Sim" shared once.
    expect(share.shareApp).toHaveBeenCalledTimes(1);
  });

  it('states the commission rules', async () => {
    await app.rescueBalance();
    // Compared with the exported constant, so a change of wording needs no change here.
    expect(overlays.alertCtrl.last.opts['message']).toBe(COMMISSION_RULES);
    expect(overlays.alertCtrl.last.buttons.map((b) => b.text)).toEqual(['OK']);
  });
});
