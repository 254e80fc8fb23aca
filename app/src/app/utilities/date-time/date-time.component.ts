import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { isValid, parseISO } from 'date-fns';
import { INVALID_DATE, renderDateTime } from '@korvelane/common';
import { Clock } from '../../shell/clock';

/** The names the pt-BR picker shows. */
export const MONTH_NAMES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];
export const WEEKDAY_LETTERS = ['D', 'S', 'T', 'Q', 'Q', 'S', 'S'];

/** The initial date as UTC ISO text; the present instant when there is none or it does not parse. */
export function initialValue(date: string | null | undefined, now: Date): string {
  const d = date ? parseISO(date) : null;
  return (d && isValid(d) ? d : now).toISOString();
}

/**
 * The date-time sheet behind every date field. It opens while `isOpen` is set, hands the chosen value
 * through `dateChange` on "Confirmar", and signals `closed` however it closes.
 */
@Component({
  selector: 'app-date-time',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonDatetime, IonModal],
  template: `
    <ion-modal [isOpen]="isOpen()" [initialBreakpoint]="0.75" [breakpoints]="[0, 0.75, 1]" (didDismiss)="close()">
      <ng-template>
        <ion-content class="ion-padding">
          <p class="ion-text-center shown" data-testid="date-time-shown">{{ shown() }}</p>
          <ion-datetime
            locale="pt-BR"
            presentation="date-time"
            hourCycle="h23"
            [value]="value()"
            (ionChange)="pick($any($event).detail?.value)"
          >
            <span slot="time-label">Horário</span>
          </ion-datetime>
          <ion-button expand="block" (click)="confirm()">Confirmar</ion-button>
          <ion-button expand="block" fill="outline" (click)="close()">Fechar</ion-button>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
})
export class DateTimeComponent {
  private readonly clock = inject(Clock);

  readonly isOpen = model(false);
  readonly date = input<string | null | undefined>(null);
  readonly dateChange = output<string>();
  readonly closed = output<void>();

  readonly value = linkedSignal(() => {
    this.isOpen();
    return initialValue(this.date(), this.clock.date());
  });
  readonly shown = computed(() => {
    const shown = renderDateTime(this.value());
    return shown === INVALID_DATE ? '' : shown;
  });

  pick(value: unknown): void {
    if (typeof value === 'string' && value) this.value.set(value);
  }

  confirm(): void {
    this.dateChange.emit(this.value());
    this.close();
  }

  close(): void {
    if (!this.isOpen()) return;
    this.isOpen.set(false);
    this.closed.emit();
  }
}
