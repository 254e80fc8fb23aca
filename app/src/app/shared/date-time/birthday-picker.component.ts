/*
 * Lets the reseller enter a birthday in a bottom sheet and hands it back as stored text. Opening
 * copies the `date` input into the day, month and year signals; the fields edit only those, so the
 * caller sees nothing until "Confirmar" or "Sem aniversário" emits `dateChange`. Both then go
 * through `close`, as do "Fechar" and a dismissal of the sheet. The shared birthday helpers do the
 * reading, checking and formatting, using the app's time zone where one is needed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, model, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { birthdayDays, birthdayProblem, birthdayText, readBirthday, wallClockOf } from '@korvelane/common';
import { Clock } from '../../core/clock';
import { TIME_ZONE } from '../../core/time-zone';
import { MONTH_NAMES } from './date-time.component';

/** The year field as typed or pasted: its digits, at most four ("1990", " 1990 " and "1.990" alike). */
export function yearDigits(text: string): string {
  // Stripping comes before the cut, so separators do not use up the four places: "1.990" gives
  // "1990", where cutting first would leave "199".
  return text.replace(/\D/g, '').slice(0, 4);
}

/** A birthday is a day and a month, the year optional, and no time of day. */
@Component({
  selector: 'app-birthday-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonModal],
  template: `
    <ion-modal [isOpen]="isOpen()" [initialBreakpoint]="0.6" [breakpoints]="[0, 0.6, 1]" (willPresent)="opened()" (didDismiss)="close()">
      <ng-template>
        <ion-content class="ion-padding">
          <h2 class="title">Data de aniversário</h2>
          <div class="row">
            <label
              >Dia
              <select data-testid="niver-day" (change)="day.set(+$any($event.target).value)">
                <option value="0" [selected]="day() === 0">—</option>
                @for (d of days(); track d) {
                  <option [value]="d" [selected]="d === day()">{{ d }}</option>
                }
              </select>
            </label>
            <label
              >Mês
              <select data-testid="niver-month" (change)="month.set(+$any($event.target).value)">
                <option value="0" [selected]="month() === 0">—</option>
                @for (m of months; track $index) {
                  <option [value]="$index + 1" [selected]="$index + 1 === month()">{{ m }}</option>
                }
              </select>
            </label>
            <label
              >Ano (opcional)
              <input
                data-testid="niver-year"
                inputmode="numeric"
                maxlength="10"
                placeholder="aaaa"
                autocomplete="off"
                [value]="year()"
                (input)="onYear($event)"
              />
            </label>
          </div>
          @if (problem()) {
            <p class="problem" role="alert" data-testid="niver-problem">{{ problem() }}</p>
          }
          <ion-button expand="block" data-testid="niver-confirm" (click)="confirm()">Confirmar</ion-button>
          <ion-button expand="block" fill="outline" data-testid="niver-clear" (click)="clear()">Sem aniversário</ion-button>
          <ion-button expand="block" fill="clear" (click)="close()">Fechar</ion-button>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .title { font-size: 1.1rem; margin: 0 0 12px; }
    .row { display: grid; grid-template-columns: 1fr 1.6fr 1.2fr; gap: 8px; }
    label { display: flex; flex-direction: column; gap: 4px; font-size: 0.85rem; }
    select, input { font-size: 1rem; padding: 9px 6px; min-height: 44px; box-sizing: border-box; border: 1px solid var(--ion-color-medium, #999); border-radius: 8px; background: transparent; color: inherit; width: 100%; }
    .problem { color: var(--app-danger-text, #b00020); }
  `,
})
export class BirthdayPickerComponent {
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);

  /**
   * Two-way: the parent sets it to open the sheet, and `close` sets it back to false.
   */
  readonly isOpen = model(false);
  readonly date = input<string | null | undefined>(null);
  /** The stored text of the birthday confirmed; '' when the reseller said there is none. */
  readonly dateChange = output<string>();
  /**
   * Fires once per closing, after `dateChange` when there is a value to hand over.
   */
  readonly closed = output<void>();

  readonly months = MONTH_NAMES;
  /**
   * 0 means not chosen, in step with the "—" option of both lists.
   */
  readonly day = signal(0);
  readonly month = signal(0);
  /**
   * Kept as text so that a half-typed year stays as it is; '' means no year.
   */
  readonly year = signal('');
  readonly problem = signal('');
  /**
   * A year counts only once it has four digits, so while "19" is typed the list is the one for an
   * unknown year. Without a month all 31 days are offered.
   */
  readonly days = computed(() => {
    const y = this.year().length === 4 ? +this.year() : null;
    return Array.from({ length: this.month() ? birthdayDays(this.month(), y) : 31 }, (_, i) => i + 1);
  });

  /**
   * Runs before each presentation, so edits left by an earlier closing without confirmation are
   * dropped. A missing or unreadable date gives empty fields.
   */
  opened(): void {
    const b = readBirthday(this.date(), this.timeZone);
    this.day.set(b?.day ?? 0);
    this.month.set(b?.month ?? 0);
    this.year.set(b?.year ? String(b.year) : '');
    this.problem.set('');
  }

  onYear(event: Event): void {
    const field = event.target as HTMLInputElement;
    const digits = yearDigits(field.value);
    // Written by hand because the binding may not do it: typing "a" after "1990" leaves the signal
    // at "1990", so nothing would refresh the field. An equal text is left alone, which keeps the
    // cursor in place.
    if (field.value !== digits) field.value = digits;
    this.year.set(digits);
  }

  confirm(): void {
    // An empty year must become null, since `+''` would give the year 0.
    const b = { day: this.day(), month: this.month(), year: this.year() === '' ? null : +this.year() };
    // The current year is that of the app's time zone, which around New Year can differ from the
    // UTC year.
    const thisYear = wallClockOf(this.clock.now(), this.timeZone).year;
    const problem = birthdayProblem(b, thisYear);
    // On a problem nothing is emitted and the sheet stays open with the message.
    if (problem) return this.problem.set(problem);
    this.dateChange.emit(birthdayText(b, this.timeZone));
    this.close();
  }

  /**
   * The empty text is an answer, "no birthday"; "Fechar" emits no `dateChange`, so the stored date
   * stays.
   */
  clear(): void {
    this.dateChange.emit('');
    this.close();
  }

  close(): void {
    // Setting `isOpen` to false dismisses the modal, whose `didDismiss` calls this method again;
    // the check keeps `closed` from firing twice.
    if (!this.isOpen()) return;
    this.isOpen.set(false);
    this.closed.emit();
  }
}
