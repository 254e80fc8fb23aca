import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ErrorInfo, ExportType, VersionInfo } from '@korvelane/common';
import { PLATFORM } from '../platform/platform';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { deviceLastUse, type ListedDevice } from '../shell/device-label';
import { DeviceService } from '../shell/device.service';
import { ShellService } from '../shell/shell.service';
import { BACKUP_MARKER_PREFIX, StorageLocalService } from '../store/storage-local.service';
import * as fmt from '@korvelane/common';
import { TIME_ZONE } from '../core/time-zone';
import { APPLY_DELAY_MS } from '../core/server-answer';
import { lazyActionSheetController, lazyAlertController, lazyModalController } from '../core/overlays';

/** The sheets' icons, registered when the first sheet loads. */
const sheetIcons = () => import('./sheet-icons').then((m) => m.addSheetIcons());

export const BACKUP_MARKER_HOURS = 6;
const HOUR_MS = 3_600_000;

export const SIGNED_OUT_TEXT = 'Sessão deslogada!';
export const DISCONNECTED_TEXT =
  'Esse aparelho foi desconectado, gostaria de fazer backup da lista salva aqui antes de sair?';
export const PERMISSION_TEXT = 'Abra as configurações do aplicativo e habilite a permissão';
export const BACKUP_ERROR_TEXT = 'Erro ao criar backup';
export const INVALID_BASE64_TEXT = 'Dados Base64 inválidos';

/** A file to be saved: its name and its content as a Base64 data address. */
export interface BackupFile {
  name: string;
  fileMimeType?: string;
  contentType?: string;
  base64: string;
}

export type DeviceEntry = ListedDevice;

/** true, false, or null when the dialog closed without an answer. */
export type Answer = boolean | null;

interface SheetChoice {
  text: string;
  icon?: string;
  answer: Answer;
}

/** Keeps letters, digits, "." and "-"; the rest becomes "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9.-]/g, '_');
}

/** Shared dialogs, the common error display, sign-out on this device, and spreadsheet files. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly alerts = inject(AlertsService);
  private readonly alertCtrl = lazyAlertController();
  private readonly sheetCtrl = lazyActionSheetController(sheetIcons);
  private readonly modalCtrl = lazyModalController();
  private readonly store = inject(StorageLocalService);
  private readonly platform = inject(PLATFORM);
  private readonly device = inject(DeviceService);
  private readonly router = inject(Router);
  private readonly clock = inject(Clock);
  private readonly injector = inject(Injector);

  /** Where the home screen left off. */
  tabSelected = 'a';
  tabSelectedSeg = 'types';

  // Question dialogs

  /** A sheet closed by a button or by tapping outside answers what the last tapped button set. */
  private async askSheet(header: string, choices: SheetChoice[]): Promise<Answer> {
    let answer: Answer = null;
    const sheet = await this.sheetCtrl.create({
      header,
      buttons: choices.map((c) => ({
        text: c.text,
        icon: c.icon,
        role: c.answer === null ? 'cancel' : undefined,
        handler: () => {
          answer = c.answer;
        },
      })),
    });
    await sheet.present();
    await sheet.onDidDismiss();
    return answer;
  }

  private async askAlert(message: string, dismissable: boolean): Promise<Answer> {
    let answer: Answer = null;
    const alert = await this.alertCtrl.create({
      message,
      backdropDismiss: dismissable,
      buttons: [
        { text: 'Sim', handler: () => void (answer = true) },
        { text: 'Não', handler: () => void (answer = false) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return answer;
  }

  generateSaldo(header: string): Promise<Answer> {
    return this.askSheet(header, [
      { text: 'Sim', icon: 'thumbs-up', answer: true },
      { text: 'Não', icon: 'thumbs-down', answer: false },
      { text: 'Cancelar', icon: 'close', answer: null },
    ]);
  }

  alertPaymentSell(): Promise<Answer> {
    return this.askSheet('Está pago?', [
      { text: 'Sim', answer: true },
      { text: 'Não', answer: false },
      { text: 'Cancelar', answer: null },
    ]);
  }

  /** true moves the clients to "Excluidos", false deletes them for good. */
  delete(count: number): Promise<Answer> {
    return this.askSheet(`Qual ação escolher com ${count} ${count > 1 ? 'clientes' : 'cliente'} ?`, [
      { text: 'Mover para aba Excluidos', icon: 'thumbs-up', answer: true },
      { text: 'Excluir Permanente', icon: 'thumbs-down', answer: false },
      { text: 'Cancelar', icon: 'close', answer: null },
    ]);
  }

  /** true is WhatsApp, false the other apps. */
  shared(title: string): Promise<Answer> {
    return this.askSheet(`${title} por:`, [
      { text: 'Whatshapp', answer: true },
      { text: 'Outros Aplicativos', answer: false },
      { text: 'Cancelar', answer: null },
    ]);
  }

  deleteReportUnique(): Promise<Answer> {
    return this.askAlert('Esse registro será Excluido, Deseja realmente continuar?', false);
  }

  deleteReportAll(): Promise<Answer> {
    return this.askAlert('Todos os registros será excluidos, Deseja realmente continuar?', true);
  }

  // Common error display

  async errors(info: ErrorInfo): Promise<void> {
    switch (info?.status) {
      case 408:
        return this.setPageService(info.message);
      case 410:
        return this.loginMaxPermited(info.message, info.list as DeviceEntry[]);
      case 411:
      case 412:
        return this.backupIsLogoutLocal();
      default:
        await this.alerts.presentToast(info?.message ?? '');
    }
  }

  async setPageService(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      message,
      backdropDismiss: false,
      buttons: [
        { text: 'Sim', handler: () => void this.router.navigateByUrl('/home/register-service') },
        { text: 'Não', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async loginMaxPermited(message: string, list: DeviceEntry[] | null | undefined): Promise<void> {
    const devices = (Array.isArray(list) ? list : []).map((d) => `(${deviceLastUse(d, this.fmtZone)})`).join(' * ');
    const alert = await this.alertCtrl.create({
      subHeader: message,
      message: devices,
      backdropDismiss: false,
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    await alert.present();
  }

  /** The server has disconnected this device: offer the local client backup, then sign out here. */
  async backupIsLogoutLocal(): Promise<void> {
    const alert = await this.alertCtrl.create({
      message: DISCONNECTED_TEXT,
      backdropDismiss: false,
      buttons: [
        { text: 'Não', handler: () => void this.logoutSession() },
        {
          text: 'Sim',
          handler: () =>
            void (async () => {
              await this.backupExcelLocal('clientes', String(this.clock.now()));
              await this.logoutSession();
            })(),
        },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  // Sign-out on this device

  /** No request goes to the server; the shell clears the store and opens the login screen. */
  logoutSession(): Promise<void> {
    return this.injector.get(ShellService).logout();
  }

  async logout(): Promise<boolean> {
    this.store.emptyCache();
    return this.store.logout();
  }

  // Small helpers

  async copyUser(text: string, isAndroid: boolean): Promise<void> {
    if (isAndroid) {
      await this.platform.clipboard.write(text);
      return;
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
    document.body.appendChild(field);
    field.focus();
    field.select();
    try {
      if (typeof document.execCommand === 'function') document.execCommand('copy');
    } finally {
      field.remove();
    }
  }

  setMonther(direction: string, count: number): number {
    return direction === 'add' ? count + 1 : Math.max(1, count - 1);
  }

  /** Opens the notice and waits until it closes. */
  async presentModalInformation(version: VersionInfo = this.alerts.versionModal): Promise<void> {
    const { NoticeComponent } = await import('./notice/notice.component');
    const modal = await this.modalCtrl.create({ component: NoticeComponent, componentProps: { version } });
    await modal.present();
    await modal.onDidDismiss();
  }

  // Spreadsheets and backup files

  /** Every stored client, removed ones included; ends without a file when the export fails. */
  async backupExcelLocal(type: ExportType, namePart: string): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    let list: unknown[];
    try {
      list = await this.store.clientList();
    } catch (e) {
      // An empty file in place of the clients would pass for a backup.
      console.error('Erro ao ler os clientes:', e);
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      await this.alerts.presentToast(BACKUP_ERROR_TEXT);
      return;
    }
    await this.clock.delay(APPLY_DELAY_MS);
    await loading.dismiss();
    try {
      await this.exportToExcel(list as object[], namePart, type);
    } catch {
      // Already logged; the caller goes on.
    }
  }

  async exportToExcel(list: readonly object[], namePart: string, type: string): Promise<void> {
    let file: BackupFile;
    try {
      file = await this.buildWorkbook(list, namePart, type);
    } catch (e) {
      console.error('Erro ao exportar para Excel:', e);
      throw e;
    }
    await this.generateBackup(file);
  }

  /** The workbook as a BackupFile, without writing it anywhere; an unknown type is refused there. */
  async buildWorkbook(list: readonly object[], namePart: string, type: string): Promise<BackupFile> {
    const { buildWorkbookFile } = await import('./workbook');
    return buildWorkbookFile(list, namePart, type, this.clock.date());
  }

  async generateBackup(file: Pick<BackupFile, 'name' | 'base64'>, template = false): Promise<void> {
    const base64 = typeof file?.base64 === 'string' ? file.base64 : '';
    const comma = base64.indexOf(',');
    const content = comma >= 0 ? base64.slice(comma + 1) : undefined;
    if (this.device.isAndroid) await this.writeFile(file?.name ?? '', content, template);
    else await this.download(base64, file?.name ?? '', template);
  }

  async writeFile(name: string, content: unknown, template = false): Promise<void> {
    try {
      if (typeof content !== 'string' || content === '') throw new Error(INVALID_BASE64_TEXT);
      await this.platform.files.writeDocument(safeFileName(name), content);
      await this.alerts.presentToast(template ? 'Mensagem salva e backup criado na pasta Korvelane' : 'Arquivo criado em korvelane');
      if (!template) await this.setWithExpiry();
    } catch (e) {
      await this.reportFileFailure(e);
    }
  }

  async download(dataUrl: string, name: string, template = false): Promise<void> {
    try {
      await this.platform.files.download(name, dataUrl);
      await this.alerts.presentToast(
        template ? 'Mensagem salva e backup criado na pasta Download' : 'Arquivo criado em Download (versão web)',
      );
      if (!template) await this.setWithExpiry();
    } catch (e) {
      await this.reportFileFailure(e);
    }
  }

  private async reportFileFailure(e: unknown): Promise<void> {
    console.error('Erro ao gravar o arquivo:', e);
    const description = String((e as { message?: unknown })?.message ?? e ?? '').toLowerCase();
    const permission = ['permission', 'denied', 'access'].some((w) => description.includes(w));
    await this.alerts.presentToast(permission ? PERMISSION_TEXT : BACKUP_ERROR_TEXT);
  }

  private async markerKey(): Promise<string> {
    return BACKUP_MARKER_PREFIX + ((await this.store.getItem('user')) ?? '');
  }

  /** Holds the automatic backup back for six hours from now. */
  async setWithExpiry(): Promise<void> {
    const expiry = this.clock.now() + BACKUP_MARKER_HOURS * HOUR_MS;
    await this.store.setItem(await this.markerKey(), JSON.stringify({ expiry }));
  }

  /** true while an unexpired marker exists; an expired one is removed. */
  async getWithExpiry(): Promise<boolean> {
    const key = await this.markerKey();
    const text = await this.store.getItem(key);
    if (!text) return false;
    let expiry: unknown;
    try {
      expiry = (JSON.parse(text) as { expiry?: unknown })?.expiry;
    } catch {
      expiry = undefined;
    }
    if (typeof expiry !== 'number' || this.clock.now() > expiry) {
      await this.store.removeItem(key);
      return false;
    }
    return true;
  }

  buckupAutomatico(): Promise<boolean> {
    return this.getWithExpiry();
  }

  // Formatting
  private readonly fmtClock = inject(Clock);
  private readonly fmtZone = inject(TIME_ZONE);
  readonly countryDialCodes = fmt.countryDialCodes;

  formatPhoneAll(text: unknown, country: string): string {
    return fmt.formatPhoneAll(text, country);
  }
  formatPhone(value: unknown): string {
    return fmt.formatPhone(value);
  }
  somenteNumeros(value: unknown): string {
    return fmt.somenteNumeros(value);
  }
  format(value: unknown): string {
    return fmt.formatMoneyText(value);
  }
  /** The money-entry rule over the text of the field whose key was released. */
  formataDinheiro(event?: { target?: unknown; detail?: { value?: unknown } } | null): string {
    if (!event) return '0,00';
    const target = event.target as { value?: unknown } | null | undefined;
    return fmt.formatMoneyText(target?.value ?? event.detail?.value ?? '');
  }
  formataDinheiroV2(amount: unknown): string {
    return fmt.storedMoneyText(amount);
  }
  /** Money display of an amount in cents. */
  formatCurrency(cents: unknown): string {
    return fmt.formatCurrency(cents);
  }
  /** Currency display of an amount in reais. */
  formatReais(amount: unknown): string {
    return fmt.formatReais(amount);
  }
  /** Cents of a stored amount, read whole. */
  moneyCents(value: unknown): number {
    return fmt.storedMoneyCents(value);
  }
  formatDate(text: unknown): string {
    return fmt.renderDate(text, this.fmtZone);
  }
  formatDateTime(text: unknown): string {
    return fmt.renderDateTime(text, this.fmtZone);
  }
  formatFileStamp(text: unknown): string {
    return fmt.renderFileStamp(text, this.fmtZone);
  }
  formatDayStamp(text: unknown): string {
    return fmt.renderDayStamp(text, this.fmtZone);
  }
  daySortKey(text: unknown): string {
    return fmt.renderDaySortKey(text, this.fmtZone);
  }
  dateTimeSortKey(text: unknown): string {
    return fmt.renderDateTimeSortKey(text, this.fmtZone);
  }
  /** Days from the date to today: 1 yesterday, -1 tomorrow; null without a readable date. */
  dayOffset(text: unknown): number | null {
    return fmt.dayOffset(text, this.fmtClock.now(), this.fmtZone);
  }
  /** Days left until expiry; 0 once it is today or past, or without a date. */
  verificarDias(text: unknown): number {
    const off = this.dayOffset(text);
    return off !== null && off < 0 ? -off : 0;
  }
  /** The app's own date-time form of an instant, now by default. */
  toAppDateTime(date: Date | number = this.fmtClock.now()): string {
    return fmt.toAppDateTime(date, this.fmtZone);
  }
  /** A date re-written in the app's form before a save; "" when empty or unreadable. */
  rewriteDate(text: unknown): string {
    return fmt.rewriteAppDateTime(text, this.fmtZone);
  }
}
