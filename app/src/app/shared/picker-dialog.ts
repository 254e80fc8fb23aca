import { Directive, Input, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowForward, close } from 'ionicons/icons';

addIcons({ arrowForward, close });

/** The title bar of a picking dialog; the close button carries the dialog's own test id. */
export const PICKER_TITLE_BAR = `
      <ion-toolbar>
        <ion-title>{{ heading() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button [attr.data-testid]="closeId" (click)="close()" aria-label="Fechar"><ion-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>`;

/** One row of a picking dialog, for the loop variable `item`: its name in capitals. */
export const PICKER_ROW = `
          <ion-item button detail="false" (click)="pick(item)">
            <ion-label>{{ item.name ?? '' | uppercase }}</ion-label>
            <ion-icon slot="end" name="arrow-forward" />
          </ion-item>`;

/** A dialog that picks one item out of a list; it closes with the item, or with null. */
@Directive()
export abstract class PickerDialog<T> {
  private readonly modalCtrl = inject(ModalController);
  readonly heading = signal('');
  readonly items = signal<T[]>([]);
  abstract readonly closeId: string;

  @Input() set list(v: T[] | null | undefined) {
    this.items.set(Array.isArray(v) ? v : []);
  }
  @Input() set title(v: string | null | undefined) {
    this.heading.set(v ?? '');
  }

  pick(item: T): Promise<boolean> {
    return this.modalCtrl.dismiss(item);
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss(null);
  }
}
