import { TestBed } from '@angular/core/testing';
import { emptyFinanceSummary, type FinanceSummary, type PeriodTotal, type ReportRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientActionsService } from '../../portfolio/client-actions.service';
import { FakeClock } from '../../../testing/clock';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { FakeRequest, drive } from '../../../testing/portfolio';
import { CAROUSEL, type CarouselMaker } from './carousel';
import { CHART_DRAWER, type Bar, type ChartDrawer } from './chart-drawer';
import { monthTotals } from './month-totals';
import { PanelsPage } from './panels.page';
import { setUpScreen } from '../../../testing/screen';

/** Chart.js stand-in: records what it draws and what was destroyed, one asynchronous call per chart. */
class FakeDrawer implements ChartDrawer {
  /**
   * Kept in drawing order and never removed, so a test can still read the `destroyed` flag of a
   * chart that was replaced.
   */
  readonly drawn: { kind: string; bars: Bar[]; legend: string; destroyed: boolean }[] = [];
  async drawBars(canvas: HTMLCanvasElement, bars: Bar[], legend: string) {
    // Yields once before recording, so the page has to cope with a chart that arrives after
    // openCardChart has already set its state.
    await Promise.resolve();
    const d = { kind: canvas.dataset['chart']!, bars, legend, destroyed: false };
    this.drawn.push(d);
    // Flips the flag on the very object stored in `drawn`, which is how a later assertion sees the
    // destruction.
    return { destroy: () => void (d.destroyed = true) };
  }
}

class FakeCarousel implements CarouselMaker {
  readonly mounted: { initial: number; slides: number; destroyed: boolean }[] = [];
  async mount(el: HTMLElement, initial: number) {
    await Promise.resolve();
    // Counts the slides at the moment of mounting: a carousel mounted before Angular rendered the
    // months would record too few.
    const m = { initial, slides: el.querySelectorAll('.swiper-slide').length, destroyed: false };
    this.mounted.push(m);
    return { slidePrev() {}, slideNext() {}, destroy: () => void (m.destroyed = true) };
  }
}

class Reports extends FakeRequest {
  /**
   * Answers are taken from the front, one per request; an Error in the queue stands for a failed
   * request.
   */
  reports: (FinanceSummary | Error)[] = [];
  override getReports = ((body: unknown) => {
    this.calls.push({ op: 'getReports', args: [body] });
    // Once the queue is empty each further request gets an empty summary, so a test lists just the
    // answers it cares about.
    const next = this.reports.shift() ?? emptyFinanceSummary();
    // A failure rejects with a plain object carrying a status and message rather than the Error
    // itself; its message is what the failing-query test expects as a toast.
    return next instanceof Error ? Promise.reject({ status: 500, message: next.message, list: [] }) : Promise.resolve(next);
  }) as FakeRequest['getReports'];
}

/**
 * Builds a report entry whose date doubles as its id. Text amounts are money texts and numbers are
 * cents, so '10,00' and 1000 mean the same; `profit` is passed separately and isn't derived from
 * the other two.
 */
const entry = (
  dt: string,
  value: string | number,
  cost: string | number,
  profit: number,
  over: Partial<ReportRecord> = {},
): ReportRecord => ({
  _id: dt,
  _id_client: 'c1',
  user: 'u',
  plan: 'TV BOX',
  value,
  cost,
  profit,
  dt_created: dt,
  pend_payment: true,
  report_month: 1,
  ...over,
});
const period = (over: Partial<PeriodTotal> = {}): PeriodTotal => ({ values: 0, costs: 0, profit: 0, services: [], users: [], ...over });
/**
 * Profit follows from the two amounts: 3500 and 4000 cents give -500, the case for a red profit.
 * The name is lower case so that tests can see it turned into capitals.
 */
const tvBox = (values: number, costs: number) => ({ service: 'tv box', count: 2, values, costs, profit: values - costs });

function answer(over: Partial<FinanceSummary> = {}): FinanceSummary {
  return { ...emptyFinanceSummary(), ...over };
}

describe('PanelsPage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: Reports;
  let drawer: FakeDrawer;
  let carousel: FakeCarousel;
  let dialogs: { list: ReportRecord[]; pendent: boolean }[];
  let dialogAnswer: boolean;

  beforeEach(() => {
    overlays = fakeOverlays();
    // Written with its offset, so the instant is the same on every machine.
    clock = new FakeClock(new Date('2026-12-24T10:00:00-03:00'));
    request = new Reports();
    drawer = new FakeDrawer();
    carousel = new FakeCarousel();
    dialogs = [];
    dialogAnswer = false;
    setUpScreen({
      overlays,
      clock,
      request,
      timeZone: 'America/Sao_Paulo',
      providers: [
        { provide: CHART_DRAWER, useValue: drawer },
        { provide: CAROUSEL, useValue: carousel },
      ],
    });
    // Must come before the first component is created, since TestBed refuses overrides once its
    // injector exists. `dialogAnswer` is read at each call, so a test can change the dialog's
    // result halfway through.
    TestBed.overrideProvider(ClientActionsService, {
      useValue: { openPayments: async (list: ReportRecord[], pendent: boolean) => (dialogs.push({ list, pendent }), dialogAnswer) },
    });
  });

  async function open(...answers: (FinanceSummary | Error)[]) {
    // The queue has to be filled before the page is entered, because entering sends the first
    // request.
    request.reports = answers;
    const fixture = TestBed.createComponent(PanelsPage);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // The hook returns no promise for its query, so the clock is advanced and the fixture awaited
    // to let the answer, the render and the carousel mount finish.
    page.ionViewWillEnter();
    await clock.advance(200);
    await fixture.whenStable();
    return { fixture, page, el, render: async () => (fixture.detectChanges(), fixture.whenStable()) };
  }
  // Joins the direct spans of a summary line into one string, so a test can compare labels and
  // amounts at once; `texts` collapses the template's line breaks and spaces.
  const line = (el: HTMLElement, kind: string) => texts(el, `[data-testid="summary-${kind}"] > span`).join(' ');
  const texts = (el: HTMLElement, sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

  it('groups the recent months in the order received, years together, and starts on the last one', async () => {
    const users = [
      entry('2026-03-10T10:00:00-03:00', '10,00', '4,00', 600),
      entry('2025-03-10T10:00:00-03:00', '1.234.567,89', '0,00', 123456789),
      entry('2026-04-01T00:30:00-03:00', 2000, 500, 1500),
      // 01:30 on 1 June in UTC is still 31 May in São Paulo.
      entry('2026-06-01T01:30:00.000Z', '5,00', '9,00', -400),
    ];
    // The two March entries come from different years yet share a slide: 1000 + 123456789 =
    // 123457789 cents. The last entry falls at 22:30 on 31 May in São Paulo, hence MAIO and not
    // JUNHO.
    const opened = await open(answer({ monthLast: { values: 0, costs: 0, users } }));
    const { el } = opened;
    expect(texts(el, '.month-name')).toEqual(['MARÇO', 'ABRIL', 'MAIO']);
    // Three slides with index 2 first means the latest month received is the one shown.
    expect(carousel.mounted).toEqual([{ initial: 2, slides: 3, destroyed: false }]);
    const slides = [...el.querySelectorAll('[data-testid="month-slide"]')];
    const { page } = opened;
    expect(page.months().map((m) => [m.month, m.values, m.costs, m.profit, m.users.length])).toEqual([
      ['03', 123457789, 400, 123457389, 2],
      ['04', 2000, 500, 1500, 1],
      ['05', 500, 900, -400, 1],
    ]);
    // A negative profit is red; a cost on a slide is green.
    const may = slides[2] as HTMLElement;
    expect([...may.querySelectorAll('.columns span:not(.label)')].map((s) => [s.textContent!.trim(), s.className])).toEqual([
      ['R$ 5,00', 'amount-blue'],
      ['R$ 9,00', 'amount-green'],
      ['R$ - 4,00', 'amount-red'],
    ]);
    // The second slide is April, whose single entry is users[2]; the dialog must get that same
    // month's list, not the whole set.
    (slides[1] as HTMLElement).click();
    await clock.advance(0);
    expect(dialogs).toEqual([{ list: [users[2]], pendent: false }]);
    // The only toast is the one from loading, which shows that opening a month with entries raises
    // no message of its own.
    expect(overlays.alerts.toasts).toEqual(['Consulta realizada!']);
  });

  it('shows no carousel without month entries, and the three cards with the summary line', async () => {
    const { el } = await open(answer({ daysOne: period({ values: 3500, costs: 1000, profit: 2500, services: [tvBox(3500, 1000)] }) }));
    expect(el.querySelector('[data-testid="month-slides"]')).toBeNull();
    expect(carousel.mounted).toEqual([]);
    expect(texts(el, '.period h2')).toEqual(['Ganhos de hoje', 'Ganhos da semana', 'Ganhos do mês']);
    expect(line(el, 'today')).toBe('Total : R$ 35,00 Custo : R$ 10,00 Lucro : R$ 25,00');
    // Cost in the summary line is red even when positive, unlike the green cost on slides and in
    // the services list.
    expect(el.querySelector('[data-testid="summary-today"] b.amount-red')?.textContent).toBe('R$ 10,00');
    expect(el.querySelector('[data-testid="card-pending"]')).toBeNull();
    // The empty-range message belongs to a filtered view, so it stays away here although the week
    // and month have no services.
    expect(el.textContent).not.toContain('Não existe lançamento para esse período!');
  });

  it('opens one chart at a time, with the services list, and ignores a tap on an open one', async () => {
    const services = [tvBox(3500, 4000), { service: 'netflix', count: 1, values: 2500, costs: 1000, profit: 1500 }];
    const { page, el, render } = await open(
      answer({ daysOne: period({ services: [tvBox(3500, 1000)] }), daysSeven: period({ values: 6000, services }) }),
    );
    // Opening `week` afterwards must destroy this chart, which the first record's flag then shows.
    await page.openCardChart('today', page.summary().daysOne.services);
    await render();
    expect((el.querySelector('[data-testid="toggle-today"]') as HTMLElement & { name: string }).name).toBe('remove');
    await page.openCardChart('week', services);
    await render();
    expect(drawer.drawn.map((d) => [d.kind, d.destroyed])).toEqual([
      ['today', true],
      ['week', false],
    ]);
    expect(drawer.drawn[1].legend).toBe('Lista de serviço abaixo');
    expect(drawer.drawn[1].bars.map((b) => [b.label, b.value])).toEqual([
      ['TV BOX', 3500],
      ['NETFLIX', 2500],
    ]);
    // Colours are random, so just their form is checked: a hash and six hex digits.
    expect(drawer.drawn[1].bars.every((b) => /^#[0-9a-f]{6}$/.test(b.colour))).toBe(true);
    expect(el.querySelector('[data-testid="services-today"]')).toBeNull();
    expect(texts(el, '[data-testid="services-week"] .service-name')).toEqual(['2 - TV BOX', '1 - NETFLIX']);
    // A cost above the sale gives a negative profit, red; the list's cost is green.
    expect(
      [...el.querySelectorAll('[data-testid="services-week"] .service')][0].querySelectorAll('.columns span:not(.label)')[2].className,
    ).toBe('amount-red');
    expect(
      [...el.querySelectorAll('[data-testid="services-week"] .service')][0].querySelectorAll('.columns span:not(.label)')[1].className,
    ).toBe('amount-green');
    // The chart is already open, so nothing new is drawn and the count stays at 2.
    await page.openCardChart('week', services);
    expect(drawer.drawn).toHaveLength(2);
    // An empty list still closes the open week chart before the toast, leaving no chart open.
    await page.openCardChart('month', []);
    expect(overlays.alerts.toasts.at(-1)).toBe('Não existe relatório desse periodo!');
    expect(drawer.drawn[1].destroyed).toBe(true);
    expect(page.openChart()).toBeNull();
  });

  it('destroys the open chart and the carousel on a new query and on leaving', async () => {
    const months = { values: 0, costs: 0, users: [entry('2026-12-01T10:00:00-03:00', '1,00', '0,00', 100)] };
    const a = answer({ daysOne: period({ services: [tvBox(1, 0)] }), monthLast: months });
    // The same answer is queued twice, once for entering the page and once for the query below.
    const { page } = await open(a, a);
    await page.openCardChart('today', a.daysOne.services);
    await drive(clock, page.query(false));
    expect(drawer.drawn[0].destroyed).toBe(true);
    // The new carousel mounts after a render, so it needs this extra turn; the first one was
    // destroyed when the second answer arrived.
    await clock.advance(0);
    expect(carousel.mounted.map((m) => m.destroyed)).toEqual([true, false]);
    await page.openCardChart('today', a.daysOne.services);
    // Leaving must release both second instances without another query.
    page.ionViewWillLeave();
    expect(drawer.drawn[1].destroyed).toBe(true);
    expect(carousel.mounted[1].destroyed).toBe(true);
  });

  it.each([
    [{ dt_start: '', dt_end: '2026-12-24T10:00:00-03:00' }, 'Para pesquisar insira uma data nos 2 campos'],
    [{ dt_start: '2026-12-25T00:00:00-03:00', dt_end: '2026-12-24T23:00:00-03:00' }, 'Data inicial não pode ser maior que a data final!'],
  ])('refuses the filter %j and sends nothing', async (dates, toast) => {
    const { page } = await open();
    page.form.set({ ...dates, isFilter: false });
    await page.filtrar();
    expect(overlays.alerts.toasts.at(-1)).toBe(toast);
    // The single request is the one sent on entering; the refused filter adds none. The second
    // case fails because its start day, the 25th, follows its end day, the 24th.
    expect(request.callsOf('getReports')).toHaveLength(1);
  });

  it('sends a same-day range with its times and the local offset, and shows the filtered view', async () => {
    const { page, el, render } = await open(
      answer(),
      answer({
        pendPayments: period({
          services: [tvBox(3500, 1000)],
          users: [entry('2026-05-10T12:00:00-03:00', '35,00', '10,00', 2500, { pend_payment: false })],
        }),
      }),
      answer(),
    );
    page.openDate('dt_start');
    // 21:00 UTC is 18:00 in São Paulo, so the request must carry 18:00 with -03:00. The end date
    // below has no offset and is taken as local time.
    page.onDate('2026-05-10T21:00:00.000Z');
    page.onDateClosed();
    page.openDate('dt_end');
    page.onDate('2026-05-10T09:00:00');
    page.onDateClosed();
    await render();
    expect((el.querySelector('[data-testid="filter-start"]') as HTMLInputElement).value).toBe('10/05/2026');
    await drive(clock, page.filtrar());
    await render();
    // Index 1, since the entering query is index 0. The start time, 18:00, is later than the end
    // time, 09:00, and is still accepted because the page compares days only.
    expect(request.callsOf('getReports')[1]).toEqual([
      { dt_start: '2026-05-10T18:00:00-03:00', dt_end: '2026-05-10T09:00:00-03:00', isFilter: true },
    ]);
    // A filtered view drops the three fixed cards and keeps the pending one because it has a
    // service.
    expect(texts(el, '.period h2')).toEqual(['A receber']);
    expect(el.textContent).not.toContain('Não existe lançamento para esse período!');
    // Closing the dialog without a change keeps the filter; a change clears it and loads again.
    await page.openEntries(page.summary().pendPayments.users, true);
    expect(dialogs[0].pendent).toBe(true);
    expect(page.form().isFilter).toBe(true);
    expect(request.callsOf('getReports')).toHaveLength(2);
    dialogAnswer = true;
    await drive(clock, page.openEntries(page.summary().pendPayments.users, true));
    // Both dates are cleared along with the flag, so the reload is a plain dashboard query.
    expect(request.callsOf('getReports')[2]).toEqual([{ dt_start: '', dt_end: '', isFilter: false }]);
    await render();
    expect(texts(el, '.period h2')).toEqual(['Ganhos de hoje', 'Ganhos da semana', 'Ganhos do mês']);
  });

  it('says when a filtered range has nothing, and when a total has no entries', async () => {
    const { page, el, render } = await open(answer(), answer());
    page.form.set({ dt_start: '2026-02-01T10:00:00-03:00', dt_end: '2026-02-02T10:00:00-03:00', isFilter: false });
    await drive(clock, page.filtrar());
    await render();
    // With the fixed cards hidden and nothing pending, no card is left and the message takes their
    // place.
    expect(el.querySelectorAll('.period')).toHaveLength(0);
    expect(el.textContent).toContain('Não existe lançamento para esse período!');
    // The empty list is refused before the dialog service is called, so `dialogs` stays empty.
    await page.openEntries([], false);
    expect(overlays.alerts.toasts.at(-1)).toBe('Não existe lançamento desse periodo!');
    expect(dialogs).toEqual([]);
  });

  it('keeps the empty summary, the filter flag and the slides when a query fails', async () => {
    const months = { values: 0, costs: 0, users: [entry('2026-12-01T10:00:00-03:00', '1,00', '0,00', 100)] };
    const { page, el, render } = await open(
      answer({ daysOne: period({ values: 100, services: [tvBox(100, 0)] }), monthLast: months }),
      new Error('falhou'),
    );
    await drive(clock, page.query(false));
    await render();
    // The totals were cleared when the second query began, and its failure puts nothing back. The
    // month slides are replaced only by a successful answer, so DEZEMBRO remains.
    expect(line(el, 'today')).toBe('Total : R$ 0,00 Custo : R$ 0,00 Lucro : R$ 0,00');
    expect(texts(el, '.month-name')).toEqual(['DEZEMBRO']);
    expect(overlays.alerts.toasts).toEqual(['Consulta realizada!', 'falhou']);
  });
});

describe('monthTotals', () => {
  it('reads money texts of any length as signed cents', () => {
    const totals = monthTotals(
      [
        entry('2026-01-05T10:00:00-03:00', '12.345.678,90', '-1,00', -5),
        entry('2026-01-06T10:00:00-03:00', '0,10', '1.000.000,00', 99),
        entry('x', '1,00', '1,00', 1),
      ],
      (t) => t.slice(5, 7),
    );
    // Values are 1234567890 + 10 = 1234567900, costs -100 + 100000000 = 99999900 and profit -5 +
    // 99 = 94. The entry dated 'x' yields an empty month and is left out, hence two users.
    expect(totals).toEqual([expect.objectContaining({ month: '01', values: 1234567900, costs: 99999900, profit: 94 })]);
    expect(totals[0].users).toHaveLength(2);
  });
});
