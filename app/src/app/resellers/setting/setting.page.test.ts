/*
 * Checks the tab settings page against a fake platform whose stored preferences can be read and
 * changed directly. The tests compare two states: the lists held by the page and the JSON written
 * to storage. A move is written at once, while a tick stays in the page until it is saved, and
 * many of the checks turn on that difference.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { defaultMainTabs, defaultRecentTabs, type TabDefinition } from '@korvelane/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../../platform/fake-platform';
import { StorageLocalService } from '../../store/storage-local.service';
import { settle } from '../../../testing/fakes';
import { SettingPage } from './setting.page';

@Component({ template: '' })
class Blank {}

/**
 * Reduces a list to one string of tab codes, so an order can be compared at a glance.
 */
const codes = (list: TabDefinition[]) => list.map((t) => t.tabSelected).join('');

describe('SettingPage', () => {
  let platform: FakePlatform;

  beforeEach(async () => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([
          { path: 'home', component: Blank },
          { path: 'home/setting', component: Blank },
        ]),
      ],
    });
    // The local store prepares itself asynchronously, so it must be ready before a test changes
    // the stored data or opens a page.
    await TestBed.inject(StorageLocalService).ready;
  });

  // Calls Ionic's enter hook by hand, because creating the component in a test does not run it,
  // and renders once the lists are loaded.
  async function open() {
    const fixture = TestBed.createComponent(SettingPage);
    await fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }
  // Reads storage afresh on each call, so it shows what has been written and not what the page
  // holds.
  const storedMain = (): TabDefinition[] => JSON.parse(platform.preferences.data.get('korvelane_tab')!);
  const storedRecents = (): TabDefinition[] => JSON.parse(platform.preferences.data.get('korvelane_tab_recents')!);
  // Has the parts of a reorder event that these tests need, with a spy to record how the page
  // completes it.
  const drag = (from: number, to: number) => ({ from, to, complete: vi.fn() });

  // Covers a missing value, broken JSON, and valid JSON of the wrong shape. In each case opening
  // the page also writes the main defaults back to storage, which the storedMain check confirms.
  it.each([
    ['absent', undefined],
    ['unreadable', '{"broken'],
    ['not a tab list', '{"a":1}'],
  ])('shows the default lists when the stored ones are %s', async (_label, text) => {
    for (const key of ['korvelane_tab', 'korvelane_tab_recents']) {
      if (text === undefined) platform.preferences.data.delete(key);
      else platform.preferences.data.set(key, text);
    }
    const { page, el } = await open();
    expect(page.types()).toEqual(defaultMainTabs());
    expect(page.recents()).toEqual(defaultRecentTabs());
    expect(storedMain()).toEqual(defaultMainTabs());
    const rows = [...el.querySelectorAll('[data-testid="type-row"]')];
    expect(rows.map((r) => r.textContent!.trim())).toEqual(defaultMainTabs().map((t) => t.title));
    // "Ativos" is fixed: no handle, no tick.
    expect(rows[0].querySelector('ion-reorder')).toBeNull();
    expect(rows[0].classList.contains('fixed')).toBe(true);
    expect(rows[1].querySelector('ion-reorder')).not.toBeNull();
    expect(el.querySelectorAll('[data-testid="recent-row"] ion-checkbox')).toHaveLength(0);
  });

  // The fixed tab is at index 0, so a move that starts there or ends there is refused.
  it.each([
    ['dragging "Ativos"', 0, 3],
    ['dropping a tab above "Ativos"', 4, 0],
  ])('refuses %s: the row goes back and nothing is written', async (_label, from, to) => {
    const { page } = await open();
    const before = platform.preferences.data.get('korvelane_tab');
    const d = drag(from, to);
    await page.reorderTypes(d);
    // Completing with false tells Ionic to put the dragged row back where it was.
    expect(d.complete).toHaveBeenCalledWith(false);
    expect(codes(page.types())).toBe('ahdvbplf');
    expect(platform.preferences.data.get('korvelane_tab')).toBe(before);
  });

  it('writes a move into the second place at once, without the ticks not saved yet', async () => {
    const { page } = await open();
    page.tick('b', false);
    // Moves index 6, the "l" of ahdvbplf, to index 1, directly after the fixed tab, which gives
    // alhdvbpf.
    const d = drag(6, 1);
    await page.reorderTypes(d);
    expect(d.complete).toHaveBeenCalledWith(true);
    expect(codes(page.types())).toBe('alhdvbpf');
    expect(codes(storedMain())).toBe('alhdvbpf');
    // The stored list takes the new order but still has "b" switched on, while the page keeps it
    // switched off until it is saved.
    expect(storedMain().every((t) => t.show)).toBe(true);
    expect(page.types().find((t) => t.tabSelected === 'b')!.show).toBe(false);
  });

  it('moves recent views anywhere, written at once', async () => {
    const { page } = await open();
    // Index 0 is allowed here because the recent views have no fixed entry: "n" goes from last to
    // first.
    await page.reorderRecents(drag(6, 0));
    expect(codes(storedRecents())).toBe('nqujwmr');
  });

  it('keeps ticks until "Salvar", which writes both lists and goes home', async () => {
    const { page, el, fixture } = await open();
    // Sends the checkbox's own event, so the template binding is tested along with the handler.
    el.querySelector('[data-testid="show-b"]')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    fixture.detectChanges();
    // Tries to switch off the fixed tab through the handler, since its row offers no checkbox.
    page.tick('a', false);
    expect(storedMain().find((t) => t.tabSelected === 'b')!.show).toBe(true);
    await page.save();
    const saved = storedMain();
    expect(saved.find((t) => t.tabSelected === 'b')!.show).toBe(false);
    // The fixed tab cannot be switched off.
    expect(saved[0].show).toBe(true);
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  it('leaves by the close button without writing the ticks', async () => {
    // Starts from the settings route, so ending at /home shows that the button navigated.
    await TestBed.inject(Router).navigateByUrl('/home/setting');
    const { page, el } = await open();
    page.tick('b', false);
    el.querySelector<HTMLElement>('[data-testid="close"]')!.click();
    // A click returns no promise to wait for, so the pending navigation is given time to finish.
    await settle();
    expect(storedMain().every((t) => t.show)).toBe(true);
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  it('"Restaurar" writes the default lists again', async () => {
    const { page } = await open();
    // Changes both orders and a tick and saves them first, so storage differs from the defaults
    // before they are restored.
    await page.reorderTypes(drag(6, 1));
    await page.reorderRecents(drag(6, 0));
    page.tick('b', false);
    await page.save();
    await page.restore();
    expect(storedMain()).toEqual(defaultMainTabs());
    expect(storedRecents()).toEqual(defaultRecentTabs());
    expect(TestBed.inject(Router).url).toBe('/home');
  });
});
