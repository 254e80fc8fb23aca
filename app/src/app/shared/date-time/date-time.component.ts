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

/** How long the month grid must hold still before a tap on it counts: beyond the picker's own 50 ms scroll check. */
export const GRID_SETTLE_MS = 150;
/** The grid is never kept from taps for longer than this, whatever the layout does. */
export const GRID_SETTLE_MAX_MS = 2000;

/**
 * Resolves once the picker's month grid has stopped moving: the sheet is up, the picker has laid out its
 * three months and centred the one shown, and nothing has scrolled it for a while. Until then the grid
 * may still slide, and a tap would land on a day of another month.
 */
export function whenGridSettles(host: HTMLElement, stillOpen: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const frame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 16));
    const started = performance.now();
    let still = started;
    let lastLeft = NaN;
    const step = () => {
      if (!stillOpen()) return resolve();
      const now = performance.now();
      const body = host.shadowRoot?.querySelector<HTMLElement>('.calendar-body');
      const month = body?.querySelector<HTMLElement>('.calendar-month');
      const left = body ? Math.abs(body.scrollLeft) : NaN;
      const centred = !!month && month.clientWidth > 0 && Math.abs(left - month.clientWidth) <= 2;
      if (!host.classList.contains('datetime-ready') || !centred || left !== lastLeft) still = now;
      lastLeft = left;
      if (now - still >= GRID_SETTLE_MS || now - started >= GRID_SETTLE_MAX_MS) return resolve();
      frame(step);
    };
    frame(step);
  });
}

/** A scroll of the month grid this long after a touch, a wheel or a key belongs to that gesture. */
export const GRID_GESTURE_MS = 1500;

/**
 * Keeps the month grid on the month shown unless the person moves it. A scroll nobody made (a day brought
 * into view, by focus or by an automation tool) would otherwise snap the grid to the next month and change
 * the days under the finger; such a scroll is undone at once.
 */
export function holdGridInPlace(host: HTMLElement): void {
  const body = host.shadowRoot?.querySelector<HTMLElement>('.calendar-body');
  if (!body) return;
  let gesture = -Infinity;
  const mark = () => (gesture = performance.now());
  for (const type of ['pointerdown', 'touchstart', 'touchmove', 'touchend', 'wheel', 'keydown']) {
    host.addEventListener(type, mark, { capture: true, passive: true });
  }
  body.addEventListener(
    'scroll',
    () => {
      if (performance.now() - gesture < GRID_GESTURE_MS) return;
      const width = body.querySelector<HTMLElement>('.calendar-month')?.clientWidth ?? 0;
      const centre = getComputedStyle(host).direction === 'rtl' ? -width : width;
      if (width > 0 && Math.abs(body.scrollLeft - centre) > 2) body.scrollLeft = centre;
    },
    { passive: true },
  );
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
    <ion-modal
      [isOpen]="isOpen()"
      [initialBreakpoint]="0.75"
      [breakpoints]="[0, 0.75, 1]"
      (didPresent)="presented($event)"
      (didDismiss)="close()"
    >
      <ng-template>
        <ion-content class="ion-padding">
          <p class="ion-text-center shown" data-testid="date-time-shown">{{ shown() }}</p>
          <ion-datetime
            locale="pt-BR"
            presentation="date-time"
            hourCycle="h23"
            [class.settling]="!settled()"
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
  // While the sheet opens, the days take no taps: a tap lands on the day under the finger or on nothing.
  styles: `
    ion-datetime.settling {
      pointer-events: none;
    }
    ion-datetime.settling::part(calendar-day) {
      visibility: hidden;
    }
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
  /** The month grid holds still and takes taps; false again each time the sheet opens. */
  readonly settled = linkedSignal(() => {
    this.isOpen();
    return false;
  });
  private opening = 0;

  readonly shown = computed(() => {
    const shown = renderDateTime(this.value(), this.timeZone);
    return shown === INVALID_DATE ? '' : shown;
  });

  async presented(event: Event): Promise<void> {
    const host = (event.target as HTMLElement | null)?.querySelector?.('ion-datetime');
    const opening = ++this.opening;
    if (host) await whenGridSettles(host as HTMLElement, () => this.isOpen() && opening === this.opening);
    if (opening !== this.opening) return;
    if (host) holdGridInPlace(host as HTMLElement);
    this.settled.set(true);
  }

  pick(value: unknown): void {
    if (typeof value === 'string' && readWallClock(value, this.timeZone)) this.value.set(value);
  }

  confirm(): void {
    const picked = pickedValue(this.value(), this.timeZone);
    if (picked) this.dateChange.emit(picked);
    this.close();
  }

  close(): void {
    this.opening++;
    if (!this.isOpen()) return;
    this.isOpen.set(false);
    this.closed.emit();
  }
}
