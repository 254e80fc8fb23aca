import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ErrorInfo } from '@korvelane/common';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { lazyAlertController } from '../core/overlays';
import { TIME_ZONE } from '../core/time-zone';
import { deviceLastUse, type ListedDevice } from './device-label';
import { SessionService } from '../session/session.service';
import { BackupFiles } from '../backups/backup-files.service';
import { StorageLocalService } from '../store/storage-local.service';

export const DISCONNECTED_TEXT = 'Esse aparelho foi desconectado, gostaria de fazer backup da lista salva aqui antes de sair?';
export const BACKUP_QUESTION = 'Gostaria de fazer backup da lista salva aqui antes de sair?';
export const SESSION_ENDED_TEXT = 'Sua sessão terminou: entre novamente para continuar.';
export const SESSION_ENDED_TOAST = 'Sessão encerrada. Entre novamente para continuar.';
export const DEACTIVATED_TEXT = 'Sua conta está desativada. Fale com o suporte.';

export type DeviceEntry = ListedDevice;

/** The common display of a server's refusal: most are a toast, a few open their own dialog. */
@Injectable({ providedIn: 'root' })
export class ErrorDisplay {
  private readonly alerts = inject(AlertsService);
  private readonly alertCtrl = lazyAlertController();
  private readonly router = inject(Router);
  private readonly clock = inject(Clock);
  private readonly zone = inject(TIME_ZONE);
  private readonly files = inject(BackupFiles);
  private readonly session = inject(SessionService);
  private readonly store = inject(StorageLocalService);
  /** A session-ending dialog on screen: the refusals of the calls still on their way add nothing to it. */
  private ending = false;

  async errors(info: ErrorInfo): Promise<void> {
    switch (info?.status) {
      case 408:
        return this.setPageService(info.message);
      case 410:
        return this.loginMaxPermited(info.message, info.list as DeviceEntry[]);
      // The server ends a session with 401 (token expired or ended by a password change), 411 (this device
      // disconnected) or 412 (account deactivated). Without a session on the phone (the login itself) they
      // are only refusals to read.
      case 401:
        if (!(await this.signedIn())) break;
        return this.endSession(`${SESSION_ENDED_TEXT} ${BACKUP_QUESTION}`, SESSION_ENDED_TOAST);
      case 411:
        if (!(await this.signedIn())) break;
        return this.backupIsLogoutLocal();
      case 412: {
        if (!(await this.signedIn())) break;
        const text = info.message || DEACTIVATED_TEXT;
        return this.endSession(`${text} ${BACKUP_QUESTION}`, text);
      }
    }
    await this.alerts.presentToast(info?.message ?? '');
  }

  private async signedIn(): Promise<boolean> {
    return !!(await this.store.getItem('token'));
  }

  /** The session cannot go on: the local client backup is offered, then the login screen says why. */
  private endSession(message: string, toast: string): Promise<void> {
    return this.sessionDialog(message, [], () => this.session.logout(toast));
  }

  /**
   * One dialog at a time for a session the server ended: "Não" signs out, "Sim" writes the local client
   * backup first. The dialog counts as open until it is closed without leaving, or the sign-out is done.
   */
  private async sessionDialog(message: string, extra: { text: string; role: string }[], signOut: () => Promise<void>): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    let leaving = false;
    const leave = async (backup: boolean) => {
      leaving = true;
      try {
        if (backup) await this.files.backupExcelLocal('clientes', String(this.clock.now()));
        await signOut();
      } finally {
        this.ending = false;
      }
    };
    try {
      const alert = await this.alertCtrl.create({
        message,
        backdropDismiss: false,
        buttons: [{ text: 'Não', handler: () => void leave(false) }, { text: 'Sim', handler: () => void leave(true) }, ...extra],
      });
      // "Cancelar", or the phone's back button.
      void alert.onDidDismiss().then(() => {
        if (!leaving) this.ending = false;
      });
      await alert.present();
    } catch (e) {
      this.ending = false;
      throw e;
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
    const devices = (Array.isArray(list) ? list : []).map((d) => `(${deviceLastUse(d, this.zone)})`).join(' * ');
    const alert = await this.alertCtrl.create({
      subHeader: message,
      message: devices,
      backdropDismiss: false,
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    await alert.present();
  }

  /** The server has disconnected this device: offer the local client backup, then sign out here. */
  backupIsLogoutLocal(): Promise<void> {
    return this.sessionDialog(DISCONNECTED_TEXT, [{ text: 'Cancelar', role: 'cancel' }], () => this.logoutSession());
  }

  /** No request goes to the server; the shell clears the store and opens the login screen. */
  logoutSession(): Promise<void> {
    return this.session.logout();
  }
}
