/*
 * Feeds stored text to `readTabList` and checks both outcomes: entries with a respelled title, or
 * null for the whole list.
 */
import { describe, expect, it } from 'vitest';
import { readTabList } from './tab-lists';

describe('readTabList', () => {
  it('shows a title stored with the old spelling as spelled now, and refuses what is not a tab list', () => {
    const stored = JSON.stringify([
      { tabSelected: 'a', title: 'Ativos', show: true },
      { tabSelected: 'f', title: 'Excluidos', show: false },
    ]);
    expect(readTabList(stored)).toEqual([
      { tabSelected: 'a', title: 'Ativos', show: true },
      { tabSelected: 'f', title: 'Excluídos', show: false },
    ]);
    expect(readTabList('{"a":1}')).toBeNull();
    // An array, but its entry has no title, so the list is refused.
    expect(readTabList('[{"tabSelected":"a"}]')).toBeNull();
    expect(readTabList('nada')).toBeNull();
  });
});
