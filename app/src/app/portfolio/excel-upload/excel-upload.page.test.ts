/*
 * Drives the spreadsheet import screen from picked file to committed import, with the platform,
 * clock, overlays and server replaced by fakes. Each test hands bytes to pickFile, which runs the
 * page's own pick, then reads the outcome from signals, rendered elements, recorded requests and
 * alerts. The fakes are rebuilt before each test, so saved column choices last only within one
 * test. Calls that stop at an alert are started without awaiting them: the test waits for the
 * alert, taps a button, then lets the call finish.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake-platform';
import { FakeClock } from '../../../testing/clock';
import { OnlySubjectService } from '../../core/only-subject.service';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { drive, until } from '../../../testing/portfolio';
import { FakeRequest } from '../../../testing/request';
import { buildWorkbookFile } from '../../backups/workbook';
import { base64ToBytes } from '@korvelane/common';
import { DONE_HEADER, EMPTY_SHEET, ExcelUploadPage, MAPPING_ITEM, NO_PRICE } from './excel-upload.page';
import { UNREADABLE_SHEET } from './sheet-read';
import { clickThrough, setUpScreen } from '../../../testing/screen';

/**
 * Stands in for the server's three import steps and keeps what was sent. With part_rows at 2,
 * three ready rows have to travel as two parts, which exercises the slicing and the numbering.
 */
class ImportRequest extends FakeRequest {
  readonly parts: { seq: number; rows: Record<string, unknown>[] }[] = [];
  override startImport = (onExisting: string) => {
    this.calls.push({ op: 'startImport', args: [onExisting] });
    return Promise.resolve({ import_id: '9', part_rows: 2 });
  };
  override sendImportPart = async (_id: string, seq: number, rows: Record<string, unknown>[]) => {
    // One turn per part, as the network would take.
    await new Promise((r) => setTimeout(r, 0));
    this.parts.push({ seq, rows });
    return { received: rows.length };
  };
  override commitImport = (id: string, parts: number) => {
    this.calls.push({ op: 'commitImport', args: [id, parts] });
    // Counts the rows that really arrived and reports one of them as skipped: 3 rows give created
    // 2 and skipped 1, the figures the closing message is checked against.
    const n = this.parts.reduce((s, p) => s + p.rows.length, 0);
    return Promise.resolve({ message: 'ok', created: n - 1, updated: 0, skipped: 1 });
  };
}

const csv = (text: string) => new TextEncoder().encode(text);

describe('ExcelUploadPage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: ImportRequest;
  let platform: FakePlatform;
  let refreshes: boolean[];

  // The service answer must be in place before a file is picked, because loading a sheet fetches
  // the services and stops if that fails. The zone given here is what puts the -03:00 offset on
  // the expected expiry dates.
  beforeEach(() => {
    overlays = fakeOverlays();
    clock = new FakeClock(new Date('2026-12-22T12:00:00-03:00'));
    request = new ImportRequest();
    request.answers['getServices'] = [{ _id: '1', name: 'Netflix', value: '25,00', cost: '5,00' }];
    platform = new FakePlatform();
    setUpScreen({
      platform,
      routes: [],
      overlays,
      clock,
      request,
      timeZone: 'America/Sao_Paulo',
    });
    refreshes = [];
    // Collects each signal to download the portfolio again, so a test can tell when it was sent as
    // well as whether it was.
    TestBed.inject(OnlySubjectService).updateListAnexoApp$.subscribe((v) => refreshes.push(v));
  });

  // Change detection runs once the load has finished, because the page is OnPush and the
  // assertions read its rendered elements. A later change to a signal needs another detectChanges
  // before el shows it.
  async function pickFile(name: string, bytes: Uint8Array) {
    platform.pickedSpreadsheet = { name, bytes };
    const fixture = TestBed.createComponent(ExcelUploadPage);
    const page = fixture.componentInstance;
    await drive(clock, page.pick());
    fixture.detectChanges();
    return { page, fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the bad row of a Brazilian CSV and imports the rest in parts only once the reseller confirms', async () => {
    const { page, el } = await pickFile(
      'clientes.csv',
      csv(
        'Nome;Login;Plano;Preço;Vencimento\nAna;ana;netflix;25,50;10/01/2027\nBia;;Netflix;R$ 1.234,00;11/01/2027\nCadu;cadu;Netflix;;12/01/2027\nDani;dani;NETFLIX;3;13/01/2027\n',
      ),
    );
    expect(platform.callsOf('filePicker.spreadsheet')).toHaveLength(1);
    expect(el.querySelector('[data-testid="sheet-summary"]')?.textContent).toContain(
      '4 linha(s): 3 pronta(s) para importar, 1 com problema.',
    );
    expect(el.querySelector('[data-testid="problem-lines"]')?.textContent).toContain('Linha 3: Login ausente');

    // Declining sends nothing.
    const first = clickThrough(page, 'import', document.querySelector('[data-testid="import-sheet"]'));
    // The import cannot be awaited here, since it stays pending until the alert is dismissed.
    await until(clock, () => overlays.alertCtrl.created.length === 1);
    expect(overlays.alertCtrl.last.opts['message']).toBe('1 linha(s) com problema não serão importadas. Importar as outras 3?');
    await overlays.alertCtrl.last.tap('Cancelar');
    await drive(clock, first);
    expect(request.callsOf('startImport')).toEqual([]);

    const second = page.import();
    await until(clock, () => overlays.alertCtrl.created.length === 2);
    await overlays.alertCtrl.last.tap('Importar');
    // Waits for the header and not for a count: the confirmation is still the last alert while the
    // parts are being sent.
    await until(clock, () => overlays.alertCtrl.last.opts['header'] === DONE_HEADER);
    expect(request.parts.map((p) => p.seq)).toEqual([0, 1]);
    // Line numbers are those of the sheet, so 3 is absent. The service is matched whatever its
    // case, and the dates become midnight in São Paulo.
    expect(request.parts.flatMap((p) => p.rows)).toEqual([
      { line: 2, name: 'Ana', user: 'ana', panel: 'NETFLIX', value: '25,50', dt_expirer: '2027-01-10T00:00:00-03:00' },
      { line: 4, name: 'Cadu', user: 'cadu', panel: 'NETFLIX', value: '0,00', dt_expirer: '2027-01-12T00:00:00-03:00' },
      { line: 5, name: 'Dani', user: 'dani', panel: 'NETFLIX', value: '3,00', dt_expirer: '2027-01-13T00:00:00-03:00' },
    ]);
    // The commit names the import and the number of parts, 2, not the number of rows.
    expect(request.callsOf('commitImport')).toEqual([['9', 2]]);
    expect(overlays.alertCtrl.last.opts['message']).toBe(
      'Criados: 2 · Atualizados: 0 · Ignorados (login já cadastrado): 1 · Linhas com problema, não importadas: 1',
    );
    // The refresh waits for the closing alert to be dismissed, so nothing is emitted before OK is
    // tapped.
    expect(refreshes).toEqual([]);
    await overlays.alertCtrl.last.tap('OK');
    await drive(clock, second);
    expect(refreshes).toEqual([true]);
  });

  // Two columns of this sheet are matched by hand, and the choice is stored under a key made from
  // the header row: lower case, no accents, and the dot of "Venc." turned into an underscore.
  it('remembers the columns the reseller matched for sheets laid out alike, and offers to create a missing service', async () => {
    const file = csv('Cliente;Código;Serviço;Venc.;Valor\nAna;a1;Disney;10/01/2027;35,5\n');
    const { page, el, fixture } = await pickFile('a.csv', file);
    expect(el.querySelector('[data-testid="missing-fields"]')?.textContent).toContain('Usuário (login)');
    await drive(clock, page.setMapping(1, 'user'));
    await drive(clock, page.setMapping(3, 'dt_expirer'));
    fixture.detectChanges();
    expect(el.querySelector('[data-testid="missing-fields"]')).toBeNull();
    expect(el.querySelector('[data-testid="missing-services"]')?.textContent).toContain('DISNEY');
    expect(JSON.parse(platform.preferences.data.get(MAPPING_ITEM)!)).toEqual({
      'cliente|codigo|servico|venc_|valor': ['name', 'user', 'panel', 'dt_expirer', 'value'],
    });

    // Changed before the call because the page fetches the services again after creating them, and
    // the row becomes ready only if DISNEY is in that second answer.
    request.answers['getServices'] = [
      { _id: '1', name: 'Netflix' },
      { _id: '2', name: 'DISNEY' },
    ];
    await drive(clock, page.createMissingServices());
    // The price comes from the first row of that service, 35,5 written as 35,50. The sheet has no
    // cost column, hence 0,00.
    expect(request.callsOf('postService')).toMatchObject([[{ name: 'DISNEY', value: '35,50', cost: '0,00', quantity: '9999' }]]);
    expect(page.summary()).toMatchObject({ ready: 1, withProblems: 0 });

    // A new page instance and another file name, so the mapping can only come from the stored
    // item.
    const again = await pickFile('b.csv', file);
    expect(again.page.mapping()).toEqual(['name', 'user', 'panel', 'dt_expirer', 'value']);
  });

  // The header is the third row, index 2. Blank rows and the repeated header are dropped, yet Ana
  // and Bia keep their sheet lines, 5 and 8.
  it('finds the header below a title, skips blank rows, lets the reseller choose another header row, and warns of a missing price', async () => {
    const { page, el, fixture } = await pickFile(
      'revenda.csv',
      csv(
        'Clientes da revenda;;;\nAtualizada em 01/12;;;\nNome;Login;Plano;Vence em\n;;;\nAna;ana;Netflix;10/01/2027\n;  ;;\nNome;Login;Plano;Vence em\nBia;bia;Netflix;11/01/2027\n',
      ),
    );
    expect(page.headerRow()).toBe(2);
    expect(page.summary()).toMatchObject({ total: 2, ready: 2, withProblems: 0 });
    expect(page.preview().map((p) => p.line)).toEqual([5, 8]);
    expect(el.querySelector('[data-testid="no-price"]')?.textContent).toContain(NO_PRICE);

    const confirmed = page.import();
    await until(clock, () => overlays.alertCtrl.created.length === 1);
    expect(overlays.alertCtrl.last.opts['message']).toBe(`${NO_PRICE} Importar 2 cliente(s) assim mesmo?`);
    await overlays.alertCtrl.last.tap('Cancelar');
    await drive(clock, confirmed);
    expect(request.callsOf('startImport')).toEqual([]);

    // A row chosen by hand as the header: it and the rows above it stay out.
    await drive(clock, page.useHeaderRow(0));
    fixture.detectChanges();
    expect(page.headers()[0]).toBe('Clientes da revenda');
    expect(page.preview()[0].line).toBe(2);
    // The choices belong to the whole sheet, so the rows above the detected header are offered
    // too, and picking another header does not change them.
    const options = [...el.querySelectorAll<HTMLOptionElement>('[data-testid="header-row"] option')].map((o) => o.textContent?.trim());
    expect(options.slice(0, 3)).toEqual([
      'Linha 1: Clientes da revenda',
      'Linha 2: Atualizada em 01/12',
      'Linha 3: Nome · Login · Plano · Vence em',
    ]);
  });

  it('recognises the app’s own client backup workbook at once', async () => {
    const file = await buildWorkbookFile(
      [{ _id: '1', name: 'Ana', user: 'ana', panel: 'NETFLIX', value: '25,00', dt_expirer: '2027-01-10T09:00:00-03:00', status: true }],
      'x',
      'clientes',
      new Date('2026-12-22T12:00:00-03:00'),
      'America/Sao_Paulo',
    );
    // Decodes what follows the comma of a data URL; without a comma indexOf gives -1 and the slice
    // starts at 0, keeping the whole string.
    const { page, el } = await pickFile(file.name, base64ToBytes(file.base64.slice(file.base64.indexOf(',') + 1)));
    expect(el.querySelector('[data-testid="backup-recognised"]')).not.toBeNull();
    expect(page.summary()).toMatchObject({ total: 1, ready: 1 });
    expect(page.preview()[0].cells).toMatchObject({ name: 'Ana', value: '25,00', dt_expirer: '10/01/2027' });
  });

  // The first two fail while being read; the last is readable but has a single filled row, and a
  // sheet needs two to count as having clients.
  it.each([
    ['a damaged workbook', 'clientes.xlsx', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), UNREADABLE_SHEET],
    ['a binary file', 'foto.csv', new Uint8Array([0xff, 0xd8, 0, 0x10]), UNREADABLE_SHEET],
    ['a header without rows', 'vazio.csv', csv('nome;usuario\n'), EMPTY_SHEET],
  ])('says so for %s and shows no preview', async (_, name, bytes, message) => {
    const { page, el } = await pickFile(name, bytes);
    expect(overlays.alerts.toasts).toEqual([message]);
    expect(page.fileName()).toBe('');
    expect(el.querySelector('[data-testid="preview"]')).toBeNull();
    // Each loading overlay that was opened has been closed, on the failing paths as well.
    expect(overlays.alerts.shown).toBe(overlays.alerts.dismissed);
  });
});
