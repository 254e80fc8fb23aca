/*
 * Shows an announcement and offers a link to a group when the announcement carries an address. The
 * version input fills a signal from which the whole template is drawn. Both ways out dismiss the
 * modal with the same result, so the stored messageInfo item is the only trace that the user
 * confirmed.
 */
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { VersionInfo } from '@korvelane/common';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { DeviceService } from '../../device/device.service';
import { StorageLocalService } from '../../store/storage-local.service';
import { LINK_WAIT_MS } from '../../core/overlays';

// The close button's icon; without it the button is blank.
addIcons({ close });

/** The server's announcement; its result is always true. */
@Component({
  selector: 'app-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button data-testid="notice-close" (click)="close()" aria-label="Fechar"><ion-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      @let v = info();
      <img [src]="v.isPresent ? 'assets/present.svg' : 'assets/alertInforma.svg'" alt="" width="120" height="120" />
      <h2>{{ v.isPresent ? 'Presente!' : 'Informativo!' }}</h2>
      @if (v.titleInformation) {
        <h3 data-testid="notice-title">{{ v.titleInformation }}</h3>
      }
      <p class="message">{{ v.messageInformation }}</p>
      @if (v.openGroup) {
        <p>Não esqueça, participe do grupo telegram abaixo e receba atualizações, promoções e cupons</p>
        <ion-button expand="block" fill="outline" (click)="openGroup()">Grupo Telegram</ion-button>
      }
      <ion-button expand="block" (click)="confirm()">Estou ciente do aviso</ion-button>
    </ion-content>
  `,
  styles: `.message { white-space: pre-line; }`,
})
export class NoticeComponent {
  private readonly modalCtrl = inject(ModalController);
  private readonly store = inject(StorageLocalService);
  private readonly alerts = inject(AlertsService);
  private readonly clock = inject(Clock);
  private readonly device = inject(DeviceService);

  /**
   * Starts as an empty object, so the template can read its fields before a version arrives; it
   * then shows the "Informativo!" heading and picture.
   */
  readonly info = signal<VersionInfo>({});

  /**
   * Null and undefined become an empty object, which keeps the template free of null checks.
   * Setting the signal also refreshes the view under OnPush.
   */
  @Input() set version(v: VersionInfo | null | undefined) {
    this.info.set(v ?? {});
  }

  async openGroup(): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    // The wait goes through the injected clock, so a test can move it forward without real time
    // passing.
    await this.clock.delay(LINK_WAIT_MS);
    // The loading overlay is gone before the link opens, so it doesn't cover the screen when the
    // user comes back.
    await loading.dismiss();
    // The address is read after the wait, so a version set meanwhile counts. The button exists
    // only when there is an address; the fallback just satisfies the optional type.
    await this.device.openUrl(this.info().openGroup ?? '');
  }

  async confirm(): Promise<void> {
    // Written before the dismissal: if the store fails, the notice stays open instead of closing
    // unrecorded.
    await this.store.setItem('messageInfo', 'true');
    await this.modalCtrl.dismiss(true);
  }

  /** Leaves the notice unread, so it comes back at the next start. */
  async close(): Promise<void> {
    await this.modalCtrl.dismiss(true);
  }
}
