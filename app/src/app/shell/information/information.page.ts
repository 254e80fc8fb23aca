/*
 * Backs the screen that shows the notice held in AlertsService.versionModal and handles what the
 * reader does with it. The notice's link opens through DeviceService, while confirming and closing
 * both lead to /home and differ only in the mark that confirming stores first. The page keeps no
 * copy of the notice, so its text and its link are read from the alerts service at the moment they
 * are needed.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { StorageLocalService } from '../../store/storage-local.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { DeviceService } from '../../device/device.service';
import { LINK_WAIT_MS } from '../../core/overlays';

/** The server's notice as a screen of its own; reached only by its address. */
@Component({
  selector: 'app-information',
  templateUrl: './information.page.html',
  styleUrl: './information.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar],
})
export class InformationPage {
  private readonly alerts = inject(AlertsService);
  private readonly store = inject(StorageLocalService);
  private readonly device = inject(DeviceService);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);

  constructor() {
    // Registers the icon under the name "close", so that an ion-icon can ask for it by name.
    addIcons({ close });
  }

  get version() {
    return this.alerts.versionModal;
  }

  async openGroup(): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    await this.clock.delay(LINK_WAIT_MS);
    // The loading overlay goes before the address opens, so it is not left standing over the app
    // when the user comes back.
    await loading.dismiss();
    await this.device.openUrl(this.version.openGroup ?? '');
  }

  /** As in the notice dialog: confirming marks the notice read; closing leaves it for the next start. */
  async confirm(): Promise<void> {
    // Awaited before the navigation, so the mark is already stored when the home screen opens. The
    // value is the string 'true', not a boolean.
    await this.store.setItem('messageInfo', 'true');
    await this.router.navigateByUrl('/home');
  }

  async close(): Promise<void> {
    await this.router.navigateByUrl('/home');
  }
}
