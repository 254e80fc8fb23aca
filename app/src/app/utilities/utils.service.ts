import { Injectable, inject } from '@angular/core';
import type { ErrorInfo, VersionInfo } from '@korvelane/common';
import { AlertController } from '@ionic/angular';
import { StorageLocalService } from '../store/storage-local.service';
import { AlertsService } from '../shell/alerts.service';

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
}
