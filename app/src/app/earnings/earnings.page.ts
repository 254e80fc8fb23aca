/*
 * Turns one finance query into total cards, a month carousel and bar charts, and opens the entries
 * behind a total. Entering the view or pressing the filter runs query, which puts the answer into
 * signals that the computed values turn into template data. The chart and the carousel are objects
 * outside Angular's care, so their handles sit in plain fields and teardown destroys them by hand.
 * A shared generation counter ties slow work to the state it started from: work that finishes
 * under a newer number is dropped.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  type OnDestroy,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, chevronBack, chevronForward, eye, remove } from 'ionicons/icons';
import {
  emptyReportSummary,
  type EntriesPage,
  type FinanceFilter,
  type MonthSummary,
  type PeriodSummary,
  type ReportRecord,
  type ReportSummary,
  type ServiceTotal,
  type SummaryPeriod,
} from '@korvelane/common';
import { ClientActionsService } from '../portfolio/client-actions.service';
import { RequestService } from '../server/request.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { awaitAnswer } from '../core/server-answer';
import { DateTimeComponent } from '../shared/date-time/date-time.component';
import { UtilsService } from '../shared/utils.service';
import { CAROUSEL, type MountedCarousel } from './carousel';
import { CHART_DRAWER, type DrawnChart } from './chart-drawer';
import { monthName } from './month-totals';

// ion-icon finds icons by name in this registry, so an icon the template uses must be both
// imported and added here.
addIcons({ add, chevronBack, chevronForward, eye, remove });

/**
 * A kind is also the data-chart value by which openCardChart finds the card's canvas, so renaming
 * one means changing the template too.
 */
export type CardKind = 'today' | 'week' | 'month' | 'pending';

/** The summary's total each card shows. */
const CARD_PERIOD: Record<CardKind, SummaryPeriod> = { today: 'daysOne', week: 'daysSeven', month: 'daysMonth', pending: 'pendPayments' };
/**
 * These names are keys of the form signal, which lets onDate write the picked value straight into
 * the field.
 */
type DateField = 'dt_start' | 'dt_end';

export const CHART_LEGEND = 'Lista de serviço abaixo';

/**
 * Three random bytes become two hex digits each: 7, 160 and 255 give #07a0ff. Without the padding
 * 7 would yield one digit and the colour would be too short.
 */
const randomColour = () => `#${Array.from(crypto.getRandomValues(new Uint8Array(3)), (b) => b.toString(16).padStart(2, '0')).join('')}`;

/** The reseller's earnings per period, per month and per service, and what is still to be received. */
@Component({
  selector: 'app-earnings',
  templateUrl: './earnings.page.html',
  styleUrl: './earnings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DateTimeComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
  ],
})
export class EarningsPage implements OnDestroy {
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly actions = inject(ClientActionsService);
  private readonly clock = inject(Clock);
  private readonly drawer = inject(CHART_DRAWER);
  private readonly carousels = inject(CAROUSEL);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  readonly summary = signal<ReportSummary>(emptyReportSummary());
  readonly months = signal<MonthSummary[]>([]);
  readonly filtered = signal(false);
  /**
   * What the user is editing now. It may differ from the filter behind the summary on screen,
   * which is kept in answered.
   */
  readonly form = signal({ dt_start: '', dt_end: '', isFilter: false });
  readonly openChart = signal<CardKind | null>(null);
  readonly dateField = signal<DateField | null>(null);
  readonly dateOpen = computed(() => this.dateField() !== null);
  /**
   * Null while no picker is open; an empty field falls back to the text from toAppDateTime, so the
   * picker has a value to start from.
   */
  readonly dateValue = computed(() => {
    const f = this.dateField();
    return f ? this.form()[f] || this.utils.toAppDateTime() : null;
  });

  /**
   * Under a filter the today, week and month cards disappear, and only the pending card can
   * remain, provided it has services.
   */
  readonly cards = computed(() => {
    const s = this.summary();
    const cards: { kind: CardKind; title: string; total: PeriodSummary }[] = [];
    if (!this.filtered()) {
      cards.push(
        { kind: 'today', title: 'Ganhos de hoje', total: s.daysOne },
        { kind: 'week', title: 'Ganhos da semana', total: s.daysSeven },
        { kind: 'month', title: 'Ganhos do mês', total: s.daysMonth },
      );
    }
    if (s.pendPayments.services.length) cards.push({ kind: 'pending', title: 'A receber', total: s.pendPayments });
    return cards;
  });
  readonly nothingInRange = computed(() => {
    const s = this.summary();
    return this.filtered() && [s.daysOne, s.daysSeven, s.daysMonth, s.pendPayments].every((p) => !p.services.length);
  });

  /** The filter of the answered summary: its entries are asked for with the same one. */
  private answered: FinanceFilter = { dt_start: '', dt_end: '', isFilter: false };
  /**
   * Null while a chart is still being drawn, although openChart already names its card.
   */
  private chart: DrawnChart | null = null;
  private carousel: MountedCarousel | null = null;
  /** Bumped by every query and every leave, so a chart or carousel that finishes loading late is dropped. */
  private generation = 0;

  readonly monthName = monthName;

  /**
   * Ionic keeps a page alive in its stack, so this hook reloads the totals on each return, where
   * ngOnInit would run just once.
   */
  ionViewWillEnter(): void {
    void this.query(false);
  }

  ionViewWillLeave(): void {
    this.teardown();
  }

  ngOnDestroy(): void {
    this.teardown();
  }

  /**
   * Runs on leaving and again on destruction; cleared handles make the second run harmless. The
   * counter goes up so that a chart or carousel still loading finds itself outdated.
   */
  private teardown(): void {
    this.generation++;
    this.closeCharts();
    this.carousel?.destroy();
    this.carousel = null;
  }

  money(cents: number): string {
    return this.utils.formatCurrency(cents);
  }
  /** A sale total is blue, a profit (and a cost outside the summary line) green; either is red below zero. */
  saleClass(cents: number): string {
    return cents < 0 ? 'amount-red' : 'amount-blue';
  }
  profitClass(cents: number): string {
    return cents < 0 ? 'amount-red' : 'amount-green';
  }
  date(text: string): string {
    return text ? this.utils.formatDate(text) : '';
  }
  /**
   * A count of 3 for the service Premium reads "3 - PREMIUM".
   */
  serviceLine(s: ServiceTotal): string {
    return `${s.count} - ${s.service}`.toUpperCase();
  }

  openDate(field: DateField): void {
    this.dateField.set(field);
  }
  onDate(value: string): void {
    const f = this.dateField();
    if (f) this.form.update((form) => ({ ...form, [f]: value }));
  }
  onDateClosed(): void {
    this.dateField.set(null);
  }

  filtrar(): Promise<void> {
    return this.query(true);
  }

  /** The finance query, filtered by the form's two dates or not. */
  async query(filter: boolean): Promise<void> {
    const f = this.form();
    if (filter) {
      // The refusals return before the counter moves, so a rejected filter leaves the shown totals
      // and a running query untouched.
      if (!f.dt_start || !f.dt_end) {
        await this.alerts.presentToast('Para pesquisar insira uma data nos 2 campos');
        return;
      }
      // Only a later start is refused; the same day in both fields is a valid one-day range.
      if (this.utils.daySortKey(f.dt_start) > this.utils.daySortKey(f.dt_end)) {
        await this.alerts.presentToast('Data inicial não pode ser maior que a data final!');
        return;
      }
      this.form.set({ dt_start: this.utils.rewriteDate(f.dt_start), dt_end: this.utils.rewriteDate(f.dt_end), isFilter: true });
    } else {
      // Only the flag is reset; dates already typed stay in the form.
      this.form.update((form) => ({ ...form, isFilter: false }));
    }
    // With two queries under way, the earlier one no longer matches this number when it answers,
    // so the last one started wins.
    const generation = ++this.generation;
    this.closeCharts();
    this.summary.set(emptyReportSummary());
    // Fixed before the wait, so dates edited meanwhile change neither this request nor the filter
    // stored in answered.
    const body = { ...this.form() };
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getReports<ReportSummary>(body));
    if (!answer.ok) return this.utils.errors(answer.error);
    if (generation !== this.generation) return;
    // A field the answer leaves out keeps its empty default, and a null answer gives a wholly
    // empty summary.
    const summary = { ...emptyReportSummary(), ...(answer.value ?? {}) };
    // Set together with the summary and only after the generation check, so entries are never
    // requested with a filter whose totals were not shown.
    this.answered = body;
    this.filtered.set(filter);
    this.summary.set(summary);
    this.showMonths(summary.months ?? []);
    await this.alerts.presentToast('Consulta realizada!');
  }

  private showMonths(months: MonthSummary[]): void {
    this.carousel?.destroy();
    this.carousel = null;
    this.months.set(months);
    if (!months.length) return;
    const generation = this.generation;
    // The slides exist in the DOM only once the new months are rendered. The injector is passed
    // explicitly because this runs after an await, outside any injection context.
    afterNextRender(
      async () => {
        const el = this.host.nativeElement.querySelector<HTMLElement>('.swiper');
        if (!el || generation !== this.generation) return;
        // Twelve months pass 11, the index of the last one.
        const carousel = await this.carousels.mount(el, months.length - 1);
        // Mounting is asynchronous too, so the state is checked again; a carousel that arrives
        // late, or second, is destroyed instead of leaking.
        if (generation !== this.generation || this.carousel) carousel.destroy();
        else this.carousel = carousel;
      },
      { injector: this.injector },
    );
  }

  prevSlide(): void {
    this.carousel?.slidePrev();
  }
  nextSlide(): void {
    this.carousel?.slideNext();
  }

  /**
   * Clearing openChart also makes a drawing still in progress discard its result.
   */
  private closeCharts(): void {
    this.chart?.destroy();
    this.chart = null;
    this.openChart.set(null);
  }

  /** Opens one card's chart, closing any other; the summary line of an open chart does nothing. */
  async openCardChart(kind: CardKind, services: ServiceTotal[]): Promise<void> {
    if (this.openChart() === kind) return;
    this.closeCharts();
    if (!services.length) {
      await this.alerts.presentToast('Não existe relatório desse periodo!');
      return;
    }
    // Looked up before openChart changes, so the template must keep the canvas in the DOM while
    // its card is closed.
    const canvas = this.host.nativeElement.querySelector<HTMLCanvasElement>(`canvas[data-chart="${kind}"]`);
    if (!canvas) return;
    const generation = this.generation;
    // Set before the drawing is awaited, so a second click on the same card returns early and a
    // click on another card can be noticed.
    this.openChart.set(kind);
    const bars = services.map((s) => ({ label: s.service.toUpperCase(), value: s.values, colour: randomColour() }));
    const chart = await this.drawer.drawBars(canvas, bars, CHART_LEGEND);
    // Another card, a query or a leave came first.
    if (generation !== this.generation || this.openChart() !== kind || this.chart) chart.destroy();
    else this.chart = chart;
  }

  openCard(kind: CardKind, total: PeriodSummary): Promise<void> {
    return this.openEntries(CARD_PERIOD[kind], total.count, kind === 'pending');
  }

  openMonth(m: MonthSummary): Promise<void> {
    return this.openEntries('month', m.count, false, m.index);
  }

  /** Every page of a total's entries, asked for with the filter its summary was answered for. */
  private async entriesOf(period: SummaryPeriod, month?: number): Promise<ReportRecord[]> {
    // Read once, so all pages use the same filter even if another query is answered between two
    // requests.
    const filter = this.answered;
    const list: ReportRecord[] = [];
    // Follows the answer's next value: 1, then 2, then null means pages 0, 1 and 2 are fetched. A
    // missing answer or next also ends the loop.
    for (let page: number | null = 0; page !== null;) {
      const answer: EntriesPage = await this.request.getReportEntries<EntriesPage>({ ...filter, period, month, page });
      list.push(...(answer?.users ?? []));
      page = answer?.next ?? null;
    }
    return list;
  }

  /** The entries dialog; a change made there clears the filter and loads the dashboard again. */
  async openEntries(period: SummaryPeriod, count: number, pendent: boolean, month?: number): Promise<void> {
    // A zero count is answered without a request; the count has no other use here.
    if (!count) {
      await this.alerts.presentToast('Não existe lançamento desse periodo!');
      return;
    }
    const generation = this.generation;
    const fetched = await awaitAnswer(this.alerts, this.clock, () => this.entriesOf(period, month));
    if (!fetched.ok) return this.utils.errors(fetched.error);
    // If the user left or queried again while the pages loaded, the dialog would belong to old
    // totals, so it is not opened.
    if (generation !== this.generation) return;
    const list = fetched.value;
    if (!list.length) {
      await this.alerts.presentToast('Não existe lançamento desse periodo!');
      return;
    }
    const changed = await this.actions.openPayments(list, pendent);
    if (!changed) return;
    this.form.set({ dt_start: '', dt_end: '', isFilter: false });
    await this.query(false);
  }
}
