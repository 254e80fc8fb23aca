import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { StorageLocalService } from '../store/storage-local.service';
import { accessGuard } from './access.guard';
import { ShellService } from './shell.service';

@Component({ template: '' })
class Blank {}

describe('accessGuard', () => {
  let platform: FakePlatform;
  let router: Router;
  let store: StorageLocalService;
  // The start-up's answer, which the tests of the lock follow through the real shell.
  let admit: (admitted: boolean) => void;
  let admission: Promise<boolean>;

  beforeEach(async () => {
    platform = new FakePlatform();
    // The executor runs at once, so admit is assigned before a test starts, and each test gets its
    // own unsettled promise.
    admission = new Promise((resolve) => (admit = resolve));
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([
          { path: 'entrar', component: Blank },
          { path: 'privacy', component: Blank },
          { path: 'home', component: Blank, canActivate: [accessGuard] },
        ]),
        { provide: ShellService, useValue: { admission: () => admission } },
      ],
    });
    router = TestBed.inject(Router);
    store = TestBed.inject(StorageLocalService);
    await store.ready;
  });

  it.each([
    ['lets a stored token through once the start-up admits the user', true, '/home'],
    ['sends the user to /entrar when the start-up does not', false, '/entrar'],
  ])('%s', async (_label, admitted, url) => {
    await store.setItem('token', 'abc');
    const going = router.navigateByUrl('/home');
    // Gives the guard a turn to run; with admission unsettled the navigation cannot finish, so the
    // URL is still '/'.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.url).toBe('/');
    admit(admitted);
    await going;
    expect(router.url).toBe(url);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('sends an %s token to /entrar and clears the store', async (_label, token) => {
    // null leaves the key unwritten while '' is stored as a value; the guard's falsy check sends
    // both to logout.
    if (token !== null) await store.setItem('token', token);
    await store.setItem('menu', 'x');
    // 'message' has to outlive the logout that removes 'menu'.
    await store.setItem('message', '{}');
    await router.navigateByUrl('/home');
    expect(router.url).toBe('/entrar');
    expect(await store.getItem('menu')).toBeNull();
    expect(await store.getItem('message')).toBe('{}');
  });

  it('sends a user to /entrar when the store cannot be read', async () => {
    // A read that throws lands in the guard's catch, which redirects without the logout a missing
    // token triggers.
    platform.preferences.failOn.add('get');
    await router.navigateByUrl('/home');
    expect(router.url).toBe('/entrar');
  });

  it('allows any guarded navigation while the location is /privacy, reading nothing', async () => {
    await router.navigateByUrl('/privacy');
    platform.preferences.failOn.add('get');
    const { Location } = await import('@angular/common');
    // The guard compares the current location, not the target, so a navigation to /home passes
    // while this path is set.
    TestBed.inject(Location).go('/privacy');
    expect(await router.navigateByUrl('/home')).toBe(true);
  });
});
