/*
 * Tests the earnings screen through its rendered page, with the server, clock, chart, carousel and
 * payments dialog replaced by fakes that record what they are given. A test queues server answers
 * through `open`, which enters the screen and moves the fake clock past the first query. It then
 * taps or calls the page, renders again, and compares the DOM, the recorded requests and the
 * toasts. The fakes are made anew before each test, so their records start empty.
 */
import { TestBed } from '@angular/core/testing';
import { emptyReportSummary, type MonthSummary, type PeriodSummary, type ReportRecord, type ReportSummary } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientActionsService } from '../portfolio/client-actions.service';
import { FakeClock } from '../../testing/clock';
import { fakeOverlays, type FakeOverlays } from '../../testing/fakes';
import { FakeRequest, drive } from '../../testing/portfolio';
import { CAROUSEL, type CarouselMaker } from './carousel';
import { CHART_DRAWER, type Bar, type ChartDrawer } from './chart-drawer';
import { EarningsPage } from './earnings.page';
import { setUpScreen } from '../../testing/screen';

/** Chart.js stand-in: records what it draws and what was destroyed, one asynchronous call per chart. */
class FakeDrawer implements ChartDrawer {
  /**
   * The records are live: destroying a chart flips the flag on the object already in this list, so
   * a test can check it later.
   */
  readonly drawn: { kind: string; bars: Bar[]; legend: string; destroyed: boolean }[] = [];
  async drawBars(canvas: HTMLCanvasElement, bars: Bar[], legend: string) {
    await Promise.resolve();
    // The kind is read from the canvas's `data-chart` attribute, which tells the tests which card
    // the chart was drawn in.
    const d = { kind: canvas.dataset['chart']!, bars, legend, destroyed: false };
    this.drawn.push(d);
    return { destroy: () => void (d.destroyed = true) };
  }
}

class FakeCarousel implements CarouselMaker {
  readonly mounted: { initial: number; slides: number; destroyed: boolean }[] = [];
  async mount(el: HTMLElement, initial: number) {
    await Promise.resolve();
    // Slides are counted in the DOM at mounting, which shows that the page had rendered them
    // before asking for the carousel.
    const m = { initial, slides: el.querySelectorAll('.swiper-slide').length, destroyed: false };
    this.mounted.push(m);
    return { slidePrev() {}, slideNext() {}, destroy: () => void (m.destroyed = true) };
  }
}

class Reports extends FakeRequest {
  /**
   * Answers to successive queries, taken from the front. An Error makes that query fail; once the
   * queue is empty, a query gets an empty summary.
   */
  reports: (ReportSummary | Error)[] = [];
  /** The entries behind each total, by period name ("month:1" for a month), served two to a page. */
  entries: Record<string, ReportRecord[] | Error> = {};
  override getReports = ((body: unknown) => {
    this.calls.push({ op: 'getReports', args: [body] });
    const next = this.reports.shift() ?? emptyReportSummary();
    // Rejects with a plain object of status, message and list instead of the Error itself, the
    // form in which the page receives a failed call.
    return next instanceof Error ? Promise.reject({ status: 500, message: next.message, list: [] }) : Promise.resolve(next);
  }) as FakeRequest['getReports'];
  override getReportEntries = ((body: { period: string; month?: number; page: number }) => {
    this.calls.push({ op: 'getReportEntries', args: [body] });
    const list = this.entries[body.period === 'month' ? `month:${body.month}` : body.period] ?? [];
    if (list instanceof Error) return Promise.reject({ status: 500, message: list.message, list: [] });
    const users = list.slice(body.page * 2, body.page * 2 + 2);
    // Pages count from 0. With three entries, page 0 holds two and names 1 as next, since 3 > 2;
    // page 1 holds the last one and gives null, since 3 is not above 4.
    return Promise.resolve({ users, next: list.length > body.page * 2 + 2 ? body.page + 1 : null });
  }) as FakeRequest['getReportEntries'];
}

/**
 * The date doubles as the identifier, so entries in one list need different dates. They count as
 * paid unless a test overrides `pend_payment`.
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
/**
 * The count is the sum over the services unless given: one `tvBox` makes 2, and no services make
 * 0. A test that needs a total with something behind it therefore passes services, not just
 * values.
 */
const period = (over: Partial<PeriodSummary> = {}): PeriodSummary => ({
  values: 0,
  costs: 0,
  profit: 0,
  services: [],
  users: [],
  count: over.services?.reduce((n, x) => n + x.count, 0) ?? 0,
  ...over,
});
/**
 * `index` is what the page sends back to ask for the month's entries, while `m` is the two-digit
 * calendar month behind the name on the slide. Profit is derived, so costs above values make it
 * negative.
 */
const month = (index: number, m: string, values: number, costs: number, count = 1): MonthSummary => ({
  month: m,
  index,
  count,
  values,
  costs,
  profit: values - costs,
});
const tvBox = (values: number, costs: number) => ({ service: 'tv box', count: 2, values, costs, profit: values - costs });

function answer(over: Partial<ReportSummary> = {}): ReportSummary {
  return { ...emptyReportSummary(), ...over };
}

describe('EarningsPage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: Reports;
  let drawer: FakeDrawer;
  let carousel: FakeCarousel;
  let dialogs: { list: ReportRecord[]; pendent: boolean }[];
  let dialogAnswer: boolean;

  beforeEach(() => {
    overlays = fakeOverlays();
    // A fixed moment and zone, so that dates and offsets come out the same on whatever machine
    // runs the tests.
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
    // Stands in for the payments dialog: notes what it was opened with, then resolves to
    // `dialogAnswer`, true meaning that something was changed. The variable is read at each
    // opening, so a test can switch it midway.
    TestBed.overrideProvider(ClientActionsService, {
      useValue: { openPayments: async (list: ReportRecord[], pendent: boolean) => (dialogs.push({ list, pendent }), dialogAnswer) },
    });
  });

  async function open(...answers: (ReportSummary | Error)[]) {
    // Must be filled before the screen is entered, as entering sends the first query.
    request.reports = answers;
    const fixture = TestBed.createComponent(EarningsPage);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    page.ionViewWillEnter();
    // 200 ms is more than the 150 ms of APPLY_DELAY_MS, so the first answer has been applied when
    // `open` returns.
    await clock.advance(200);
    await fixture.whenStable();
    // Needed between a change made through the page and a look at the DOM, which would otherwise
    // still show the earlier state.
    return { fixture, page, el, render: async () => (fixture.detectChanges(), fixture.whenStable()) };
  }
  const line = (el: HTMLElement, kind: string) => texts(el, `[data-testid="summary-${kind}"] > span`).join(' ');
  // Runs of white space, non-breaking ones included, shrink to one space, so expected texts can be
  // written plainly.
  const texts = (el: HTMLElement, sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

  it('shows the months the summary holds, starting on the last one, and opens a month with its entries page by page', async () => {
    // The three add up to the April month below: 2000 + 1000 + 1000 = 4000 in values and 500 in
    // costs. Being three, they also need two pages.
    const april = [
      entry('2026-04-01T00:30:00-03:00', 2000, 500, 1500),
      entry('2026-04-02T00:30:00-03:00', 1000, 0, 1000),
      entry('2026-04-30T23:30:00-03:00', 1000, 0, 1000),
    ];
    request.entries['month:1'] = april;
    const opened = await open(
      answer({ months: [month(0, '03', 123457789, 400, 2), month(1, '04', 4000, 500, 3), month(2, '05', 500, 900)] }),
    );
    const { el } = opened;
    expect(texts(el, '.month-name')).toEqual(['MARÇO', 'ABRIL', 'MAIO']);
    // Slides count from 0, so 2 is the last of the three.
    expect(carousel.mounted).toEqual([{ initial: 2, slides: 3, destroyed: false }]);
    const slides = [...el.querySelectorAll('[data-testid="month-slide"]')];
    // A negative profit is red; a cost on a slide is green.
    const may = slides[2] as HTMLElement;
    // The columns are sale, cost and profit in cents: 500, 900 and 500 - 900 = -400, shown as "R$
    // - 4,00".
    expect([...may.querySelectorAll('.columns span:not(.label)')].map((s) => [s.textContent!.trim(), s.className])).toEqual([
      ['R$ 5,00', 'amount-blue'],
      ['R$ 9,00', 'amount-green'],
      ['R$ - 4,00', 'amount-red'],
    ]);
    (slides[1] as HTMLElement).click();
    await clock.advance(200);
    // The dialog gets the entries of both pages as one list in their order, and opens once.
    expect(dialogs).toEqual([{ list: april, pendent: false }]);
    expect(request.callsOf('getReportEntries')).toEqual([
      [{ dt_start: '', dt_end: '', isFilter: false, period: 'month', month: 1, page: 0 }],
      [{ dt_start: '', dt_end: '', isFilter: false, period: 'month', month: 1, page: 1 }],
    ]);
    expect(overlays.alerts.toasts).toEqual(['Consulta realizada!']);
  });

  it('shows no carousel without month entries, and the three cards with the summary line', async () => {
    const { el } = await open(answer({ daysOne: period({ values: 3500, costs: 1000, profit: 2500, services: [tvBox(3500, 1000)] }) }));
    expect(el.querySelector('[data-testid="month-slides"]')).toBeNull();
    expect(carousel.mounted).toEqual([]);
    expect(texts(el, '.period h2')).toEqual(['Ganhos de hoje', 'Ganhos da semana', 'Ganhos do mês']);
    expect(line(el, 'today')).toBe('Total : R$ 35,00 Custo : R$ 10,00 Lucro : R$ 25,00');
    expect(el.querySelector('[data-testid="summary-today"] b.amount-red')?.textContent).toBe('R$ 10,00');
    expect(el.querySelector('[data-testid="card-pending"]')).toBeNull();
    // The notice belongs to a filtered range; without a filter the cards stay, even those at zero.
    expect(el.textContent).not.toContain('Não existe lançamento para esse período!');
  });

  it('opens one chart at a time, with the services list, and ignores a tap on an open one', async () => {
    const services = [tvBox(3500, 4000), { service: 'netflix', count: 1, values: 2500, costs: 1000, profit: 1500 }];
    const { page, el, render } = await open(
      answer({ daysOne: period({ services: [tvBox(3500, 1000)] }), daysSeven: period({ values: 6000, services }) }),
    );
    await page.openCardChart('today', page.summary().daysOne.services);
    await render();
    // The icon's name is read as a property of the element, not as an attribute, hence the cast.
    expect((el.querySelector('[data-testid="toggle-today"]') as HTMLElement & { name: string }).name).toBe('remove');
    await page.openCardChart('week', services);
    await render();
    // Opening the week's chart must destroy today's.
    expect(drawer.drawn.map((d) => [d.kind, d.destroyed])).toEqual([
      ['today', true],
      ['week', false],
    ]);
    expect(drawer.drawn[1].legend).toBe('Lista de serviço abaixo');
    expect(drawer.drawn[1].bars.map((b) => [b.label, b.value])).toEqual([
      ['TV BOX', 3500],
      ['NETFLIX', 2500],
    ]);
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
    await page.openCardChart('week', services);
    // Still two drawings: the tap on the open chart neither redrew nor closed it.
    expect(drawer.drawn).toHaveLength(2);
    await page.openCardChart('month', []);
    expect(overlays.alerts.toasts.at(-1)).toBe('Não existe relatório desse periodo!');
    // A card without services has nothing to draw, yet asking for its chart still closes the one
    // that was open.
    expect(drawer.drawn[1].destroyed).toBe(true);
    expect(page.openChart()).toBeNull();
  });

  it('destroys the open chart and the carousel on a new query and on leaving', async () => {
    const a = answer({ daysOne: period({ services: [tvBox(1, 0)] }), months: [month(0, '12', 100, 0)] });
    // The same answer twice: one for entering the screen, one for the query below.
    const { page } = await open(a, a);
    await page.openCardChart('today', a.daysOne.services);
    await drive(clock, page.query(false));
    expect(drawer.drawn[0].destroyed).toBe(true);
    // Lets the second carousel finish mounting, which happens asynchronously after the query has
    // ended.
    await clock.advance(0);
    expect(carousel.mounted.map((m) => m.destroyed)).toEqual([true, false]);
    await page.openCardChart('today', a.daysOne.services);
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
    // Awaited without moving the clock, because a refused filter returns before any server call or
    // wait.
    await page.filtrar();
    expect(overlays.alerts.toasts.at(-1)).toBe(toast);
    // The one call is the query made on entering.
    expect(request.callsOf('getReports')).toHaveLength(1);
  });

  it('sends a same-day range with its times and the local offset, and shows the filtered view', async () => {
    const { page, el, render } = await open(
      answer(),
      answer({
        pendPayments: period({ services: [tvBox(3500, 1000)] }),
      }),
      answer(),
    );
    // `openDate` names the field that the following `onDate` fills, so the two must be called in
    // this order.
    page.openDate('dt_start');
    page.onDate('2026-05-10T21:00:00.000Z');
    page.onDateClosed();
    page.openDate('dt_end');
    page.onDate('2026-05-10T09:00:00');
    page.onDateClosed();
    await render();
    expect((el.querySelector('[data-testid="filter-start"]') as HTMLInputElement).value).toBe('10/05/2026');
    await drive(clock, page.filtrar());
    await render();
    // 21:00 UTC becomes 18:00 at -03:00, while a time without an offset is taken as local and
    // keeps its 09:00. The start is later than the end by the hour, yet the range passes because
    // both fall on the same day.
    expect(request.callsOf('getReports')[1]).toEqual([
      { dt_start: '2026-05-10T18:00:00-03:00', dt_end: '2026-05-10T09:00:00-03:00', isFilter: true },
    ]);
    expect(texts(el, '.period h2')).toEqual(['A receber']);
    expect(el.textContent).not.toContain('Não existe lançamento para esse período!');
    // The entries are asked for with the filter of the answered summary.
    const owed = [entry('2026-05-10T12:00:00-03:00', '35,00', '10,00', 2500, { pend_payment: false })];
    request.entries['pendPayments'] = owed;
    (el.querySelector('[data-testid="eye-pending"]') as HTMLElement).click();
    await clock.advance(200);
    expect(request.callsOf('getReportEntries')).toEqual([
      [{ dt_start: '2026-05-10T18:00:00-03:00', dt_end: '2026-05-10T09:00:00-03:00', isFilter: true, period: 'pendPayments', page: 0 }],
    ]);
    // Closing the dialog without a change keeps the filter; a change clears it and loads again.
    expect(dialogs[0]).toEqual({ list: owed, pendent: true });
    expect(page.form().isFilter).toBe(true);
    expect(request.callsOf('getReports')).toHaveLength(2);
    dialogAnswer = true;
    await drive(clock, page.openCard('pending', page.summary().pendPayments));
    // The dates and the flag are emptied before loading again, so this third query asks for the
    // unfiltered view.
    expect(request.callsOf('getReports')[2]).toEqual([{ dt_start: '', dt_end: '', isFilter: false }]);
    await render();
    expect(texts(el, '.period h2')).toEqual(['Ganhos de hoje', 'Ganhos da semana', 'Ganhos do mês']);
  });

  it('says when a filtered range has nothing, and when a total has no entries', async () => {
    const { page, el, render } = await open(answer(), answer());
    page.form.set({ dt_start: '2026-02-01T10:00:00-03:00', dt_end: '2026-02-02T10:00:00-03:00', isFilter: false });
    await drive(clock, page.filtrar());
    await render();
    expect(el.querySelectorAll('.period')).toHaveLength(0);
    expect(el.textContent).toContain('Não existe lançamento para esse período!');
    await page.openCard('today', page.summary().daysOne);
    expect(overlays.alerts.toasts.at(-1)).toBe('Não existe lançamento desse periodo!');
    expect(dialogs).toEqual([]);
    // A total with nothing behind it is answered by the toast alone, without a request for its
    // entries.
    expect(request.callsOf('getReportEntries')).toEqual([]);
  });

  it('hands a failed fetch of the entries to the error display and opens no dialog', async () => {
    request.entries['daysOne'] = new Error('sem rede');
    const { page } = await open(answer({ daysOne: period({ values: 100, services: [tvBox(100, 0)] }) }));
    await drive(clock, page.openCard('today', page.summary().daysOne));
    expect(dialogs).toEqual([]);
    expect(overlays.alerts.toasts.at(-1)).toBe('sem rede');
  });

  it('keeps the empty summary, the filter flag and the slides when a query fails', async () => {
    const { page, el, render } = await open(
      answer({ daysOne: period({ values: 100, services: [tvBox(100, 0)] }), months: [month(0, '12', 100, 0)] }),
      new Error('falhou'),
    );
    await drive(clock, page.query(false));
    await render();
    // The first answer's 100 in values is gone after the failure, while the months from that
    // answer stay on screen.
    expect(line(el, 'today')).toBe('Total : R$ 0,00 Custo : R$ 0,00 Lucro : R$ 0,00');
    expect(texts(el, '.month-name')).toEqual(['DEZEMBRO']);
    expect(overlays.alerts.toasts).toEqual(['Consulta realizada!', 'falhou']);
  });
});
