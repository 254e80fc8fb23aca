/*
 * Exercises the client registration page through its public methods and its rendered inputs, with
 * fake overlays, a fake server request and a fixed clock, so toasts, sheets, modals and request
 * bodies can be read back afterwards. Session storage carries the record to edit or clone into the
 * page, and `open` enters the page as the app would. Saves that wait on the clock are run through
 * `drive`, and a save that stops at a question is held as a promise until the test taps an answer.
 * The later groups check that the inputs and the form agree, and that a draft is kept or dropped
 * per account.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../testing/clock';
import { OnlySubjectService } from '../../core/only-subject.service';
import { fakeOverlays, settle, type FakeOverlays } from '../../../testing/fakes';
import { FakeRequest, client, drive, until } from '../../../testing/portfolio';
import { StorageClientService } from '../storage-client.service';
import { RegisterClientPage } from './register-client.page';
import { PHONE_CASES, put, type Way } from '../../../testing/typing';
import { setUpScreen } from '../../../testing/screen';
import { SessionService } from '../../session/session.service';
import { StorageLocalService } from '../../store/storage-local.service';
import { draftKey } from '../../shared/form-draft.service';

/**
 * Gives the home route something to show, because both a finished save and a cancel navigate to
 * `/home`.
 */
@Component({ template: '' })
class Blank {}

/**
 * The order counts as well as the names: a test compares this list with `Object.keys` of the sent
 * body. The page gets its order from the object literal in `build`, and later spreads overwrite
 * values without moving keys, so a field added there has to be added here in the same place.
 */
const BODY_KEYS = [
  '_id',
  '_id_resale',
  'name',
  'user',
  'password',
  'phone',
  'panel',
  'value',
  'cost',
  'dt_expirer',
  'dt_update',
  'dt_created',
  'dt_niver',
  'pend_payment',
  'indication',
  '_id_indication',
  'isIndication',
  'isSchendule',
  'schendule',
  'description',
  'report_month',
];

describe('RegisterClientPage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: FakeRequest;

  // Session storage outlives a test, so a leftover `clone` or `client-selected` item would change
  // how the next form opens. The clock stands at noon on 22 December 2026 in São Paulo, and the
  // month counts and save dates expected below are worked out from that moment.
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

  // Pass true to create, false to edit and null when no screen said how, as after a reload. The
  // enter hook is called by hand because the component is created directly, and it runs before the
  // first render so that the title and inputs already show the opened record.
  function open(creating: boolean | null) {
    overlays.alerts.new = creating;
    const fixture = TestBed.createComponent(RegisterClientPage);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    fixture.detectChanges();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }

  // The name counts as failed although it has text, because 101 characters are too many, and the
  // reminder is switched on without a date. Failed fields are emptied while the valid user `ana1`
  // stays, and the empty call list shows that the check comes before any request.
  it('lists the missing fields in order, clears them and sends nothing', async () => {
    const { page } = open(true);
    page.patch({ name: 'x'.repeat(101), user: 'ana1', isSchendule: true });
    await page.save();
    expect(overlays.alerts.toasts).toEqual(['Nome ,Data de vencimento, Buscar serviço, Data de agendamento é obrigatório!']);
    expect(page.form().name).toBe('');
    expect(page.form().user).toBe('ana1');
    expect(request.calls).toEqual([]);
  });

  // The clone keeps the expiry it was copied with, so no new expiry counts as picked and the save
  // stops at the months popup instead of sending.
  it('creates a clone as a new client with its fields, the months count and the 21 fields in order', async () => {
    sessionStorage.setItem('clone', JSON.stringify(client('c9', { bloq: true, messageType: 'messageBloq', pend_payment: true })));
    const isLogin: boolean[] = [];
    TestBed.inject(OnlySubjectService).isLogin$.subscribe((v) => isLogin.push(v));
    const { page, el } = open(true);
    expect(el.querySelector('ion-title')!.textContent).toContain('Cadastrar');
    expect(page.form()).toMatchObject({ _id: null, name: 'cliente c9', panel: 'NETFLIX', value: '25,00', report_month: 0 });
    await page.save();
    expect(page.monthsOpen()).toBe(true);
    // Minus at 1 keeps 1.
    page.step('sub');
    expect(page.months()).toBe(1);
    // One step up from 1 gives 2, the number that both the service check and the create body must
    // carry.
    page.step('add');
    await drive(clock, page.confirmMonths());
    expect(request.callsOf('getVerifyServices')[0][0]).toMatchObject({ panel: 'NETFLIX', report_month: 2 });
    const body = request.callsOf('registerClient')[0][0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(BODY_KEYS);
    // A clone keeps its own creation date.
    expect(body).toMatchObject({
      _id: null,
      report_month: 2,
      dt_created: '2026-01-10T10:00:00-03:00',
      dt_update: '2026-12-22T12:00:00-03:00',
    });
    expect(isLogin).toEqual([true]);
    // A successful save removes the edit item only, so the clone item is still there until the
    // leave hook clears it.
    page.ionViewWillLeave();
    expect(sessionStorage.getItem('clone')).toBeNull();
  });

  // The 2020 creation date is put into the form on purpose. The page looks at the record it opened
  // with, which has no creation date here, and so overwrites the form's value with the time of
  // saving.
  it('gives a new client without a clone the time of saving as creation date', async () => {
    const { page } = open(true);
    page.patch({
      name: 'Ana',
      user: 'ana1',
      panel: 'NETFLIX',
      dt_expirer: '2027-01-10T10:00:00-03:00',
      dt_created: '2020-01-01T00:00:00Z',
    });
    // The expiry was set here, so it is not asked for again.
    await drive(clock, page.save());
    expect(page.monthsOpen()).toBe(false);
    expect(request.callsOf('registerClient')).toHaveLength(1);
    expect(request.callsOf('registerClient')[0][0]).toMatchObject({ dt_created: '2026-12-22T12:00:00-03:00', report_month: 1 });
  });

  // With now at 22 December 2026, 10 January is a started first month and gives 1. The running
  // expiry of 5 January moved to 5 March gives 2. The expiry of 1 October has passed, so 22
  // January is counted from now and gives 1, not the longer span since October.
  it.each([
    ['a new client due in 19 days adds 1 month', true, '', '2027-01-10T10:00:00-03:00', 1],
    ['a new client due in three months adds 3', true, '', '2027-03-22T12:00:00-03:00', 3],
    ['an edit moved from its running expiry by two months adds 2', false, '2027-01-05T10:00:00-03:00', '2027-03-05T10:00:00-03:00', 2],
    ['an edit of an expired client counts from now', false, '2026-10-01T10:00:00-03:00', '2027-01-22T12:00:00-03:00', 1],
  ])('%s without the month question', async (_case, creating, before, picked, months) => {
    if (!creating) sessionStorage.setItem('client-selected', JSON.stringify(client('c1', { dt_expirer: before })));
    const { page } = open(creating);
    page.patch({ name: 'Ana', user: 'ana1', panel: 'NETFLIX', dt_expirer: picked });
    // The promise is kept rather than awaited, since an edit stops at the monthly question and
    // would not finish before the tap below.
    const saving = page.save();
    if (!creating) {
      await until(clock, () => overlays.sheetCtrl.created.length > 0);
      await overlays.sheetCtrl.last.tap('Sim');
    }
    await drive(clock, saving);
    expect(page.monthsOpen()).toBe(false);
    // `registerClient` takes the body alone while `updateClient` takes the id first, so the last
    // argument is the body in both cases.
    const sent = request.callsOf(creating ? 'registerClient' : 'updateClient')[0];
    expect(sent[sent.length - 1]).toMatchObject({ report_month: months, dt_expirer: picked });
  });

  // The expiry is left as it was, so "Sim" cannot derive a count and opens the popup, whose
  // starting value of 1 is confirmed. "Não" sends 0 at once without a popup.
  it.each([
    ['Não', 0],
    ['Sim', 1],
  ])('in edit mode, "%s" to the monthly question sends report_month %i', async (answer, months) => {
    // The reminder is written in UTC with milliseconds to show that an untouched one goes out as
    // exactly the same text, without being rewritten to the app's own date format.
    sessionStorage.setItem('client-selected', JSON.stringify(client('c1', { schendule: '2027-01-02T10:00:00.000Z' })));
    const { page, el } = open(false);
    expect(el.querySelector('ion-title')!.textContent).toContain('Editar');
    const saving = page.save();
    await until(clock, () => overlays.sheetCtrl.created.length > 0);
    expect(overlays.sheetCtrl.last.opts['header']).toBe('Essa atualização é mensal?');
    await overlays.sheetCtrl.last.tap(answer);
    await drive(clock, saving);
    if (answer === 'Sim') await drive(clock, page.confirmMonths());
    const [id, body] = request.callsOf('updateClient')[0] as [string, Record<string, unknown>];
    expect(id).toBe('c1');
    expect(body).toMatchObject({ report_month: months, isSchendule: true, schendule: '2027-01-02T10:00:00.000Z' });
  });

  // Switching the reminder off has to clear its date in the same change, or the old date would
  // still travel in the body. The failing service check then has to stop the save before
  // `updateClient` while the typed values stay in place.
  it('turns the reminder off to an empty date, and keeps the form when the check fails', async () => {
    sessionStorage.setItem('client-selected', JSON.stringify(client('c1', { schendule: '2027-01-02T10:00:00-03:00' })));
    const { page } = open(false);
    page.toggleReminder();
    expect(page.form()).toMatchObject({ isSchendule: false, schendule: '' });
    request.fail.add('getVerifyServices');
    const saving = page.save();
    await until(clock, () => overlays.sheetCtrl.created.length > 0);
    await overlays.sheetCtrl.last.tap('Não');
    await drive(clock, saving);
    expect(request.callsOf('updateClient')).toEqual([]);
    expect(overlays.alerts.toasts).toContain('falhou getVerifyServices');
    expect(page.form().name).toBe('cliente c1');
  });

  // The handlers read and write only the event's target, so a plain object is enough. Money is
  // read as digits ending in cents and stops at six of them: `1234567` loses its last digit and
  // becomes `1.234,56`.
  it('masks the phone and writes money by the entry rule while typing', () => {
    const { page } = open(true);
    const phone = { target: { value: '+5511987654321' } } as unknown as Event;
    page.onPhone(phone);
    expect(page.form().phone).toBe('+55 (11) 98765-4321');
    const money = { target: { value: '1234567' } } as unknown as Event;
    page.onMoney('value', money);
    expect(page.form().value).toBe('1.234,56');
  });

  // Checks the real input elements next to the form signal. The two can drift apart when a handler
  // changes what was typed but the form ends up with the value it already had, leaving nothing new
  // to render.
  describe('the inputs show the form', () => {
    const input = (el: HTMLElement, id: string) => el.querySelector<HTMLInputElement>(`[data-testid="${id}"]`)!;
    let fixture: { detectChanges(): void };
    // Replaces the whole value and fires one input event, so it acts like a paste more than like
    // single keys. `fixture` must already be set by `openForm`.
    function type(el: HTMLElement, id: string, value: string) {
      const field = input(el, id);
      field.value = value;
      field.dispatchEvent(new Event('input'));
      // The screen renders after each key, as the app's change detection does.
      fixture.detectChanges();
    }
    const openForm = () => {
      const opened = open(true);
      fixture = opened.fixture;
      return opened;
    };

    it('clears a name of blanks on screen when the save clears it', async () => {
      const { page, el } = openForm();
      type(el, 'name', '   ');
      await page.save();
      fixture.detectChanges();
      expect(page.form().name).toBe('');
      expect(input(el, 'name').value).toBe('');
    });

    // Guards a price that went 25,00, then 250,03 by typing, then back to 25,00 by picking the
    // same service. The input has to follow the last step even though the service itself did not
    // change.
    it('shows the service price again when the same service is picked after typing a price', async () => {
      // With the list already filled, `pickService` opens the modal directly and does not ask the
      // server for services.
      TestBed.inject(StorageClientService).panels = [{ _id: 's1', name: 'netflix', value: '2500', cost: '1000' }] as never;
      const { page, el } = openForm();
      const pick = async () => {
        // Counting the modals first makes the wait end on the one opened by this pick. On the
        // second call the first modal is still in the list and would satisfy a plain check for any
        // modal.
        const modals = overlays.modalCtrl.created.length;
        const picking = page.pickService();
        await until(clock, () => overlays.modalCtrl.created.length > modals);
        await overlays.modalCtrl.last.dismiss(TestBed.inject(StorageClientService).panels[0]);
        await picking;
        fixture.detectChanges();
      };
      await pick();
      expect(input(el, 'value').value).toBe('25,00');
      type(el, 'value', '25,003');
      expect(input(el, 'value').value).toBe('250,03');
      await pick();
      expect(page.form().value).toBe('25,00');
      expect(input(el, 'value').value).toBe('25,00');
    });

    // Input and form are compared as a pair, so a mask that reaches just one of them fails the
    // case.
    it.each(PHONE_CASES)('shows and keeps the phone put in by %s as %j over %j', (way, text, start, masked) => {
      const { page, el } = openForm();
      const field = input(el, 'phone');
      field.value = start;
      put(field, way, text);
      fixture.detectChanges();
      expect([field.value, page.form().phone]).toEqual([masked, masked]);
    });

    // A paste that already has a comma is taken as an amount, so `15,00` over `0,00` does not turn
    // into a longer number. Bare digits fill from the cents: `3590` gives `35,90`, and `12345678`
    // stops after six digits at `1.234,56`.
    it.each<[Way, string, string, string]>([
      ['paste', '15,00', '0,00', '15,00'],
      ['paste', '35,90', '25,90', '35,90'],
      ['paste over', '1.234,56', '25,90', '1.234,56'],
      ['autofill', '35,90', '0,00', '35,90'],
      ['type over', '3590', '25,90', '35,90'],
      ['keys', '12345678', '', '1.234,56'],
    ])('shows and keeps a price put in by %s as %j over %j', (way, text, start, shown) => {
      const { page, el } = openForm();
      page.patch({ panel: 'NETFLIX', value: start });
      fixture.detectChanges();
      const field = input(el, 'value');
      put(field, way, text);
      fixture.detectChanges();
      expect([field.value, page.form().value]).toEqual([shown, shown]);
    });

    // Pasted text may carry what the form must not hold: the phone gains the country code, the
    // password loses its outer blanks and the price loses its currency sign.
    it('takes pasted text: the phone, the password and a price', () => {
      const { page, el } = openForm();
      type(el, 'phone', '(11) 98765-4321');
      type(el, 'password', ' s3nha ');
      page.patch({ panel: 'NETFLIX' });
      fixture.detectChanges();
      type(el, 'value', 'R$ 12,50');
      fixture.detectChanges();
      expect(page.form()).toMatchObject({ phone: '+55 (11) 98765-4321', password: 's3nha', value: '12,50' });
      expect([input(el, 'phone').value, input(el, 'password').value, input(el, 'value').value]).toEqual([
        '+55 (11) 98765-4321',
        's3nha',
        '12,50',
      ]);
    });
  });

  describe('a half-filled form', () => {
    let store: StorageLocalService;
    // Drafts are stored under the account's id, so changing the account here also changes which
    // draft the page can find.
    const signIn = (id: string) => TestBed.inject(SessionService).account.set({ _id: id, user: id });
    const draftOf = (id: string) => store.getItem(draftKey('client', id));
    /** Opens the form as a reload or a link does: no screen said how. */
    async function reopen(name: string) {
      // Null makes the page treat the opening as a reload, which restores a draft whatever its
      // mode. The draft is read asynchronously, so the name is polled until it appears.
      const opened = open(null);
      await vi.waitFor(() => expect(opened.page.form().name).toBe(name));
      return opened;
    }

    beforeEach(async () => {
      store = TestBed.inject(StorageLocalService);
      await store.ready;
      signIn('r1');
    });

    it('comes back after a reload for its own account only, encrypted at rest', async () => {
      const { page } = open(true);
      page.patch({ name: 'Ana Souza', user: 'ana1', password: 'segredo9', phone: '+55 (11) 98765-4321', value: '12,34' });
      await settle(5);
      const stored = await draftOf('r1');
      expect(stored).not.toBeNull();
      // Fragments of the typed values are searched in the raw stored text; the bare `98765` would
      // reveal the phone even if its mask were stored differently.
      for (const typed of ['Ana Souza', 'ana1', 'segredo9', '98765']) expect(stored).not.toContain(typed);

      // The first page is deliberately not left, as a real reload runs no leave hook. Calling it
      // here would discard the draft.
      const again = await reopen('Ana Souza');
      expect(again.page.creating()).toBe(true);
      expect(again.page.form()).toMatchObject({
        name: 'Ana Souza',
        user: 'ana1',
        password: 'segredo9',
        phone: '+55 (11) 98765-4321',
        value: '12,34',
      });
      again.fixture.detectChanges();
      expect((again.el.querySelector('[data-testid="phone"]') as HTMLInputElement).value).toBe('+55 (11) 98765-4321');

      signIn('r2');
      const other = open(true);
      await settle(5);
      expect(other.page.form().name).toBe('');
    });

    // The draft has to bring back its mode and its record as well as the typed name, otherwise the
    // next save would create a second client instead of updating `c7`.
    it('keeps an edit as an edit of its client after a reload', async () => {
      sessionStorage.setItem('client-selected', JSON.stringify(client('c7')));
      const { page } = open(false);
      page.patch({ name: 'Nome Novo' });
      await settle(5);
      const again = await reopen('Nome Novo');
      expect(again.page.creating()).toBe(false);
      expect(again.page.form()).toMatchObject({ _id: 'c7', name: 'Nome Novo', user: 'user_c7' });
    });

    it.each([
      ['saving', 'gone'],
      ['leaving the screen', 'gone'],
      ['a sign-out', 'kept'],
    ])('after %s the draft is %s', async (how, fate) => {
      const { page } = open(true);
      // The picked expiry lets the save go straight to sending; without it the months popup would
      // open and `registerClient` would not be called.
      page.patch({ name: 'Ana', user: 'ana1', panel: 'NETFLIX', dt_expirer: '2026-12-30T10:00:00-03:00' });
      await settle(5);
      expect(await draftOf('r1')).not.toBeNull();
      if (how === 'saving') {
        await drive(clock, page.save());
        expect(request.callsOf('registerClient')).toHaveLength(1);
      } else if (how === 'a sign-out') {
        // The account is cleared before the screen is left, because the leave hook discards the
        // draft only while someone is signed in.
        TestBed.inject(SessionService).account.set(null);
      }
      page.ionViewWillLeave();
      await settle(5);
      expect((await draftOf('r1')) !== null).toBe(fate === 'kept');
    });

    // A copy and a blank new form both have a null `_id`, so comparing ids alone would bring the
    // old draft back over the copy. The copy must win and the draft must also be gone from
    // storage.
    it('gives way to a fresh copy or another client opened from the app', async () => {
      const { page } = open(true);
      page.patch({ name: 'Rascunho' });
      await settle(5);
      sessionStorage.setItem('clone', JSON.stringify(client('c9')));
      const copied = open(true);
      await settle(5);
      expect(copied.page.form().name).toBe('cliente c9');
      expect(await draftOf('r1')).toBeNull();
    });
  });
});
