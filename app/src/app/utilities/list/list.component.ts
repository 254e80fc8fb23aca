import { ChangeDetectionStrategy, Component } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { PICKER_ROW, PICKER_TITLE_BAR, PickerDialog } from '../picker-dialog';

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
    <ion-header>${PICKER_TITLE_BAR}
    </ion-header>
    <ion-content>
      <ion-list>
        @for (item of items(); track $index) {${PICKER_ROW}
        }
      </ion-list>
    </ion-content>
  `,
})
export class ListComponent extends PickerDialog<NamedItem> {
  readonly closeId = 'list-close';
}
