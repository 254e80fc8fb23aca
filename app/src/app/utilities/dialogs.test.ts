/*
 * Renders the search, list, notice and date-time dialogs and calls their handlers directly,
 * without simulating taps. Each test gets new fakes for the platform, overlays, clock and modal
 * controller, so results are read from what those fakes recorded: the value passed to `dismiss`,
 * the alerts shown, the browser calls. The date-time dialog reports through outputs instead, so
 * its tests subscribe before acting.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { Clock, FakeClock } from '../shell/clock';
import { StorageLocalService } from '../store/storage-local.service';
import { fakeOverlays, type FakeOverlays } from '../../testing/fakes';
import { DateTimeComponent, MONTH_NAMES, WEEKDAY_LETTERS, initialValue } from './date-time/date-time.component';
import { ListComponent } from './list/list.component';
import { NoticeComponent } from './notice/notice.component';
import { SearchComponent } from './search/search.component';

let platform: FakePlatform;
let overlays: FakeOverlays;
let clock: FakeClock;
let dismiss: ReturnType<typeof vi.fn>;

beforeEach(() => {
  platform = new FakePlatform();
  overlays = fakeOverlays();
  // A fixed present, so fallbacks to the current time and timed waits give the same result on
  // every run.
  clock = new FakeClock(new Date('2024-05-10T14:30:00.000Z'));
  // Resolves to true without closing anything, so one test can call several closing handlers in
  // turn and check the last value handed over.
  dismiss = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(platform),
      ...overlays.providers,
      { provide: ModalController, useValue: { dismiss } },
      { provide: Clock, useValue: clock },
    ],
  });
});

function render<T>(type: Type<T>, props: Record<string, unknown>) {
  const fixture = TestBed.createComponent(type);
  // Set before the first change detection, so the first render already has them. This suits plain
  // properties only: on a component with signal inputs it would overwrite the signal itself, which
  // is why the date-time tests use `setInput`.
  Object.assign(fixture.componentInstance as object, props);
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement, cmp: fixture.componentInstance };
}

describe('search dialog', () => {
  const clients = [
    { user: 'joao77', name: 'Maria Souza', phone: '+5511987654321' },
    { user: 'pedro', name: 'Pedro Lima', phone: '' },
    { name: 'Sem Login' },
  ];

  // "98765" lies inside the phone 5511987654321. "o77 mar" takes the end of the login joao77 and
  // the start of the name Maria, which no single field contains. "  PEDRO " matches only if case
  // and outer spaces are ignored, and an empty query keeps the whole list in order.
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
    // `textContent` ignores CSS, so the capitals must be in the rendered text itself, not come
    // from a style.
    expect(el.textContent).toContain('MARIA SOUZA');
    cmp.onKeyUp({ target: { value: 'zzz' } } as unknown as Event);
    fixture.detectChanges();
    expect(el.querySelector('.empty')?.textContent).toBe(' Não encontrado! ');
    await cmp.pick(clients[1]);
    expect(dismiss).toHaveBeenLastCalledWith(clients[1]);
    // Closing without a choice hands over null, which lets the opener tell it from a tapped
    // client.
    await cmp.close();
    expect(dismiss).toHaveBeenLastCalledWith(null);
  });
});

describe('list dialog', () => {
  it('lists the names in capitals and closes with the tapped item or none', async () => {
    const items = [{ name: 'Max' }, { name: 'Flix' }];
    const { el, cmp } = render(ListComponent, { list: items, title: 'Selecione o serviço' });
    expect(el.textContent).toContain('Selecione o serviço');
    // The two names run together because `textContent` puts no separator between elements.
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
    // This version carries no `openGroup`, so the group offer must be absent.
    expect(el.textContent).not.toContain('Grupo Telegram');
  });

  it('"Estou ciente do aviso" stores messageInfo; the top button closes without it', async () => {
    const store = TestBed.inject(StorageLocalService);
    const { cmp } = render(NoticeComponent, { version: { messageInformation: 'x' } });
    // Closing comes first, while nothing is stored yet. Both ways out dismiss with true, so the
    // stored item is the only thing that tells them apart.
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
    // Not awaited here: the promise settles only once the fake clock has moved, so awaiting it
    // before `advance` would hang the test.
    const opening = cmp.openGroup();
    await clock.advance(500);
    await opening;
    expect(overlays.alerts.shown).toBe(1);
    expect(overlays.alerts.dismissed).toBe(1);
    expect(platform.callsOf('browser')).toEqual([['https://t.me/grupo']]);
  });
});

describe('date-time dialog', () => {
  it.each([
    ['2024-05-10T14:30:00-03:00', '2024-05-10T17:30:00.000Z'],
    [null, '2024-05-10T14:30:00.000Z'],
    ['not a date', '2024-05-10T14:30:00.000Z'],
  ])('starts from %s as %s', (date, value) => {
    expect(initialValue(date, clock.date())).toBe(value);
  });

  it('confirmed untouched hands back the initial date in UTC, then closes', () => {
    const fixture = TestBed.createComponent(DateTimeComponent);
    // Needed even though nothing is rendered: `close` returns early while `isOpen` is false, and
    // `closed` would never be emitted.
    fixture.componentRef.setInput('isOpen', true);
    fixture.componentRef.setInput('date', '2024-05-10T14:30:00-03:00');
    const handed: string[] = [];
    let closed = 0;
    fixture.componentInstance.dateChange.subscribe((v) => handed.push(v));
    fixture.componentInstance.closed.subscribe(() => closed++);
    fixture.componentInstance.confirm();
    expect(handed).toEqual(['2024-05-10T17:30:00.000Z']);
    expect(closed).toBe(1);
    expect(fixture.componentInstance.isOpen()).toBe(false);
    // The first close already set `isOpen` to false, so this second call returns early and the
    // count stays at 1. That guard matters because the modal's own dismissal event calls `close`
    // again.
    fixture.componentInstance.close();
    expect(closed).toBe(1);
  });

  it('takes the picked value and shows it as DD/MM/YYYY HH:mm; "Fechar" hands nothing', () => {
    const fixture = TestBed.createComponent(DateTimeComponent);
    // Opened before picking, because `value` is recomputed from `date` whenever `isOpen` changes,
    // which would drop an earlier pick.
    fixture.componentRef.setInput('isOpen', true);
    const cmp = fixture.componentInstance;
    const handed: string[] = [];
    cmp.dateChange.subscribe((v) => handed.push(v));
    // Wall-clock text without an offset, so 08:05 is shown as 08:05 whatever the zone.
    cmp.pick('2024-12-25T08:05:00');
    expect(cmp.shown()).toBe('25/12/2024 08:05');
    cmp.close();
    expect(handed).toEqual([]);
  });

  it('uses the pt-BR names the picker shows', () => {
    // The expected names come from the runtime's own pt-BR locale data. Months count from 0, so
    // `m` runs from January to December in the order of the constant.
    const months = Array.from({ length: 12 }, (_, m) =>
      new Intl.DateTimeFormat('pt-BR', { month: 'long' }).format(new Date(2024, m, 1)),
    );
    expect(months).toEqual(MONTH_NAMES);
    // Month 8 is September, and 1 September 2024 was a Sunday, so the seven days run from Sunday
    // to Saturday, the order the letters must keep.
    const days = Array.from({ length: 7 }, (_, d) =>
      new Intl.DateTimeFormat('pt-BR', { weekday: 'narrow' }).format(new Date(2024, 8, 1 + d)),
    );
    expect(days).toEqual(WEEKDAY_LETTERS);
  });
});
