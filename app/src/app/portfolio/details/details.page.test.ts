/*
 * Drives the client details page through its public methods and its rendered fields, with a fake
 * clock, fake requests and fake overlays. Each case hands a client over through sessionStorage, as
 * the page expects, and then enters the page. The cases cover the proposed renewal date, which
 * buttons appear, how the price field resets, and a full renewal from validation to the saved
 * record.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ClientRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/clock';
import { OnlySubjectService } from '../../core/only-subject.service';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { FakeRequest, client, drive, until } from '../../../testing/portfolio';
import { DetailsPage, STAY_QUESTION } from './details.page';
import { setUpScreen } from '../../../testing/screen';

@Component({ template: '' })
class Blank {}

describe('DetailsPage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: FakeRequest;

  // Session storage outlives a case, so it is cleared to keep one client from leaking into the
  // next. The fixed clock makes "now" 22 December 2026 at noon, which the expected dates below
  // build on.
  beforeEach(() => {
    sessionStorage.clear();
    overlays = fakeOverlays();
    clock = new FakeClock(new Date('2026-12-22T12:00:00-03:00'));
    request = new FakeRequest();
    setUpScreen({
      routes: [{ path: 'home', component: Blank }],
      overlays,
      clock,
      request,
      timeZone: 'America/Sao_Paulo',
    });
  });

  // The hand-over must be stored before the page enters, since ionViewWillEnter reads it. That
  // hook is called by hand because no Ionic outlet runs it here, and before the first render so
  // that the template sees the client.
  function open(entry: Partial<ClientRecord>) {
    sessionStorage.setItem('client-selected-info', JSON.stringify(entry));
    const fixture = TestBed.createComponent(DetailsPage);
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // The first two rows start from the clock although their records hold an expiry, which for the
  // removed client even lies in the future. The third starts from the expiry, and 31 January plus
  // one month is cut to 28 February, the time of day kept.
  it.each([
    ['an expired client: now + 1 month', { bloq: true, dt_expirer: '2026-12-01T10:00:00-03:00' }, '2027-01-22T12:00:00-03:00'],
    ['a removed client: now + 1 month', { access_future: true, dt_expirer: '2027-03-01T10:00:00-03:00' }, '2027-01-22T12:00:00-03:00'],
    ['an active client due on 31 January: the end of February', { dt_expirer: '2027-01-31T10:00:00-03:00' }, '2027-02-28T10:00:00-03:00'],
  ])('proposes for %s', (_label, over, proposed) => {
    const { page } = open(client('c1', over));
    expect(page.form().dt_expirer).toBe(proposed);
  });

  it('offers "Pagar" only while unpaid and no buttons without a login', () => {
    const buttons = (el: HTMLElement) => [...el.querySelectorAll('.buttons ion-button')].map((b) => b.textContent!.trim());
    expect(buttons(open(client('a', { pend_payment: false })).el)).toEqual(['Editar', 'Pagar', 'Renovação personalizada']);
    expect(buttons(open(client('b', { pend_payment: true })).el)).toEqual(['Editar', 'Renovação personalizada']);
    expect(buttons(open(client('c', { user: '' })).el)).toEqual([]);
  });

  it('shows the client price again when the renewal card is opened anew after typing, and takes pasted text', () => {
    const { fixture, page, el } = open(client('c1', { value: '25,00' }));
    // The field is looked up on each call, so no stale element is held if the card is rendered
    // again.
    const valueField = () => el.querySelectorAll<HTMLInputElement>('[data-testid="renewal-card"] input[inputmode="numeric"]')[1];
    page.toggleRenewal();
    fixture.detectChanges();
    valueField().value = 'R$ 30,00';
    valueField().dispatchEvent(new Event('input'));
    fixture.detectChanges();
    // Both sides are compared because money_key writes the cleaned text to the form and back into
    // the input.
    expect([page.form().value, valueField().value]).toEqual(['30,00', '30,00']);
    // This toggle only closes the card; the next one opens it, and opening is what resets the form
    // to the client's price.
    page.toggleRenewal();
    fixture.detectChanges();
    page.toggleRenewal();
    fixture.detectChanges();
    expect([page.form().value, valueField().value]).toEqual(['25,00', '25,00']);
  });

  it('renews with the form, the month count and the reminder, then stays when asked', async () => {
    const isLogin: boolean[] = [];
    // Subscribed before the page acts, so any signal sent during the renewal would be recorded.
    TestBed.inject(OnlySubjectService).isLogin$.subscribe((v) => isLogin.push(v));
    const { page } = open(
      client('c1', { dt_expirer: '2027-01-31T10:00:00-03:00', pend_payment: true, schendule: '2027-01-05T09:00:00-03:00' }),
    );
    page.toggleRenewal();
    // The client has a reminder date, so the form starts with the reminder on; emptying the date
    // trips the second check in renovar.
    page.patch({ schendule: '' });
    page.renovar();
    expect(page.monthsOpen()).toBe(false);
    expect(overlays.alerts.toasts).toEqual(['Data de agendamento é obrigatório!']);
    // Off and on again brings the client's own reminder date back.
    page.toggleReminder();
    page.toggleReminder();
    expect(page.form().schendule).toBe('2027-01-05T09:00:00-03:00');
    page.renovar();
    // The count goes from 1 to 2 and ends up in report_month, while the expiry stays the one shown
    // in the form.
    page.step('add');
    // Not awaited yet, because the method waits for answers that the taps below give; awaiting
    // here would hang.
    const confirming = page.confirmMonths();
    await until(clock, () => overlays.sheetCtrl.created.length > 0);
    // This answers the payment question, and "Não" becomes pend_payment false in the saved record.
    await overlays.sheetCtrl.last.tap('Não');
    await until(clock, () => overlays.alertCtrl.created.length > 0);
    expect(overlays.alertCtrl.last.opts['message']).toBe(STAY_QUESTION);
    await overlays.alertCtrl.last.tap('Sim');
    await drive(clock, confirming);
    const [id, body] = request.callsOf('updateClient')[0] as [string, ClientRecord];
    expect(id).toBe('c1');
    expect(body).toMatchObject({
      report_month: 2,
      pend_payment: false,
      dt_expirer: '2027-02-28T10:00:00-03:00',
      schendule: '2027-01-05T09:00:00-03:00',
      dt_update: '2026-12-22T12:00:00-03:00',
    });
    // The page now shows the saved record with the card closed. Having chosen to stay, the user
    // triggers no isLogin event.
    expect(page.client().dt_expirer).toBe('2027-02-28T10:00:00-03:00');
    expect(page.renewalOpen()).toBe(false);
    expect(isLogin).toEqual([]);
  });
});
