/*
 * Checks two things ShellService hands to AppService: the automatic backup, on a timer, and the
 * portfolio reload, on an event. AppService is a pair of spies and time is a fake clock, both
 * rebuilt before each test, so call counts start from zero.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, expect, it, vi } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService } from '../server/request.service';
import { fakeOverlays } from '../../testing/fakes';
import { AppService } from '../portfolio/app.service';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { OnlySubjectService } from '../core/only-subject.service';
import { PushService } from './push.service';
import { ShellService } from './shell.service';

let clock: FakeClock;
let app: { initBackupAutomatic: ReturnType<typeof vi.fn>; getClientsFn: ReturnType<typeof vi.fn> };

beforeEach(() => {
  clock = new FakeClock();
  app = { initBackupAutomatic: vi.fn(async () => undefined), getClientsFn: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(new FakePlatform()),
      provideRouter([]),
      ...fakeOverlays().providers,
      { provide: Clock, useValue: clock },
      { provide: AppService, useValue: app },
      { provide: PushService, useValue: { setIDDevices: vi.fn(async () => undefined) } },
      { provide: RequestService, useValue: { vapp: vi.fn(async () => []), postLogout: vi.fn(async () => ({})), getMenu: vi.fn() } },
    ],
  });
  // A start with no stored account navigates to the login screen, and this router has no routes to
  // match.
  vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
});

it('runs the automatic backup check 10000 ms after start, once', async () => {
  const shell = TestBed.inject(ShellService);
  // Neither call is awaited: the timer is set before start first waits, so the 10000 ms count from
  // here. The second call finds the started flag set and returns without a timer of its own.
  void shell.start();
  void shell.start();
  await clock.advance(9999);
  expect(app.initBackupAutomatic).not.toHaveBeenCalled();
  await clock.advance(1);
  expect(app.initBackupAutomatic).toHaveBeenCalledTimes(1);
});

it('re-synchronises the portfolio on updateListAnexoApp true only', async () => {
  // The subscription is made late in start, so the events are sent only once it has finished.
  await TestBed.inject(ShellService).start();
  const events = TestBed.inject(OnlySubjectService);
  events.updateListAnexoApp(false);
  expect(app.getClientsFn).not.toHaveBeenCalled();
  events.updateListAnexoApp(true);
  expect(app.getClientsFn).toHaveBeenCalledTimes(1);
});
