import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ClientEntry, ErrorInfo } from '@korvelane/common';
import { RequestService, type BackupPath } from '../server/request.service';
import { StorageLocalService, isClientKey } from '../store/storage-local.service';
import { UtilsService } from '../shared/utils.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { APPLY_DELAY_MS, awaitAnswer } from '../core/server-answer';
import { DeviceService } from '../device/device.service';
import { OnlySubjectService } from '../core/only-subject.service';
import { LINK_WAIT_MS, lazyAlertController } from '../core/overlays';
import { APP_INVITATION } from './app-invitation';
import { ReceivableService } from './receivable.service';

export const BACKUPS_BUTTON = 'Ver backups guardados';

export { LINK_WAIT_MS } from '../core/overlays';
export const AUTOMATIC_BACKUP_DELAY_MS = 10000;
/**
 * Used in the prompt while no day count has been stored.
 */
export const DEFAULT_DAYS = 5;
/**
 * backupAll requests one file per entry and takes the length as the number of writes to wait for,
 * so adding a path here is enough to include it.
 */
export const BACKUP_PATHS: readonly BackupPath[] = ['/files/excel', '/files/finance', '/files/services'];

export const COMMISSION_RULES =
  'Pagamento de comissão nos dias 15 e 30 de cada mês, das 9h às 18h. Taxa de R$ 5,00. Seu usuário precisa estar ativo. Envie um print do menu atualizado, PIX, nome e banco para o suporte no menu.';

export { APP_INVITATION, type AppInvitation } from './app-invitation';

/** The digits of a typed days count as a whole number; 0 when there are none. */
export function typedDays(text: unknown): number {
  // Strips everything but digits, so "10 dias" becomes "10" and then 10, while "abc" leaves
  // nothing and gives 0.
  const digits = String(text ?? '').replace(/\D/g, '');
  return digits ? Number.parseInt(digits, 10) : 0;
}

/** Actions that the side menu and several screens start. */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly request = inject(RequestService);
  private readonly store = inject(StorageLocalService);
  private readonly utils = inject(UtilsService);
  private readonly alerts = inject(AlertsService);
  private readonly events = inject(OnlySubjectService);
  private readonly device = inject(DeviceService);
  private readonly router = inject(Router);
  private readonly clock = inject(Clock);
  private readonly receivable = inject(ReceivableService);
  private readonly alertCtrl = lazyAlertController();
  private readonly invitation = inject(APP_INVITATION, { optional: true });

  async definitionDays(): Promise<void> {
    // "||" rather than "??", so an empty stored text also falls back to the default.
    const current = (await this.store.getItem('dias')) || String(DEFAULT_DAYS);
    const alert = await this.alertCtrl.create({
      message: `A definição atual é de ${current} dias para exibir na aba 'A Vencer'. Deseja alterar?`,
      backdropDismiss: false,
      inputs: [{ name: 'dias', type: 'text', placeholder: 'Dias' }],
      buttons: [
        { text: 'Não', role: 'cancel' },
        {
          text: 'Salvar',
          handler: (data: { dias?: unknown } | undefined) => {
            const days = typedDays(data?.dias);
            // 0 stands for "no number typed", so neither an empty field nor a typed 0 reaches the
            // server.
            if (days > 0) void this.setdays(days);
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * The server is asked first and the local copy follows only after it agrees, so a refused change
   * leaves the old count in storage.
   */
  async setdays(days: number): Promise<void> {
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.setDays(days));
    if (!answer.ok) return this.utils.errors(answer.error);
    await this.store.setItem('dias', String(days));
    // Not awaited, so the download below starts without waiting for the message.
    void this.alerts.presentToast(answer.value?.message ?? '');
    await this.getClientsFn();
  }

  /** Downloads the whole portfolio again; the stored one stays until the download succeeds. */
  async getClientsFn(): Promise<void> {
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getClients());
    if (!answer.ok) return this.utils.errors(answer.error);
    await this.setClients(answer.value);
  }

  /**
   * Downloads the portfolio again and replaces the stored one, staying on the screen: for changes the
   * server made to many clients at once. Answers whether the new list is in place.
   */
  async refreshClients(): Promise<boolean> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    let failure: unknown = null;
    try {
      const entries = await this.request.getClients();
      // The indicator stays until the new list is stored: a reload meanwhile would read the old one.
      this.store.emptyCache();
      await this.store.setClients(Array.isArray(entries) ? entries : []);
    } catch (e) {
      failure = e;
    }
    await this.clock.delay(APPLY_DELAY_MS);
    await loading.dismiss();
    if (failure instanceof Error) console.error('Erro ao gravar os clientes:', failure);
    else if (failure) await this.utils.errors(failure as ErrorInfo);
    return failure === null;
  }

  async setClients(entries: readonly ClientEntry[]): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    this.store.emptyCache();
    // A sign-in may be another account's: the last figure owed is not its own.
    this.receivable.clear();
    try {
      await this.store.setClients(Array.isArray(entries) ? entries : []);
    } catch (e) {
      console.error('Erro ao gravar os clientes:', e);
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      return;
    }
    await this.clock.delay(APPLY_DELAY_MS);
    await loading.dismiss();
    await this.router.navigateByUrl('/home');
    this.events.showPromotions(this.clock.now());
    this.events.isLogin(true);
  }

  async selectBackup(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Fazer backup geral',
      backdropDismiss: false,
      buttons: [
        { text: 'Sim', handler: () => void this.runBackup() },
        // The browser keeps the automatic and template backups; this is where the reseller finds them.
        ...(this.device.isAndroid ? [] : [{ text: BACKUPS_BUTTON, handler: () => void this.router.navigateByUrl('/home/backups') }]),
        { text: 'Não', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** The general backup under the loading indicator, failures to the common error display. */
  private async runBackup(keep = false): Promise<void> {
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.backupAll(keep));
    if (!answer.ok) await this.utils.errors(answer.error);
  }

  /**
   * The three server files, requested at once. The first failure fails the whole backup; answers after
   * it are ignored, while files written before it stay.
   */
  backupAll(keep = false): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let failed = false;
      let written = 0;
      for (const path of BACKUP_PATHS) {
        this.request.getBackup(path).then(
          async (file) => {
            await this.clock.delay(APPLY_DELAY_MS);
            if (failed) return;
            await this.utils.generateBackup(file, false, keep);
            if (++written === BACKUP_PATHS.length) resolve();
          },
          async (error: ErrorInfo) => {
            await this.clock.delay(APPLY_DELAY_MS);
            if (failed) return;
            failed = true;
            reject(error);
          },
        );
      }
    });
  }

  /** Runs the general backup unless one was written in the last six hours or there are no clients. */
  async initBackupAutomatic(): Promise<void> {
    // Without a signed-in reseller the server would refuse every file.
    if (!(await this.store.getItem('token'))) return;
    if (await this.utils.buckupAutomatico()) return;
    // Three spreadsheets of nothing are a download nobody asked for; the first client brings the backup back.
    if (!(await this.store.getKeys()).some(isClientKey)) return;
    // Nobody asked for these files now: the browser keeps them instead of downloading them.
    await this.runBackup(true);
  }

  async menuWhatshap(): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    await this.clock.delay(LINK_WAIT_MS);
    await loading.dismiss();
    // Read after the wait, so a contact address that arrives in the meantime is used; without one,
    // nothing opens.
    const address = this.alerts.versionModal.suportContact;
    if (address) await this.device.openUrl(address);
  }

  async resalesActiveDetails(): Promise<void> {
    // The empty text keeps "undefined" out of the message when no percentage is known.
    const percent = this.alerts.versionModal.percent_activate_comissao ?? '';
    const alert = await this.alertCtrl.create({
      message: `Indique seus amigos e ganhe na ativação e renovação ${percent}% sobre o valor do plano, quer indicar agora?`,
      backdropDismiss: false,
      buttons: [
        { text: 'Sim', handler: () => void this.invitation?.shareApp() },
        { text: 'Depois', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async rescueBalance(): Promise<void> {
    const alert = await this.alertCtrl.create({
      message: COMMISSION_RULES,
      backdropDismiss: false,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await alert.present();
  }
}
