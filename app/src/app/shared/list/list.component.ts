/*
 * Shows a plain list of named items in which a tap on a row closes the dialog with that item.
 * State and closing come from the base class, and the markup of title bar and rows from shared
 * template strings, so the elements and the pipe those strings use must be in this component's own
 * imports.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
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
import { PICKER_ROW, PICKER_TITLE_BAR, PickerDialog } from '../picker-dialog';

/**
 * A missing or null name gives a blank row that can still be tapped.
 */
export interface NamedItem {
  name?: string | null;
  /**
   * Further fields are not shown but go back with the picked item.
   */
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
  /**
   * Read by the shared title bar as the close button's test id.
   */
  readonly closeId = 'list-close';
}
