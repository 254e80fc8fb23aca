import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowForward, close } from 'ionicons/icons';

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

  @Input() set list(v: NamedItem[] | null | undefined) {
    this.items.set(Array.isArray(v) ? v : []);
  }
  @Input() set title(v: string | null | undefined) {
    this.heading.set(v ?? '');
  }

  pick(item: NamedItem): Promise<boolean> {
    return this.modalCtrl.dismiss(item);
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss(null);
  }
}
