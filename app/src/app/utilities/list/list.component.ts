/*
 * Shows named entries in a modal and hands the tapped one back to the code that opened it. Input
 * setters normalise what the opener passes into signals, the template reads those signals, and a
 * tap or the close button ends in the ModalController's dismiss, whose data is the result.
 */
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowForward, close } from 'ionicons/icons';

// Runs once at module load, since the template asks for icons by name; arrowForward is reached
// there as arrow-forward.
addIcons({ arrowForward, close });

export interface NamedItem {
  name?: string | null;
  [key: string]: unknown;
}

/** Picks one item (a service) out of a list; closes with the item, or with null. */
@Component({
  selector: 'app-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UpperCasePipe, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ heading() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button data-testid="list-close" (click)="close()" aria-label="Fechar"><ion-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (item of items(); track $index) {
          <ion-item button detail="false" (click)="pick(item)">
            <ion-label>{{ item.name ?? '' | uppercase }}</ion-label>
            <ion-icon slot="end" name="arrow-forward" />
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ListComponent {
  private readonly modalCtrl = inject(ModalController);
  readonly items = signal<NamedItem[]>([]);
  readonly heading = signal('');

  /**
   * Null, undefined or a non-array becomes an empty list, so the template's loop has something to
   * iterate. The array is kept by reference: pushing to it later does not notify the signal.
   */
  @Input() set list(v: NamedItem[] | null | undefined) {
    this.items.set(Array.isArray(v) ? v : []);
  }
  @Input() set title(v: string | null | undefined) {
    this.heading.set(v ?? '');
  }

  /**
   * Passes on the same object that was listed, extra fields included; the upper-casing and the
   * blank for a missing name affect only the display.
   */
  pick(item: NamedItem): Promise<boolean> {
    return this.modalCtrl.dismiss(item);
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss(null);
  }
}
