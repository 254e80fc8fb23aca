/*
 * Runs the reseller detail page against a fake clock, platform, overlays and request stub, while
 * the pick itself goes through `StorageClientService`. Each test calls `open`, which places a
 * reseller in that service and enters the page, then works on the rendered fields or calls the
 * page's methods directly. Waits inside the page are moved on by `drive`, and outcomes are read
 * from the recorded request bodies, toasts, share calls, session storage and the router's address.
 * `beforeEach` rebuilds the shared fakes, so they must not be captured outside a test.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { ResellerRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake-platform';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { FakeClock } from '../../../testing/clock';
import { DeviceService } from '../../device/device.service';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { drive } from '../../../testing/portfolio';
import { BAD_PHONE, DetailsResalesPage, NO_PHONE, balanceEntry } from './details-resales.page';
import { PHONE_CASES, put } from '../../../testing/typing';
import { setUpScreen } from '../../../testing/screen';

/**
 * Gives the `/home` route something to show, so the navigation at the end of a save can resolve.
 */
@Component({ template: '' })
class Blank {}

/**
 * A complete record whose amounts are in reais, as the page receives them; the expected request
 * bodies hold cents instead.
 */
const reseller = (over: Partial<ResellerRecord> = {}): ResellerRecord => ({
  _id: '7',
  user: 'maria',
  name: 'Maria Souza',
  phone: '(11) 98888-6666',
  mail: 'maria@x.com',
  representative: 'demo',
  isRepresentative: false,
  balance: 12.5,
  last_payment: 50,
  dt_created: '2026-01-10T10:00:00-03:00',
  dt_update: '2026-02-11T10:00:00-03:00',
  type: 'admin',
  ...over,
});

describe('DetailsResalesPage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let platform: FakePlatform;
  let sent: unknown[];
  // While true, the stub still records the body and then rejects; it stays on until the next
  // `beforeEach`.
  let failNext: boolean;

  beforeEach(() => {
    // The run's referral list lives in session storage, and the refused-save test leaves one
    // behind on purpose.
    sessionStorage.clear();
    overlays = fakeOverlays();
    clock = new FakeClock();
    platform = new FakePlatform();
    sent = [];
    failNext = false;
    const request = {
      getNetworkStatus: () => true,
      updateResaleDirect: async (body: unknown) => {
        sent.push(body);
        // The rejection is a plain object rather than an `Error`, and its message is what the
        // toast has to show.
        if (failNext) throw { status: 409, message: 'Esse usuário já está em uso, escolha outro.', list: [] };
        return { message: 'Revenda atualizada com sucesso!' };
      },
    };
    setUpScreen({
      platform,
      routes: [{ path: 'home', component: Blank }],
      overlays,
      clock,
      request,
      // The dates are written in São Paulo; the machine's own zone must not move their days.
      timeZone: 'America/Sao_Paulo',
    });
  });

  // The device flag and the pick must be set before the page is entered, because
  // `ionViewWillEnter` reads both once. TestBed does not run Ionic's lifecycle hooks, so the hook
  // is called by hand, ahead of the first render.
  function open(r: ResellerRecord | null, android = false) {
    TestBed.inject(DeviceService).setIsAndroid(android);
    TestBed.inject(StorageClientService).setDetailsResales(r);
    const fixture = TestBed.createComponent(DetailsResalesPage);
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      page: fixture.componentInstance,
      el,
      q: (id: string) => el.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null,
    };
  }
  const lines = (el: HTMLElement) => [...el.querySelectorAll('[data-testid="reseller-data"] p')].map((p) => p.textContent!.trim());

  it('shows the card with the amounts in reais as money text, and "Não informado" for what is missing', () => {
    // 1234.5 becomes 123450 cents and prints as 1.234,50; the default last payment of 50 prints as
    // 50,00.
    const { el } = open(reseller({ mail: undefined, phone: '', balance: 1234.5 }));
    expect(lines(el)).toEqual([
      'Login : maria',
      'Celular : Não informado',
      'E-mail : Não informado',
      'Criado em : 10/01/2026',
      'Atualizado em : 11/02/2026',
      'Ultimo pagamento : 50,00',
      'Comissão : 1.234,50',
    ]);
  });

  // Follows one amount both ways: 12.5 reais fills the field as 12,50, whose digits 1250 go out as
  // cents. The last payment makes the same trip, 50 to 50,00 to 5000, and the phone leaves in its
  // compact form.
  it('fills the commission with the real amount and sends it back unchanged, in cents', async () => {
    const { page, q } = open(reseller({ balance: 12.5 }));
    expect(q('admin-balance')!.value).toBe('12,50');
    expect(q('admin-phone')!.value).toBe('+5511988886666');
    await drive(clock, page.salvar());
    expect(sent).toEqual([
      {
        _id: '7',
        user: 'maria',
        phone: '+5511988886666',
        password: '',
        isRepresentative: false,
        mail: 'maria@x.com',
        balance: 1250,
        last_payment: 5000,
        representative: 'demo',
      },
    ]);
    expect(overlays.alerts.toasts).toEqual(['Revenda atualizada com sucesso!']);
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  it.each(PHONE_CASES)('sends the phone put in by %s as %j over %j as the field shows it', async (way, text, start, _masked, compact) => {
    const { fixture, page, q } = open(reseller());
    const field = q('admin-phone')!;
    // Assigning the value fires no event, so the form still holds the reseller's own phone until
    // `put` acts on the field.
    field.value = start;
    put(field, way, text);
    fixture.detectChanges();
    expect(field.value).toBe(compact);
    await drive(clock, page.salvar());
    expect(sent).toEqual([expect.objectContaining({ phone: compact })]);
  });

  it('typing 1, 2, 5, 0 into an emptied commission field reads as cents', () => {
    const steps = ['1', '12', '125', '1250'].map((typed) => balanceEntry(typed).text);
    expect(steps).toEqual(['0,01', '0,12', '1,25', '12,50']);
    // Separators are ignored and only the digit sequence counts: 12,505 gives 12505 cents. The
    // next case has exactly eight digits, the most the field takes.
    expect(balanceEntry('12,505')).toEqual({ text: '125,05', cents: 12505 });
    expect(balanceEntry('123.456,78')).toEqual({ text: '123.456,78', cents: 12345678 });
  });

  it('after a save the run’s referral list is dropped, so the list asks the server again', async () => {
    // The stored text need not be decryptable, since saving only removes the key and never reads
    // the list.
    sessionStorage.setItem('setResalesList', 'sealed-old-list');
    const { page } = open(reseller());
    await drive(clock, page.salvar());
    expect(sessionStorage.getItem('setResalesList')).toBeNull();
  });

  // A refusal ends `salvar` before it drops the list or navigates, so the edited login, the stored
  // list and the route must all be as they were.
  it('a refused save goes to the error display and keeps the form as typed', async () => {
    sessionStorage.setItem('setResalesList', 'sealed-old-list');
    failNext = true;
    const { page, fixture, q } = open(reseller());
    const user = q('admin-user')!;
    user.value = 'outra';
    user.dispatchEvent(new Event('input'));
    await drive(clock, page.salvar());
    fixture.detectChanges();
    expect(overlays.alerts.toasts).toEqual(['Esse usuário já está em uso, escolha outro.']);
    expect(q('admin-user')!.value).toBe('outra');
    expect(sessionStorage.getItem('setResalesList')).toBe('sealed-old-list');
    expect(TestBed.inject(Router).url).not.toBe('/home');
  });

  it('shows " Campo é obrigatório " under an emptied login once touched', () => {
    const { fixture, q, el } = open(reseller());
    const user = q('admin-user')!;
    // The message needs both conditions: the input event empties the form's login, and the field
    // must also count as touched.
    user.value = '';
    user.dispatchEvent(new Event('input'));
    user.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(el.querySelector('.error')!.textContent).toBe(' Campo é obrigatório ');
  });

  it('an account without type sees the card but no form; the tiles only on Android', () => {
    // An empty `type` makes `admin` false, which removes the form but leaves all seven lines of
    // the card.
    const web = open(reseller({ type: '' }));
    expect(web.q('admin-form')).toBeNull();
    expect(web.q('direct-whats')).toBeNull();
    expect(lines(web.el).length).toBe(7);
    const android = open(reseller(), true);
    expect(android.q('direct-whats')).not.toBeNull();
    expect(android.q('renewal-request')).not.toBeNull();
  });

  // An empty phone has no digits and gets its own message; the others have digits but cannot be
  // dialled. Each case presses both tiles, hence two equal toasts, and the check comes before any
  // loading or hand-off.
  it.each([
    ['', NO_PHONE],
    ['7', BAD_PHONE],
    ['12345', BAD_PHONE],
    ['(11) 9888-666', BAD_PHONE],
  ])('the tiles refuse the phone %j with %j and open nothing', async (phone, toast) => {
    const { page } = open(reseller({ phone }), true);
    await drive(clock, page.directWhats());
    await drive(clock, page.renewalRequest());
    expect(overlays.alerts.toasts).toEqual([toast, toast]);
    expect(platform.callsOf('share.whatsapp')).toEqual([]);
  });

  it('opens a plain conversation, and sends the greeting with the name in capitals, after 500 ms', async () => {
    const { page } = open(reseller({ phone: '(11) 98888-6666' }), true);
    await drive(clock, page.directWhats());
    await drive(clock, page.renewalRequest());
    const chats = platform.callsOf('share.whatsapp');
    // The number reaches the share call as digits alone, without the plus sign that the form's
    // phone carries.
    expect(chats.map((c) => c[0])).toEqual(['5511988886666', '5511988886666']);
    expect(chats[0][1]).toBe('');
    expect(String(chats[1][1])).toContain('MARIA SOUZA');
    // Each hand-off presents one loading overlay, so two tiles make two.
    expect(overlays.alerts.shown).toBe(2);
  });

  it('without a picked reseller shows nothing, and leaving clears the pick', () => {
    const empty = open(null);
    expect(empty.q('reseller-data')).toBeNull();
    const { page } = open(reseller());
    page.ionViewWillLeave();
    // Starts as a reseller, so that the null seen below can only come from the subject, which
    // replays its current value synchronously on subscribing.
    let now: ResellerRecord | null = reseller();
    TestBed.inject(StorageClientService)
      .getDetailsResales()
      .subscribe((r) => (now = r));
    expect(now).toBeNull();
  });
});
