/*
 * Checks how an address that opens the app becomes a screen, in two layers: launchRoute alone as a
 * plain function, then the whole AppComponent started in a guarded shell. In the second layer a
 * test calls launch with an address and start options, and settledAt waits until the expected
 * screen is drawn and then checks that it stays. The fake platform supplies the address, the
 * fingerprint results and the notification tap. The shared variables are filled anew before each
 * test.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppComponent } from '../app.component';
import { APP_SETTINGS, TEST_SETTINGS } from '../core/settings';
import { FakePlatform } from '../platform/fake-platform';
import { StorageLocalService } from '../store/storage-local.service';
import { UtilsService } from '../shared/utils.service';
import { FakeClock } from '../../testing/clock';
import { type FakeOverlays } from '../../testing/fakes';
import { setUpGuardedShell, type GuardedShell } from '../../testing/guarded-shell';
import { launchRoute } from './launch-link';

const PUBLIC = 'https://korvelane.com.br';
const SCHEME = 'com.korvelane.app';

describe('launchRoute', () => {
  // A trailing slash is cut, and a bare site address leaves an empty path that becomes /home. The
  // fragment is lost because only path and query are used. With the app's scheme the URL parser
  // takes "home" as the host, so the route is rebuilt as "/home" plus "/panels". The query is
  // passed on still encoded, hence jo%C3%A3o on both sides, and the parser lowercases the scheme,
  // so capitals match too.
  it.each([
    [`${PUBLIC}/register?representative=ana`, '/register?representative=ana'],
    [`${PUBLIC}/home/panels`, '/home/panels'],
    [`${PUBLIC}/home/panels/`, '/home/panels'],
    [`${PUBLIC}/`, '/home'],
    [`${PUBLIC}`, '/home'],
    [`${PUBLIC}/home/details#x`, '/home/details'],
    [`${SCHEME}://home/panels`, '/home/panels'],
    [`${SCHEME}://register?representative=jo%C3%A3o`, '/register?representative=jo%C3%A3o'],
    [`${SCHEME.toUpperCase()}://home`, '/home'],
  ])('%s opens %s', (link, route) => {
    expect(launchRoute(link, PUBLIC, SCHEME)).toBe(route);
  });

  // Each row stops at a different check. The host is compared whole, so a longer host that merely
  // begins with the public one fails. The climbing path is already resolved to /etc by the URL
  // parser and then fails the list of screens, as does a second segment after /home. "home/panels"
  // makes the URL constructor throw, and null returns before any parsing.
  it.each([
    ['another site', 'https://evil.example/home/panels'],
    ['a look-alike host', 'https://korvelane.com.br.evil.example/home'],
    ['another scheme', 'javascript:alert(1)'],
    ['an unknown screen', `${PUBLIC}/admin`],
    ['a path that climbs', `${PUBLIC}/home/../../etc`],
    ['a nested path', `${PUBLIC}/home/panels/extra`],
    ['not an address', 'home/panels'],
    ['nothing', null],
  ])('does not follow %s', (_label, link) => {
    expect(launchRoute(link, PUBLIC, SCHEME)).toBeNull();
  });

  // The base here is "/app", four characters, so "/app/home/panels" is cut to "/home/panels".
  // "/other/home" neither equals the base nor starts with "/app/", so it is refused although its
  // host matches.
  it('keeps to the path the public address is served under', () => {
    expect(launchRoute('https://example.com/app/home/panels', 'https://example.com/app', SCHEME)).toBe('/home/panels');
    expect(launchRoute('https://example.com/other/home', 'https://example.com/app', SCHEME)).toBeNull();
  });
});

describe('a link or a notification that starts the app', () => {
  let platform: FakePlatform;
  let clock: FakeClock;
  let router: Router;
  let store: StorageLocalService;
  let overlays: FakeOverlays;
  let shell: GuardedShell;
  let fixture: ComponentFixture<AppComponent>;

  beforeEach(async () => {
    // The error display is replaced by one that does nothing, so a failing request cannot put a
    // dialog of its own among those the tests count.
    shell = await setUpGuardedShell([
      { provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS, publicUrl: PUBLIC, pushAppId: '11111111-2222-4333-8444-555555555555' } },
      { provide: UtilsService, useValue: { errors: async () => undefined } },
    ]);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ platform, clock, router, store, overlays } = shell);
  });
  afterEach(() => shell.finished());

  /** The native shell always loads the app at its root; the link comes from the platform. */
  async function launch(link: string | null, { signedIn = true, fingerprint = false, results = [] as boolean[] } = {}) {
    if (signedIn) await shell.signIn();
    else await store.setItem('uuid', 'dev-1');
    if (fingerprint) await store.setItem('passFinger', 'on');
    // The session, the fingerprint mark, these results and the link must all be in place before
    // shell.start, as the start acts on them. The results are used in order, one for each prompt.
    platform.biometricResults = results;
    platform.launchLink = link;
    fixture = shell.start('/');
  }
  // Redraws first, so the query sees the present state; gives null when the element is not on the
  // screen.
  const shown = (testId: string) => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector(`[data-testid="${testId}"]`);
  };
  const settledAt = async (url: string, testId: string) => {
    await vi.waitFor(() => expect(shown(testId)).not.toBeNull());
    // Whatever the start does next, it does not move the reseller from the linked screen.
    await clock.advance(1000);
    // A real pause, since advancing the fake clock does not move ordinary timers or promise
    // chains. A late redirect would show up here and fail the two checks below.
    await new Promise((r) => setTimeout(r, 50));
    expect(router.url).toBe(url);
    expect(shown(testId)).not.toBeNull();
  };

  it('opens the linked screen behind the fingerprint lock, once the prompt succeeds', async () => {
    // Holds the prompt open long enough for the 5 ms polling to catch it; the checks that no
    // screen is drawn yet mean something only while it is open.
    platform.biometricDelayMs = 100;
    await launch(`${PUBLIC}/home/panels`, { fingerprint: true, results: [true] });
    await vi.waitFor(() => expect(platform.biometricOpen).toBe(true), { interval: 5 });
    expect(shown('panels')).toBeNull();
    expect(shown('portfolio')).toBeNull();
    await settledAt('/home/panels', 'panels');
    expect(shown('lock-screen')).toBeNull();
  });

  it('opens it after a failed prompt and a retry', async () => {
    // The first prompt fails and brings up the retry button; the second result, true, is used by
    // the click below.
    await launch(`${SCHEME}://home/panels`, { fingerprint: true, results: [false, true] });
    await vi.waitFor(() => expect(shown('lock-retry')).not.toBeNull());
    expect(shown('panels')).toBeNull();
    (shown('lock-retry') as HTMLElement).click();
    await settledAt('/home/panels', 'panels');
  });

  it.each([
    ['signed in', true],
    ['signed out', false],
  ])('an invitation link opens the registration with its referrer (%s), not home', async (_label, signedIn) => {
    // The launch address comes back before the start's checks are over, as the bridge answers it at once.
    platform.bridgeMs = 0;
    await launch(`${PUBLIC}/register?representative=ana`, { signedIn });
    await settledAt('/register?representative=ana', 'register');
  });

  it('a link to a signed-in screen, opened signed out, ends at the login', async () => {
    // The guard sends the start to the login, and the linked path does not stay in the address.
    await launch(`${PUBLIC}/home/panels`, { signedIn: false });
    await settledAt('/entrar', 'login');
  });

  it('a link of another site is not followed: the start goes home', async () => {
    await launch('https://evil.example/home/panels');
    await settledAt('/home', 'portfolio');
  });

  it('a link tapped while the app runs opens its screen at once', async () => {
    // A start without a link has to settle at home first, so that the move to the panels can only
    // come from openLink.
    await launch(null);
    await settledAt('/home', 'portfolio');
    platform.openLink(`${SCHEME}://home/panels`);
    await settledAt('/home/panels', 'panels');
  });

  it('a notification tapped at the start shows its dialog only after the lock, and leads where it says', async () => {
    platform.biometricDelayMs = 100;
    await launch(null, { fingerprint: true, results: [true] });
    // The tap is sent only once the push service has been initialised, which the start does while
    // the lock still stands.
    await vi.waitFor(() => expect(platform.callsOf('push.initialize')).toHaveLength(1));
    platform.openPush({ type: 'service', title: 'Serviço', message: 'Vence amanhã', nav: 'Ver', action: 'Fechar', obj: '/home/panels' });
    await vi.waitFor(() => expect(platform.biometricOpen).toBe(true), { interval: 5 });
    // Twenty milliseconds fall well inside the 100 ms prompt, so a dialog that did not wait for
    // the lock would already be in the list.
    await new Promise((r) => setTimeout(r, 20));
    expect(overlays.alertCtrl.created).toEqual([]);
    await vi.waitFor(() => expect(overlays.alertCtrl.created).toHaveLength(1));
    expect(shown('lock-screen')).toBeNull();
    // The button carries the text from "nav", and the route it opens comes from "obj".
    await overlays.alertCtrl.last!.tap('Ver');
    await settledAt('/home/panels', 'panels');
  });
});
