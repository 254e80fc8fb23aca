/*
 * Runs the real message page against a fake platform, request service, clock and overlays, and
 * checks what it lists, where it navigates and what it stores. Each test seeds its state first
 * (the services cache, server answers or stored preferences) and then calls open(), because the
 * page reads all of it while entering. Seeding the cache also keeps the page from asking the
 * server, so the tests about other behaviour start that way. Results are read from the rendered
 * elements, the recorded toasts and the raw preferences.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../../platform/fake-platform';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { RequestService } from '../../server/request.service';
import { Clock } from '../../core/clock';
import { FakeClock } from '../../../testing/clock';
import { fakeOverlays, settle, type FakeOverlays } from '../../../testing/fakes';
import { FakeRequest, drive } from '../../../testing/portfolio';
import { DeviceService } from '../../device/device.service';
import { WHATSAPP_EMOJI_ITEM } from '../../billing/share.service';
import { EMOJI_OFF_HINT, EMOJI_ON_HINT, MessagePage, RESTORE_TEXTS } from './message.page';

/**
 * An empty target for the two routes, so that navigation succeeds and Router.url can be checked.
 */
@Component({ template: '' })
class Blank {}

/**
 * Two services marked for messages with an unmarked one between them, so a filter that fails or
 * reorders shows up. "Premium HD" holds a blank, which the entry's id must keep.
 */
const SERVICES = [
  { _id: '1', name: 'TV BOX', isMessage: true },
  { _id: '2', name: 'NETFLIX', isMessage: false },
  { _id: '3', name: 'Premium HD', isMessage: true },
];

describe('MessagePage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let platform: FakePlatform;
  let request: FakeRequest;

  beforeEach(() => {
    overlays = fakeOverlays();
    clock = new FakeClock();
    platform = new FakePlatform();
    request = new FakeRequest();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([
          { path: 'home', component: Blank },
          { path: 'home/message-define', component: Blank },
        ]),
        ...overlays.providers,
        { provide: Clock, useValue: clock },
        { provide: RequestService, useValue: request },
      ],
    });
  });

  // Enters the page as Ionic would, since nothing here fires the lifecycle hook by itself. Change
  // detection runs only after entering has finished, so the elements show the loaded services and
  // the emoji choice.
  async function open() {
    const fixture = TestBed.createComponent(MessagePage);
    await drive(clock, fixture.componentInstance.ionViewWillEnter());
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const texts = (testid: string) => [...el.querySelectorAll(`[data-testid="${testid}"]`)].map((e) => e.textContent!.trim());
    return { fixture, page: fixture.componentInstance, el, texts };
  }
  // The raw stored string, or undefined while nothing has been written.
  const stored = () => platform.preferences.data.get('message');

  it('lists the fixed entries in order and no service heading without a service marked for messages', async () => {
    // One unmarked service is enough to fill the cache: the page makes no request, and the filter
    // still leaves no service to list.
    TestBed.inject(StorageClientService).panels = [{ name: 'NETFLIX', isMessage: false }];
    const { el, texts } = await open();
    expect(texts('entry')).toEqual([
      'Ativos',
      'Excluídos',
      'Vence hoje',
      'Vence amanhã',
      'A vencer',
      'Vencidos',
      'Agendados',
      'A receber',
      'Genérica',
      'Compartilhar',
      'Aniversário',
      'Avulso',
    ]);
    expect(el.textContent).not.toContain('Grupos - Somente vencendo');
    expect(request.callsOf('getServices')).toEqual([]);
  });

  it('loads the services when none are loaded yet, as after a warm start, and opens a service template', async () => {
    // The cache is left empty here, which is what makes the page ask for the services.
    request.answers['getServices'] = SERVICES;
    const { el, texts, page } = await open();
    expect(request.callsOf('getServices')).toHaveLength(1);
    expect(el.textContent).toContain('Grupos - Somente vencendo');
    expect(texts('service-entry')).toEqual(['TV BOX', 'Premium HD']);
    // Index 1 counts offered entries, not SERVICES: NETFLIX is filtered out, so this is "Premium
    // HD".
    el.querySelectorAll<HTMLElement>('[data-testid="service-entry"]')[1].click();
    // The click handler navigates asynchronously; the URL is right only after that has settled.
    await settle();
    expect(TestBed.inject(StorageClientService).selectMessage).toEqual({ id: 'Premium HD', name: 'Premium HD' });
    expect(TestBed.inject(Router).url).toBe('/home/message-define');
    // Shown again: the services cache as it is now, without asking the server again.
    TestBed.inject(StorageClientService).panels = SERVICES.slice(0, 1);
    // Awaited directly, without driving the clock: with a filled cache the page skips the server
    // wait.
    await page.ionViewWillEnter();
    expect(page.services()).toEqual([{ id: 'TV BOX', name: 'TV BOX' }]);
    expect(request.callsOf('getServices')).toHaveLength(1);
  });

  it('shows the server failure of the service load and still lists the fixed entries', async () => {
    request.fail.add('getServices');
    const { texts } = await open();
    expect(overlays.alerts.toasts).toEqual(['falhou getServices']);
    // A failed load only leaves the service list empty; the twelve fixed entries do not depend on
    // it.
    expect(texts('entry')).toHaveLength(12);
  });

  it('opens the template screen for a fixed entry', async () => {
    TestBed.inject(StorageClientService).panels = SERVICES;
    const { el } = await open();
    [...el.querySelectorAll<HTMLElement>('[data-testid="entry"]')].find((b) => b.textContent!.trim() === 'Vencidos')!.click();
    await settle();
    expect(TestBed.inject(StorageClientService).selectMessage).toEqual({ id: 'messageBloq', name: 'Vencidos' });
    expect(TestBed.inject(Router).url).toBe('/home/message-define');
  });

  // Holds the keys "message" and "messageBloq" beside a service key. "TVBOX" is how the service
  // "TV BOX" is stored, without its blank, and the emoji must survive the round trip.
  const BACKUP = { message: 'A vencer #NOME#', messageBloq: 'Vencido 💰', TVBOX: 'caixa' };

  // The two shapes the template screen writes: plain JSON on Android, and the same JSON encoded
  // once more as a string for a download. The blanks around the second must not matter.
  it.each([
    ['the object', JSON.stringify(BACKUP)],
    ['the object as a JSON string, around blanks', `  ${JSON.stringify(JSON.stringify(BACKUP))}\n`],
  ])('restores %s, dropping every template the file does not hold', async (_label, text) => {
    // A template missing from BACKUP: if restoring merged instead of replacing, "messageOther"
    // would still be there at the end.
    platform.preferences.data.set('message', JSON.stringify({ messageOther: 'some' }));
    TestBed.inject(StorageClientService).panels = SERVICES;
    const { page } = await open();
    platform.pickedFile = { name: 'messages-2026-12-22.json', text };
    await page.restore();
    expect(JSON.parse(stored()!)).toEqual(BACKUP);
    expect(overlays.alerts.toasts).toEqual([RESTORE_TEXTS.restored]);
  });

  // Each row stops at a different check. A string of a string is still a string after the second
  // parse, so it is no object. A list passes as an object but has no message key, even though it
  // contains the word "messageBloq". A service key alone does not count as a message key either.
  // '"{oops"' parses once, to {oops, and breaks on the second parse.
  it.each([
    ['no file', null, RESTORE_TEXTS.noFile],
    ['an empty file', '', RESTORE_TEXTS.empty],
    ['blanks only', ' \n\t ', RESTORE_TEXTS.blank],
    ['a number', '42', RESTORE_TEXTS.notObject],
    ['null', 'null', RESTORE_TEXTS.notObject],
    ['a string of a string', JSON.stringify(JSON.stringify('x')), RESTORE_TEXTS.notObject],
    ['a list', '["messageBloq"]', RESTORE_TEXTS.noMessages],
    ['no message key', '{"PREMIUMHD":"x"}', RESTORE_TEXTS.noMessages],
    ['broken JSON', '{"message": ', RESTORE_TEXTS.failed],
    ['a string that is not JSON', '"{oops"', RESTORE_TEXTS.failed],
  ])('refuses %s and keeps the stored templates', async (_label, text, toast) => {
    platform.preferences.data.set('message', '{"message":"antes"}');
    TestBed.inject(StorageClientService).panels = SERVICES;
    const { page } = await open();
    // A null text stands for a picker that returns no file. An empty text is still a file, so it
    // gets its own toast rather than the one for no file.
    platform.pickedFile = text === null ? null : { name: 'x.json', text };
    await page.restore();
    expect(overlays.alerts.toasts).toEqual([toast]);
    expect(stored()).toBe('{"message":"antes"}');
  });

  it('reports a file that cannot be read as a read error, not as no file', async () => {
    TestBed.inject(StorageClientService).panels = SERVICES;
    const { page } = await open();
    // Makes the picker fail instead of returning null; the page must tell the two apart, and the
    // error's own text stays out of the toast.
    platform.pickError = new Error('EACCES');
    await page.restore();
    expect(overlays.alerts.toasts).toEqual([RESTORE_TEXTS.readError]);
  });

  it('does not report success when the restored templates cannot be stored', async () => {
    TestBed.inject(StorageClientService).panels = SERVICES;
    const { page } = await open();
    platform.pickedFile = { name: 'x.json', text: '{"message":"novo"}' };
    // Set after the page has opened, so the write made by the restore is what fails. The single
    // expected toast also proves that no success message came before it.
    platform.preferences.failOn.add('set');
    await page.restore();
    expect(overlays.alerts.toasts).toEqual([RESTORE_TEXTS.failed]);
  });

  it('closes to the home screen', async () => {
    TestBed.inject(StorageClientService).panels = SERVICES;
    const { el } = await open();
    el.querySelector<HTMLElement>('[data-testid="close"]')!.click();
    await settle();
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  // Each row is the platform flag and whether the switch is offered: Android does not get it,
  // everything else does.
  it.each([
    [true, false],
    [false, true],
  ])('on Android %s offers the emoji switch %s; it stays on after a reload', async (android, offered) => {
    // Set before the page is created, so that the first render already sees the platform.
    TestBed.inject(DeviceService).setIsAndroid(android);
    const first = await open();
    // Looks the switch up again on each call, so it reads the element's current state.
    const toggle = () => first.el.querySelector<HTMLElement & { checked: boolean }>('[data-testid="emoji-switch"]');
    expect(!!toggle()).toBe(offered);
    if (!offered) return;
    expect(toggle()!.checked).toBe(false);
    expect(first.el.textContent).toContain(EMOJI_OFF_HINT);
    await first.page.onEmojiSwitch(true);
    expect(platform.preferences.data.get(WHATSAPP_EMOJI_ITEM)).toBe('true');
    // A second component over the same preferences plays the reload. Its own signal starts as
    // false, so a checked switch must come from the stored choice.
    const again = await open();
    expect(again.el.querySelector<HTMLElement & { checked: boolean }>('[data-testid="emoji-switch"]')!.checked).toBe(true);
    expect(again.el.textContent).toContain(EMOJI_ON_HINT);
    await again.page.onEmojiSwitch(false);
    // Switching off removes the item instead of storing "false"; absence is the default.
    expect(platform.preferences.data.has(WHATSAPP_EMOJI_ITEM)).toBe(false);
  });
});
