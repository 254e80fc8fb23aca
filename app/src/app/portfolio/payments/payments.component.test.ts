/*
 * Drives PaymentsComponent through its public methods and its rendered DOM, with the overlays, the
 * clock and the server requests replaced by fakes. Each case renders a list, starts an action and
 * then moves the fake clock until the returned promise settles. The results are read from three
 * places: the requests recorded, the toasts shown and the value the dialog was dismissed with.
 * That value matters to the caller: true means something changed, null means nothing to read
 * again.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import type { ReportRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../testing/clock';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { FakeRequest, drive, until } from '../../../testing/portfolio';
import { ALL_DELETED, PaymentsComponent } from './payments.component';
import { setUpScreen } from '../../../testing/screen';

/**
 * An unpaid entry of 25,00 by default; the overrides are spread last, so they win over the
 * defaults.
 */
const report = (id: string, over: Partial<ReportRecord> = {}): ReportRecord => ({
  _id: id,
  _id_client: 'c1',
  user: 'ana1',
  name: 'Ana',
  plan: 'netflix',
  value: '25,00',
  dt_created: '2026-12-01T10:00:00-03:00',
  pend_payment: false,
  report_month: 1,
  ...over,
});

describe('PaymentsComponent', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: FakeRequest;
  let dismiss: ReturnType<typeof vi.fn>;

  // Fakes are rebuilt for each case because the assertions count calls and toasts from zero.
  beforeEach(() => {
    overlays = fakeOverlays();
    clock = new FakeClock(new Date('2026-12-22T12:00:00-03:00'));
    request = new FakeRequest();
    dismiss = vi.fn(async () => true);
    setUpScreen({
      overlays,
      clock,
      request,
      timeZone: 'America/Sao_Paulo',
      providers: [{ provide: ModalController, useValue: { dismiss } }],
    });
  });

  function render(list: ReportRecord[], pendent = true) {
    const fixture = TestBed.createComponent(PaymentsComponent);
    // Object.assign goes through the input setters, so the list is sorted and the paging reset
    // before the first change detection.
    Object.assign(fixture.componentInstance, { list, pendent });
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, cmp: fixture.componentInstance, el };
  }
  // onPartial just reads and writes `value`, so a bare object can stand for the input element.
  const typed = (value: string) => ({ value }) as HTMLInputElement;

  it('refuses a zero or too large partial amount and empties the field', () => {
    const { cmp } = render([report('r1')]);
    cmp.openPanel(cmp.entries()[0]);
    for (const [value, toast] of [
      ['0', 'Insira um valor'],
      ['3000', 'Limite desse pagamento é 25,00'],
    ]) {
      const field = typed(value);
      cmp.onPartial(field);
      expect(field.value).toBe('');
      expect(cmp.partialText()).toBe('');
      expect(overlays.alerts.toasts.at(-1)).toBe(toast);
    }
    // The panel is still open after the refusals, so a valid amount typed next is accepted as
    // usual.
    const field = typed('1000');
    cmp.onPartial(field);
    expect([field.value, cmp.partialText()]).toEqual(['10,00', '10,00']);
  });

  // Goes through a real input event: the digits of 'R$ 12,50' are 1250 cents, written back without
  // the currency sign.
  it('takes a pasted partial amount from the field itself', () => {
    const { fixture, cmp, el } = render([report('r1')]);
    cmp.openPanel(cmp.entries()[0]);
    fixture.detectChanges();
    const field = el.querySelector<HTMLInputElement>('[data-testid="partial"]')!;
    field.value = 'R$ 12,50';
    field.dispatchEvent(new Event('input'));
    expect([field.value, cmp.partialText()]).toEqual(['12,50', '12,50']);
  });

  it('splits a partial 10,00 of 25,00: the entry keeps 15,00 pending and a paid 10,00 entry is created', async () => {
    const { cmp } = render([report('r1'), report('r2')]);
    const entry = cmp.entries().find((e) => e._id === 'r1')!;
    cmp.openPanel(entry);
    cmp.onPartial(typed('1000'));
    await drive(clock, cmp.payPartial(entry));
    // 2500 cents less the 1000 paid leaves 1500, sent as plain digits under the original id.
    expect(request.callsOf('updateReport')[0][0]).toMatchObject({ _id: 'r1', value: '1500', pend_payment: false });
    const posted = request.callsOf('postReport')[0][0] as Record<string, unknown>;
    expect(posted).toMatchObject({ _id_client: 'c1', value: '1000', pend_payment: true });
    // toMatchObject ignores extra keys, so the missing `_id` needs a check of its own; with it the
    // copy would carry the id of the entry it was split from.
    expect('_id' in posted).toBe(false);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledWith(true);
    // Part of the amount is still owed, so the client must not be marked paid.
    expect(request.callsOf('updateClientPayment')).toEqual([]);
  });

  // Runs in both answer orders, so that waiting for just one particular request would fail one of
  // the rows.
  it.each([
    ['the new entry', 'postReport', 'updateReport'],
    ['the rest', 'updateReport', 'postReport'],
  ] as const)('keeps the indicator and the dialog until both parts of a partial payment answered (%s first)', async (_l, first, second) => {
    const { cmp } = render([report('r1'), report('r2')]);
    const entry = cmp.entries()[0];
    cmp.openPanel(entry);
    cmp.onPartial(typed('1000'));
    const late: Record<string, (v: unknown) => void> = {};
    // The replacement records its call itself and stores its resolver in `late`, which lets the
    // case decide when the second answer arrives.
    request[second] = ((r: unknown) => {
      request.calls.push({ op: second, args: [r] });
      return new Promise((resolve) => (late[second] = resolve));
    }) as never;
    const paying = cmp.payPartial(entry);
    // Both requests must have started before time moves on; otherwise the checks below would pass
    // merely because nothing had happened yet.
    await until(clock, () => request.callsOf(first).length === 1 && !!late[second]);
    await clock.advance(1000);
    expect(overlays.alerts.dismissed).toBe(0);
    expect(dismiss).not.toHaveBeenCalled();
    late[second]({ message: `ok ${second}` });
    await drive(clock, paying);
    // Equal counts mean that no indicator is left on screen, however many were shown.
    expect(overlays.alerts.dismissed).toBe(overlays.alerts.shown);
    expect(dismiss).toHaveBeenCalledWith(true);
    // Sorted, because the order of the two toasts is not what this case is about.
    expect(overlays.alerts.toasts.sort()).toEqual(['ok postReport', 'ok updateReport']);
  });

  it.each([
    ['the only entry marks its client paid', 1, 1],
    ['one of two does not', 2, 0],
  ])('settling in full: %s', async (_label, count, clientCalls) => {
    // The list length decides the client call: one entry gives one updateClientPayment, two
    // entries give none.
    const list = Array.from({ length: count }, (_, i) => report(`r${i}`));
    const { cmp } = render(list);
    const entry = cmp.entries()[0];
    cmp.openPanel(entry);
    // A partial equal to the whole amount settles in full and creates nothing.
    cmp.onPartial(typed('2500'));
    await drive(clock, cmp.payPartial(entry));
    // The value stays '25,00' as the entry had it, because settling in full bypasses splitEntry
    // and its plain digits.
    expect(request.callsOf('updateReport')[0][0]).toMatchObject({ pend_payment: true, value: '25,00' });
    expect(request.callsOf('postReport')).toEqual([]);
    expect(request.callsOf('updateClientPayment')).toHaveLength(clientCalls);
    expect(dismiss).toHaveBeenCalledWith(true);
  });

  it('deletes all 45 entries one after another and pages them by 20', async () => {
    // `i % 20` spreads 45 entries over days 1 to 20, so dates repeat (r19 and r39 both fall on the
    // 20th) and the list has ties to sort.
    const list = Array.from({ length: 45 }, (_, i) =>
      report(`r${i}`, { dt_created: `2026-12-${String(1 + (i % 20)).padStart(2, '0')}T10:00:00-03:00` }),
    );
    const { cmp } = render(list);
    expect(cmp.shown()).toHaveLength(20);
    expect(cmp.shown()[0].dt_created).toBe('2026-12-20T10:00:00-03:00');
    const done = cmp.deleteAll();
    // deleteAll waits for the confirmation, so its promise is kept and awaited after 'Sim' is
    // tapped; awaiting it first would hang.
    await until(clock, () => overlays.alertCtrl.created.length > 0);
    await overlays.alertCtrl.last.tap('Sim');
    await drive(clock, done);
    expect(
      request
        .callsOf('deleteReportId')
        .map((a) => a[0])
        .sort(),
    ).toEqual(list.map((r) => r._id).sort());
    // The set was compared above; this compares the order, which must follow the sorted entries
    // and go past the 20 shown.
    expect(request.callsOf('deleteReportId').map((a) => a[0])).toEqual(cmp.entries().map((e) => e._id));
    expect(overlays.alerts.toasts).toContain(ALL_DELETED);
    expect(dismiss).toHaveBeenCalledWith(true);
  });

  it('stops deleting at the first failure and closes with no result', async () => {
    const { cmp } = render([report('r1'), report('r2')]);
    request.fail.add('deleteReportId');
    const done = cmp.deleteAll();
    await until(clock, () => overlays.alertCtrl.created.length > 0);
    await overlays.alertCtrl.last.tap('Sim');
    await drive(clock, done);
    // One call for two entries shows that the second was not tried after the first was refused.
    expect(request.callsOf('deleteReportId')).toHaveLength(1);
    expect(dismiss).toHaveBeenCalledWith(null);
    expect(overlays.alerts.toasts).toContain('falhou deleteReportId');
  });

  // The first render uses the default pending mode, so the missing header there comes from the
  // empty list.
  it('shows neither header nor cards for an empty list, and only deletions outside pending mode', () => {
    expect(render([]).el.querySelector('ion-header')).toBeNull();
    const { el } = render([report('r1')], false);
    expect(el.querySelector('[data-testid="delete-one"]')).not.toBeNull();
    expect(el.querySelector('[data-testid="open-panel"]')).toBeNull();
  });
});
