/*
 * Checks the dialogs of the shared folder by rendering each component in TestBed and calling its
 * methods directly, as the template would. The set-up before each test puts fakes for platform,
 * overlays, clock and modal controller into the module-level variables, so what a dialog answers
 * is read from the arguments of the dismiss stub. The date-time dialog answers through its outputs
 * instead, so its cases collect what those emit. They run in two time zones, on opposite sides of
 * UTC, against the same instants.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake-platform';
import { FakeClock } from '../../testing/clock';
import { StorageLocalService } from '../store/storage-local.service';
import { fakeOverlays, type FakeOverlays } from '../../testing/fakes';
import { DateTimeComponent, MONTH_NAMES, WEEKDAY_LETTERS, initialValue } from './date-time/date-time.component';
import { TIME_ZONE } from '../core/time-zone';
import { ListComponent } from './list/list.component';
import { NoticeComponent } from './notice/notice.component';
import { SearchComponent } from './search/search.component';
import { setUpScreen } from '../../testing/screen';

/**
 * Shared by all the tests below but replaced before each one, so calls recorded in one test don't
 * count in the next.
 */
let platform: FakePlatform;
let overlays: FakeOverlays;
let clock: FakeClock;
let dismiss: ReturnType<typeof vi.fn>;

beforeEach(() => {
  platform = new FakePlatform();
  overlays = fakeOverlays();
  // The present for every test: 11:30 in São Paulo and 23:30 in Tokyo, the "now" column of the
  // date-time table.
  clock = new FakeClock(new Date('2024-05-10T14:30:00.000Z'));
  dismiss = vi.fn(async () => true);
  setUpScreen({
    platform,
    overlays,
    clock,
    providers: [{ provide: ModalController, useValue: { dismiss } }],
  });
});

/**
 * Object.assign runs the input setters, and does so before the first detectChanges, so the first
 * render already has the props. A test that changes state afterwards must call detectChanges
 * itself before it reads the element.
 */
function render<T>(type: Type<T>, props: Record<string, unknown>) {
  const fixture = TestBed.createComponent(type);
  Object.assign(fixture.componentInstance as object, props);
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement, cmp: fixture.componentInstance };
}

describe('search dialog', () => {
  // The clients differ in which fields they have: the second has an empty phone and the third
  // neither login nor phone, so searching must cope with missing fields.
  const clients = [
    { user: 'joao77', name: 'Maria Souza', phone: '+5511987654321' },
    { user: 'pedro', name: 'Pedro Lima', phone: '' },
    { name: 'Sem Login' },
  ];

  // "98765" is found inside a phone number, and "o77 mar" runs from the end of the login joao77
  // into the name Maria. Case and outer spaces don't matter, and an empty query keeps the whole
  // list.
  it.each([
    ['98765', ['Maria Souza']],
    ['o77 mar', ['Maria Souza']],
    ['  PEDRO ', ['Pedro Lima']],
    ['', ['Maria Souza', 'Pedro Lima', 'Sem Login']],
    ['login', ['Sem Login']],
  ])('the query "%s" shows %j', (typed, names) => {
    const { cmp } = render(SearchComponent, { list: clients, title: 'Quem indicou?' });
    cmp.onKeyUp({ target: { value: typed } } as unknown as Event);
    expect(cmp.shown().map((c) => c.name)).toEqual(names);
  });

  it('shows names in capitals, " Não encontrado! " when nothing matches, and closes with the tapped client or none', async () => {
    const { fixture, el, cmp } = render(SearchComponent, { list: clients, title: 'Quem indicou?' });
    expect(el.textContent).toContain('Quem indicou?');
    expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar algo :)');
    expect(el.querySelector('[data-testid="search-close"]')?.getAttribute('aria-label')).toBe('Fechar');
    expect(el.textContent).toContain('MARIA SOUZA');
    cmp.onKeyUp({ target: { value: 'zzz' } } as unknown as Event);
    // The new query reaches the page only with another change detection; without it the empty text
    // would not be there yet.
    fixture.detectChanges();
    expect(el.querySelector('.empty')?.textContent).toBe(' Não encontrado! ');
    await cmp.pick(clients[1]);
    expect(dismiss).toHaveBeenLastCalledWith(clients[1]);
    await cmp.close();
    expect(dismiss).toHaveBeenLastCalledWith(null);
  });
});

describe('list dialog', () => {
  it('lists the names in capitals and closes with the tapped item or none', async () => {
    const items = [{ name: 'Max' }, { name: 'Flix' }];
    const { el, cmp } = render(ListComponent, { list: items, title: 'Selecione o serviço' });
    expect(el.textContent).toContain('Selecione o serviço');
    // The rows' texts join with nothing between them, so this one string checks the capitals, the
    // order and that no other text is in the list.
    expect(el.querySelector('ion-list')?.textContent?.trim()).toBe('MAXFLIX');
    expect(el.querySelector('ion-searchbar')).toBeNull();
    expect(el.querySelector('[data-testid="list-close"]')?.getAttribute('aria-label')).toBe('Fechar');
    await cmp.pick(items[1]);
    expect(dismiss).toHaveBeenLastCalledWith(items[1]);
    await cmp.close();
    expect(dismiss).toHaveBeenLastCalledWith(null);
  });
});

describe('notice dialog', () => {
  it.each([
    [true, 'Presente!', 'assets/present.svg'],
    [false, 'Informativo!', 'assets/alertInforma.svg'],
  ])('isPresent %s shows %s', (isPresent, heading, picture) => {
    const { el } = render(NoticeComponent, { version: { isPresent, messageInformation: 'Novidade' } });
    expect(el.querySelector('h2')?.textContent).toBe(heading);
    expect(el.querySelector('img')?.getAttribute('src')).toBe(picture);
    expect(el.textContent).toContain('Novidade');
    // These versions carry no openGroup, so the invitation and its button must stay out of the
    // page.
    expect(el.textContent).not.toContain('Grupo Telegram');
  });

  it('"Estou ciente do aviso" stores messageInfo; the top button closes without it', async () => {
    const store = TestBed.inject(StorageLocalService);
    const { cmp } = render(NoticeComponent, { version: { messageInformation: 'x' } });
    // Closing goes first because both steps use the same store: after confirm the item would be
    // set and the null check could not hold. Both ways dismiss with true, so only the stored item
    // tells them apart.
    await cmp.close();
    expect(await store.getItem('messageInfo')).toBeNull();
    expect(dismiss).toHaveBeenLastCalledWith(true);
    await cmp.confirm();
    expect(await store.getItem('messageInfo')).toBe('true');
    expect(dismiss).toHaveBeenLastCalledWith(true);
  });

  it('offers the group when there is an address and opens it after 500 ms of waiting', async () => {
    const { el, cmp } = render(NoticeComponent, { version: { openGroup: 'https://t.me/grupo' } });
    expect(el.textContent).toContain('Não esqueça, participe do grupo telegram abaixo e receba atualizações, promoções e cupons');
    expect(el.textContent).toContain('Grupo Telegram');
    // Not awaited yet: openGroup waits on the fake clock, so awaiting it here would keep the test
    // from ever reaching the advance that releases it.
    const opening = cmp.openGroup();
    await clock.advance(500);
    await opening;
    // One loading overlay is shown and taken away again, and the browser gets a single call with
    // the address as its only argument.
    expect(overlays.alerts.shown).toBe(1);
    expect(overlays.alerts.dismissed).toBe(1);
    expect(platform.callsOf('browser')).toEqual([['https://t.me/grupo']]);
  });
});

describe('date-time dialog', () => {
  // The picker shows and answers local wall-clock text; what goes back carries the local offset.
  describe.each([
    ['America/Sao_Paulo', '2024-05-10T11:30:00', '2024-05-10T14:30:00', '2024-05-10T14:30:00-03:00', '2024-12-25T08:05:00-03:00'],
    ['Asia/Tokyo', '2024-05-10T23:30:00', '2024-05-11T02:30:00', '2024-05-11T02:30:00+09:00', '2024-12-25T08:05:00+09:00'],
  ])('in %s', (zone, now, stored, handedUntouched, handedPicked) => {
    // The override must come before the first injection, since TestBed refuses it once the module
    // is instantiated; open() creates the component only inside the tests.
    beforeEach(() => TestBed.overrideProvider(TIME_ZONE, { useValue: zone }));
    // Opens the dialog through its inputs and records what it emits. The count of closings is
    // returned as a function because a plain number would be copied at zero and never change.
    function open(date: string | null) {
      const fixture = TestBed.createComponent(DateTimeComponent);
      fixture.componentRef.setInput('isOpen', true);
      fixture.componentRef.setInput('date', date);
      const cmp = fixture.componentInstance;
      const handed: string[] = [];
      let closed = 0;
      cmp.dateChange.subscribe((v) => handed.push(v));
      cmp.closed.subscribe(() => closed++);
      return { cmp, handed, closed: () => closed };
    }

    it.each([
      ['2024-05-10T14:30:00-03:00', 'the stored expiry'],
      ['2024-05-10T17:30:00.000Z', 'the same instant in UTC'],
    ])('starts from %s (%s) on the local clock', (date) => {
      // Both texts name 17:30 UTC, so both must give 14:30 in São Paulo and 02:30 of the next day
      // in Tokyo: the offset written in the text doesn't decide the clock shown.
      expect(initialValue(date, clock.date(), zone)).toBe(stored);
    });

    it.each([[null], ['not a date']])('starts from the present for %s', (date) => {
      // A missing date and an unreadable one both fall back to the fake clock's time, turned into
      // the zone's wall clock.
      expect(initialValue(date, clock.date(), zone)).toBe(now);
    });

    it('confirmed untouched hands back the same instant with the local offset, then closes', () => {
      const { cmp, handed, closed } = open('2024-05-10T14:30:00-03:00');
      expect(cmp.value()).toBe(stored);
      cmp.confirm();
      expect(handed).toEqual([handedUntouched]);
      // Compares instants, not text, so a right-looking wall clock with a wrong offset would fail
      // here.
      expect(new Date(handed[0]).getTime()).toBe(Date.parse('2024-05-10T17:30:00Z'));
      expect(closed()).toBe(1);
      expect(cmp.isOpen()).toBe(false);
      // Confirming has already closed the dialog, so a further close must not emit a second time.
      cmp.close();
      expect(closed()).toBe(1);
    });

    it('takes the picked wall clock as local time, shows it as DD/MM/YYYY HH:mm; "Fechar" hands nothing', () => {
      const first = open(null);
      first.cmp.pick('2024-12-25T08:05');
      expect(first.cmp.shown()).toBe('25/12/2024 08:05');
      first.cmp.close();
      expect(first.handed).toEqual([]);
      const second = open(null);
      second.cmp.pick('2024-12-25T08:05:00');
      // An empty pick is ignored: confirm still hands back 08:05 of 25 December, with the zone's
      // offset added.
      second.cmp.pick('');
      second.cmp.confirm();
      expect(second.handed).toEqual([handedPicked]);
    });
  });

  it('uses the pt-BR names the picker shows', () => {
    // The constants are held against Intl's own pt-BR names, January first. Dates are built and
    // formatted in the same local zone, so the first of a month can't slip into the month before.
    const months = Array.from({ length: 12 }, (_, m) => new Intl.DateTimeFormat('pt-BR', { month: 'long' }).format(new Date(2024, m, 1)));
    expect(months).toEqual(MONTH_NAMES);
    // 1 September 2024 is a Sunday, so the seven days from it give the letters in Sunday-first
    // order.
    const days = Array.from({ length: 7 }, (_, d) =>
      new Intl.DateTimeFormat('pt-BR', { weekday: 'narrow' }).format(new Date(2024, 8, 1 + d)),
    );
    expect(days).toEqual(WEEKDAY_LETTERS);
  });
});
