/*
 * Runs the template sync first as a pure function over a table of renames, deletes and new
 * services, then through an in-memory store to see what is written back. Each row gives the old
 * name, the new name, the switch, the entries that must remain and the keys that must be gone.
 */
import { describe, expect, it } from 'vitest';
import { syncStoredTemplates, syncTemplates, TEMPLATES_ITEM } from './template-sync';

const base = { message: 'A vencer', TvBox: 'modelo tv', Netflix: 'modelo netflix' };

describe('syncTemplates', () => {
  it.each([
    ['a rename with the switch on moves the template', 'Tv Box', 'Tv Box Plus', true, { TvBoxPlus: 'modelo tv' }, ['TvBox']],
    ['a rename with the switch off moves it, then removes it', 'Tv Box', 'Tv Box Plus', false, {}, ['TvBox', 'TvBoxPlus']],
    ['a delete (switch off, same name) removes it', 'Tv Box', 'Tv Box', false, {}, ['TvBox']],
    ['a change of letter case only moves nothing', 'Tv box', 'TV BOX', true, { TvBox: 'modelo tv' }, ['TVBOX']],
    ['a new service moves no template of another', '', 'Tv Box Plus', true, { TvBox: 'modelo tv' }, ['TvBoxPlus']],
    ['a new service with the switch off drops a template left under its key', '', 'Tv Box', false, {}, ['TvBox']],
    ['tabs and line breaks are blanks too, as composition reads the key', 'Tv\tBox', 'Tv Box\n2', true, { TvBox2: 'modelo tv' }, ['TvBox']],
    ['an empty template under the old key is not carried over', 'Vazio', 'Cheio', true, { Vazio: '' }, ['Cheio']],
  ])('%s', (_case, oldName, name, isMessage, present, absent) => {
    // `Vazio` exists but holds an empty string, which the last row needs: its rename finds the old
    // key yet has no text to carry to `Cheio`.
    const before = { ...base, Vazio: '' };
    const after = syncTemplates(before, { oldName, name, isMessage });
    expect(after).toMatchObject({ message: 'A vencer', Netflix: 'modelo netflix', ...present });
    // `toMatchObject` lets extra keys pass, so a template left behind is caught only here.
    for (const key of absent) expect(after).not.toHaveProperty(key);
    // The stored object is never changed in place.
    expect(before.TvBox).toBe('modelo tv');
  });

  it('writes the item back, and writes nothing when there is none', async () => {
    const items = new Map<string, string>();
    const store = {
      getItem: async (k: string) => items.get(k) ?? null,
      setItem: async (k: string, v: string) => void items.set(k, v),
    };
    await syncStoredTemplates(store, { oldName: 'Tv Box', name: 'Tv Box', isMessage: false });
    // Without a stored item the sync returns before `setItem`, so no item is created.
    expect(items.has(TEMPLATES_ITEM)).toBe(false);
    items.set(TEMPLATES_ITEM, JSON.stringify(base));
    await syncStoredTemplates(store, { oldName: 'Tv Box', name: 'Tv Box Plus', isMessage: true });
    // `toEqual` allows no extra keys, so this also proves that `TvBox` itself is gone.
    expect(JSON.parse(items.get(TEMPLATES_ITEM)!)).toEqual({ message: 'A vencer', Netflix: 'modelo netflix', TvBoxPlus: 'modelo tv' });
  });
});
