/*
 * Tests UtilsService with fakes for the platform, the overlays and the clock, and with a stub in
 * place of the session. Dialog tests open a question, act on the overlay the fake recorded and
 * check the answer or what followed. Backup tests check the files handed to the fake platform, the
 * toast shown and the marker that a recent backup leaves in the local store. The store, the fakes
 * and the service are rebuilt before each test, so a test sets the login, the device type and any
 * failure it needs before it calls the service.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { base64ToBytes, encryptText, type ClientRecord } from '@korvelane/common';
import readXlsxFile from 'read-excel-file/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake-platform';
import { TEST_SETTINGS } from '../core/settings';
import { FakeClock } from '../../testing/clock';
import { DeviceService } from '../device/device.service';
import { SessionService } from '../session/session.service';
import { StorageLocalService } from '../store/storage-local.service';
import { fakeOverlays, settle, type FakeOverlays } from '../../testing/fakes';
import { until } from '../../testing/portfolio';
import { NoticeComponent } from './notice/notice.component';
import { DISCONNECTED_TEXT, UtilsService, safeFileName, type BackupFile } from './utils.service';
import { setUpScreen } from '../../testing/screen';
import { BackupFiles, KEPT_LIMIT } from '../backups/backup-files.service';

/**
 * In milliseconds, as clock.now() counts, so the six hours of the backup marker are 21,600,000.
 */
const HOUR = 3_600_000;

describe('UtilsService', () => {
  let platform: FakePlatform;
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let store: StorageLocalService;
  let utils: UtilsService;
  // Stands in for SessionService, so signing out is counted here and does nothing else.
  let shell: { logout: ReturnType<typeof vi.fn> };

  // The order matters: the fakes must exist before setUpScreen registers them, and the store must
  // be ready before a test reads or writes it. The clock starts at 14:30 in São Paulo, which is
  // why file names below begin with 2024-05-10-14-30.
  beforeEach(async () => {
    sessionStorage.clear();
    platform = new FakePlatform();
    overlays = fakeOverlays();
    clock = new FakeClock(new Date('2024-05-10T14:30:00-03:00'));
    shell = { logout: vi.fn(async () => undefined) };
    setUpScreen({
      platform,
      routes: [],
      overlays,
      clock,
      timeZone: 'America/Sao_Paulo',
      providers: [{ provide: SessionService, useValue: shell }],
    });
    store = TestBed.inject(StorageLocalService);
    await store.ready;
    utils = TestBed.inject(UtilsService);
  });

  // Puts back what the tests spy on, such as console.error and the router's navigateByUrl, so a
  // silenced error log does not carry over to the next test.
  afterEach(() => vi.restoreAllMocks());

  // Sheets and alerts are counted together, so a waiting test need not know which kind the service
  // opens.
  const opened = () => overlays.sheetCtrl.created.length + overlays.alertCtrl.created.length;
  /** Overlays load their code with the first one, which takes more than a tick. */
  const shown = (before: number) => vi.waitFor(() => expect(opened()).toBeGreaterThan(before));

  /** Opens a dialog, acts on it as the user would, and gives back its answer. */
  async function answer<T>(open: () => Promise<T>, act: (o: FakeOverlays) => Promise<unknown>): Promise<T> {
    // The count is taken before opening; taken afterwards, it could already include the new
    // overlay, and shown() would wait for one more that does not come.
    const before = opened();
    // Not awaited yet, because the promise settles only after the overlay is acted on, and
    // awaiting it here would block the tap that answers it.
    const result = open();
    await shown(before);
    await act(overlays);
    return result;
  }

  describe('question dialogs', () => {
    // Holds, in order, the method name for the test title, the call, the kind of overlay, the text
    // it must show, the button to tap (or "outside") and the expected answer. Null means the
    // question was left without a choice, which callers must tell apart from false.
    type Case = [string, () => Promise<boolean | null>, 'sheet' | 'alert', string, string | 'outside', boolean | null];
    // Takes a getter because the table is built while the tests are being collected, before
    // beforeEach has assigned utils. Passing the service itself would put undefined into each row.
    const cases = (u: () => UtilsService): Case[] => [
      ['generateSaldo', () => u().generateSaldo('Essa atualização é mensal?'), 'sheet', 'Essa atualização é mensal?', 'Sim', true],
      ['generateSaldo', () => u().generateSaldo('Essa atualização é mensal?'), 'sheet', 'Essa atualização é mensal?', 'Não', false],
      ['generateSaldo', () => u().generateSaldo('x'), 'sheet', 'x', 'Cancelar', null],
      ['generateSaldo', () => u().generateSaldo('x'), 'sheet', 'x', 'outside', null],
      ['alertPaymentSell', () => u().alertPaymentSell(), 'sheet', 'Está pago?', 'Sim', true],
      ['alertPaymentSell', () => u().alertPaymentSell(), 'sheet', 'Está pago?', 'Não', false],
      ['alertPaymentSell', () => u().alertPaymentSell(), 'sheet', 'Está pago?', 'outside', null],
      ['delete', () => u().delete(1), 'sheet', 'Qual ação escolher com 1 cliente ?', 'Mover para aba Excluídos', true],
      ['delete', () => u().delete(3), 'sheet', 'Qual ação escolher com 3 clientes ?', 'Excluir Permanente', false],
      ['delete', () => u().delete(2), 'sheet', 'Qual ação escolher com 2 clientes ?', 'Cancelar', null],
      ['shared', () => u().shared('Fazer cobrança'), 'sheet', 'Fazer cobrança por:', 'WhatsApp', true],
      ['shared', () => u().shared('Mensagem Genérica'), 'sheet', 'Mensagem Genérica por:', 'Outros Aplicativos', false],
      ['shared', () => u().shared('x'), 'sheet', 'x por:', 'outside', null],
      [
        'deleteReportUnique',
        () => u().deleteReportUnique(),
        'alert',
        'Esse registro será excluído. Deseja realmente continuar?',
        'Sim',
        true,
      ],
      [
        'deleteReportUnique',
        () => u().deleteReportUnique(),
        'alert',
        'Esse registro será excluído. Deseja realmente continuar?',
        'Não',
        false,
      ],
      [
        'deleteReportAll',
        () => u().deleteReportAll(),
        'alert',
        'Todos os registros serão excluídos. Deseja realmente continuar?',
        'Sim',
        true,
      ],
      [
        'deleteReportAll',
        () => u().deleteReportAll(),
        'alert',
        'Todos os registros serão excluídos. Deseja realmente continuar?',
        'outside',
        null,
      ],
    ];

    it.each(cases(() => utils))('%s, "%s": tapping %s answers %s', async (_n, open, kind, text, tap, expected) => {
      const result = await answer(open, async (o) => {
        const overlay = kind === 'sheet' ? o.sheetCtrl.last : o.alertCtrl.last;
        // A sheet carries its question in the header, an alert in the message.
        expect(kind === 'sheet' ? overlay.opts['header'] : overlay.opts['message']).toBe(text);
        // tapOutside() reports whether the overlay closed, so this also proves that the backdrop
        // is not locked for these questions.
        if (tap === 'outside') expect(await overlay.tapOutside()).toBe(true);
        else await overlay.tap(tap);
      });
      expect(result).toBe(expected);
    });

    it('gives the sheets their icons and the order of their buttons', async () => {
      // The answer is dropped on purpose: the sheet stays open, so awaiting it would hang the
      // test.
      void utils.delete(2);
      await shown(0);
      expect(overlays.sheetCtrl.last.buttons.map((b) => [b.text, b.icon])).toEqual([
        ['Mover para aba Excluídos', 'thumbs-up'],
        ['Excluir Permanente', 'thumbs-down'],
        ['Cancelar', 'close'],
      ]);
    });

    // Here the backdrop is locked, unlike deleteReportAll, where the table above expects a tap
    // outside to close the alert and answer null.
    it('keeps deleteReportUnique open when tapping outside', async () => {
      void utils.deleteReportUnique();
      await shown(0);
      expect(await overlays.alertCtrl.last.tapOutside()).toBe(false);
    });
  });

  // errors() chooses its reaction by status: 408, 410 and 411 each open an alert that a tap
  // outside cannot close, while the statuses in the last table end in a toast.
  describe('errors', () => {
    it('opens the missing-service prompt for 408, whose "Sim" opens the service registration', async () => {
      // The screen is set up without routes, so navigation is stubbed and only the requested
      // address is checked.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      await utils.errors({ status: 408, message: 'Cadastre um serviço', list: [] });
      const alert = overlays.alertCtrl.last;
      expect(alert.opts['message']).toBe('Cadastre um serviço');
      expect(alert.opts['backdropDismiss']).toBe(false);
      expect(alert.buttons.map((b) => b.text)).toEqual(['Sim', 'Não']);
      await alert.tap('Sim');
      expect(navigate).toHaveBeenCalledWith('/home/register-service');
    });

    // Devices are joined with " * ", and the dates are added when the entry has them. They are
    // shown in the app's zone: 02:30 UTC on 2 March is 23:30 on 1 March in São Paulo, so a UTC
    // reading would name the wrong day. An empty list still opens the alert, with an empty
    // message.
    it.each([
      [
        [
          { model: 'SM-A515F', platform: 'android' },
          { model: 'Windows', platform: 'web' },
        ],
        '(SM-A515F - android) * (Windows - web)',
      ],
      [
        [{ model: 'Chrome Android', platform: 'web', created_at: '2026-01-05T12:00:00.000Z', last_seen_at: '2026-03-02T02:30:00+00:00' }],
        '(Chrome Android - web, desde 05/01/2026, usado por último em 01/03/2026 23:30)',
      ],
      [[], ''],
    ])('lists the devices for 410', async (list, text) => {
      await utils.errors({ status: 410, message: 'Limite de aparelhos', list });
      const alert = overlays.alertCtrl.last;
      expect(alert.opts['subHeader']).toBe('Limite de aparelhos');
      expect(alert.opts['message']).toBe(text);
      expect(alert.opts['backdropDismiss']).toBe(false);
      expect(alert.buttons.map((b) => b.text)).toEqual(['Ok']);
    });

    // The alert shows the fixed disconnected text although the error came with an empty message.
    it('offers the local backup before signing out for 411', async () => {
      await store.setItem('token', 't');
      await utils.errors({ status: 411, message: '', list: [] });
      const alert = overlays.alertCtrl.last;
      expect(alert.opts['message']).toBe(DISCONNECTED_TEXT);
      expect(alert.opts['backdropDismiss']).toBe(false);
      expect(alert.buttons.map((b) => b.text)).toEqual(['Não', 'Sim', 'Cancelar']);
    });

    // The message reaches the toast unchanged, even when it is empty as for 413, and no alert is
    // opened beside it. A null status takes the same path.
    it.each([
      [401, 'Favor entrar em contato com suporte!'],
      [413, ''],
      [null, 'Fecha e abra o aplicativo novamente ou acione o suporte'],
    ])('shows status %s as a toast', async (status, message) => {
      await utils.errors({ status, message, list: [] });
      expect(overlays.alerts.toasts).toEqual([message]);
      expect(overlays.alertCtrl.created).toHaveLength(0);
    });
  });

  describe('device-disconnected alert', () => {
    // Loaded ahead, so that writing the spreadsheet does not wait on a first load of the workbook code.
    beforeAll(async () => void (await import('../backups/workbook')));
    // Refusing the backup still signs out; only "Cancelar" leaves the session alone.
    it('"Não" signs out at once', async () => {
      await utils.backupIsLogoutLocal();
      await overlays.alertCtrl.last.tap('Não');
      await settle();
      expect(shell.logout).toHaveBeenCalledTimes(1);
      expect(platform.callsOf('files.write')).toHaveLength(0);
    });

    it('"Cancelar" neither writes a file nor signs out', async () => {
      await utils.backupIsLogoutLocal();
      await overlays.alertCtrl.last.tap('Cancelar');
      // A second passes on the fake clock first, so that a write or sign-out put on a timer would
      // have shown itself before the checks.
      await clock.advance(1000);
      expect(shell.logout).not.toHaveBeenCalled();
      expect(platform.callsOf('files.write')).toHaveLength(0);
    });

    // On Android the spreadsheet goes through files.write, which the fake records; in a browser it
    // would be a download. The client is stored encrypted with the clients passphrase, as the
    // backup expects to find it, because an unreadable entry makes the backup fail.
    it('"Sim" writes the clients spreadsheet, then signs out', async () => {
      TestBed.inject(DeviceService).setIsAndroid(true);
      await store.setItem('clients_1', encryptText(JSON.stringify({ _id: '1', name: 'Ana' }), TEST_SETTINGS.passphrases.clients));
      await utils.backupIsLogoutLocal();
      // Read before the tap, since the file name carries this moment in milliseconds and the clock
      // moves on while the test waits.
      const pressedAt = clock.now();
      await overlays.alertCtrl.last.tap('Sim');
      // Writing the workbook is real work: on a loaded machine it outlasts any fixed number of clock steps.
      await until(clock, () => shell.logout.mock.calls.length > 0, 10);
      const [[name]] = platform.callsOf('files.write') as [string][];
      // The minute may be anything from 30 to 39, because the waiting steps advance the clock, but
      // the millisecond part must match the moment of the tap exactly.
      expect(name).toMatch(new RegExp(`^2024-05-10-14-3\\d-${pressedAt}-clientes-backup\\.xlsx$`));
      expect(shell.logout).toHaveBeenCalledTimes(1);
    });
  });

  // One entry that cannot be decrypted stops the whole export: the user gets an error toast
  // instead of a spreadsheet that silently lacks clients.
  it('writes no spreadsheet when the stored clients cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.inject(DeviceService).setIsAndroid(true);
    await store.setItem('clients_1', 'damaged');
    const run = utils.backupExcelLocal('clientes', 'ana');
    // Moves the clock by 20 steps of 10 ms, 200 ms in all, while the export is still pending, so
    // that waits inside it can run out before it is awaited.
    for (let i = 0; i < 20; i++) await clock.advance(10);
    await run;
    expect(platform.callsOf('files.write')).toHaveLength(0);
    expect(overlays.alerts.toasts).toEqual(['Erro ao criar backup']);
    expect(overlays.alerts.dismissed).toBe(1);
  });

  // These are two separate steps. logoutSession() only hands over to the session stub, so the
  // token stored after it is removed by logout() itself, while the "message" entry with the
  // templates survives.
  it('signs out locally through the session, and logout clears the store but keeps the templates', async () => {
    await utils.logoutSession();
    expect(shell.logout).toHaveBeenCalledTimes(1);
    await store.setItem('message', '{}');
    await store.setItem('token', 't');
    expect(await utils.logout()).toBe(true);
    expect(await store.getItem('token')).toBeNull();
    expect(await store.getItem('message')).toBe('{}');
  });

  // The count never goes below 1 here: "sub" leaves 1 at 1 and turns 5 into 4. An empty direction
  // counts down like "sub".
  it.each([
    ['add', 12, 13],
    ['sub', 1, 1],
    ['sub', 5, 4],
    ['', 2, 1],
  ])('setMonther(%s, %i) = %i', (dir, count, next) => expect(utils.setMonther(dir, count)).toBe(next));

  // The second argument selects the path: true uses the device clipboard, false copies through a
  // temporary textarea.
  it('copies to the device clipboard on Android, and through a hidden field elsewhere', async () => {
    await utils.copyUser('ana1', true);
    expect(platform.callsOf('clipboard')).toEqual([['ana1']]);
    const exec = vi.fn(() => true);
    // Assigned directly rather than spied on, because a spy needs an existing method and the test
    // DOM may not offer this one.
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await utils.copyUser('bia2', false);
    expect(exec).toHaveBeenCalledWith('copy');
    // The helper field must be gone after copying, or each copy would leave another textarea in
    // the page.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('opens the notice dialog with the held version and waits until it closes', async () => {
    // Flips only when the service's promise settles, which shows that the caller is held until the
    // dialog is dismissed and not merely until it appears.
    let done = false;
    const opened = utils.presentModalInformation({ messageInformation: 'Oi' }).then(() => (done = true));
    await vi.waitFor(() => expect(overlays.modalCtrl.created).toHaveLength(1));
    const modal = overlays.modalCtrl.last;
    expect(modal.opts['component']).toBe(NoticeComponent);
    expect(modal.opts['componentProps']).toEqual({ version: { messageInformation: 'Oi' } });
    expect(done).toBe(false);
    await modal.dismiss(true);
    await opened;
    expect(done).toBe(true);
  });

  describe('spreadsheets', () => {
    async function readBack(file: BackupFile) {
      // Cuts off the data address header up to its comma, leaving the Base64 text alone.
      const bytes = base64ToBytes(file.base64.slice(file.base64.indexOf(',') + 1));
      // slice() copies the bytes into a buffer of their own. Without it, .buffer could be a larger
      // one that the bytes only look into, and the reader would get foreign data around the file.
      return readXlsxFile(bytes.slice().buffer as ArrayBuffer);
    }

    // Has no cost, status or deletion field on purpose: the expected row shows what the export
    // fills in, namely "0,00", "Ativo" and "Não".
    const client: Partial<ClientRecord> = {
      _id: 'c1',
      name: 'Ana',
      user: 'ana1',
      password: 'p',
      panel: 'Max',
      phone: '+5511987654321',
      value: '30,00',
      dt_expirer: '2024-06-10T12:00:00-03:00',
      dt_created: '2024-01-05T12:00:00-03:00',
      description: '',
    };
    // Each entry gives the export type, the records, the expected header and the expected row.
    // Money is written as text with two decimals, and bare digits count as cents, so a cost of
    // "1000" becomes "10,00". Dates become day/month/year, and empty texts read back as null. The
    // column order is part of the check.
    const cases: [string, object[], string[], (string | number | null)[]][] = [
      [
        'clientes',
        [client],
        [
          'id',
          'nome',
          'usuario',
          'senha',
          'servico',
          'telefone',
          'valor',
          'custo',
          'data_vencimento',
          'data_criada',
          'status',
          'deletado',
          'descricao',
        ],
        ['c1', 'Ana', 'ana1', 'p', 'Max', '+5511987654321', '30,00', '0,00', '10/06/2024', '05/01/2024', 'Ativo', 'Não', null],
      ],
      [
        'servicos',
        [{ _id: 's1', _id_resale: 'r1', name: 'Max', cost: '1000', value: '2500', dt_expirer: '', quantity: 4, limit: 10 }],
        ['id', 'id_login', 'nome', 'custo', 'valor', 'data_vencimento', 'quantidade', 'limite'],
        ['s1', 'r1', 'Max', '10,00', '25,00', null, '4', '10'],
      ],
      [
        'financeiro',
        [
          {
            _id: 'p1',
            _id_resale: 'r1',
            _id_client: 'c1',
            user: 'ana1',
            name: 'Ana',
            plan: 'Max',
            cost: 0,
            value: '30,00',
            dt_created: '2024-05-01T10:00:00-03:00',
            pend_payment: false,
            report_month: 3,
          },
        ],
        [
          'id',
          'id_login',
          'id_cliente',
          'usuario_cliente',
          'nome_cliente',
          'servico',
          'custo',
          'valor',
          'data_criada',
          'pendente_pagamento',
          'qtd_renovacao',
        ],
        ['p1', 'r1', 'c1', 'ana1', 'Ana', 'Max', '0,00', '30,00', '01/05/2024', 'Sim', 3],
      ],
    ];

    it.each(cases)('writes a %s workbook that reads back with its sheet, header, types and values', async (type, list, header, row) => {
      const file = await utils.buildWorkbook(list, 'joao', type as 'clientes');
      // The name is built from the local date and minute, the login and the export type, in that
      // order.
      expect(file.name).toBe(`2024-05-10-14-30-joao-${type}-backup.xlsx`);
      expect(file.contentType).toBe('data:application/vnd.openxmlformats-officedocument.spreadsheetml.sheet;base64');
      expect(file.base64.startsWith(file.contentType + ',')).toBe(true);
      const sheets = await readBack(file);
      expect(sheets.map((s) => s.sheet)).toEqual(['Sheet1']);
      // Splits the rows into header, first record and remainder; an empty remainder proves that
      // one record gives exactly one row.
      const [head, values, ...rest] = sheets[0].data;
      expect(head).toEqual(header);
      expect(rest).toEqual([]);
      expect(values).toEqual(row);
      for (const [i, v] of values.entries()) {
        // Cells hold text, even quantities such as "4", except for qtd_renovacao, which stays a
        // number. Null is skipped because it marks an empty cell.
        if (v !== null) expect(typeof v).toBe(header[i] === 'qtd_renovacao' ? 'number' : 'string');
      }
    });

    // With no records the workbook is still valid and keeps its column names.
    it('writes the header row alone for an empty list', async () => {
      const sheets = await readBack(await utils.buildWorkbook([], 'x', 'clientes'));
      expect(sheets[0].data).toHaveLength(1);
    });

    it('refuses an unknown export type and writes nothing', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The error is logged and then passed on to the caller, unlike in generateBackup, which
      // turns a failed write into a toast.
      await expect(utils.exportToExcel([], 'x', 'outros')).rejects.toThrow('Tipo de exportação inválido');
      expect(logged.mock.calls[0][0]).toBe('Erro ao exportar para Excel:');
      expect(platform.calls).toHaveLength(0);
    });

    it('on Android writes the sanitised name into the documents folder and sets the marker', async () => {
      TestBed.inject(DeviceService).setIsAndroid(true);
      await store.setItem('user', 'ana');
      await utils.generateBackup({ name: '2024-05-10-14-30-joão silva-clientes-backup.xlsx', base64: 'data:x;base64,QUJD' });
      // Both "ã" and the space become an underscore, and the platform receives just the Base64
      // part after the comma.
      expect(platform.callsOf('files.write')).toEqual([['2024-05-10-14-30-jo_o_silva-clientes-backup.xlsx', 'QUJD']]);
      expect(overlays.alerts.toasts).toEqual(['Arquivo criado em korvelane']);
      // The marker's key ends in the login, so each login has its own, and it runs out six hours
      // after the file was written.
      expect(JSON.parse((await store.getItem('backup-automatico-ana'))!)).toEqual({ expiry: clock.now() + 6 * HOUR });
    });

    it('in the browser downloads the whole data address under the unchanged name', async () => {
      await utils.generateBackup({ name: 'joão silva.xlsx', base64: 'data:x;base64,QUJD' });
      // A download needs the complete data address, header included, so nothing is cut off here as
      // it is on Android.
      expect(platform.callsOf('files.download')).toEqual([['joão silva.xlsx', 'data:x;base64,QUJD']]);
      expect(overlays.alerts.toasts).toEqual(['Arquivo criado em Download (versão web)']);
      expect(await utils.getWithExpiry()).toBe(true);
    });

    it.each([
      [true, 'Mensagem salva e backup criado na pasta Korvelane'],
      [false, 'Mensagem salva e backup criado na pasta Download'],
    ])('a template backup (Android %s) has its own toast and never sets the marker', async (android, toast) => {
      // True as the second argument marks a template backup. It must not set the marker, since
      // that would make the clients' automatic backup look recent when no client was saved.
      TestBed.inject(DeviceService).setIsAndroid(android);
      await utils.generateBackup({ name: 'messages.json', base64: 'data:application/json;base64,e30=' }, true);
      expect(overlays.alerts.toasts).toEqual([toast]);
      expect(await utils.getWithExpiry()).toBe(false);
    });

    // True as the third argument of generateBackup marks a backup nobody asked for. In the browser
    // it is kept inside the app's own storage instead of being downloaded.
    describe('backups kept in the browser', () => {
      // The content is the encoded name, so files differ from one another and the download check
      // below can tell that the right one came back.
      const xlsx = (name: string) => ({
        name,
        base64: `data:application/vnd.openxmlformats-officedocument.spreadsheetml.sheet;base64,${btoa(name)}`,
      });

      it("keeps an unasked backup in the login's own folder, downloads nothing, and sets the marker", async () => {
        await store.setItem('user', 'ana');
        await utils.generateBackup(xlsx('2024-05-10-14-30-ana-clientes-backup.xlsx'), false, true);
        expect(platform.callsOf('files.download')).toEqual([]);
        expect(overlays.alerts.toasts).toEqual(['Backup guardado neste navegador, em Backups']);
        expect(await utils.getWithExpiry()).toBe(true);
        const files = TestBed.inject(BackupFiles);
        expect((await files.keptBackups()).map((f) => f.name)).toEqual(['2024-05-10-14-30-ana-clientes-backup.xlsx']);
        // Another reseller on the same browser has a folder of their own; the same login in capitals is the same one.
        await store.setItem('user', 'bia');
        expect(await files.keptBackups()).toEqual([]);
        await store.setItem('user', 'Ana');
        expect((await files.keptBackups()).map((f) => f.name)).toEqual(['2024-05-10-14-30-ana-clientes-backup.xlsx']);
        await files.downloadKept('2024-05-10-14-30-ana-clientes-backup.xlsx');
        expect(platform.callsOf('files.download')).toEqual([
          ['2024-05-10-14-30-ana-clientes-backup.xlsx', xlsx('2024-05-10-14-30-ana-clientes-backup.xlsx').base64],
        ]);
      });

      it('a kept template backup has its own toast and no marker; Android still writes into Documents', async () => {
        await store.setItem('user', 'ana');
        await utils.generateBackup({ name: 'messages-2024-05-10.json', base64: 'data:application/json;base64,e30=' }, true, true);
        expect(overlays.alerts.toasts).toEqual(['Mensagem salva e backup guardado neste navegador, em Backups']);
        expect(await utils.getWithExpiry()).toBe(false);
        // On Android the third argument changes nothing: the template still goes out through
        // files.write.
        TestBed.inject(DeviceService).setIsAndroid(true);
        await utils.generateBackup({ name: 'messages-2024-05-10.json', base64: 'data:application/json;base64,e30=' }, true, true);
        expect(platform.callsOf('files.write')).toEqual([['messages-2024-05-10.json', 'e30=']]);
      });

      // The folder is named after the login, so without one there is no place to keep the file.
      // The call fails with a toast, and no marker claims that a backup exists.
      it('without a signed-in login keeps nothing and says so', async () => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        await utils.generateBackup(xlsx('a.xlsx'), false, true);
        expect(platform.kept.size).toBe(0);
        expect(overlays.alerts.toasts).toEqual(['Erro ao criar backup']);
        expect(await utils.getWithExpiry()).toBe(false);
      });

      it(`keeps the newest ${KEPT_LIMIT} files of an account`, async () => {
        await store.setItem('user', 'ana');
        let t = 0;
        // Gives each file a later time than the one before. Files saved at the same instant would
        // have no clear age, and which ones get dropped would be left to chance.
        platform.keptNow = () => ++t;
        platform.keptMs = 0;
        // Saves two files more than the limit, f0 first. The two oldest, f0 and f1, must go, and
        // the list starts with the last one saved.
        for (let i = 0; i < KEPT_LIMIT + 2; i++) await utils.generateBackup(xlsx(`f${i}.xlsx`), false, true);
        const names = (await TestBed.inject(BackupFiles).keptBackups()).map((f) => f.name);
        expect(names).toHaveLength(KEPT_LIMIT);
        expect(names[0]).toBe(`f${KEPT_LIMIT + 1}.xlsx`);
        expect(names).not.toContain('f0.xlsx');
        expect(names).not.toContain('f1.xlsx');
      });
    });

    // The toast depends on the wording of the error: a message about permission or access points
    // to the app settings, and other failures get the general text.
    it.each([
      ['a refused permission', new Error('Permission denied by user'), 'Abra as configurações do aplicativo e habilite a permissão'],
      ['an access failure', new Error('No ACCESS to folder'), 'Abra as configurações do aplicativo e habilite a permissão'],
      ['any other failure', new Error('disk full'), 'Erro ao criar backup'],
    ])('reports %s and sets no marker', async (_n, failure, toast) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      TestBed.inject(DeviceService).setIsAndroid(true);
      // Fails at the write itself, the last step, so the test shows that generateBackup still
      // resolves and that the marker is not set ahead of a successful write.
      platform.files.writeDocument = async () => {
        throw failure;
      };
      await utils.generateBackup({ name: 'a.xlsx', base64: 'data:x;base64,QUJD' });
      expect(overlays.alerts.toasts).toEqual([toast]);
      expect(await utils.getWithExpiry()).toBe(false);
    });

    // These run against the fake's file system, which imitates the storage rules of each Android
    // API level, so the level has to be set before the backup starts.
    describe('into the documents folder, on each Android release', () => {
      const PERMISSION = 'Abra as configurações do aplicativo e habilite a permissão';
      beforeEach(async () => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        TestBed.inject(DeviceService).setIsAndroid(true);
        await store.setItem('user', 'ana');
        platform.filesystem.writeMs = 40;
      });
      const backup = () => utils.generateBackup({ name: '2024-05-10-14-30-ana-clientes-backup.xlsx', base64: 'data:x;base64,QUJD' });
      // Lists paths, folder included, so a file that lands in the wrong folder fails the check as
      // well.
      const written = () => [...platform.filesystem.files.keys()];

      // Up to API 29 the first write asks for the storage permission; from 30 on no prompt
      // appears.
      it.each([
        [28, 'Android 9', 1],
        [29, 'Android 10', 1],
        [30, 'Android 11', 0],
        [32, 'Android 12L', 0],
        [33, 'Android 13', 0],
        [36, 'Android 16', 0],
      ])('API %i (%s): the file lands in korvelane after %i storage prompts, the second without a prompt', async (sdk, _name, prompts) => {
        platform.filesystem.sdk = sdk;
        await backup();
        // The second backup has the same name and replaces the first, hence one path but two
        // toasts. The prompt count stays at 1 because the granted permission is remembered.
        await backup();
        expect(written()).toEqual(['korvelane/2024-05-10-14-30-ana-clientes-backup.xlsx']);
        expect(platform.filesystem.prompts).toBe(prompts);
        expect(overlays.alerts.toasts).toEqual(['Arquivo criado em korvelane', 'Arquivo criado em korvelane']);
        expect(await utils.getWithExpiry()).toBe(true);
      });

      // Refusal ends like a failed write: the toast sends the user to the settings, and the
      // missing marker leaves the next automatic backup due.
      it.each([28, 29])('API %i: a refused prompt writes nothing, asks to grant the permission and sets no marker', async (sdk) => {
        platform.filesystem.sdk = sdk;
        platform.filesystem.permissionAnswer = 'denied';
        await backup();
        expect(written()).toEqual([]);
        expect(overlays.alerts.toasts).toEqual([PERMISSION]);
        expect(await utils.getWithExpiry()).toBe(false);
      });

      it('Android 10 needs the legacy storage flag: without it even a granted permission cannot write', async () => {
        platform.filesystem.sdk = 29;
        platform.filesystem.legacyStorage = false;
        await backup();
        // The prompt did appear and was not refused, so the failure comes from the missing flag
        // alone; the user still sees the permission toast.
        expect(platform.filesystem.prompts).toBe(1);
        expect(written()).toEqual([]);
        expect(overlays.alerts.toasts).toEqual([PERMISSION]);
      });
    });

    it('refuses missing Base64 content on Android', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      TestBed.inject(DeviceService).setIsAndroid(true);
      // Without a comma there is no Base64 part to take, so the backup stops before the platform
      // is asked to write anything.
      await utils.generateBackup({ name: 'a.xlsx', base64: 'no comma here' });
      expect(platform.callsOf('files.write')).toHaveLength(0);
      expect(overlays.alerts.toasts).toEqual(['Erro ao criar backup']);
    });

    // Each character that is not allowed becomes one underscore, while dots stay. With its slashes
    // replaced, "../../x" is a plain file name and no longer a path that climbs two folders.
    it.each([
      ['joão silva', 'jo_o_silva'],
      ['a/b\\c:d.xlsx', 'a_b_c_d.xlsx'],
      ['../../x', '.._.._x'],
    ])('sanitises %s as %s', (name, safe) => expect(safeFileName(name)).toBe(safe));
  });

  describe('automatic-backup marker', () => {
    // The first marker would end at hour 6, but the one set at hour 2 moves the end to hour 8.
    // Exactly at hour 8 it still holds, and one millisecond later it does not. Reading an expired
    // marker also deletes it.
    it('holds for six hours, is removed once expired, and moves with every new file', async () => {
      await store.setItem('user', 'ana');
      expect(await utils.buckupAutomatico()).toBe(false);
      await utils.setWithExpiry();
      await clock.advance(2 * HOUR);
      await utils.setWithExpiry();
      expect(JSON.parse((await store.getItem('backup-automatico-ana'))!).expiry).toBe(clock.now() + 6 * HOUR);
      await clock.advance(6 * HOUR);
      expect(await utils.getWithExpiry()).toBe(true);
      await clock.advance(1);
      expect(await utils.getWithExpiry()).toBe(false);
      expect(await store.getItem('backup-automatico-ana')).toBeNull();
    });

    // No login is stored in this test, so the key ends at the dash. Text that is not JSON counts
    // as no marker instead of raising an error, so a backup becomes due again.
    it('treats a damaged marker as absent and removes it', async () => {
      await store.setItem('backup-automatico-', 'not json');
      expect(await utils.getWithExpiry()).toBe(false);
      expect(await store.getItem('backup-automatico-')).toBeNull();
    });
  });
});
