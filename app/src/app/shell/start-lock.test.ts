/*
 * Starts the root component against a fake platform, clock and server, then checks what the user
 * sees while the fingerprint prompt is open, refused, cancelled or passed. The shared variables
 * are refilled before each test from one guarded shell, whose finished() runs afterwards. A test
 * first launches, which stores the account and queues the prompt answers before starting the app,
 * then polls the rendered elements and the router, because the start-up goes on asynchronously
 * after launch returns.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppComponent } from '../app.component';
import { FakePlatform } from '../platform/fake-platform';
import { StorageLocalService } from '../store/storage-local.service';
import { UtilsService } from '../shared/utils.service';
import { FakeClock } from '../../testing/clock';
import { type FakeOverlays } from '../../testing/fakes';
import { FakeRequest } from '../../testing/request';
import { setUpGuardedShell, type GuardedShell } from '../../testing/guarded-shell';

describe('the fingerprint lock of the start', () => {
  let platform: FakePlatform;
  let clock: FakeClock;
  let request: FakeRequest;
  let overlays: FakeOverlays;
  let errors: unknown[];
  let store: StorageLocalService;
  let router: Router;
  let shell: GuardedShell;
  let fixture: ComponentFixture<AppComponent>;

  // The stub pushes into whichever array the variable holds when it is called, so a fresh array
  // here keeps one test's errors out of the next one's count.
  beforeEach(async () => {
    errors = [];
    shell = await setUpGuardedShell([{ provide: UtilsService, useValue: { errors: async (e: unknown) => void errors.push(e) } }]);
    ({ platform, clock, request, overlays, store, router } = shell);
  });
  afterEach(() => shell.finished());

  // Storage and prompt answers are set before shell.start, so the start-up finds them in place.
  // Answers are used in order, one per prompt: [false, true] fails the first prompt and passes the
  // retry. An empty list makes the prompts fail, which the five-failures test relies on.
  async function launch(at: string, fingerprint: boolean, results: boolean[] = []) {
    await shell.signIn();
    // Stored so that the sign-out test can show this entry outliving the token and the menu.
    await store.setItem('message', '{"messageBloq":"oi"}');
    if (fingerprint) await store.setItem('passFinger', 'on');
    platform.biometricResults = results;
    fixture = shell.start(at);
  }

  // Change detection runs on every read, so a polling check sees the current state and not the
  // last drawn one. It needs the fixture, so launch has to come first.
  const el = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const shown = (testId: string) => el().querySelector(`[data-testid="${testId}"]`);
  const buttons = () => [...el().querySelectorAll('[data-testid="lock-screen"] ion-button')].map((b) => b.textContent?.trim());
  // A missing element makes this throw, so wait for the button to be drawn before tapping.
  const tap = (testId: string) => (shown(testId) as HTMLElement).click();
  /** The fake prompt stays open for a while, as a person takes to touch the sensor. */
  const whilePromptOpen = () => vi.waitFor(() => expect(platform.biometricOpen).toBe(true), { interval: 5 });
  // The buttons are absent while a prompt is open, so seeing both, in this order, tells a locked
  // screen from a pending one.
  const locked = () => vi.waitFor(() => expect(buttons()).toEqual(['Tentar novamente', 'Entrar com senha']));

  it('draws nothing of the portfolio while the prompt is open, and opens the linked screen once it succeeds', async () => {
    await launch('/home/panels', true, [true]);
    await whilePromptOpen();
    // Polls every 5 ms, because the default interval could step over the short time the prompt is
    // open; the next line confirms it is still open.
    await vi.waitFor(() => expect(shown('lock-screen')).not.toBeNull(), { interval: 5 });
    expect(platform.biometricOpen).toBe(true);
    expect(buttons()).toEqual([]);
    expect(shown('portfolio')).toBeNull();
    expect(shown('panels')).toBeNull();
    expect(el().textContent).not.toContain('Cliente Ana Souza');
    expect(router.url).not.toContain('/home');

    await vi.waitFor(() => expect(shown('panels')).not.toBeNull());
    expect(router.url).toBe('/home/panels');
    expect(shown('lock-screen')).toBeNull();
    expect(request.callsOf('setOrRemoveTokenAndroid')).toHaveLength(1);
  });

  it('keeps a failed or cancelled prompt locked, with nothing behind it, until a retry succeeds', async () => {
    await launch('/home', true, [false, true]);
    await locked();
    expect(shown('portfolio')).toBeNull();
    // Locked, the app does not prompt again by itself.
    expect(platform.biometricOpen).toBe(false);
    expect(platform.biometricPrompts).toBe(1);
    expect(shown('portfolio')).toBeNull();

    tap('lock-retry');
    await whilePromptOpen();
    expect(buttons()).toEqual([]);
    expect(shown('portfolio')).toBeNull();
    await vi.waitFor(() => expect(shown('portfolio')).not.toBeNull());
    expect(router.url).toBe('/home');
    expect(platform.biometricPrompts).toBe(2);
    expect(shown('lock-screen')).toBeNull();
  });

  it('"Entrar com senha" signs out on the server and leaves the login screen, keeping the templates', async () => {
    await launch('/home/panels', true, [false]);
    await locked();
    tap('lock-password');
    // Each poll also moves the fake clock by 200 ms, so a wait on that clock that starts later in
    // the sign-out still runs out. A single advance up front could come too early.
    await vi.waitFor(async () => {
      await clock.advance(200);
      expect(router.url).toBe('/entrar');
    });
    expect(request.callsOf('postLogout')).toEqual([['dev-1']]);
    expect(shown('login')).not.toBeNull();
    expect(shown('lock-screen')).toBeNull();
    expect(shown('panels')).toBeNull();
    expect(await store.getItem('token')).toBeNull();
    expect(await store.getItem('menu')).toBeNull();
    expect(await store.getItem('message')).toBe('{"messageBloq":"oi"}');
    expect(overlays.alerts.toasts).toContain('Sessão deslogada!');
  });

  it('keeps the lock when the server refuses the sign-out', async () => {
    request.fail.add('postLogout');
    await launch('/home', true, [false]);
    await locked();
    tap('lock-password');
    await vi.waitFor(async () => {
      await clock.advance(200);
      expect(errors).toHaveLength(1);
    });
    // Waiting again matters, since the lock buttons must be there after the refusal, with the
    // token kept, so the user can try once more.
    await locked();
    expect(shown('portfolio')).toBeNull();
    expect(await store.getItem('token')).toBe('tok');
  });

  it('signs out at the fifth failed prompt in a row', async () => {
    platform.biometricDelayMs = 5;
    await launch('/home', true, []);
    // The launch opens prompt 1 and the taps at n = 1 to 4 open prompts 2 to 5. The fifth failure
    // is not followed by a wait for the lock, as it leads to the login screen.
    for (let n = 1; n < 5; n++) {
      await locked();
      expect(platform.biometricPrompts).toBe(n);
      tap('lock-retry');
      // Without this wait the next round could match the buttons left from the previous failure
      // and read the count too soon.
      await vi.waitFor(() => expect(platform.biometricPrompts).toBe(n + 1));
    }
    await vi.waitFor(async () => {
      await clock.advance(200);
      expect(router.url).toBe('/entrar');
    });
    expect(request.callsOf('postLogout')).toHaveLength(1);
    expect(shown('portfolio')).toBeNull();
  });

  // Each row gives the launch address, the address it ends at and the test id of the screen drawn
  // there; an unknown address under /home falls back to the portfolio.
  it.each([
    ['/home/panels', '/home/panels', 'panels'],
    ['/home', '/home', 'portfolio'],
    ['/', '/home', 'portfolio'],
    ['/home/nao-existe', '/home', 'portfolio'],
  ])('without fingerprint, a launch at %s opens %s', async (at, url, screen) => {
    await launch(at, false);
    await vi.waitFor(() => expect(shown(screen)).not.toBeNull());
    expect(router.url).toBe(url);
    expect(platform.biometricPrompts).toBe(0);
    expect(shown('lock-screen')).toBeNull();
  });
});
