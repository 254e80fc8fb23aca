/*
 * Tests the home page at two depths. The first group swaps the client views for a fake whose
 * results are released by hand, so a test decides in which order evaluations settle. The second
 * group keeps the real store and views, so a change to stored entries has to reach the displayed
 * list by way of the store's cache version. Time comes from a FakeClock: an action that waits on
 * it is started first and then moved along with drive or until.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular';
import { encryptText, type ClientRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppService } from '../app.service';
import { FakeClock } from '../../../testing/clock';
import { TEST_SETTINGS } from '../../core/settings';
import { StorageLocalService } from '../../store/storage-local.service';
import { UtilsService } from '../../shared/utils.service';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { FakeRequest, client, drive, until } from '../../../testing/portfolio';
import { searchEntries } from '../client-views';
import { StorageClientService } from '../storage-client.service';
import { CLONE_TOAST, HomePage } from './home.page';
import { clickThrough, setUpScreen } from '../../../testing/screen';

/**
 * Stands in for the client form, so that the route resolves and a test can read the router's url
 * after navigating.
 */
@Component({ template: '' })
class Blank {}

/** Views whose results the test releases by hand. */
class FakeClients {
  /**
   * Empty at the start, so the groups segment and the services step both have to ask the server
   * unless a test fills it.
   */
  panels: { name?: string }[] = [];
  /**
   * Views asked for and not yet released, oldest first; the tests wait on its length to know that
   * an evaluation has begun.
   */
  readonly pending: { code: string; resolve: (l: ClientRecord[]) => void; reject: (e: unknown) => void }[] = [];
  private ask(code: string) {
    // Nothing settles by itself. Asking twice for one code leaves two entries, and release()
    // settles the older one first.
    return new Promise<ClientRecord[]>((resolve, reject) => this.pending.push({ code, resolve, reject }));
  }
  getView = (code: string) => this.ask(code);
  getSearchALL = () => this.ask('all');
  /**
   * The prefix keeps a group's name apart from the one-letter tab codes.
   */
  getGroups = (name: string) => this.ask(`group:${name}`);
  getAtivos = () => this.ask('a');
  getTodaysWork = async () => ({ dueToday: 0, overdue: 0, receivable: 0, receivableCents: 0, receivableKnown: false });
  /**
   * The real search runs here, so what the tests say about matching holds for the code the app
   * uses.
   */
  search = (list: ClientRecord[], text: string) => searchEntries(list, text);
  restantDays = () => 0;
  release(code: string, list: ClientRecord[]) {
    // The view must have been asked for by now, which is why the tests wait on pending before they
    // release.
    const at = this.pending.findIndex((p) => p.code === code);
    this.pending.splice(at, 1)[0].resolve(list);
  }
}

describe('HomePage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: FakeRequest;
  let clients: FakeClients;
  let app: { getClientsFn: ReturnType<typeof vi.fn> };
  let menu: { enable: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Session storage outlives a single test; a copied client left there would make addClient show
    // its toast in the next one.
    sessionStorage.clear();
    overlays = fakeOverlays();
    clock = new FakeClock(new Date('2026-12-22T12:00:00-03:00'));
    request = new FakeRequest();
    // Home asks for this figure without any action by the test, so an answer is ready from the
    // start.
    request.answers['getReceivable'] = { values: 0, clients: [] };
    clients = new FakeClients();
    // Records the call and downloads nothing, so the first group can check that a download was
    // asked for but not what it changes.
    app = { getClientsFn: vi.fn(async () => undefined) };
    menu = { enable: vi.fn(async () => true) };
    setUpScreen({
      routes: [{ path: 'home/register-client', component: Blank }],
      overlays,
      clock,
      request,
      providers: [
        { provide: StorageClientService, useValue: clients },
        { provide: AppService, useValue: app },
        { provide: MenuController, useValue: menu },
      ],
    });
  });

  function render() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Runs change detection before reading, so a condition polled by until sees what the signals
    // hold at that moment.
    const text = () => {
      fixture.detectChanges();
      return el.textContent ?? '';
    };
    return { fixture, page: fixture.componentInstance, el, text };
  }

  // The remembered tab is 'b', yet the view asked for is 'a': the segment is restored, and
  // selectSegment then opens that segment's first tab.
  it('enters on tab a of the remembered segment, shows the stored tabs and enables the menu', async () => {
    TestBed.inject(UtilsService).tabSelectedSeg = 'types';
    TestBed.inject(UtilsService).tabSelected = 'b';
    const { page, text } = render();
    // Called by hand because a component made by TestBed is not inside an Ionic outlet that would
    // fire the hook.
    const entering = page.ionViewWillEnter();
    await until(clock, () => clients.pending.length > 0);
    expect(clients.pending[0].code).toBe('a');
    clients.release('a', [client('x')]);
    await drive(clock, entering);
    // The list orders a new list 150 ms after it arrives.
    await until(clock, () => text().includes('user_x'));
    expect(menu.enable).toHaveBeenCalledWith(true);
    // shownTabs filters and maps without sorting, so this is also the order in which the tabs are
    // stored.
    expect(page.typeCards().map((c) => c.title)).toEqual([
      'Ativos',
      'Vence hoje',
      'Vence amanhã',
      'A vencer',
      'Vencidos',
      'A receber',
      'Agendados',
      'Excluídos',
    ]);
  });

  it('drops the result of an earlier evaluation', async () => {
    const { page } = render();
    // Neither call is awaited, so both evaluations are open at once: 'a' takes number 1 and 'b'
    // number 2.
    const first = page.selectTab('a');
    const second = page.selectTab('b');
    await until(clock, () => clients.pending.length === 2);
    clients.release('b', [client('expired', { bloq: true })]);
    // The older view answers last. Its number 1 no longer matches the current 2, so 'active' must
    // not replace 'expired'.
    clients.release('a', [client('active')]);
    await drive(clock, Promise.all([first, second]));
    expect(page.displayed().map((c) => c._id)).toEqual(['expired']);
    // The dropped evaluation has to take its loading indicator away too, so evaluate dismisses it
    // before comparing numbers.
    expect(overlays.alerts.dismissed).toBe(overlays.alerts.shown);
  });

  it('searches every searchable field, and the switch filters the whole view result instead', async () => {
    const { page } = render();
    const all = page.selectSegment('all');
    await until(clock, () => clients.pending.length > 0);
    // One plain client, one blocked and one without an expiry date: the search should find only
    // the first, by its description, and the switch should part the blocked one from the other
    // two.
    clients.release('all', [client('a', { description: 'Paga no PIX' }), client('b', { bloq: true }), client('c', { dt_expirer: '' })]);
    await drive(clock, all);
    page.onSearch({ target: { value: '  PIX ' } } as unknown as Event);
    expect(page.displayed().map((c) => c._id)).toEqual(['a']);
    // The search text is still '  PIX ' here. Client 'c' comes back although it does not match,
    // because the switch filters the whole view result and not the searched list.
    page.onSwitch(false);
    expect(page.displayed().map((c) => c._id)).toEqual(['a', 'c']);
    page.onSwitch(true);
    expect(page.displayed().map((c) => c._id)).toEqual(['b']);
  });

  it('clears the ticks on "Cancelar" and removes the chosen clients, then downloads the portfolio again', async () => {
    const { page, fixture } = render();
    page.onSelection([client('a')]);
    fixture.detectChanges();
    const cancelled = clickThrough(page, 'remove', document.querySelector('[data-testid="trash"]'));
    await until(clock, () => overlays.sheetCtrl.created.length === 1);
    expect(overlays.sheetCtrl.last.opts['header']).toBe('Qual ação escolher com 1 cliente ?');
    await overlays.sheetCtrl.last.tap('Cancelar');
    await drive(clock, cancelled);
    // Cancelling returns before any request is made, so no removal may show up among the calls.
    expect(page.selection()).toEqual([]);
    // Nothing but the figure owed, which home asks for by itself, and the first steps' checks of an empty device.
    expect(request.calls.filter((c) => !['getReceivable', 'getServices', 'getPixProfile'].includes(c.op))).toEqual([]);

    page.onSelection([client('a'), client('b')]);
    const removing = page.remove();
    await until(clock, () => overlays.sheetCtrl.created.length === 2);
    expect(overlays.sheetCtrl.last.opts['header']).toBe('Qual ação escolher com 2 clientes ?');
    await overlays.sheetCtrl.last.tap('Excluir Permanente');
    await drive(clock, removing);
    // The permanent choice comes back from the dialog as false, which must reach the server as a
    // real answer and not be taken for a cancel.
    expect(request.callsOf('removeAllSelected')[0][0]).toEqual([
      { _id: 'a', access_future: false },
      { _id: 'b', access_future: false },
    ]);
    expect(overlays.alerts.toasts).toContain('ok removeAllSelected');
    // Exactly one download for two runs of remove(): the cancelled one must not ask for it.
    expect(app.getClientsFn).toHaveBeenCalledTimes(1);
  });

  it('shows "Não existem grupos cadastrados" when the services cannot be loaded', async () => {
    // The failed request leaves panels empty and shows its error, and selectGroups then goes on to
    // its branch for no groups.
    request.fail.add('getServices');
    const { page, text } = render();
    await drive(clock, page.selectSegment('groups'));
    expect(clients.panels).toEqual([]);
    expect(overlays.alerts.toasts).toContain('falhou getServices');
    expect(text()).toContain('Não existem grupos cadastrados');
    // No client on the device at all: the first steps stand in for the empty list.
    await until(clock, () => text().includes('Primeiros passos'));
    expect(text()).not.toContain('Não existe cliente na lista');
  });

  it('an empty home of a new reseller lists the first steps as links, ticking those done; with clients, an empty tab says so', async () => {
    const store = TestBed.inject(StorageLocalService);
    await store.ready;
    // Filled panels tick the services step without a request; together with the stored message
    // that makes two steps done, the count awaited below.
    clients.panels = [{ name: 'TV' }];
    await store.setItem('message', JSON.stringify({ messageBloq: 'Olá #NOME#' }));
    const { page, el, text } = render();
    const tab = page.selectTab('a');
    await until(clock, () => clients.pending.length > 0);
    clients.release('a', []);
    await drive(clock, tab);
    await until(clock, () => text().includes('Primeiros passos'));
    // The list is drawn unticked first and ticked when its checks settle, so waiting for the title
    // alone would be too early.
    await until(clock, () => el.querySelectorAll('li.done').length === 2);
    const lines = [...el.querySelectorAll('[data-testid="first-run"] li')].map((li) => [
      li.classList.contains('done'),
      li.querySelector('.text')!.textContent,
      [...li.querySelectorAll('a')].map((a) => a.textContent),
    ]);
    expect(lines).toEqual([
      [true, 'Cadastre um serviço', ['Cadastrar serviço']],
      [false, 'Adicione ou importe seus clientes', ['Adicionar cliente', 'Importar planilha']],
      [false, 'Cadastre sua chave PIX', ['Abrir o perfil']],
      [true, 'Escreva suas mensagens', ['Abrir mensagens']],
    ]);
    // With navigation stubbed the click leaves the page where it is, and the rest of the test can
    // go on using it.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    el.querySelector<HTMLAnchorElement>('[data-testid="step-client"]')!.click();
    expect(navigate).toHaveBeenCalledWith('/home/register-client');

    // The first stored client makes home look at the store's keys again. The fake view has
    // released no new result, so the list is still empty, but now it is an empty tab and no longer
    // an empty device.
    await store.setClients([{ id: 'clients_1', item: encryptText(JSON.stringify(client('1')), TEST_SETTINGS.passphrases.clients) }]);
    await until(clock, () => text().includes('Não existe cliente na lista'));
    expect(text()).not.toContain('Primeiros passos');
  });

  it('opens the form in create mode, saying so when a login was copied', async () => {
    const { page } = render();
    // This is the key under which a copied client is handed over; its presence alone brings the
    // toast.
    sessionStorage.setItem('clone', JSON.stringify(client('a')));
    await drive(clock, page.addClient());
    expect(overlays.alerts.toasts).toEqual([CLONE_TOAST]);
    expect(overlays.alerts.new).toBe(true);
    expect(TestBed.inject(Router).url).toBe('/home/register-client');
    request.online = false;
    // Emptied in place, so the next check sees only what the offline call adds. That call returns
    // before the toast and the navigation.
    overlays.alerts.toasts.length = 0;
    await page.addClient();
    expect(overlays.alerts.toasts).toEqual([]);
  });
});

describe('HomePage over the real store and views', () => {
  const PASS = TEST_SETTINGS.passphrases.clients;
  // Builds an entry as the store keeps it: the record as encrypted JSON under its clients_ key,
  // with the passphrase the app's settings use in tests.
  const entry = (record: ClientRecord) => ({ id: `clients_${record._id}` as const, item: encryptText(JSON.stringify(record), PASS) });
  let clock: FakeClock;
  let request: FakeRequest;
  let store: StorageLocalService;
  let app: { getClientsFn: ReturnType<typeof vi.fn> };
  let overlays: FakeOverlays;
  // Expires two days before the fake clock's 22 December, which puts the client in tab 'b'.
  const expired = (id: string) => client(id, { dt_expirer: '2026-12-20T10:00:00-03:00' });

  beforeEach(async () => {
    sessionStorage.clear();
    overlays = fakeOverlays();
    clock = new FakeClock(new Date('2026-12-22T12:00:00-03:00'));
    request = new FakeRequest();
    request.answers['getReceivable'] = { values: 0, clients: [] };
    app = { getClientsFn: vi.fn(async () => undefined) };
    setUpScreen({
      routes: [],
      overlays,
      clock,
      request,
      timeZone: 'America/Sao_Paulo',
      providers: [
        { provide: AppService, useValue: app },
        { provide: MenuController, useValue: { enable: async () => true } },
      ],
    });
    store = TestBed.inject(StorageLocalService);
    // The store has to be open before a test seeds it or the page reads it.
    await store.ready;
  });

  function render() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const ids = () => {
      fixture.detectChanges();
      return fixture.componentInstance.displayed().map((c) => c._id);
    };
    return { page: fixture.componentInstance, ids };
  }

  it('shows the portfolio that a sign-in stores after home has listed the empty store', async () => {
    const { page, ids } = render();
    // Listing the empty store first matters: the page then has a current view that it can read
    // again.
    await drive(clock, page.ionViewWillEnter());
    expect(ids()).toEqual([]);
    store.emptyCache();
    await store.setClients([entry(client('x')), entry(client('y'))]);
    // Nothing is called on the page after the sign-in; the two clients can only arrive through the
    // effect that watches the cache version.
    await until(clock, () => ids().length === 2);
  });

  it('takes a renewed client out of "Vencidos" at once, and a later search does not bring its old card back', async () => {
    await store.setClients([entry(expired('old')), entry(expired('other'))]);
    const { page, ids } = render();
    await drive(clock, page.selectTab('b'));
    // Sorted because the test is about which clients are listed, not in what order.
    expect(ids().sort()).toEqual(['old', 'other']);
    // What a renewal stores: the entry anew, then the cache brought up to date with it.
    const renewed = entry(client('old', { dt_expirer: '2027-01-22T10:00:00-03:00' }));
    await store.setItem(renewed.id, renewed.item);
    await store.setCacheClient(renewed.id);
    await until(clock, () => ids().length === 1);
    expect(ids()).toEqual(['other']);
    // Search works on the kept view result. Had the refresh changed only the displayed list, the
    // old card would come back here.
    page.onSearch({ target: { value: 'user_old' } } as unknown as Event);
    expect(ids()).toEqual([]);
    page.onSearch({ target: { value: '' } } as unknown as Event);
    expect(ids()).toEqual(['other']);
  });

  it('takes clients moved to "Excluidos" out of the shown tab once the portfolio is downloaded again', async () => {
    await store.setClients([entry(client('keep')), entry(client('gone'))]);
    // The shell's download: the server's entries replace the store.
    app.getClientsFn.mockImplementation(async () => {
      store.emptyCache();
      await store.setClients([entry(client('keep')), entry(client('gone', { access_future: true }))]);
    });
    const { page, ids } = render();
    await drive(clock, page.selectTab('a'));
    expect(ids().sort()).toEqual(['gone', 'keep']);
    // A freshly built record will do, since remove() sends only the id and the chosen flag.
    page.onSelection([client('gone')]);
    const removing = page.remove();
    await until(clock, () => overlays.sheetCtrl.created.length === 1);
    await overlays.sheetCtrl.last.tap('Mover para aba Excluídos');
    await drive(clock, removing);
    // remove() waits for the download but not for the refresh it sets off, so the list is polled.
    await until(clock, () => ids().length === 1);
    expect(ids()).toEqual(['keep']);
  });

  it('does nothing offline when removing in bulk: no dialog, no request', async () => {
    request.online = false;
    const { page } = render();
    page.onSelection([client('a')]);
    await drive(clock, page.remove());
    // The connection is checked before the dialog opens, so the reseller is not asked about
    // something that cannot be carried out.
    expect(overlays.sheetCtrl.created).toHaveLength(0);
    expect(request.callsOf('removeAllSelected')).toEqual([]);
  });
});
