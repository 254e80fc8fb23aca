/*
 * Checks the reseller search on a fixed list, then drives the page through entering, scrolling,
 * failing and opening a reseller. The page runs against fake overlays, a fake clock and a stub
 * request object that hands out the queued `answers` in order and counts its `calls`. A test
 * queues its sealed answers first, then calls `enter`, and reads the outcome from the rendered
 * cards, the toasts and the router's URL.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { encryptText, type ResellerRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { TEST_SETTINGS } from '../../core/settings';
import { FakeClock } from '../../../testing/clock';
import { StorageLocalService } from '../../store/storage-local.service';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { drive } from '../../../testing/portfolio';
import { NO_REFERRALS, ResalesDirectsPage, UNREADABLE, searchResellers } from './resales-directs.page';
import { clickThrough, setUpScreen } from '../../../testing/screen';

@Component({ template: '' })
class Blank {}

/**
 * Builds the encrypted text the server would send. Passing another passphrase yields an answer the
 * page cannot decrypt.
 */
const seal = (v: unknown, pass = TEST_SETTINGS.passphrases.indications) => encryptText(JSON.stringify(v), pass);
const reseller = (user: string, over: Partial<ResellerRecord> = {}): ResellerRecord => ({
  _id: user,
  user,
  name: `nome de ${user}`,
  phone: '(11) 98888-6666',
  mail: `${user}@x.com`,
  representative: 'demo',
  balance: 0,
  ...over,
});

describe('searchResellers', () => {
  const list = [
    reseller('ana', { balance: 50, phone: '+5511988886666' }),
    reseller('bia', { balance: 50.5, phone: '+5521977775555', name: 'Bia Souza' }),
    reseller('caio', { balance: 0, phone: '', mail: undefined }),
    reseller('duda', { balance: 151, phone: '+11988886666' }),
  ];
  // The comparison is strict: "> 50" leaves out ana at exactly 50 and keeps bia at 50.5. A lone
  // ">" means above 0, so caio drops out. Phones are compared as stored text, which is why "(11)
  // 9" finds nobody in this list and "+5511" finds only ana.
  it.each([
    ['> 50', ['bia', 'duda']],
    ['>', ['ana', 'bia', 'duda']],
    ['> 1,50', ['duda']],
    ['  BIA ', ['bia']],
    ['souza', ['bia']],
    ['+5511', ['ana']],
    ['(11) 9', []],
    ['demo', ['ana', 'bia', 'caio', 'duda']],
  ])('%j shows %j', (text, users) => {
    expect(searchResellers(list, text)!.map((r) => r.user)).toEqual(users);
  });
  it('an empty text rebuilds the whole list', () => {
    expect(searchResellers(list, '   ')).toBeNull();
  });
});

describe('ResalesDirectsPage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let answers: (string | Error)[];
  let calls: number;

  beforeEach(() => {
    // Session storage outlives a single test, so a list left there could answer the next test's
    // first visit.
    sessionStorage.clear();
    overlays = fakeOverlays();
    clock = new FakeClock();
    answers = [];
    calls = 0;
    const request = {
      getNetworkStatus: () => true,
      getResaleIndication: async () => {
        calls++;
        const next = answers.shift();
        // The stub throws a plain object already shaped like an ErrorInfo, as the real service
        // does for its normalised failures, not the Error itself.
        if (next instanceof Error) throw { status: 500, message: next.message, list: [] };
        return next;
      },
    };
    setUpScreen({
      routes: [
        { path: 'home', component: Blank },
        { path: 'home/details-resales', component: Blank },
      ],
      overlays,
      clock,
      request,
    });
  });

  async function enter() {
    const fixture = TestBed.createComponent(ResalesDirectsPage);
    // Entering waits on the clock, so the promise has to be driven together with the fake clock or
    // it would never finish.
    await drive(clock, fixture.componentInstance.ionViewWillEnter());
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }
  const cards = (el: HTMLElement) =>
    [...el.querySelectorAll('[data-testid="reseller-card"]')].map((c) =>
      [...c.querySelectorAll('p')].map((p) => p.textContent!.trim()).join(' '),
    );

  it('asks the server once per run, shows the commission in reais and the compact phone', async () => {
    answers.push(seal([reseller('maria', { name: 'Maria da Silva', balance: 12.5 }), reseller('joao', { balance: 1234.5 })]));
    const first = await enter();
    expect(cards(first.el)).toEqual([
      '# 1 Nome : Maria da Silva Login : maria Comissão : R$\u00a012,50 Celular : +11988886666',
      '# 2 Nome : nome de joao Login : joao Comissão : R$\u00a01.234,50 Celular : +11988886666',
    ]);
    // This is a new page instance, so the count staying at 1 shows that the list came from what
    // the first visit stored, not from the component.
    await enter();
    expect(calls).toBe(1);
  });

  it('numbers 45 referrals 1 to 20 first, then further as the list scrolls', async () => {
    answers.push(seal(Array.from({ length: 45 }, (_, i) => reseller(`r${i}`))));
    const { fixture, page, el } = await enter();
    expect(cards(el).length).toBe(20);
    // Two calls are needed to get from the first 20 cards to the last of the 45.
    await drive(clock, page.more(new Event('x')));
    await drive(clock, page.more(new Event('x')));
    fixture.detectChanges();
    expect(cards(el).length).toBe(45);
    expect(cards(el)[44]).toMatch(/^# 45 /);
  });

  it('an empty list says so and goes home', async () => {
    answers.push(seal([]));
    await enter();
    expect(overlays.alerts.toasts).toEqual([NO_REFERRALS]);
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  it('a list that cannot be read is an error, not "no referrals", and the next visit asks again', async () => {
    // The first answer is sealed with a foreign passphrase, the second with the right one. The
    // count of 2 below proves that the unreadable answer was not kept as a usable cache.
    answers.push(seal([reseller('maria')], 'another-passphrase-25-chr'), seal([reseller('maria')]));
    const { el } = await enter();
    expect(overlays.alerts.toasts).toEqual([UNREADABLE]);
    expect(cards(el)).toEqual([]);
    expect(TestBed.inject(Router).url).not.toBe('/home');
    const again = await enter();
    expect(calls).toBe(2);
    expect(cards(again.el).length).toBe(1);
  });

  it('a failed request goes to the error display and the list stays empty', async () => {
    answers.push(new Error('fora do ar'));
    const { el } = await enter();
    expect(overlays.alerts.toasts).toEqual(['fora do ar']);
    expect(cards(el)).toEqual([]);
  });

  it('opens a reseller with the signed-in account’s type, and does nothing without an account', async () => {
    answers.push(seal([reseller('maria')]));
    const { page } = await enter();
    const views = TestBed.inject(StorageClientService);
    let picked: ResellerRecord | null = null;
    views.getDetailsResales().subscribe((r) => (picked = r));
    // Nothing is stored under `menu` yet, so `open` returns before it hands over any details.
    await clickThrough(page, 'open', document.querySelector('[data-testid="open"]'));
    expect(picked).toBeNull();
    await TestBed.inject(StorageLocalService).setItem(
      'menu',
      encryptText(JSON.stringify({ _id: '1', user: 'demo', type: 'admin' }), TEST_SETTINGS.passphrases.account),
    );
    // Now the account can be decrypted. The picked record combines the row as shown, with its
    // compact phone, and the account's `type`, which the reseller record itself does not have.
    await page.open(page.shown()[0]);
    expect(picked).toMatchObject({ user: 'maria', type: 'admin', phone: '+11988886666' });
    expect(TestBed.inject(Router).url).toBe('/home/details-resales');
  });
});
