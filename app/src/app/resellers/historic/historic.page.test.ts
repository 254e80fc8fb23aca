/*
 * Checks the history page's day logic, tab split and search requests by driving the real component
 * over fakes. The screen tests run twice, in São Paulo and in Tokyo, with the clock at one instant
 * that falls on different local days, so a day taken in UTC would fail in São Paulo. The request
 * fake records each body in "sent" and replies with whatever "answer" holds at that moment. A test
 * therefore sets "answer" before it starts a search, then reads the rendered texts back through
 * view().
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/clock';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { drive } from '../../../testing/portfolio';
import { HistoricPage, MINE, REFERRED, START_AFTER_END, historyDay, type CreditEntry } from './historic.page';
import { clickThrough, setUpScreen } from '../../../testing/screen';

@Component({ template: '' })
class Blank {}

describe('historyDay', () => {
  // With nothing chosen, the day comes from "now" in the zone. The third row has no offset, so its
  // 23:30 stays on the 23rd. In the fourth, 01:30 UTC is 22:30 of the day before in São Paulo; in
  // the fifth, 16:30 UTC is 01:30 of the next day in Tokyo.
  it.each([
    // 21:30 in São Paulo is already the next day in UTC: the search still asks for the local day.
    ['America/Sao_Paulo', null, '2026-12-24T00:30:00Z', '2026-12-23'],
    ['Asia/Tokyo', null, '2026-12-23T16:00:00Z', '2026-12-24'],
    ['America/Sao_Paulo', '2026-12-23T23:30:00', '2026-12-01T12:00:00Z', '2026-12-23'],
    ['America/Sao_Paulo', '2026-12-24T01:30:00.000Z', '2026-12-01T12:00:00Z', '2026-12-23'],
    ['Asia/Tokyo', '2026-12-23T16:30:00.000Z', '2026-12-01T12:00:00Z', '2026-12-24'],
  ])('in %s, chosen %s at %s, is %s', (zone, chosen, now, day) => {
    expect(historyDay(chosen, Date.parse(now), zone)).toBe(day);
  });
});

describe.each(['America/Sao_Paulo', 'Asia/Tokyo'])('HistoricPage in %s', (zone) => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let sent: unknown[];
  let answer: CreditEntry[] | Error;

  // Two entries belong to each tab: "E1" and the entry with no endToEndId count as own renewals,
  // the two empty strings as commissions. The last entry also lacks dt_created, to show a card
  // with fewer lines.
  const credits: CreditEntry[] = [
    { user_renoved: 'demo', balance: 49.9, dt_created: '2026-12-20T10:00:00-03:00', description: 'Renovação da conta', endToEndId: 'E1' },
    { user_renoved: 'carlos', balance: 3.5, dt_created: '2026-12-19T10:00:00-03:00', description: 'Comissão', endToEndId: '' },
    { user_renoved: 'bianca', balance: 0.1, dt_created: '2026-12-18T10:00:00-03:00', description: 'Comissão', endToEndId: '' },
    { user_renoved: 'demo', balance: 0.2, description: 'Renovação antiga' },
  ];

  beforeEach(() => {
    overlays = fakeOverlays();
    // 22:00 of 23 December in São Paulo.
    clock = new FakeClock(new Date('2026-12-24T01:00:00Z'));
    sent = [];
    answer = [];
    const request = {
      getNetworkStatus: () => true,
      getHistory: async (body: unknown) => {
        sent.push(body);
        // Rejects with a plain object carrying status and message, not with an Error. As "answer"
        // is read on each call, a test can let one search succeed and the next fail.
        if (answer instanceof Error) throw { status: 400, message: answer.message, list: [] };
        return answer;
      },
    };
    setUpScreen({
      routes: [{ path: 'home', component: Blank }],
      overlays,
      clock,
      request,
      timeZone: zone,
    });
  });

  function open() {
    const fixture = TestBed.createComponent(HistoricPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Runs change detection before reading, so each call is a fresh snapshot of the DOM. The total
    // must be present or the read throws; the badge and the empty notice may be absent and then
    // give undefined.
    const view = () => {
      fixture.detectChanges();
      return {
        total: el.querySelector('[data-testid="total"]')!.textContent!.trim(),
        badge: el.querySelector('[data-testid="tab-count"]')?.textContent?.trim(),
        cards: [...el.querySelectorAll('[data-testid="credit-card"]')].map((c) =>
          [...c.querySelectorAll('p')].map((p) => p.textContent!.trim()),
        ),
        empty: el.querySelector('[data-testid="historic-empty"]')?.textContent,
      };
    };
    return { fixture, page: fixture.componentInstance, view };
  }

  it('asks for the local today with neither date chosen, and splits the answer into the two tabs with totals', async () => {
    answer = credits;
    const { page, view } = open();
    await drive(clock, clickThrough(page, 'buscar', document.querySelector('[data-testid="buscar"]')));
    // 01:00 UTC on the 24th is 22:00 on the 23rd in São Paulo but 10:00 on the 24th in Tokyo.
    const today = zone === 'Asia/Tokyo' ? '2026-12-24' : '2026-12-23';
    expect(sent).toEqual([{ dt_i: today, dt_f: today }]);
    const mine = view();
    expect(mine.badge).toBe('2');
    // 49.90 + 0.20 from the two "demo" entries. The escape is the non-breaking space between the
    // currency sign and the amount; a plain space would not match.
    expect(mine.total).toBe('Valor total : R$\u00a050,10');
    expect(mine.cards[0]).toEqual([
      'Login : DEMO',
      'Valor : R$\u00a049,90',
      `Data criada : ${zone === 'Asia/Tokyo' ? '20/12/2026' : '20/12/2026'}`,
      'Descrição : Renovação da conta',
      'ID Transação : E1',
    ]);
    // Without dt_created and endToEndId the card drops those two lines instead of showing them
    // blank.
    expect(mine.cards[1]).toEqual(['Login : DEMO', 'Valor : R$\u00a00,20', 'Descrição : Renovação antiga']);
    page.select(REFERRED);
    const referred = view();
    expect(referred.badge).toBe('2');
    // 3.50 + 0.10 from the two commissions, which keep the order of the answer.
    expect(referred.total).toBe('Valor total : R$\u00a03,60');
    expect(referred.cards.map((c) => c[0])).toEqual(['Login : CARLOS', 'Login : BIANCA']);
    // A new search comes back on the first tab.
    await drive(clock, page.buscar());
    expect(page.tab()).toBe(MINE);
  });

  it('refuses a start after the end before any request', async () => {
    const { page } = open();
    // As the date dialog hands them over.
    page.start.set('2026-12-10T10:00:00');
    // The days compare as 20261210 against 20261209, so the start is one day too late whatever the
    // times of day are.
    page.end.set('2026-12-09T23:59:00');
    await drive(clock, page.buscar());
    expect(overlays.alerts.toasts).toEqual([START_AFTER_END]);
    expect(sent).toEqual([]);
  });

  it('sends the chosen days and the login trimmed; blanks only go as an empty login', async () => {
    const { page, view } = open();
    page.start.set('2026-11-01T00:00:00');
    // Typing blanks differs from leaving the login alone: three spaces are a non-empty value, so
    // the key is sent and trimmed to ''. The first search test never types one, and its body has
    // no representative key.
    page.onLogin({ target: { value: '  carlos ' } } as unknown as Event);
    await drive(clock, page.buscar());
    page.onLogin({ target: { value: '   ' } } as unknown as Event);
    await drive(clock, page.buscar());
    const today = zone === 'Asia/Tokyo' ? '2026-12-24' : '2026-12-23';
    expect(sent).toEqual([
      { dt_i: '2026-11-01', dt_f: today, representative: 'carlos' },
      { dt_i: '2026-11-01', dt_f: today, representative: '' },
    ]);
    const v = view();
    // "answer" is still the empty list from beforeEach, so the total is zero, there are no cards
    // and the notice points to both tabs.
    expect([v.total, v.cards, v.empty]).toEqual(['Valor total : R$\u00a00,00', [], 'Verifique nas 2 abas']);
  });

  it('a failure goes to the error display and the previous list stays', async () => {
    answer = credits;
    const { page } = open();
    await drive(clock, page.buscar());
    answer = new Error('Data inválida: dt_i.');
    await drive(clock, page.buscar());
    expect(overlays.alerts.toasts).toEqual(['Data inválida: dt_i.']);
    // The four entries of the first search remain because a failed search returns before the list
    // is replaced.
    expect(page.credits()).toHaveLength(4);
  });
});
