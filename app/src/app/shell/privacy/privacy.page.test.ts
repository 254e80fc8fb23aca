/*
 * Tests the privacy page against a fake platform and a fake menu controller. A catch-all route
 * lets the real router accept whatever address the page navigates to, so the final url can be read
 * back. The first test checks the Portuguese texts and the menu, the second closes the page with
 * and without a stored token.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../../platform/fake-platform';
import { FakeMenuController } from '../../../testing/shell';
import { clickThrough } from '../../../testing/screen';
import { PrivacyPage } from './privacy.page';

@Component({ template: '' })
class Blank {}

describe('PrivacyPage', () => {
  let platform: FakePlatform;
  let menu: FakeMenuController;

  beforeEach(() => {
    platform = new FakePlatform();
    menu = new FakeMenuController();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: MenuController, useValue: menu },
      ],
    });
  });

  // The providers are fixed in beforeEach, but a test can still fill the store before it calls
  // this.
  function render() {
    const fixture = TestBed.createComponent(PrivacyPage);
    fixture.detectChanges();
    return fixture;
  }

  it('shows the policy with its sections and the date it is in force from, and disables the menu', () => {
    const fixture = render();
    // Ionic's router outlet calls this hook in the app. TestBed creates the page without an
    // outlet, so the test has to call it.
    fixture.componentInstance.ionViewWillEnter();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('Política de Privacidade');
    expect(el.querySelector('h2')?.textContent).toBe('Política de Privacidade');
    expect([...el.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Compromisso do Usuário', 'Mais Informações']);
    expect(el.querySelectorAll('li')).toHaveLength(3);
    expect(el.querySelector('strong')?.textContent).toContain('1 de janeiro de 2025');
    expect(menu.enabled).toEqual([false]);
  });

  it.each([
    ['without a token', null, '/entrar'],
    ['with a token', 'tok', '/home'],
  ])('closes %s to the right screen', async (_case, token, target) => {
    // The null case leaves the key out altogether. The token is written to the fake preferences,
    // which the page reads through its storage service when it closes.
    if (token) platform.preferences.data.set('token', token);
    const fixture = render();
    await clickThrough(fixture.componentInstance, 'close', fixture.nativeElement.querySelector('[data-testid="privacy-close"]'));
    expect(TestBed.inject(Router).url).toBe(target);
  });
});
