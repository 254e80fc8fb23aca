/*
 * Checks that the client views hand out lazily made copies that still behave like ordinary arrays.
 * The first group drives lazyList alone, logging each call of its maker to show when entries come
 * into being. The other two build a day index from a few records and fix today with dayBounds, so
 * the expired flags do not depend on the day the tests run.
 */
import type { ClientRecord } from '@korvelane/common';
import { dayBounds } from '@korvelane/common';
import { describe, expect, it } from 'vitest';
import { allView, buildDayIndex, buildSearchTexts, groupView, lazyList, searchView } from './client-views';

describe('lazyList', () => {
  it('makes each entry once, when first read, and behaves as an array', () => {
    const made: number[] = [];
    const list = lazyList(4, (k) => {
      made.push(k);
      return { k };
    });
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBe(4);
    expect(made).toEqual([]);
    // Both reads must give the same object, and the log then shows a single call for entry 2.
    expect(list[2]).toBe(list[2]);
    expect(made).toEqual([2]);
    expect(list.map((e) => e.k)).toEqual([0, 1, 2, 3]);
    expect(JSON.stringify(list)).toBe('[{"k":0},{"k":1},{"k":2},{"k":3}]');
    expect([...list].length).toBe(4);
    expect(Object.keys(list)).toEqual(['0', '1', '2', '3']);
    // Sorted before comparing, because entry 2 was made first: the log reads 2, 0, 1, 3.
    expect(made.sort()).toEqual([0, 1, 2, 3]);
  });

  it('keeps writes, deletions and truncation as an array would', () => {
    const list = lazyList<unknown>(3, (k) => `made ${k}`);
    // Writing undefined counts as a write; the maker must not fill the slot later with "made 0".
    list[0] = undefined;
    expect(list[0]).toBeUndefined();
    // Cutting to length 1 drops entries 1 and 2 for good, so the push lands at index 1 and is not
    // overwritten by "made 1".
    list.length = 1;
    list.push('pushed');
    expect(list).toEqual([undefined, 'pushed']);
    const other = lazyList(3, (k) => k * 10);
    // Entry 1 is deleted before it was ever read; neither the in check nor the slice may bring it
    // back as 10.
    delete other[1];
    expect(1 in other).toBe(false);
    expect(other.slice()).toEqual([0, undefined, 20]);
    // The maker gives 3, 2, 1; the sort has to read them all through the proxy and write them back
    // in order.
    const sorted = lazyList(3, (k) => 3 - k).sort((a, b) => a - b);
    expect(sorted).toEqual([1, 2, 3]);
  });
});

describe('views share nothing with the cache', () => {
  const TZ = 'America/Sao_Paulo';
  const records = [
    { _id: 'a', name: 'Ana', user: 'ana', panel: 'P', phone: '11999990000', dt_expirer: '2020-01-01T10:00:00-03:00', dt_created: '' },
    { _id: 'b', name: 'Bia', user: 'bia', panel: 'P', phone: '11999990001', dt_expirer: '2099-01-01T10:00:00-03:00', dt_created: '' },
  ] as ClientRecord[];
  const idx = buildDayIndex(records, TZ);
  // Noon UTC is 09:00 in São Paulo, well inside the same calendar day. Against it the 2020 expiry
  // is past and the 2099 one is not.
  const bounds = dayBounds(Date.parse('2026-12-24T12:00:00Z'), TZ);

  it('copies an entry when it is read, so a write to it leaves the cache as it was', () => {
    const view = allView(idx, bounds);
    expect(view.list.map((r) => [r._id, r.bloq])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    view.list[0].name = 'changed';
    expect(records[0].name).toBe('Ana');
    expect(view.list[0].name).toBe('changed');
    expect({ ...view.list[1] }).toMatchObject({ _id: 'b', name: 'Bia', phone: '11999990001', bloq: false });
  });

  it('searches hand back the view\u2019s own entries', () => {
    const view = allView(idx, bounds);
    const texts = buildSearchTexts(records);
    const found = searchView(view, 'bia', texts);
    expect(found).toHaveLength(1);
    // Identity matters here: an edit made on a search result must show in the view it came from.
    expect(found[0]).toBe(view.list[1]);
    // Blanks trim to an empty query, which keeps every entry but in a new array, so sorting the
    // result does not reorder the view.
    const every = searchView(view, '  ', texts);
    expect(every).not.toBe(view.list);
    expect(every).toEqual(view.list);
  });
});

describe('groupView', () => {
  it('is "Todos" narrowed to one service: removed ones kept, entries without id left out, in cache order', () => {
    const TZ = 'America/Sao_Paulo';
    // Each record tests one condition: "c" is removed yet kept, the one without id is dropped, and
    // "d" is left out because "p" is not "P".
    const records = [
      { _id: 'a', name: 'Ana', panel: 'P', dt_expirer: '2020-01-01T10:00:00-03:00' },
      { _id: 'b', name: 'Bia', panel: 'Q', dt_expirer: '2099-01-01T10:00:00-03:00' },
      { _id: 'c', name: 'Caio', panel: 'P', dt_expirer: '2099-01-01T10:00:00-03:00', removed: true },
      { name: 'Sem id', panel: 'P' },
      { _id: 'd', name: 'Davi', panel: 'p' },
    ] as ClientRecord[];
    const idx = buildDayIndex(records, TZ);
    const bounds = dayBounds(Date.parse('2026-12-24T12:00:00Z'), TZ);
    const all = allView(idx, bounds).list.filter((r) => r.panel === 'P');
    const group = groupView(idx, bounds, 'P');
    expect(group.list.map((r) => [r._id, r.bloq])).toEqual(all.map((r) => [r._id, r.bloq]));
    expect(group.list.map((r) => r._id)).toEqual(['a', 'c']);
    expect(groupView(idx, bounds, 'X').list).toEqual([]);
  });
});
