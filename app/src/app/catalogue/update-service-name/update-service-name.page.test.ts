/*
 * Drives the service-move page with scripted overlays, clock and requests, from its opening to the
 * reload question. A case first fills or empties the shared service cache, because that decides
 * whether the page opens a picker or loads from the server. It then picks services through the
 * fake modal, answers the fake alerts, and checks the form, the toasts and the request sent. Work
 * that waits on an overlay is started without `await`, and awaited once the overlay has been
 * answered.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageClientService } from '../../portfolio/storage-client.service';
import type { FakeClock } from '../../../testing/clock';
import { OnlySubjectService } from '../../core/only-subject.service';
import type { FakeOverlays } from '../../../testing/fakes';
import { drive, until } from '../../../testing/portfolio';
import type { FakeRequest } from '../../../testing/request';
import type { ServiceRecord } from '../../server/service-record';
import { CONFIRM_MOVE, UpdateServiceNamePage } from './update-service-name.page';
import { clickThrough, setUpScriptedScreen } from '../../../testing/screen';

/**
 * Out of name order, so a sorted result can be told from an untouched one. The prices cover an
 * empty cost, a cost of "0,00" and an empty value, which the switch cases below depend on.
 */
const services: ServiceRecord[] = [
  { _id: '2', name: 'tv box', cost: '', value: '30,00' },
  { _id: '1', name: 'Netflix', cost: '0,00', value: '25,00' },
  { _id: '3', name: 'IPTV', cost: '12,00', value: '' },
];

describe('UpdateServiceNamePage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: FakeRequest;

  beforeEach(() => {
    ({ overlays, clock, request } = setUpScriptedScreen());
  });

  async function open(cache: ServiceRecord[]) {
    // The cache must be set before the first change detection: that runs `ngOnInit`, which looks
    // at it to choose between the picker and the server.
    TestBed.inject(StorageClientService).panels = cache;
    request.answers['getServices'] = services;
    const fixture = TestBed.createComponent(UpdateServiceNamePage);
    const page = fixture.componentInstance;
    fixture.detectChanges();
    // Read only after `ngOnInit` has replaced the initial resolved promise. It is returned inside
    // an object, so awaiting this helper does not also wait for the opening, which may be held up
    // by a picker.
    const opened = page.opening;
    return { fixture, page, opened, el: fixture.nativeElement as HTMLElement };
  }

  /** Opens a picker and taps the service of that name; null closes it without a pick. */
  async function pick(page: UpdateServiceNamePage, which: 'current' | 'new', name: string | null) {
    // Earlier modals stay in `created`, so the wait is for the count to grow; otherwise a second
    // pick could act on the modal of the first.
    const before = overlays.modalCtrl.created.length;
    const picking = page.pick(which);
    await until(clock, () => overlays.modalCtrl.created.length > before);
    const list = overlays.modalCtrl.last.opts['componentProps'].list as ServiceRecord[];
    // A name that is not in the list gives undefined, which the page treats like closing without a
    // pick.
    await overlays.modalCtrl.last.dismiss(name === null ? null : list.find((s) => s.name === name));
    await picking;
    return list;
  }

  it('with an empty cache loads the services in character-code order and opens no picker', async () => {
    const { page, opened } = await open([]);
    await drive(clock, opened);
    expect(overlays.modalCtrl.created.length).toBe(0);
    // Capitals sort before small letters by character code: "I" is 73, "N" is 78 and "t" is 116,
    // so "tv box" comes last.
    expect(TestBed.inject(StorageClientService).panels.map((s) => s.name)).toEqual(['IPTV', 'Netflix', 'tv box']);
    const offered = await pick(page, 'current', 'tv box');
    expect(offered.map((s) => s.name)).toEqual(['IPTV', 'Netflix', 'tv box']);
    expect(overlays.modalCtrl.last.opts['componentProps'].title).toBe('Selecione o serviço');
    expect(page.form()).toMatchObject({ _id: '2', old_service: 'TV BOX', new_service: '' });
  });

  it('with a filled cache opens the picker for the new service at once; closing it changes nothing', async () => {
    const { page, opened } = await open(services);
    // The opening stays pending until this modal is dismissed; awaiting `opened` first would never
    // return.
    await until(clock, () => overlays.modalCtrl.created.length === 1);
    await overlays.modalCtrl.last.dismiss(services[1]);
    await opened;
    // The id stays empty because only a pick of the current service sets it.
    expect(page.form()).toMatchObject({ new_service: 'NETFLIX', value: '25,00', cost: '0,00', _id: '' });
    await pick(page, 'new', null);
    expect(page.form().new_service).toBe('NETFLIX');
  });

  it('a load failure empties the cache and goes to the error display', async () => {
    request.fail.add('getServices');
    const { opened } = await open([]);
    await drive(clock, opened);
    expect(TestBed.inject(StorageClientService).panels).toEqual([]);
    expect(overlays.alerts.toasts).toEqual(['falhou getServices']);
  });

  // A switch depends on the price having text, not on its amount: Netflix costs "0,00" and still
  // gets the cost switch, while the empty cost of "tv box" hides it.
  it.each([
    ['tv box', false, true],
    ['Netflix', true, true],
    ['IPTV', true, false],
  ])('a new service %s shows the cost switch: %s, the value switch: %s', async (name, cost, value) => {
    const { page, fixture, el, opened } = await open([]);
    await drive(clock, opened);
    await pick(page, 'new', name);
    fixture.detectChanges();
    expect(!!el.querySelector('[data-testid="use-cost"]')).toBe(cost);
    expect(!!el.querySelector('[data-testid="use-value"]')).toBe(value);
    expect(!!el.querySelector('[data-testid="use-day"]')).toBe(true);
  });

  it('keeps only the digits of the days as a number, and the days switch empties them', async () => {
    const { page, opened } = await open([]);
    await drive(clock, opened);
    page.onDaysSwitch(true);
    // Replays the field's content after each keystroke. The last one, "012a", is cut to "012" and
    // becomes the number 12.
    for (const typed of ['0', '01', '012', '012a']) page.onDays({ target: { value: typed } } as unknown as Event);
    expect(page.form().day).toBe(12);
    page.onDaysSwitch(false);
    // Switching on again does not bring the 12 back: either position of the switch empties the
    // days.
    page.onDaysSwitch(true);
    expect(page.form()).toMatchObject({ day: '', useValueDay: true });
  });

  it('refuses to send without both services', async () => {
    const { page, opened } = await open([]);
    await drive(clock, opened);
    await pick(page, 'new', 'Netflix');
    await clickThrough(page, 'update', document.querySelector('[data-testid="move"]'));
    expect(overlays.alerts.toasts).toEqual(['Digite o serviço antigo e Selecione um novo no botão!']);
    // The check comes before the confirmation, so no alert is opened for an incomplete form.
    expect(overlays.alertCtrl.created.length).toBe(0);
  });

  it('sends all nine fields after "Sim", empties the form, and "Sim" to the reload asks for the full download', async () => {
    const reloads: boolean[] = [];
    // Subscribed before the move starts, so that the reload event cannot be missed.
    TestBed.inject(OnlySubjectService).updateListAnexoApp$.subscribe((v) => reloads.push(v));
    const { page, opened } = await open([]);
    await drive(clock, opened);
    await pick(page, 'current', 'tv box');
    await pick(page, 'new', 'Netflix');
    page.onSwitch('useValueSales', true);
    page.onDaysSwitch(true);
    page.onDays({ target: { value: '30' } } as unknown as Event);
    // Not awaited yet, since `update` now stops at its first alert and goes on only when that is
    // answered.
    const moving = page.update();
    await until(clock, () => overlays.alertCtrl.created.length === 1);
    expect(overlays.alertCtrl.last.opts['message']).toBe(CONFIRM_MOVE);
    expect(await overlays.alertCtrl.last.tapOutside()).toBe(false);
    await overlays.alertCtrl.last.tap('Sim');
    // The second alert appears only after the server has answered and the form has been emptied,
    // so both can be checked from here on.
    await until(clock, () => overlays.alertCtrl.created.length === 2);
    // The two picks are mixed here: the id belongs to "tv box", the service being left, while
    // value and cost are those of Netflix, the service moved to.
    expect(request.callsOf('updateAllService')[0][0]).toEqual({
      _id: '2',
      old_service: 'TV BOX',
      new_service: 'NETFLIX',
      value: '25,00',
      cost: '0,00',
      day: 30,
      useValueSales: true,
      useValueCost: false,
      useValueDay: true,
    });
    expect(overlays.alerts.toasts).toEqual(['ok updateAllService']);
    expect(page.form()).toMatchObject({ _id: '', new_service: '', day: '', useValueSales: false, useValueDay: false });
    expect(overlays.alertCtrl.last.opts['message']).toBe('Atualizar lista agora?');
    await overlays.alertCtrl.last.tap('Sim');
    await moving;
    expect(reloads).toEqual([true]);
  });

  it('"Não" to the confirmation sends nothing; a failed move keeps the form', async () => {
    const { page, opened } = await open([]);
    await drive(clock, opened);
    await pick(page, 'current', 'tv box');
    await pick(page, 'new', 'Netflix');
    let moving = page.update();
    await until(clock, () => overlays.alertCtrl.created.length === 1);
    await overlays.alertCtrl.last.tap('Não');
    await moving;
    expect(request.callsOf('updateAllService')).toEqual([]);
    request.fail.add('updateAllService');
    moving = page.update();
    // The alert answered with "Não" still counts, so the second attempt's confirmation is number
    // two.
    await until(clock, () => overlays.alertCtrl.created.length === 2);
    await overlays.alertCtrl.last.tap('Sim');
    await drive(clock, moving);
    expect(overlays.alerts.toasts).toEqual(['falhou updateAllService']);
    // The form is emptied only after a successful answer, so a failed move can be sent again
    // without picking anew.
    expect(page.form()).toMatchObject({ _id: '2', old_service: 'TV BOX', new_service: 'NETFLIX' });
  });
});
