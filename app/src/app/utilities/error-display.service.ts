/*
 * Turns a server's refusal into something the user sees: `errors` chooses by status between a
 * toast and one of three alerts. The alert methods resolve once the alert is on screen, not when
 * it is answered; what follows happens later in the button handlers. The disconnection alert is
 * the one that changes state, as its handlers lead to the local backup and to the session's
 * logout.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ErrorInfo } from '@korvelane/common';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { lazyAlertController } from '../core/overlays';
import { TIME_ZONE } from '../core/time-zone';
import { deviceLastUse, type ListedDevice } from './device-label';
import { SessionService } from './session.service';
import { BackupFiles } from './backup-files.service';

export const DISCONNECTED_TEXT = 'Esse aparelho foi desconectado, gostaria de fazer backup da lista salva aqui antes de sair?';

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

  async errors(info: ErrorInfo): Promise<void> {
    // A missing `info` matches no case and ends as a toast with empty text.
    switch (info?.status) {
      case 408:
        return this.setPageService(info.message);
      case 410:
        return this.loginMaxPermited(info.message, info.list as DeviceEntry[]);
      // Both statuses mean the same here, and the server's own message is not shown: the alert
      // uses DISCONNECTED_TEXT.
      case 411:
      case 412:
        return this.backupIsLogoutLocal();
      default:
        await this.alerts.presentToast(info?.message ?? '');
    }
  }

  async setPageService(message: string): Promise<void> {
    // With the backdrop disabled a tap outside does not close the alert. The `void` keeps the
    // handler from returning the navigation's promise, so the alert closes without waiting for it.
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
    // Two devices labelled A and B become "(A) * (B)"; anything but an array gives an empty
    // message.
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
  async backupIsLogoutLocal(): Promise<void> {
    // "Cancelar" has no handler, so it closes the alert and leaves the session as it is.
    const alert = await this.alertCtrl.create({
      message: DISCONNECTED_TEXT,
      backdropDismiss: false,
      buttons: [
        { text: 'Não', handler: () => void this.logoutSession() },
        {
          text: 'Sim',
          // The backup must finish before the logout, because signing out clears the store. The
          // handler itself returns nothing, so the alert closes while both are still running.
          handler: () =>
            void (async () => {
              await this.files.backupExcelLocal('clientes', String(this.clock.now()));
              await this.logoutSession();
            })(),
        },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** No request goes to the server; the shell clears the store and opens the login screen. */
  logoutSession(): Promise<void> {
    return this.session.logout();
  }
}
