/*
 * Opens the renewal sheet with a faked clock and time zone and reads the text of its rows, to pin
 * down which date each one counts from. One instant serves both zones, so the expected dates
 * differ where a row counts from today and agree where it counts from the expiry.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/clock';
import { fakeOverlays } from '../../../testing/fakes';
import { setUpScreen } from '../../../testing/screen';
import { RenewalSheetComponent } from './renewal-sheet.component';

// 14/03 late evening in São Paulo, 15/03 late morning in Tokyo: "today" is a different day in each.
const NOW = new Date('2027-03-15T02:30:00Z');

// 30 days from 14/03 is 13/04 and from 15/03 is 14/04; a second step of 30 gives 13/05 and 14/05.
describe.each([
  ['America/Sao_Paulo', '13/04/2027', '13/05/2027'],
  ['Asia/Tokyo', '14/04/2027', '14/05/2027'],
])('the renewal sheet in %s says what each row counts from', (zone, in30, in60) => {
  function open(expiry: string) {
    setUpScreen({ overlays: fakeOverlays(), clock: new FakeClock(NOW), timeZone: zone });
    const fixture = TestBed.createComponent(RenewalSheetComponent);
    fixture.componentInstance.userName = 'ana';
    fixture.componentInstance.expiry = expiry;
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Change detection runs again before the read, so a step taken through `cmp` is on the page by
    // then.
    const bases = () => {
      fixture.detectChanges();
      return [...el.querySelectorAll('[data-testid="basis"]')].map((b) => b.textContent!.trim());
    };
    return { cmp: fixture.componentInstance, bases };
  }

  it('an expired client: the day rows from today, the month row from the old expiry', () => {
    const { cmp, bases } = open('2027-03-01T10:00:00-03:00');
    expect(bases()).toEqual([
      `30 dias a partir de hoje → ${in30}`,
      expect.stringMatching(/^31 dias a partir de hoje → /),
      'Mesma data do vencimento anterior → 01/04/2027',
    ]);
    cmp.plus('d30');
    expect(bases()[0]).toBe(`60 dias a partir de hoje → ${in60}`);
  });

  // 20/03 10:00 at -03:00 is 22:00 of the same day in Tokyo, so one set of dates fits both zones.
  it('a client not yet due: every row from its expiry', () => {
    const { bases } = open('2027-03-20T10:00:00-03:00');
    expect(bases()).toEqual([
      '30 dias a partir do vencimento → 19/04/2027',
      '31 dias a partir do vencimento → 20/04/2027',
      'Mesma data do vencimento anterior → 20/04/2027',
    ]);
  });
});
