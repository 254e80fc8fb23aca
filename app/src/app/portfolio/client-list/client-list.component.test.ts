/*
 * Runs the client list component against a fake clock, fake overlays and a fake request service,
 * and checks what it draws, stores and sends. Each test renders a list, starts an action without
 * awaiting it, answers the dialogs that appear, and then drives the clock until the action
 * settles. Canned answers and failures have to be set on the request before the action that meets
 * them. The fakes and the session storage are shared within a test and renewed between tests.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { encryptText, toAppDateTime, type ClientRecord } from '@korvelane/common';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../../core/settings';
import { FakeClock } from '../../../testing/clock';
import { StorageLocalService } from '../../store/storage-local.service';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { FakeRequest, client, drive, until } from '../../../testing/portfolio';
import { RenewalSheetModel } from '../renewal';
import { ClientListComponent } from './client-list.component';
import { clickThrough, setUpScreen } from '../../../testing/screen';

/**
 * Expected dates below are written with the offset -03:00, which is this zone's offset on those
 * days, so results do not depend on the zone of the machine running the tests.
 */
const TZ = 'America/Sao_Paulo';

/**
 * An empty target for the home/details route, so opening a client can navigate without loading the
 * real details screen.
 */
@Component({ template: '' })
class Blank {}

describe('ClientListComponent', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: FakeRequest;

  // The sheet loads with its first use; loading it here keeps its download off the fake clock.
  beforeAll(() => import('../renewal-sheet/renewal-sheet.component'));

  // Session storage outlives a test, and the tests below read the handed-over client from it. An
  // entry left behind would break the check that a refused opening writes nothing.
  beforeEach(() => {
    sessionStorage.clear();
    overlays = fakeOverlays();
    // Every renewal date below is reckoned from this moment: it is the expected `dt_update`, and
    // the new expiry keeps its 12:00.
    clock = new FakeClock(new Date('2026-12-22T12:00:00-03:00'));
    request = new FakeRequest();
    setUpScreen({
      routes: [{ path: 'home/details', component: Blank }],
      overlays,
      clock,
      request,
      timeZone: TZ,
    });
  });

  // Inputs are set before the first change detection. The 150 ms then pass on the fake clock, and
  // a second detection draws whatever that wait released.
  async function render(list: ClientRecord[], inputs: Record<string, unknown> = {}) {
    const fixture = TestBed.createComponent(ClientListComponent);
    fixture.componentRef.setInput('list', list);
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    await clock.advance(150);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Detects changes and queries again on every call, so a test sees the cards as they are now
    // and not elements kept from an earlier drawing.
    const cards = () => {
      fixture.detectChanges();
      return [...el.querySelectorAll('[data-testid="client-card"]')] as HTMLElement[];
    };
    return { fixture, cmp: fixture.componentInstance, el, cards };
  }

  it('renders 20 cards, then 40, then 45, numbered in order', async () => {
    // Expiries run against the list's order: c0 gets 45 minutes past 10:00 and c44 only 1. So c44
    // must come out as number 1, which an unsorted list would fail.
    const list = Array.from({ length: 45 }, (_, i) =>
      client(`c${i}`, { dt_expirer: toAppDateTime(new Date('2027-01-01T10:00:00-03:00').getTime() + (45 - i) * 60_000, TZ) }),
    );
    const { cmp, cards } = await render(list);
    expect(cards()).toHaveLength(20);
    expect(cards()[0].textContent).toContain('# 1');
    expect(cards()[0].textContent).toContain('user_c44');
    const scroll = { target: { complete: async () => undefined } } as unknown as Event;
    await drive(clock, cmp.more(scroll));
    expect(cards()).toHaveLength(40);
    // The last page is a short one: 5 clients remain after 40, and the list stops at 45.
    await drive(clock, cmp.more(scroll));
    expect(cards()).toHaveLength(45);
  });

  it('shows the badges and the payment icon only when asked', async () => {
    // The third client carries both flags, which pins their precedence: `access_future` wins over
    // `bloq`, so it reads "Excluido" and not "Expirado".
    const { cards } = await render([client('a', { bloq: true }), client('b'), client('c', { access_future: true, bloq: true })], {
      showPayment: true,
    });
    expect(cards().map((c) => c.querySelector('[data-testid="badge"]')!.textContent!.trim())).toEqual(['Expirado', 'Ativado', 'Excluido']);
    expect(cards()[0].querySelector('[data-testid="payment"]')).not.toBeNull();
  });

  it('names every icon for screen readers, and a long press names it on screen', async () => {
    const { cards } = await render([client('a')], { showPayment: true });
    const icons = [...cards()[0].querySelectorAll('.icons button')] as HTMLElement[];
    expect(icons.map((b) => [b.getAttribute('aria-label'), b.title])).toEqual(
      ['Cobrança', 'Renovar', 'Mensagem genérica', 'Pagamento', 'Copiar login'].map((l) => [l, l]),
    );
    // The event must be cancelable, or `defaultPrevented` would stay false even when the handler
    // calls `preventDefault`.
    const press = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    icons[1].dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    await until(clock, () => overlays.alerts.toasts.length > 0);
    expect(overlays.alerts.toasts).toEqual(['Renovar']);
  });

  describe('renewal', () => {
    // A function, so each use gets a fresh record and a change made to one by the component cannot
    // leak into another.
    const expired = () => client('c1', { bloq: true, dt_expirer: '2026-12-01T10:00:00-03:00', messageType: 'messageBloq' });

    async function renew(cmp: ClientListComponent, entry: ClientRecord, paid: 'Sim' | 'Não' | 'Cancelar') {
      // Overlays pile up in these lists, and one test renews twice. Waiting for the count to grow
      // past its starting value keeps the second run from answering the first run's dialogs.
      const modals = overlays.modalCtrl.created.length;
      const sheets = overlays.sheetCtrl.created.length;
      // Through the card's own button, so the binding is covered too.
      const card = [...document.querySelectorAll('[data-testid="client-card"]')]
        .reverse()
        .find((c) => c.textContent?.includes(`Login : ${entry.user}`));
      // Kept and not awaited here, because the renewal cannot finish before the two dialogs below
      // are answered.
      const running = clickThrough(cmp, 'renew', card?.querySelector('[data-testid="renew"]'));
      await until(clock, () => overlays.modalCtrl.created.length > modals);
      // The dates come from the same model and the same clock as the screen's. One plus brings the
      // 31-day row to a count of 2, so 62 days: 9 left in December, 31 in January and 22 in
      // February give 22/02/2027.
      const model = new RenewalSheetModel(entry.dt_expirer, clock.now(), TZ);
      model.plus('d31');
      await overlays.modalCtrl.last.dismiss({ date: toAppDateTime(model.row('d31').date, TZ), count: model.row('d31').count });
      await until(clock, () => overlays.sheetCtrl.created.length > sheets);
      expect(overlays.sheetCtrl.last.opts['header']).toBe('Está pago?');
      await overlays.sheetCtrl.last.tap(paid);
      await drive(clock, running);
    }

    it('sends the check and the whole entry, then shows the renewed entry as "Ativado" in place', async () => {
      // `JSON.stringify` drops a key whose value is undefined, so the answered entry has no `bloq`
      // at all, and that turns the badge to "Ativado".
      const renewed = { ...expired(), dt_expirer: '2027-02-22T12:00:00-03:00', bloq: undefined };
      request.answers['updateClient'] = {
        message: 'Cliente atualizado',
        clients: [{ id: 'clients_c1', item: encryptText(JSON.stringify(renewed), TEST_SETTINGS.passphrases.clients) }],
      };
      const { cmp, cards } = await render([expired(), client('c2')]);
      await renew(cmp, cmp.shown()[0], 'Sim');
      expect(request.callsOf('getVerifyServices')[0][0]).toMatchObject({ panel: 'NETFLIX', report_month: 2 });
      // The server is addressed by the bare id, while the answer and the local store use the key
      // with its `clients_` prefix.
      const [id, body] = request.callsOf('updateClient')[0] as [string, ClientRecord];
      expect(id).toBe('c1');
      // 62 days after now, the base of an expired client.
      expect(body).toMatchObject({
        report_month: 2,
        pend_payment: true,
        dt_expirer: '2027-02-22T12:00:00-03:00',
        dt_update: '2026-12-22T12:00:00-03:00',
        messageType: 'messageBloq',
      });
      expect(overlays.alerts.toasts).toContain('Cliente atualizado');
      expect(await TestBed.inject(StorageLocalService).getItem('clients_c1')).not.toBeNull();
      expect(cards()[0].querySelector('[data-testid="badge"]')!.textContent!.trim()).toBe('Ativado');
      expect(cards()[0].textContent).toContain('22/02/2027 12:00');
      // Still two cards: the renewed entry replaced the old one instead of being added beside it.
      expect(cards()).toHaveLength(2);
    });

    it('sends nothing when "Está pago?" is cancelled, and leaves the card as it was after a failed check', async () => {
      const { cmp, cards } = await render([expired()]);
      await renew(cmp, cmp.shown()[0], 'Cancelar');
      // Network status queries are recorded as calls too, so they are left out before checking
      // that nothing was sent.
      expect(request.calls.filter((c) => c.op !== 'getNetworkStatus')).toEqual([]);
      request.fail.add('getVerifyServices');
      // "Não" does not stop a renewal as "Cancelar" does; it goes on to the service check, whose
      // failure then keeps the update from being sent.
      await renew(cmp, cmp.shown()[0], 'Não');
      expect(request.callsOf('updateClient')).toEqual([]);
      expect(overlays.alerts.toasts).toContain('falhou getVerifyServices');
      expect(cards()[0].querySelector('[data-testid="badge"]')!.textContent!.trim()).toBe('Expirado');
    });
  });

  describe('payment of a client without an open entry', () => {
    // Each row holds the title, the client's `pend_payment`, the button to tap (null when no
    // question may appear) and the bodies expected at the server.
    it.each([
      [
        'an unpaid client is asked about its price, and the payment asks for the entry',
        false,
        'Sim',
        [{ pend_payment: true, with_report: true }],
      ],
      ['an unpaid client answered "Não" sends nothing', false, 'Não', []],
      ['a paid client is marked again without a question', true, null, [{ pend_payment: true }]],
    ] as const)('%s', async (_case, paid, tap, bodies) => {
      // With no open entries the action skips the entries dialog and goes on to marking the client
      // paid.
      request.answers['reportClientIdPendents'] = { pendPayments: { users: [] } };
      request.answers['updateClientPayment'] = { message: 'Pagamento confirmado!', clients: [] };
      const { cmp } = await render([client('c1', { name: 'Ana Souza', value: '1.235,00', pend_payment: paid })], { showPayment: true });
      const done = cmp.payment(cmp.shown()[0]);
      if (tap) {
        await until(clock, () => overlays.alertCtrl.created.length > 0);
        expect(overlays.alertCtrl.last.opts['message']).toBe('Confirmar o pagamento de R$ 1.235,00 de Ana Souza?');
        // A tap outside must not close the question, so only a button can decide about the
        // payment.
        expect(await overlays.alertCtrl.last.tapOutside()).toBe(false);
        await overlays.alertCtrl.last.tap(tap);
      }
      await drive(clock, done);
      // With no expected bodies this becomes an empty list, so the "Não" row also proves that no
      // call was made.
      expect(request.callsOf('updateClientPayment')).toEqual(bodies.map((b) => ['c1', b]));
      expect(overlays.alerts.toasts.includes('Pagamento confirmado!')).toBe(bodies.length > 0);
      if (!tap) expect(overlays.alertCtrl.created).toEqual([]);
    });
  });

  it('asks before opening while clients are ticked, and hands the entry to the details screen', async () => {
    const { cmp } = await render([client('a'), client('b')]);
    // The ticked client is not the one being opened: any tick in the list is enough to raise the
    // question.
    cmp.tick(cmp.shown()[1], true);
    const opening = cmp.open(cmp.shown()[0]);
    await until(clock, () => overlays.alertCtrl.created.length > 0);
    expect(overlays.alertCtrl.last.opts['message']).toBe('Existe clientes marcado, deseja abrir mesmo assim?');
    await overlays.alertCtrl.last.tap('Não');
    await drive(clock, opening);
    // The entry is written only after the question is passed, so a refusal leaves no client behind
    // for the details screen.
    expect(sessionStorage.getItem('client-selected-info')).toBeNull();
    cmp.clearSelection();
    await drive(clock, cmp.open(cmp.shown()[0]));
    expect(JSON.parse(sessionStorage.getItem('client-selected-info')!)._id).toBe('a');
  });

  it('copies the login as a clone and refuses WhatsApp for a short phone', async () => {
    // Without its punctuation this number is 55119876, 8 digits, below the 10 that WhatsApp needs.
    const { cmp } = await render([client('a', { phone: '+55 11 9876' })]);
    await drive(clock, cmp.copy(cmp.shown()[0]));
    expect(JSON.parse(sessionStorage.getItem('clone')!)._id).toBe('a');
    expect(overlays.alerts.toasts).toContain('Usuário user_a copiado');
    const billing = cmp.billing(cmp.shown()[0]);
    await until(clock, () => overlays.sheetCtrl.created.length > 0);
    expect(overlays.sheetCtrl.last.opts['header']).toBe('Fazer cobrança por:');
    await overlays.sheetCtrl.last.tap('WhatsApp');
    await drive(clock, billing);
    expect(overlays.alerts.toasts).toContain('Celular não informado ou Inválido');
    // The phone test comes before the hand-off, so the refusal shows its toast without the sending
    // indicator.
    expect(overlays.alerts.shown).toBe(0);
  });
});
