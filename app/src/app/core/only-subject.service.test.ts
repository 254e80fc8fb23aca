/*
 * Subscribes to the event streams between two rounds of emissions and checks that only the second
 * round arrives, in the order it was emitted.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { OnlySubjectService } from './only-subject.service';

describe('OnlySubjectService', () => {
  it('delivers each event only to listeners present when it is emitted', () => {
    const events = TestBed.inject(OnlySubjectService);
    // Nobody is listening yet, so this value must be lost; a subject that replays its last value
    // would put `['isLogin', true]` first in `seen`.
    events.isLogin(true);
    const seen: unknown[] = [];
    events.isLogin$.subscribe((v) => seen.push(['isLogin', v]));
    events.showPromotions$.subscribe((v) => seen.push(['showPromotions', v]));
    events.updateListAnexoApp$.subscribe((v) => seen.push(['updateListAnexoApp', v]));
    events.orderByType$.subscribe((v) => seen.push(['orderByType', v]));
    events.isLogin(false);
    events.showPromotions(123);
    events.updateListAnexoApp(true);
    events.orderByType(true);
    expect(seen).toEqual([
      ['isLogin', false],
      ['showPromotions', 123],
      ['updateListAnexoApp', true],
      ['orderByType', true],
    ]);
  });
});
