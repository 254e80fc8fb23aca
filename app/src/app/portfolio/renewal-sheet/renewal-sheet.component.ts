/*
 * Shows the proposed expiry dates for a client's renewal and hands the confirmed one back through
 * the modal's dismissal; nothing is saved here. The expiry input builds a model that does the date
 * arithmetic, the plus and minus buttons step it, and a computed list turns its rows into display
 * text. The model is a plain mutable object, so a counter signal is raised after each change to
 * make that list recompute.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { renderDate, toAppDateTime } from '@korvelane/common';
import { Clock } from '../../core/clock';
import { TIME_ZONE } from '../../core/time-zone';
import { MAX_MONTHS, MIN_MONTHS, RenewalSheetModel, rowBasis, type RowKind } from '../renewal';

// The template's `ion-icon` elements look icons up by name, so both must be registered before the
// first render.
addIcons({ add, remove });

/** What a confirmed row gives: the new expiry in the app's date-time form and the month count. */
export interface RenewalChoice {
  date: string;
  count: number;
}

/** The renewal sheet: three rows of proposed dates, each with its month count. */
@Component({
  selector: 'app-renewal-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonIcon],
  template: `
    <ion-content class="ion-padding">
      <p class="title">Adicione a quantidade de meses para renovar o cliente <b>{{ user() }}</b></p>
      @for (row of rows(); track row.kind) {
        <div class="row" [attr.data-testid]="'row-' + row.kind">
          <ion-button size="small" fill="clear" [disabled]="row.count <= min" aria-label="Menos" (click)="minus(row.kind)">
            <ion-icon name="remove" />
          </ion-button>
          <div class="info">
            <span class="label">{{ row.label }} ({{ row.count }})</span>
            <span class="date" data-testid="basis">{{ row.basis }} → {{ row.shown }}</span>
          </div>
          <ion-button size="small" (click)="confirm(row.kind)">Confirmar</ion-button>
          <ion-button size="small" fill="clear" [disabled]="row.count >= max" aria-label="Mais" (click)="plus(row.kind)">
            <ion-icon name="add" />
          </ion-button>
        </div>
      }
    </ion-content>
  `,
  styles: `
    .title { margin: 0 0 12px; }
    .row { display: flex; align-items: center; gap: 4px; padding: 6px 0; border-bottom: 1px solid rgba(128, 128, 128, 0.25); }
    .info { flex: 1; display: flex; flex-direction: column; }
    .label { font-weight: 600; }
  `,
})
export class RenewalSheetComponent {
  private readonly modalCtrl = inject(ModalController);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);

  readonly min = MIN_MONTHS;
  readonly max = MAX_MONTHS;
  readonly user = signal('');
  /**
   * Holds the place until the expiry input arrives, so the list has rows to read. The initializer
   * uses `clock` and `timeZone`, which must stay declared above it.
   */
  private model = new RenewalSheetModel('', this.clock.now(), this.timeZone);
  private readonly version = signal(0);
  readonly rows = computed(() => {
    // Read for the dependency alone: without it the computed would keep its first result, as it
    // can't see the model change.
    this.version();
    const fromToday = this.model.fromToday;
    return this.model.rows.map((r) => ({
      ...r,
      basis: rowBasis(r, fromToday),
      shown: renderDate(new Date(r.date).toISOString(), this.timeZone),
    }));
  });

  @Input() set userName(v: string | null | undefined) {
    this.user.set(String(v ?? '').toUpperCase());
  }
  /**
   * A new expiry replaces the model, which puts the counts back to 1 and fixes the present at this
   * moment; later steps don't read the clock again.
   */
  @Input() set expiry(v: string | null | undefined) {
    this.model = new RenewalSheetModel(v ?? '', this.clock.now(), this.timeZone);
    this.version.update((n) => n + 1);
  }

  plus(kind: RowKind): void {
    this.model.plus(kind);
    this.version.update((n) => n + 1);
  }
  minus(kind: RowKind): void {
    this.model.minus(kind);
    this.version.update((n) => n + 1);
  }
  /**
   * The modal closes with the row as it stands: `d30` after one plus gives a date 60 days on and a
   * count of 2.
   */
  confirm(kind: RowKind): Promise<boolean> {
    const row = this.model.row(kind);
    const choice: RenewalChoice = { date: toAppDateTime(row.date, this.timeZone), count: row.count };
    return this.modalCtrl.dismiss(choice);
  }
}
