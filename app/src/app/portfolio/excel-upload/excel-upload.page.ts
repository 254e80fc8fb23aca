/*
 * Turns a picked or handed-over spreadsheet into checked client rows and sends the good ones to
 * the server in parts. Loading reads the file, the services and the known logins, then chooses a
 * sheet, a header row and a column mapping; a change to one of these ends in a new check of the
 * rows. The data rows, their line numbers and the check results are parallel arrays, so an index
 * means the same row in each. Import works from the last check, asks for confirmation when
 * something is off, and after the commit clears the page and requests a fresh download of the
 * portfolio.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  IMPORT_FIELDS,
  centsToMoneyText,
  readSheetMoney,
  checkImportRow,
  findHeaderRow,
  guessMapping,
  HEADER_SEARCH_ROWS,
  isBlankRow,
  headerSignature,
  isBackupHeader,
  markRepeatedLogins,
  unmappedRequired,
  type CheckedRow,
  type ImportField,
  type ImportMapping,
} from '@korvelane/common';
import { PLATFORM } from '../../platform/platform';
import { StorageClientService } from '../storage-client.service';
import { RequestService } from '../../server/request.service';
import type { ServiceRecord } from '../../server/service-record';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { OnlySubjectService } from '../../core/only-subject.service';
import { lazyAlertController } from '../../core/overlays';
import { awaitAnswer } from '../../core/server-answer';
import { yieldToMain } from '../../core/yield';
import { StorageLocalService } from '../../store/storage-local.service';
import { loopInSlices } from '../../store/slices';
import { TIME_ZONE } from '../../core/time-zone';
import { UtilsService } from '../../shared/utils.service';
import { PendingSheetService } from './pending-sheet.service';
import { readSheets } from './sheet-reader';
import type { SheetCell, SheetTab } from './sheet-read';

/** Store item with the reseller's column choices, by header row. */
export const MAPPING_ITEM = 'excel-import-mapping';
/**
 * Limits what is drawn, not what is checked: the summary and the import cover the whole sheet.
 */
export const PREVIEW_ROWS = 20;
/**
 * Problem rows past this number are still counted in the summary but not listed.
 */
export const PROBLEM_ROWS = 100;
export const EMPTY_SHEET = 'A planilha não tem linhas de clientes.';
export const NOTHING_READY = 'Nenhuma linha pronta para importar.';
export const DONE_HEADER = 'Importação concluída';
export const NO_PRICE = 'A planilha não tem coluna de valor de venda: os clientes novos entram com valor 0,00.';
/** A new service gets this many places; the reseller adjusts it on the service screen. */
const NEW_SERVICE_QUANTITY = '9999';

/**
 * One sheet row as displayed. The cells hold the sheet's own text by field, not the converted
 * values that are sent.
 */
export interface PreviewLine {
  line: number;
  cells: Partial<Record<ImportField, string>>;
  /** The phone as it will be stored, when the row is ready. */
  phone: string;
  problems: string[];
  /**
   * True only for a ready row whose login is already in the reseller's list; a row with problems
   * stays false.
   */
  existing: boolean;
}

/**
 * Ready and withProblems add up to total, while existing is a part of ready. Four rows with one
 * bad and one known login give 4, 3, 1 and 1.
 */
export interface Summary {
  total: number;
  ready: number;
  withProblems: number;
  existing: number;
}

/**
 * Dates are read in UTC, so the device's zone cannot move them to a neighbouring day:
 * 2027-01-10T00:00Z becomes 10/01/2027. An empty cell becomes an empty string.
 */
const shown = (v: SheetCell | undefined): string => {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return v.toISOString().slice(0, 10).split('-').reverse().join('/');
  return String(v);
};

/** Brings clients in from a spreadsheet: the app's own backup or any sheet whose columns the reseller maps. */
@Component({
  selector: 'app-excel-upload',
  templateUrl: './excel-upload.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonProgressBar, IonTitle, IonToolbar],
  styles: [
    `.hint { font-size: 0.9rem; color: var(--ion-color-medium, #666); }
     .mapping { display: grid; grid-template-columns: 1fr 1fr; gap: 6px 10px; align-items: center; margin: 8px 0 14px; }
     .mapping select, .choice select { font-size: 0.95rem; padding: 6px; border-radius: 6px; background: transparent; color: inherit; }
     .choice { display: flex; gap: 8px; align-items: center; margin: 10px 0; flex-wrap: wrap; }
     table { border-collapse: collapse; width: 100%; font-size: 0.8rem; }
     th, td { border-bottom: 1px solid var(--ion-color-light-shade, #ddd); padding: 4px; text-align: left; vertical-align: top; }
     .scroll { overflow-x: auto; }
     .problem { color: var(--ion-color-danger, #c00); }
     .warn { color: var(--ion-color-warning-shade, #a60); }
     .summary { margin: 10px 0; }`,
  ],
})
export class ExcelUploadPage implements OnInit {
  private readonly platform = inject(PLATFORM);
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly store = inject(StorageLocalService);
  private readonly clientsService = inject(StorageClientService);
  private readonly utils = inject(UtilsService);
  private readonly events = inject(OnlySubjectService);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);
  private readonly alertCtrl = lazyAlertController();

  readonly fields = IMPORT_FIELDS;
  readonly noPrice = NO_PRICE;
  readonly fileName = signal('');
  readonly headers = signal<string[]>([]);
  /**
   * One entry per column in sheet order, null for a column that is not imported.
   */
  readonly mapping = signal<ImportMapping>([]);
  readonly backup = signal(false);
  readonly missingFields = signal<string[]>([]);
  readonly summary = signal<Summary | null>(null);
  readonly preview = signal<PreviewLine[]>([]);
  readonly problemLines = signal<PreviewLine[]>([]);
  readonly missingPanels = signal<string[]>([]);
  /**
   * Sent when the import starts; it tells the server what to do with logins that are already
   * registered.
   */
  readonly onExisting = signal<'skip' | 'update'>('skip');
  readonly progress = signal<{ sent: number; total: number } | null>(null);
  readonly busy = signal(false);
  readonly sheetNames = signal<string[]>([]);
  readonly sheetIndex = signal(0);
  /** Index, in the sheet, of the row read as the header. */
  readonly headerRow = signal(0);
  readonly headerChoices = signal<{ index: number; label: string }[]>([]);
  /**
   * The header check keeps the warning away while no sheet is open.
   */
  readonly priceMissing = computed(() => this.headers().length > 0 && !this.mapping().includes('value'));

  private sheets: SheetTab[] = [];
  /** The data rows below the header, blank ones left out, with their line numbers in the sheet. */
  private rows: SheetCell[][] = [];
  /**
   * Must be replaced together with rows, as check pairs the two by index.
   */
  private lines: number[] = [];
  private checked: CheckedRow[] = [];
  /**
   * Names are trimmed and in upper case, the form in which missing panels are compared as well.
   */
  private services = new Set<string>();
  /**
   * Logins are trimmed but keep their case, so "Ana" and "ana" are two logins here.
   */
  private logins = new Set<string>();

  private readonly pending = inject(PendingSheetService);

  ngOnInit(): void {
    // A backup kept in the browser, opened from the backups screen.
    const handed = this.pending.take();
    if (handed) void this.open(handed);
  }

  /**
   * Closing the picker without a file leaves the page as it was.
   */
  async pick(): Promise<void> {
    const file = await this.platform.filePicker.pickSpreadsheet();
    if (!file) return;
    await this.open(file);
  }

  /**
   * Busy is cleared in finally, so a load that throws does not leave the screen blocked.
   */
  private async open(file: { name: string; bytes: Uint8Array }): Promise<void> {
    this.busy.set(true);
    try {
      await this.load(file.name, file.bytes);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * The page's file and sheets are replaced only after reading, sheet choice and services have all
   * succeeded. An earlier return therefore keeps whatever was open before.
   */
  async load(name: string, bytes: Uint8Array): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    let sheets: SheetTab[];
    try {
      sheets = await readSheets(name, bytes);
    } catch (e) {
      await loading.dismiss();
      void this.alerts.presentToast(e instanceof Error ? e.message : String(e));
      return;
    }
    await loading.dismiss();
    // A sheet needs two filled rows, a header and one client. Counting stops at the second, so a
    // long sheet is not walked to its end.
    const filled = (t: SheetTab) => {
      let n = 0;
      for (const r of t.rows) if (!isBlankRow(r) && ++n === 2) return true;
      return false;
    };
    // Opens the first sheet with content, passing over empty cover sheets; -1 means that none
    // qualifies.
    const first = sheets.findIndex(filled);
    if (first < 0) {
      void this.alerts.presentToast(EMPTY_SHEET);
      return;
    }
    if (!(await this.loadServices())) return;
    try {
      this.logins = new Set((await this.store.clientList()).map((c) => String(c.user ?? '').trim()));
    } catch {
      // The logins serve only the "existing" marks and count, so the import goes on without them
      // and those rows simply look new.
      this.logins = new Set();
    }
    this.fileName.set(name);
    this.sheets = sheets;
    // An unnamed sheet gets its position, starting at "Planilha 1".
    this.sheetNames.set(sheets.map((t, i) => t.name || `Planilha ${i + 1}`));
    await this.openSheet(first);
  }

  /** Reads one sheet of the workbook, its header found below any title rows. */
  async openSheet(index: number): Promise<void> {
    const rows = this.sheets[index]?.rows ?? [];
    this.sheetIndex.set(index);
    const choices: { index: number; label: string }[] = [];
    // The limit applies to the choices collected, not to the rows visited, so blank rows do not
    // use up places in the list.
    for (let i = 0; i < rows.length && choices.length < HEADER_SEARCH_ROWS; i++) {
      if (isBlankRow(rows[i])) continue;
      const cells = rows[i].map((c) => shown(c).trim()).filter(Boolean);
      const text = cells.join(' · ');
      // Labels are cut to 60 characters: a text of 61 keeps its first 59 and gains the ellipsis.
      // The number shown is the index plus one, as spreadsheets count.
      choices.push({ index: i, label: `Linha ${i + 1}: ${text.length > 60 ? `${text.slice(0, 59)}…` : text}` });
    }
    this.headerChoices.set(choices);
    await this.useHeaderRow(findHeaderRow(rows));
  }

  /** The row the reseller (or the search) takes for the header; it and every row above it stay out of the import. */
  async useHeaderRow(index: number): Promise<void> {
    const rows = this.sheets[this.sheetIndex()]?.rows ?? [];
    const headers = (rows[index] ?? []).map((h) => shown(h).trim());
    const signature = headerSignature(headers);
    this.headerRow.set(index);
    const data: SheetCell[][] = [];
    const lines: number[] = [];
    // The count is held at zero for a header row at or past the end, which leaves an empty import
    // and not a negative loop.
    await loopInSlices(
      Math.max(0, rows.length - index - 1),
      (k) => {
        const i = index + 1 + k;
        const row = rows[i];
        // A header repeated further down (sheets kept in monthly blocks) is no client either.
        if (isBlankRow(row) || (shown(row[0]).trim() === headers[0] && headerSignature(row.map((h) => shown(h).trim())) === signature))
          return;
        // Both arrays grow in the same step, which keeps each row beside its line number after
        // others have been skipped.
        data.push(row);
        lines.push(i + 1);
      },
      8,
    );
    // Swapped in only once the loop is over, because the loop gives way between slices and a
    // half-filled list must not be seen.
    this.rows = data;
    this.lines = lines;
    this.headers.set(headers);
    const backup = isBackupHeader(headers);
    this.backup.set(backup);
    // The app's own backup has known columns, so a saved choice is ignored for it. For other
    // sheets the reseller's earlier choice wins over the guess.
    this.mapping.set(backup ? guessMapping(headers) : ((await this.rememberedMapping(headers)) ?? guessMapping(headers)));
    await this.check();
  }

  /**
   * Returns false after showing the error, so callers just stop. An answer that is not a list
   * counts as no services, which makes the sheet's services show up as missing.
   */
  private async loadServices(): Promise<boolean> {
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getServices<ServiceRecord[]>());
    if (!answer.ok) {
      await this.utils.errors(answer.error);
      return false;
    }
    const list = Array.isArray(answer.value) ? answer.value : [];
    // The shared client service gets its own copy of the array, so reordering one does not disturb
    // the other.
    this.clientsService.panels = [...list];
    this.services = new Set(
      list.map((s) =>
        String(s.name ?? '')
          .trim()
          .toUpperCase(),
      ),
    );
    return true;
  }

  private async rememberedMapping(headers: string[]): Promise<ImportMapping | null> {
    try {
      const saved = JSON.parse((await this.store.getItem(MAPPING_ITEM)) ?? '{}') as Record<string, ImportMapping>;
      const m = saved[headerSignature(headers)];
      // A saved mapping is used only if it has one entry per column; otherwise its positions would
      // not fit this sheet.
      return Array.isArray(m) && m.length === headers.length ? m : null;
    } catch {
      return null;
    }
  }

  /**
   * Reads the stored item again before writing, so the choices for other header layouts are kept.
   * Text that cannot be parsed is replaced by a fresh object holding just this layout.
   */
  private async remember(): Promise<void> {
    let saved: Record<string, ImportMapping> = {};
    try {
      saved = JSON.parse((await this.store.getItem(MAPPING_ITEM)) ?? '{}');
    } catch {
      saved = {};
    }
    saved[headerSignature(this.headers())] = this.mapping();
    await this.store.setItem(MAPPING_ITEM, JSON.stringify(saved));
  }

  /**
   * An empty value frees the column. A field belongs to one column at most: giving "panel" to
   * column 1 of [name, null, panel] yields [name, panel, null]. Saving comes before the check, so
   * the choice is kept even while other columns are missing.
   */
  async setMapping(column: number, value: string): Promise<void> {
    const field = (value || null) as ImportField | null;
    this.mapping.update((m) => m.map((f, i) => (i === column ? field : f === field ? null : f)));
    await this.remember();
    await this.check();
  }

  /** Checks every row in short slices, so a big sheet does not hold the page. */
  async check(): Promise<void> {
    // The mapping, rows and line numbers are taken once, so the whole loop works on one set
    // although it yields between slices.
    const mapping = this.mapping();
    this.missingFields.set(unmappedRequired(mapping));
    const ctx = { services: this.services, timeZone: this.timeZone };
    const rows = this.rows;
    const checked = new Array<CheckedRow>(rows.length);
    const lines = this.lines;
    await loopInSlices(rows.length, (i) => (checked[i] = checkImportRow(rows[i], mapping, lines[i], ctx)), 8);
    // Repeats show only when the full list is known, so this follows the loop, and it comes before
    // the counts, which depend on which rows are still ready.
    markRepeatedLogins(checked);
    this.checked = checked;
    let ready = 0;
    let existing = 0;
    const missing = new Set<string>();
    const problems: PreviewLine[] = [];
    // A row counts as ready when the check produced a client for it. Missing panels are gathered
    // from the whole sheet, past the display limit too, and the set lists each once.
    checked.forEach((c, i) => {
      if (c.row) {
        ready++;
        if (this.logins.has(c.row.user)) existing++;
      } else if (problems.length < PROBLEM_ROWS) problems.push(this.line(c, rows[i]));
      if (c.missingPanel) missing.add(c.missingPanel);
    });
    this.summary.set({ total: checked.length, ready, withProblems: checked.length - ready, existing });
    this.preview.set(checked.slice(0, PREVIEW_ROWS).map((c, i) => this.line(c, rows[i])));
    this.problemLines.set(problems);
    this.missingPanels.set([...missing].sort());
  }

  /**
   * Uses the current mapping to put raw cells under their fields. The phone is the converted one
   * for a ready row and the sheet's text otherwise, so a bad number can be recognised.
   */
  private line(c: CheckedRow, raw: SheetCell[] = []): PreviewLine {
    const cells: Partial<Record<ImportField, string>> = {};
    this.mapping().forEach((f, i) => {
      if (f) cells[f] = shown(raw[i]);
    });
    const phone = c.row ? (c.row.phone ?? '') : (cells.phone ?? '');
    return { line: c.line, cells, phone, problems: c.problems, existing: Boolean(c.row && this.logins.has(c.row.user)) };
  }

  /** Creates each service the sheet names and the reseller lacks, priced as its first row. */
  async createMissingServices(): Promise<void> {
    if (!this.request.getNetworkStatus()) return;
    // Gives -1 for an unmapped field, which the price helper below turns into 0, written 0,00.
    const col = (f: ImportField) => this.mapping().indexOf(f);
    for (const panel of this.missingPanels()) {
      const first = this.rows.find((r) => shown(r[col('panel')]).trim().toUpperCase() === panel) ?? [];
      // The sheet's own forms ("35,5", 35.5) read as the import reads them.
      const money = (f: ImportField) => centsToMoneyText((col(f) >= 0 ? readSheetMoney(first[col(f)]) : 0) ?? 0);
      // The name is limited to 30 characters. For a first row priced "35,5" and a sheet with no
      // cost column, the body carries 35,50 and 0,00.
      const body = {
        _id: '',
        name: panel.slice(0, 30),
        value: money('value'),
        cost: money('cost'),
        quantity: NEW_SERVICE_QUANTITY,
        dt_expirer: '',
        isMessage: false,
      };
      // Services are created one at a time, and the first failure shows its error and ends the run
      // before the reload below.
      const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.postService(body));
      if (!answer.ok) return this.utils.errors(answer.error);
    }
    // The check reads the service set, so that has to be fetched again before the rows of the new
    // services can become ready.
    if (await this.loadServices()) await this.check();
  }

  /**
   * Resolves after the alert has closed. Only the import button sets the flag, so another way of
   * closing it counts as a no.
   */
  private async confirm(message: string): Promise<boolean> {
    let yes = false;
    const alert = await this.alertCtrl.create({
      header: 'Importar planilha',
      message,
      backdropDismiss: false,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Importar', handler: () => void (yes = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return yes;
  }

  /**
   * Missing columns and an empty result are reported first, then the warnings are confirmed, and
   * the network is looked at last, just before sending.
   */
  async import(): Promise<void> {
    const missing = this.missingFields();
    if (missing.length) {
      void this.alerts.presentToast(`Associe as colunas: ${missing.join(', ')}.`);
      return;
    }
    const ready = this.checked.filter((c) => c.row);
    if (!ready.length) {
      void this.alerts.presentToast(NOTHING_READY);
      return;
    }
    const bad = this.checked.length - ready.length;
    // The question is asked once: bad rows bring their own, and the general one is added only when
    // the missing price is the sole warning. A sheet with neither goes straight to sending.
    const warnings: string[] = [];
    if (this.priceMissing()) warnings.push(NO_PRICE);
    if (bad) warnings.push(`${bad} linha(s) com problema não serão importadas. Importar as outras ${ready.length}?`);
    else if (warnings.length) warnings.push(`Importar ${ready.length} cliente(s) assim mesmo?`);
    if (warnings.length && !(await this.confirm(warnings.join(' ')))) return;
    if (!this.request.getNetworkStatus()) return;
    this.busy.set(true);
    try {
      await this.send(ready, bad);
    } finally {
      // Runs after success, failure or an early return from send, so the bar disappears and the
      // buttons come back.
      this.busy.set(false);
      this.progress.set(null);
    }
  }

  /** Sends the rows in parts under a progress bar; the server writes nothing until the commit. */
  private async send(ready: CheckedRow[], bad: number): Promise<void> {
    const total = ready.length;
    this.progress.set({ sent: 0, total });
    try {
      const { import_id, part_rows } = await this.request.startImport(this.onExisting());
      // The server's part size is kept between 1 and 1000, with 0 or no value read as 1000. The
      // lower bound matters: a step of zero or less would keep the loop from ending.
      const size = Math.max(1, Math.min(part_rows || 1000, 1000));
      let parts = 0;
      for (let i = 0; i < total; i += size) {
        const rows = ready.slice(i, i + size).map((c) => ({ line: c.line, ...c.row }));
        // Parts are numbered from 0 and sent in order, each awaited. After the loop the counter
        // equals the number of parts: 3 rows in twos give parts 0 and 1, and the commit receives
        // 2.
        await this.request.sendImportPart(import_id, parts++, rows);
        // The last part may be short, so the figure is capped: with 3 rows in twos it goes 2, then
        // 3, not 4.
        this.progress.set({ sent: Math.min(total, i + size), total });
        // Gives the browser a turn to draw the new progress before the next part is prepared.
        await yieldToMain();
      }
      const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.commitImport(import_id, parts));
      // A refused commit arrives as an answer, while a failed start or part is thrown and lands in
      // the catch. In both cases the sheet stays open, because only done clears it.
      if (!answer.ok) return this.utils.errors(answer.error);
      const { created, updated, skipped } = answer.value;
      const lines = [`Criados: ${created}`, `Atualizados: ${updated}`, `Ignorados (login já cadastrado): ${skipped}`];
      if (bad) lines.push(`Linhas com problema, não importadas: ${bad}`);
      await this.done(lines);
    } catch (e) {
      await this.utils.errors(e as never);
    }
  }

  /**
   * The page is cleared and the refresh announced only after the reseller dismisses the result, so
   * the figures are not swept away by the download.
   */
  private async done(lines: string[]): Promise<void> {
    const alert = await this.alertCtrl.create({ header: DONE_HEADER, message: lines.join(' · '), backdropDismiss: false, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
    this.reset();
    // The same road as a synchronisation: the portfolio is downloaded again and home shows it.
    this.events.updateListAnexoApp(true);
  }

  /**
   * Emptying the headers also switches the missing price warning off. Services and logins are left
   * alone, since the next load fetches them before they are used.
   */
  private reset(): void {
    this.rows = [];
    this.lines = [];
    this.sheets = [];
    this.sheetNames.set([]);
    this.headerChoices.set([]);
    this.checked = [];
    this.fileName.set('');
    this.headers.set([]);
    this.mapping.set([]);
    this.summary.set(null);
    this.preview.set([]);
    this.problemLines.set([]);
    this.missingPanels.set([]);
  }

  /**
   * A fraction from 0 to 1, the scale an Ionic progress bar expects: 2 of 3 rows give about 0.67.
   * It is 0 when nothing is being sent, which also avoids dividing by zero.
   */
  percent(): number {
    const p = this.progress();
    return p && p.total ? p.sent / p.total : 0;
  }
}
