/*
 * Drives the catalogue page class against scripted server answers and a fake clock, checking both
 * what it renders and what it leaves in the client cache, the local store and the draft. A test
 * first scripts its answers, failures or stored templates, then calls open, which enters the page
 * and waits for its load. It then types through the page's own handlers and runs saves and deletes
 * under drive, because they pause on the clock. Requests and toasts recorded by the fakes show
 * what was sent and in which outcome.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageClientService } from '../../portfolio/storage-client.service';
import type { FakeClock } from '../../../testing/clock';
import { StorageLocalService } from '../../store/storage-local.service';
import type { FakeOverlays } from '../../../testing/fakes';
import { drive } from '../../../testing/portfolio';
import type { FakeRequest } from '../../../testing/request';
import type { ServiceRecord } from '../../server/service-record';
import { RegisterServicePage } from './register-service.page';
import { setUpScriptedScreen } from '../../../testing/screen';
import { SessionService } from '../../session/session.service';
import { draftKey } from '../../shared/form-draft.service';
import { settle } from '../../../testing/fakes';

/**
 * Quantity and limit differ on purpose: the card shows 3 as registered and 50 as available, while
 * the edit form takes its quantity from the limit, so a mix-up of the two shows up in the
 * assertions.
 */
const tvBox: ServiceRecord = {
  _id: '7',
  name: 'Tv Box',
  cost: '10,00',
  value: '25,90',
  quantity: 3,
  limit: 50,
  dt_expirer: '2027-03-10T15:30:00-03:00',
  isMessage: true,
};

/**
 * Stands in for an input event holding the whole field content, not one keystroke. Handlers that
 * write a cleaned value back change this throwaway target, so the next call has to pass the full
 * text again.
 */
const key = (value: string) => ({ target: { value } }) as unknown as Event;

describe('RegisterServicePage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: FakeRequest;

  beforeEach(() => {
    // The parentheses are needed because a statement starting with a brace would be parsed as a
    // block. Fresh fakes per test keep scripted failures and recorded calls from leaking into the
    // next one.
    ({ overlays, clock, request } = setUpScriptedScreen());
  });

  async function open(list: ServiceRecord[] = [tvBox]) {
    // Has to be set before the page is entered, since entering starts the request.
    request.answers['getServices'] = list;
    const fixture = TestBed.createComponent(RegisterServicePage);
    const page = fixture.componentInstance;
    // Called by hand because TestBed runs Angular's hooks but not Ionic's. It returns nothing to
    // wait on, although it starts an asynchronous draft read followed by the list load.
    page.ionViewWillEnter();
    // The zero timeout lets the draft read finish and the list request start before the clock
    // moves; advancing first would leave the pause around the answer still pending.
    await drive(
      clock,
      new Promise((r) => setTimeout(r, 0)).then(() => clock.advance(200)),
    );
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }

  // Collapses runs of whitespace, so the expected strings don't depend on line breaks or
  // indentation in the template.
  const text = (el: Element) => el.textContent!.replace(/\s+/g, ' ');

  it('shows an empty catalogue with its text and a "Novo" that opens an empty form', async () => {
    const { page, el, fixture } = await open([]);
    expect(text(el)).toContain('Não existe serviço cadastrado na lista');
    expect(TestBed.inject(StorageClientService).panels).toEqual([]);
    (el.querySelector('[data-testid="empty-new"]') as HTMLElement).click();
    fixture.detectChanges();
    expect(page.view()).toBe('form');
    expect(page.title()).toBe('Novo');
    expect(page.form()).toEqual({ _id: '', name: '', cost: '', value: '', quantity: '', dt_expirer: '', isMessage: false });
    expect(text(el)).toContain('Criar');
  });

  it('shows every line of a card, with the defaults of a bare service, and shares the list as the cache', async () => {
    const bare = { _id: '8', name: 'Netflix' };
    const { el } = await open([tvBox, bare]);
    const cards = [...el.querySelectorAll('[data-testid="service-card"]')].map(text);
    expect(cards[0]).toContain('Serviço : TV BOX');
    expect(cards[0]).toContain('Valor de custo : 10,00');
    expect(cards[0]).toContain('Valor de venda : 25,90');
    expect(cards[0]).toContain('QTD. Cadastrada : 3');
    expect(cards[0]).toContain('QTD. Disponível : 50');
    expect(cards[0]).toContain('Data vencimento : 10/03/2027');
    for (const line of [
      'Valor de custo : 0,00',
      'Valor de venda : 0,00',
      'QTD. Cadastrada : 0',
      'QTD. Disponível : 0',
      'Data vencimento : não definida',
    ]) {
      expect(cards[1]).toContain(line);
    }
    expect(TestBed.inject(StorageClientService).panels.map((s) => s._id)).toEqual(['7', '8']);
  });

  it('pages 45 services by 20 as the user scrolls', async () => {
    const many = Array.from({ length: 45 }, (_, i) => ({ _id: String(i), name: `S${i}` }));
    const { page } = await open(many);
    const counts = [page.shownList().length];
    for (let i = 0; i < 2; i++) {
      await drive(clock, page.more({ target: null } as unknown as Event));
      counts.push(page.shownList().length);
    }
    expect(counts).toEqual([20, 40, 45]);
  });

  it('empties the cache when the list fails to load and hands the failure to the error display', async () => {
    // Seeded with a service so that the empty cache asserted below can only come from the failure
    // branch, not from the starting state.
    TestBed.inject(StorageClientService).panels = [tvBox];
    request.fail.add('getServices');
    const { el } = await open();
    expect(TestBed.inject(StorageClientService).panels).toEqual([]);
    expect(overlays.alerts.toasts).toEqual(['falhou getServices']);
    expect(text(el)).toContain('Não existe serviço cadastrado na lista');
  });

  it('applies the entry rules: money from its digits, quantity without a lone 0, and refuses an incomplete form', async () => {
    const { page, fixture, el } = await open();
    page.showForm(null);
    // Digits are read as cents: 2 gives 0,02 and 259012 gives 2.590,12. The last entry adds a
    // seventh digit, and the amount stays as it was.
    const typed = ['2', '25', '259', '2590', '2590' + '12', '259012' + '3'].map((v) => {
      page.onMoney('value', key(v));
      return page.form().value;
    });
    expect(typed).toEqual(['0,02', '0,25', '2,59', '25,90', '2.590,12', '2.590,12']);
    page.onQuantity(key('0'));
    expect(page.form().quantity).toBe('');
    page.onQuantity(key('1a2'));
    expect(page.form().quantity).toBe('12');
    // Clears the quantity again, so with a valid name the single field marked in error below is
    // the quantity.
    page.onQuantity(key('0'));
    page.onName(key('Internet'));
    await page.save();
    fixture.detectChanges();
    expect(overlays.alerts.toasts).toEqual(['Existem campos obrigatórios']);
    expect(el.querySelectorAll('.field.error').length).toBe(1);
    // Now the quantity is valid and the 31-character name alone holds the save back. The final
    // assertion covers both refused saves.
    page.onName(key('x'.repeat(31)));
    page.onQuantity(key('5'));
    await page.save();
    expect(request.callsOf('postService')).toEqual([]);
  });

  it('creates with the form fields in order, then loads the list again', async () => {
    const { page } = await open([]);
    page.showForm(null);
    page.onName(key('Internet'));
    page.onMoney('cost', key('1000'));
    page.onQuantity(key('10'));
    page.onMessage(true);
    page.onDate('2027-01-31T10:00:00-03:00');
    await drive(clock, page.save());
    const [body] = request.callsOf('postService')[0] as [Record<string, unknown>];
    // Checked apart from the values because toEqual ignores key order.
    expect(Object.keys(body)).toEqual(['_id', 'name', 'cost', 'value', 'quantity', 'dt_expirer', 'isMessage']);
    expect(body).toEqual({
      _id: '',
      name: 'Internet',
      cost: '10,00',
      value: '',
      quantity: '10',
      dt_expirer: '2027-01-31T10:00:00-03:00',
      isMessage: true,
    });
    expect(overlays.alerts.toasts).toEqual(['ok postService']);
    expect(page.view()).toBe('list');
    // One load comes from opening the page, the other from the return to the list after saving.
    expect(request.callsOf('getServices').length).toBe(2);
  });

  it.each([
    ['moved clients: the portfolio is downloaded again', 2, 1],
    ['no client on the old name: nothing to download', 0, 0],
  ])('fills the form from the card; a rename moves the template and shows the server message, %s', async (_case, moved, downloads) => {
    const store = TestBed.inject(StorageLocalService);
    // Templates are keyed by the service name without its spaces, so Tv Box is stored as TvBox.
    // The general entry under message belongs to no service and must survive the rename.
    await store.setItem('message', JSON.stringify({ TvBox: 'modelo tv', message: 'geral' }));
    const message = moved
      ? `Serviço atualizado com sucesso! ${moved} cliente(s) passaram para TV BOX PLUS.`
      : 'Serviço atualizado com sucesso!';
    request.answers['updateService'] = { message, moved };
    request.answers['getClients'] = [];
    const { page } = await open();
    page.showForm(tvBox);
    expect(page.form()).toEqual({
      _id: '7',
      name: 'Tv Box',
      cost: '10,00',
      value: '25,90',
      quantity: '50',
      dt_expirer: tvBox.dt_expirer,
      isMessage: true,
    });
    expect(page.title()).toBe('Atualizar');
    page.onName(key('Tv Box Plus'));
    await drive(clock, page.save());
    expect(request.callsOf('updateService')[0][0]).toMatchObject({ _id: '7', name: 'Tv Box Plus' });
    expect(JSON.parse((await store.getItem('message'))!)).toEqual({ TvBoxPlus: 'modelo tv', message: 'geral' });
    expect(overlays.alerts.toasts[0]).toBe(message);
    // The download depends on the moved count in the answer, not on the rename itself: 2 gives one
    // call, 0 gives none.
    expect(request.callsOf('getClients').length).toBe(downloads);
    expect(page.selected()).toBeNull();
  });

  it('keeps the switch and the template when a delete fails, and drops the template when it succeeds', async () => {
    const store = TestBed.inject(StorageLocalService);
    await store.setItem('message', JSON.stringify({ TvBox: 'modelo tv' }));
    const { page } = await open();
    page.showForm(tvBox);
    request.fail.add('deleteService');
    await drive(clock, page.remove());
    expect(page.form().isMessage).toBe(true);
    expect(page.view()).toBe('form');
    expect(JSON.parse((await store.getItem('message'))!)).toEqual({ TvBox: 'modelo tv' });
    request.fail.clear();
    await drive(clock, page.remove());
    // Takes the latest call, so the check doesn't depend on how the failed attempt was recorded.
    expect(request.callsOf('deleteService').at(-1)![0]).toMatchObject({ _id: '7' });
    expect(JSON.parse((await store.getItem('message'))!)).toEqual({});
    expect(page.view()).toBe('list');
  });

  it('"Novo" on a selected service empties the form, so saving then creates and moves no template', async () => {
    const store = TestBed.inject(StorageLocalService);
    await store.setItem('message', JSON.stringify({ TvBox: 'modelo tv' }));
    const { page } = await open();
    page.showForm(tvBox);
    // Switching to a new form must also clear the remembered old name; if it stayed Tv Box, the
    // save below would carry that service's template over to Outro.
    page.showForm(null);
    page.onName(key('Outro'));
    page.onQuantity(key('1'));
    await drive(clock, page.save());
    expect(request.callsOf('postService').length).toBe(1);
    expect(JSON.parse((await store.getItem('message'))!)).toEqual({ TvBox: 'modelo tv' });
  });

  describe('a half-filled form', () => {
    // Reads the store afresh on each call. The r1 in the key has to match the account id set
    // below, as drafts are kept per account.
    const draft = () => TestBed.inject(StorageLocalService).getItem(draftKey('service', 'r1'));
    beforeEach(async () => {
      await TestBed.inject(StorageLocalService).ready;
      // Leaving the screen discards the draft only while an account is signed in, so the discard
      // cases below need one.
      TestBed.inject(SessionService).account.set({ _id: 'r1', user: 'ana' });
    });

    it('opens again as it was, on the service it edits', async () => {
      const { page } = await open();
      page.showForm(tvBox);
      page.onName(key('Tv Box Plus'));
      page.onQuantity(key('7a5'));
      // Typing starts the draft write without waiting for it; this gives it time to reach the
      // store.
      await settle(5);
      expect(await draft()).not.toBeNull();
      // A second page over the same store imitates a reload: the first was never told it was
      // leaving, so its draft is still there to be found.
      const again = await open();
      expect(again.page.view()).toBe('form');
      expect(again.page.title()).toBe('Atualizar');
      expect(again.page.shown()).toMatchObject({ _id: '7', name: 'Tv Box Plus', quantity: '75', value: '25,90' });
      await drive(clock, again.page.save());
      expect(request.callsOf('updateService')[0][0]).toMatchObject({ _id: '7', name: 'Tv Box Plus', quantity: '75' });
      await settle(5);
      expect(await draft()).toBeNull();
    });

    it('is gone as soon as the server has the service, before the pause that follows the answer', async () => {
      const { page } = await open();
      page.showForm(null);
      page.onName(key('Novo'));
      page.onQuantity(key('3'));
      await settle(5);
      expect(await draft()).not.toBeNull();
      // Deliberately not awaited: the pause after the answer runs on the fake clock, which stands
      // still until drive below. That holds the save between the server's answer and the return to
      // the list.
      const saving = page.save();
      await settle(10);
      expect(request.callsOf('postService').length).toBe(1);
      expect(page.view()).toBe('form');
      expect(await draft()).toBeNull();
      await drive(clock, saving);
    });

    // Two separate paths: the segment discards the draft through showing the list, the other
    // through the page's leave hook.
    it.each([
      ['"Lista"', (page: RegisterServicePage) => void page.onSegment('list')],
      ['leaving the screen', (page: RegisterServicePage) => page.ionViewWillLeave()],
    ])('is discarded by %s', async (_label, leave) => {
      const { page } = await open();
      page.showForm(null);
      page.onName(key('Rascunho'));
      await settle(5);
      expect(await draft()).not.toBeNull();
      leave(page);
      await settle(5);
      expect(await draft()).toBeNull();
    });
  });
});
