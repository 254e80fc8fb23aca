import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { INVALID_DATE, readInstant, readWallClock, renderDateTime, toAppDateTime, wallClockOf } from '@korvelane/common';
import { Clock } from '../../core/clock';
import { TIME_ZONE } from '../../core/time-zone';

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

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The initial date as the local wall-clock text the picker shows ("2024-05-10T14:30:00", no offset: the
 * picker would show the clock fields of any other zone); the present when there is none or it does not parse.
 */
export function initialValue(date: string | null | undefined, now: Date, timeZone?: string): string {
  const w = readWallClock(date, timeZone) ?? wallClockOf(now.getTime(), timeZone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** The picker's wall-clock answer in the app's date-time form, with the local offset; null when unreadable. */
export function pickedValue(value: unknown, timeZone?: string): string | null {
  const ms = readInstant(value, timeZone);
  return ms === null ? null : toAppDateTime(ms, timeZone);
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
  private readonly timeZone = inject(TIME_ZONE);

  readonly isOpen = model(false);
  readonly date = input<string | null | undefined>(null);
  readonly dateChange = output<string>();
  readonly closed = output<void>();

  readonly value = linkedSignal(() => {
    this.isOpen();
    return initialValue(this.date(), this.clock.date(), this.timeZone);
  });
  readonly shown = computed(() => {
    const shown = renderDateTime(this.value(), this.timeZone);
    return shown === INVALID_DATE ? '' : shown;
  });

  pick(value: unknown): void {
    if (typeof value === 'string' && readWallClock(value, this.timeZone)) this.value.set(value);
  }

  confirm(): void {
    const picked = pickedValue(this.value(), this.timeZone);
    if (picked) this.dateChange.emit(picked);
    this.close();
  }

  close(): void {
    if (!this.isOpen()) return;
    this.isOpen.set(false);
    this.closed.emit();
  }
}
