import { Injectable, inject } from '@angular/core';
import type { ErrorInfo, VersionInfo } from '@korvelane/common';
import { AlertController } from '@ionic/angular';
import { StorageLocalService } from '../store/storage-local.service';
import { AlertsService } from '../shell/alerts.service';
import * as fmt from '@korvelane/common';
import { Clock } from '../shell/clock';
import { TIME_ZONE } from './time-zone';

/** Shared dialogs and the common error display. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly alerts = inject(AlertsService);
  private readonly alertCtrl = inject(AlertController);
  private readonly store = inject(StorageLocalService);

  /** The common error display for a failed server call. */
  async errors(info: ErrorInfo): Promise<void> {
    await this.alerts.presentToast(info.message);
  }

  /** The server's notice; confirming it marks it as read. */
  async presentModalInformation(version: VersionInfo): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Aviso',
      message: version.messageInformation ?? '',
      backdropDismiss: false,
      buttons: [{ text: 'Li e entendi', handler: () => void this.store.setItem('messageInfo', 'true') }],
    });
    await alert.present();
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
  moneyCents(value: unknown): number {
    return fmt.parseMoneyCents(value);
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
