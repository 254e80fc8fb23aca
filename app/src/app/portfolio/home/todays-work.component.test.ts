import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeBillingServer } from '../../../testing/billing';
import { FakePlatform, provideFakePlatform } from '../../platform/fake-platform';
import { RequestService } from '../../server/request.service';
import { StorageLocalService } from '../../store/storage-local.service';
import { ReceivableService } from '../receivable.service';
import { StorageClientService } from '../storage-client.service';
import { TODAYS_WORK_FOLDED_KEY, TodaysWorkComponent } from './todays-work.component';

/**
 * Shared by the tests and handed out by reference, so a test that changes it has to put it back.
 * 123456 cents is what appears as R$ 1.234,56.
 */
const work = { dueToday: 2, overdue: 7, receivable: 3, receivableCents: 123456, receivableKnown: true };

async function mount(platform = new FakePlatform(), server = new FakeBillingServer()) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(platform),
      { provide: RequestService, useValue: server },
      { provide: StorageClientService, useValue: { getTodaysWork: async () => work } },
    ],
  });
  // Awaited before the component exists, because its constructor reads the folded flag from this
  // store straight away.
  await TestBed.inject(StorageLocalService).ready;
  const fixture = TestBed.createComponent(TodaysWorkComponent);
  const opened: string[] = [];
  fixture.componentInstance.open.subscribe((k) => opened.push(k));
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    // The component counts in a later task and then awaits the result, so several timer turns must
    // pass before the DOM is brought up to date.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };
  await settle();
  return { fixture, el, opened, settle, store: TestBed.inject(StorageLocalService) };
}

describe("today's work", () => {
  it('shows the three counts with the amount owed, and a tap opens that list', async () => {
    sessionStorage.clear();
    const { el, opened } = await mount();
    const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
    expect([text('work-h-count'), text('work-b-count'), text('work-p-count'), text('work-p-amount')]).toEqual([
      '2',
      '7',
      '3',
      'R$ 1.234,56',
    ]);
    (el.querySelector('[data-testid="work-b"]') as HTMLElement).click();
    // An output calls its subscribers synchronously, so no settling is needed between the click
    // and this check.
    expect(opened).toEqual(['b']);
  });

  it('shows no amount until the server has told what is owed', async () => {
    sessionStorage.clear();
    work.receivableKnown = false;
    try {
      const { el } = await mount();
      expect(el.querySelector('[data-testid="work-p-amount"]')?.textContent?.trim()).toBe('—');
    } finally {
      // Restored even when the expectation fails, or the tests that follow would see the dash
      // instead of the amount.
      work.receivableKnown = true;
    }
  });

  it('asks the server what is owed again whenever the portfolio changes', async () => {
    sessionStorage.clear();
    const server = new FakeBillingServer();
    server.receivable = { values: 2500, clients: ['c1'] };
    const { settle, store } = await mount(new FakePlatform(), server);
    const receivable = TestBed.inject(ReceivableService);
    // Polled because the component starts the request from an effect and does not wait for its
    // answer.
    await expect.poll(() => receivable.current()).toEqual({ values: 2500, clients: ['c1'] });
    // An unpaid renewal of another client: a new open entry on the server, a changed client here.
    server.receivable = { values: 5000, clients: ['c1', 'c2'] };
    // The new version sets off the component's effects; the test never calls a refresh itself.
    store.cacheVersion.update((v) => v + 1);
    await settle();
    await expect.poll(() => receivable.current()).toEqual({ values: 5000, clients: ['c1', 'c2'] });
  });

  it('stays folded once folded, on the next start too', async () => {
    sessionStorage.clear();
    // One device: its store outlives the screen.
    const platform = new FakePlatform();
    const first = await mount(platform);
    (first.el.querySelector('[data-testid="todays-work-fold"]') as HTMLElement).click();
    await first.settle();
    expect(first.el.querySelector('[data-testid="work-h"]')).toBeNull();
    expect(await first.store.getItem(TODAYS_WORK_FOLDED_KEY)).toBe('true');
    // The second mount has new services and a new component whose `folded` starts as false, so a
    // folded panel here can only come from the stored flag.
    const again = await mount(platform);
    expect(again.el.querySelector('[data-testid="todays-work-fold"]')?.getAttribute('aria-expanded')).toBe('false');
    expect(again.el.querySelector('[data-testid="work-h"]')).toBeNull();
  });
});
