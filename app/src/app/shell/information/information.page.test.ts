/*
 * Renders the notice screen with a fake alerts service that supplies the notice and a fake clock
 * that controls the wait before a link opens. One test follows a gift notice to the opened group,
 * the other a plain notice through closing and confirming. What is stored under 'messageInfo'
 * tells those two exits apart, as both lead to /home.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../../platform/fake-platform';
import { StorageLocalService } from '../../store/storage-local.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { FakeClock } from '../../../testing/clock';
import { FakeAlertsService } from '../../../testing/shell';
import { clickThrough } from '../../../testing/screen';
import { InformationPage } from './information.page';

@Component({ template: '' })
class Blank {}

/**
 * Strips tags from the markup, which also removes the comment nodes Angular leaves around
 * conditional blocks. An element that is not found reads as ''.
 */
const text = (n: Element | null | undefined) => (n?.innerHTML ?? '').replace(/<[^>]*>/g, '').trim();

describe('InformationPage', () => {
  let platform: FakePlatform;
  let alerts: FakeAlertsService;
  let clock: FakeClock;

  beforeEach(() => {
    platform = new FakePlatform();
    alerts = new FakeAlertsService();
    clock = new FakeClock();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: AlertsService, useValue: alerts },
        { provide: Clock, useValue: clock },
      ],
    });
  });

  function render() {
    const fixture = TestBed.createComponent(InformationPage);
    fixture.detectChanges();
    return fixture;
  }

  it('shows a gift notice with the Telegram offer, and opens the group after the indicator', async () => {
    // The notice must be in place before rendering, because the first change detection reads it
    // through the page's getter.
    alerts.versionModal = { isPresent: true, messageInformation: 'Cupom de 10%', openGroup: 'https://t.me/korvelane' };
    const fixture = render();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/present.svg');
    expect(text(el.querySelector('h2'))).toBe('Presente!');
    expect(text(el.querySelector('.message'))).toBe('Cupom de 10%');
    expect(text(el)).toContain('Grupo Telegram');
    // Left pending on purpose: it waits on the fake clock, so awaiting it before the clock moves
    // would never finish.
    const opening = fixture.componentInstance.openGroup();
    // Stops one millisecond short of the wait, so 499 opens nothing and the 500th opens the link.
    await clock.advance(499);
    expect(platform.callsOf('browser')).toEqual([]);
    await clock.advance(1);
    await opening;
    expect(platform.callsOf('browser')).toEqual([['https://t.me/korvelane']]);
  });

  it('without a group shows neither the line nor the button; confirming marks it read, closing does not', async () => {
    // Leaving out isPresent and openGroup gives the plain heading and hides the group's offer.
    alerts.versionModal = { messageInformation: 'Manutenção' };
    const fixture = render();
    const el = fixture.nativeElement as HTMLElement;
    expect(text(el.querySelector('h2'))).toBe('Informativo!');
    expect(text(el)).not.toContain('Grupo Telegram');
    const store = TestBed.inject(StorageLocalService);
    await clickThrough(fixture.componentInstance, 'close', el.querySelector('[data-testid="information-close"]'));
    // Must be read before confirm runs, as that writes the same key.
    expect(await store.getItem('messageInfo')).toBeNull();
    await fixture.componentInstance.confirm();
    expect(await store.getItem('messageInfo')).toBe('true');
    expect(TestBed.inject(Router).url).toBe('/home');
  });
});
