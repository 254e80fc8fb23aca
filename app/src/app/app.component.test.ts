/*
 * Tests the side menu through the real `AppComponent`, with the platform, menu controller and
 * shell services replaced by fakes. `render` builds the component for one account, draws its
 * deferred content and returns the host element, the list of dispatched actions and the fake
 * controller. The tests then read the markup or click in it.
 */
import { signal } from '@angular/core';
import { DeferBlockBehavior, DeferBlockState, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular';
import type { MenuItem, ResellerRecord } from '@korvelane/common';
import { describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app.component';
import { FakePlatform, provideFakePlatform } from './platform/fake-platform';
import { MenuService } from './shell/menu.service';
import { FakeMenuController } from '../testing/shell';
import { ShellService } from './shell/shell.service';

// Stencil patches textContent of some Ionic elements; read the markup instead.
const text = (n: Element | null | undefined) => (n?.innerHTML ?? '').replace(/<[^>]*>/g, '').trim();

describe('side menu', () => {
  async function render(account: Partial<ResellerRecord> | null) {
    // Both `MenuService` fakes write to this one list, a row as its url and signing out as 'Sair',
    // so a test sees what was dispatched and in which order.
    const taps: string[] = [];
    const menu = new FakeMenuController();
    TestBed.configureTestingModule({
      imports: [AppComponent],
      deferBlockBehavior: DeferBlockBehavior.Manual,
      providers: [
        provideFakePlatform(new FakePlatform()),
        provideRouter([]),
        { provide: MenuController, useValue: menu },
        { provide: ShellService, useValue: { account: signal(account), release: '9.2.54', start: async () => undefined } },
        {
          provide: MenuService,
          useValue: { op: async (item: MenuItem) => void taps.push(item.url), signOut: async () => void taps.push('Sair') },
        },
      ],
    });
    // The component keeps its template in a separate file, which has to be resolved before
    // `createComponent`.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(AppComponent);
    // The first pass creates the defer blocks. Manual behaviour leaves them undrawn, so without
    // the loop below the queries for menu rows would find nothing.
    fixture.detectChanges();
    // The menu's content waits for the app to be idle; drawn here at once.
    for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
    return { el: fixture.nativeElement as HTMLElement, taps, menu };
  }

  // Two groups with three rows between them. The first row has an empty `other`, to cover a row
  // without a badge.
  const account: Partial<ResellerRecord> = {
    _id: 'r1',
    user: 'ana',
    dt_update: '22/12/2026 09:30',
    array: [
      {
        title: 'Clientes',
        plans: [
          { img: 'assets/a.svg', title: 'Sincronizar', other: '', url: '/sincronizar' },
          { img: 'assets/b.svg', title: 'Definir dias', other: '7', url: '/definir-dias' },
        ],
      },
      { title: 'Conta', plans: [{ img: 'assets/c.svg', title: 'Aparelhos', other: '2', url: '/home/devices' }] },
    ],
  };

  it('draws the header, the groups with their badges and the footer from the account', async () => {
    const { el } = await render(account);
    // Plain elements can be read by `textContent`; the Ionic ones below go through `text`.
    expect(el.querySelector('.user')?.textContent).toBe('ana');
    expect(el.querySelector('.links')?.textContent).toContain('Conta | ');
    expect([...el.querySelectorAll('ion-item-divider')].map(text)).toEqual(['Clientes', 'Conta']);
    expect([...el.querySelectorAll('ion-item ion-label')].map(text)).toEqual(['Sincronizar', 'Definir dias', 'Aparelhos']);
    // Two badges for three rows: '7' and '2' come from `other`, and the empty one of 'Sincronizar'
    // draws none.
    expect([...el.querySelectorAll('ion-badge')].map(text)).toEqual(['7', '2']);
    // The footer holds the update time and the version together, so each is looked for as a part
    // of the text.
    expect(text(el.querySelector('.menu-footer'))).toContain('Última atualização 22/12/2026 09:30');
    expect(text(el.querySelector('.menu-footer'))).toContain('Versão 9.2.54');
  });

  it('closes the menu before dispatching a row or signing out', async () => {
    const { el, taps, menu } = await render(account);
    (el.querySelector('[data-url="/home/devices"]') as HTMLElement).click();
    (el.querySelector('[data-testid="menu-logout"]') as HTMLElement).click();
    // The clicks may dispatch asynchronously, so the test waits for both entries before it counts
    // the closes: one for the row, one for signing out.
    await vi.waitFor(() => expect(taps).toEqual(['/home/devices', 'Sair']));
    expect(menu.closed).toBe(2);
  });

  it('shows only the version without an account', async () => {
    const { el } = await render(null);
    expect(el.querySelectorAll('ion-item')).toHaveLength(0);
    // An exact match, unlike the first test's, so an update line left in the footer without an
    // account would fail here.
    expect(text(el.querySelector('.menu-footer'))).toBe('Versão 9.2.54');
  });
});
