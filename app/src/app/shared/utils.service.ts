import { Injectable, inject } from '@angular/core';
import type { ErrorInfo, ExportType, VersionInfo } from '@korvelane/common';
import * as fmt from '@korvelane/common';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { lazyModalController } from '../core/overlays';
import { TIME_ZONE } from '../core/time-zone';
import { PLATFORM } from '../platform/platform';
import { StorageLocalService } from '../store/storage-local.service';
import { BackupFiles, type BackupFile } from '../backups/backup-files.service';
import { ErrorDisplay, type DeviceEntry } from './error-display.service';
import { QuestionDialogs, type Answer } from './question-dialogs.service';
import { typedEdit } from './typed-edit';

export {
  BACKUP_ERROR_TEXT,
  BACKUP_MARKER_HOURS,
  INVALID_BASE64_TEXT,
  PERMISSION_TEXT,
  safeFileName,
  type BackupFile,
} from '../backups/backup-files.service';
export { DISCONNECTED_TEXT, type DeviceEntry } from './error-display.service';
export type { Answer } from './question-dialogs.service';

export const SIGNED_OUT_TEXT = 'Sessão deslogada!';

/**
 * The screens' helpers: formatting, small actions, and the named operations of the question dialogs,
 * the error display and the backup files, which live in their own services.
 */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly alerts = inject(AlertsService);
  private readonly modalCtrl = lazyModalController();
  private readonly store = inject(StorageLocalService);
  private readonly platform = inject(PLATFORM);
  private readonly clock = inject(Clock);
  private readonly zone = inject(TIME_ZONE);
  private readonly dialogs = inject(QuestionDialogs);
  private readonly errorDisplay = inject(ErrorDisplay);
  private readonly files = inject(BackupFiles);

  /** Where the home screen left off. */
  tabSelected = 'a';
  tabSelectedSeg = 'types';

  // Question dialogs

  generateSaldo(header: string): Promise<Answer> {
    return this.dialogs.generateSaldo(header);
  }
  alertPaymentSell(): Promise<Answer> {
    return this.dialogs.alertPaymentSell();
  }
  /** true moves the clients to "Excluidos", false deletes them for good. */
  delete(count: number): Promise<Answer> {
    return this.dialogs.delete(count);
  }
  /** true is WhatsApp, false the other apps. */
  shared(title: string): Promise<Answer> {
    return this.dialogs.shared(title);
  }
  confirmPayment(amount: string, name: string): Promise<Answer> {
    return this.dialogs.confirmPayment(amount, name);
  }
  deleteReportUnique(): Promise<Answer> {
    return this.dialogs.deleteReportUnique();
  }
  deleteReportAll(): Promise<Answer> {
    return this.dialogs.deleteReportAll();
  }

  // Common error display

  errors(info: ErrorInfo): Promise<void> {
    return this.errorDisplay.errors(info);
  }
  setPageService(message: string): Promise<void> {
    return this.errorDisplay.setPageService(message);
  }
  loginMaxPermited(message: string, list: DeviceEntry[] | null | undefined): Promise<void> {
    return this.errorDisplay.loginMaxPermited(message, list);
  }
  /** The server has disconnected this device: offer the local client backup, then sign out here. */
  backupIsLogoutLocal(): Promise<void> {
    return this.errorDisplay.backupIsLogoutLocal();
  }

  // Sign-out on this device

  /** No request goes to the server; the session clears the store and opens the login screen. */
  logoutSession(): Promise<void> {
    return this.errorDisplay.logoutSession();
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
  backupExcelLocal(type: ExportType, namePart: string): Promise<void> {
    return this.files.backupExcelLocal(type, namePart);
  }
  exportToExcel(list: readonly object[], namePart: string, type: string): Promise<void> {
    return this.files.exportToExcel(list, namePart, type);
  }
  /** The workbook as a BackupFile, without writing it anywhere; an unknown type is refused there. */
  buildWorkbook(list: readonly object[], namePart: string, type: string): Promise<BackupFile> {
    return this.files.buildWorkbook(list, namePart, type);
  }
  generateBackup(file: Pick<BackupFile, 'name' | 'base64'>, template = false, keep = false): Promise<void> {
    return this.files.generateBackup(file, template, keep);
  }
  writeFile(name: string, content: unknown, template = false): Promise<void> {
    return this.files.writeFile(name, content, template);
  }
  download(dataUrl: string, name: string, template = false): Promise<void> {
    return this.files.download(dataUrl, name, template);
  }
  /** Holds the automatic backup back for six hours from now. */
  setWithExpiry(): Promise<void> {
    return this.files.setWithExpiry();
  }
  /** true while an unexpired marker exists; an expired one is removed. */
  getWithExpiry(): Promise<boolean> {
    return this.files.getWithExpiry();
  }
  buckupAutomatico(): Promise<boolean> {
    return this.files.getWithExpiry();
  }

  // Formatting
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
  /** The money-entry rule over the field's text after an edit; a pasted or autofilled amount replaces the field's. */
  formataDinheiro(event?: { target?: unknown; detail?: { value?: unknown } } | null): string {
    if (!event) return '0,00';
    const edit = typedEdit(event as unknown as Event);
    return fmt.moneyEntry(edit.after, edit.inserted);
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
    return fmt.renderDate(text, this.zone);
  }
  formatBirthday(v: unknown): string {
    const shown = fmt.renderBirthday(v, this.zone);
    return shown === fmt.INVALID_DATE ? '' : shown;
  }
  formatDateTime(text: unknown): string {
    return fmt.renderDateTime(text, this.zone);
  }
  formatFileStamp(text: unknown): string {
    return fmt.renderFileStamp(text, this.zone);
  }
  formatDayStamp(text: unknown): string {
    return fmt.renderDayStamp(text, this.zone);
  }
  daySortKey(text: unknown): string {
    return fmt.renderDaySortKey(text, this.zone);
  }
  dateTimeSortKey(text: unknown): string {
    return fmt.renderDateTimeSortKey(text, this.zone);
  }
  /** Days from the date to today: 1 yesterday, -1 tomorrow; null without a readable date. */
  dayOffset(text: unknown): number | null {
    return fmt.dayOffset(text, this.clock.now(), this.zone);
  }
  /** Days left until expiry; 0 once it is today or past, or without a date. */
  verificarDias(text: unknown): number {
    const off = this.dayOffset(text);
    return off !== null && off < 0 ? -off : 0;
  }
  /** The app's own date-time form of an instant, now by default. */
  toAppDateTime(date: Date | number = this.clock.now()): string {
    return fmt.toAppDateTime(date, this.zone);
  }
  /** A date re-written in the app's form before a save; "" when empty or unreadable. */
  rewriteDate(text: unknown): string {
    return fmt.rewriteAppDateTime(text, this.zone);
  }
}
