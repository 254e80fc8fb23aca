/*
 * Lets a reseller search the credits of a period and shows them on two tabs with a total each. A
 * search turns the chosen dates into local calendar days, refuses a reversed period, sends the
 * request and stores the answer in the credits signal. The list and total on screen derive from
 * credits and tab alone, so changing tab needs no new request. The date dialog works through the
 * picking signal, which says whether the start or the end is being chosen.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar, close } from 'ionicons/icons';
import { formatReais, readWallClock, wallClockOf, type WallClock } from '@korvelane/common';
import { RequestService } from '../../server/request.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { awaitAnswer } from '../../core/server-answer';
import { DateTimeComponent } from '../../shared/date-time/date-time.component';
import { TIME_ZONE } from '../../core/time-zone';
import { UtilsService } from '../../shared/utils.service';

addIcons({ calendar, close });

/**
 * The spaces around both tab names belong to the values. select() compares with ===, so a trimmed
 * text would not be recognised.
 */
export const MINE = ' Minhas renovações ';
export const REFERRED = ' Meus indicados ';
export const START_AFTER_END = 'Data inicio não poder ser maior que a data fim';

/** One credit of the history. */
export interface CreditEntry {
  /**
   * Field names follow the keys of the server's answer, which is cast to this type without
   * conversion. Renaming one here alone would leave it undefined.
   */
  user_renoved?: string;
  /** In reais. */
  balance?: number;
  dt_created?: string;
  description?: string;
  /** The payment's transaction id; empty for commissions. */
  endToEndId?: string;
}

type Tab = typeof MINE | typeof REFERRED;
type DateField = 'start' | 'end';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Padding gives each part a fixed width, such as 2026-01-05. buscar() relies on it when it strips
 * the dashes and compares the days as numbers.
 */
const dayText = (w: WallClock) => `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;

/**
 * The calendar day a chosen value names where the reseller is: a value without an offset as written, one
 * with an offset (the dialog's UTC texts) moved into the local zone; the local today when none is chosen.
 */
export function historyDay(value: string | null, nowMs: number, timeZone?: string): string {
  // An empty text counts as no choice, and a value that gives no wall clock also falls back to the
  // local today. In São Paulo, '2026-12-24T01:30:00.000Z' gives 2026-12-23.
  const w = value ? readWallClock(value, timeZone) : null;
  return dayText(w ?? wallClockOf(nowMs, timeZone));
}

/** The credits of a tab and their total, in the answer's order. */
export function tabOf(credits: readonly CreditEntry[], tab: Tab): { list: CreditEntry[]; total: number } {
  // Only an exactly empty endToEndId makes a commission. An entry where the field is missing goes
  // to the reseller's own tab, so testing for falsy values here would move it.
  const list = credits.filter((c) => (tab === MINE ? c.endToEndId !== '' : c.endToEndId === ''));
  // Summed in cents, so a long list does not drift off by float error.
  const cents = list.reduce((n, c) => n + Math.round(Number(`${Number(c.balance ?? 0) || 0}e2`)), 0);
  // Each balance becomes cents by appending "e2" to its decimal text, which shifts the point
  // without a float multiplication: 1.005 * 100 falls just under 100.5 and rounds to 100, while
  // 1.005e2 rounds to 101. Missing or non-numeric balances count as 0. For 49.9 and 0.2 the sum is
  // 4990 + 20 = 5010 cents, returned as 50.1.
  return { list, total: cents / 100 };
}

/** The credits of a period: the reseller's own renewals and the commissions on its referrals'. */
@Component({
  selector: 'app-historic',
  templateUrl: './historic.page.html',
  styleUrl: './historic.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    UpperCasePipe,
    DateTimeComponent,
    IonBadge,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
  ],
})
export class HistoricPage {
  private readonly router = inject(Router);
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);

  readonly MINE = MINE;
  readonly REFERRED = REFERRED;
  readonly credits = signal<CreditEntry[]>([]);
  readonly tab = signal<Tab>(MINE);
  readonly view = computed(() => tabOf(this.credits(), this.tab()));
  readonly login = signal('');
  readonly start = signal<string | null>(null);
  readonly end = signal<string | null>(null);
  /**
   * The date field that the dialog is filling, or null while none is being picked.
   */
  readonly picking = signal<DateField | null>(null);
  readonly pickingValue = computed(() => {
    const f = this.picking();
    return f === 'start' ? this.start() : f === 'end' ? this.end() : null;
  });

  /**
   * Accepts an unknown value and ignores all but the two tab names, so the signal cannot end up
   * holding a tab that tabOf() does not expect.
   */
  select(tab: unknown): void {
    if (tab === MINE || tab === REFERRED) this.tab.set(tab);
  }
  onLogin(event: Event): void {
    this.login.set((event.target as HTMLInputElement).value);
  }
  openDate(field: DateField): void {
    this.picking.set(field);
  }
  /**
   * The value goes to the field named by picking, so it must arrive before onDateClosed() clears
   * that; with picking at null it is dropped.
   */
  onDate(value: string): void {
    const f = this.picking();
    if (f === 'start') this.start.set(value);
    if (f === 'end') this.end.set(value);
  }
  onDateClosed(): void {
    this.picking.set(null);
  }
  shownDate(value: string | null): string {
    return value ? this.utils.formatDate(value) : '';
  }
  money(value: unknown): string {
    return formatReais(value);
  }
  date(value: unknown): string {
    return this.utils.formatDate(value);
  }

  async buscar(): Promise<void> {
    // Read once for both days. Two readings around midnight could give an open start and an open
    // end different days.
    const now = this.clock.now();
    const dtI = historyDay(this.start(), now, this.timeZone);
    const dtF = historyDay(this.end(), now, this.timeZone);
    // 2026-12-10 becomes 20261210, so the order of the numbers is the order of the days. Equal
    // days pass, even when the start's time of day is later than the end's.
    if (Number(dtI.replace(/-/g, '')) > Number(dtF.replace(/-/g, ''))) {
      await this.alerts.presentToast(START_AFTER_END);
      return;
    }
    const body: Record<string, unknown> = { dt_i: dtI, dt_f: dtF };
    // The check comes before the trim: an untouched login leaves the key out, while one of blanks
    // only sends an empty representative.
    if (this.login()) body['representative'] = this.login().trim();
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getHistory(body));
    // Leaving here keeps the previous list and the current tab on screen.
    if (!answer.ok) return this.utils.errors(answer.error);
    // An answer that is not an array is shown as an empty list, since tabOf() needs one to filter.
    this.credits.set(Array.isArray(answer.value) ? (answer.value as CreditEntry[]) : []);
    this.tab.set(MINE);
  }

  close(): Promise<boolean> {
    return this.router.navigateByUrl('/home');
  }
}
