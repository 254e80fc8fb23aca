/*
 * Checks the short device name made from a user agent, and the hand-over of notification taps to
 * the page. The tap case puts a plain event target in place of the browser's service worker
 * container and sends it messages by hand.
 */
import { describe, expect, it } from 'vitest';
import { webModel, webPlatform } from './web-platform';

describe('webModel', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36', 'Chrome Linux'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0',
      'Edge Windows',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      'Safari iOS',
    ],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('names %s briefly', (ua, name) => {
    expect(webModel(ua)).toBe(name);
  });
});

describe('web push taps', () => {
  it('keeps a tap that arrives before the shell listens, then hands every later one over at once', () => {
    const worker = Object.assign(new EventTarget(), { startMessages: () => undefined });
    // Kept so that the finally block can put the navigator back as it was for later tests.
    const had = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker');
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker });
    try {
      // Created after the replacement, because the platform attaches its message listener on
      // creation.
      const push = webPlatform().push;
      const tap = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
      tap({ type: 'NOTIFICATION_CLICK', data: { notification: { data: { type: 'payment' } } } });
      // Another message type: it must not show up among the taps below.
      tap({ type: 'PUSH', data: {} });
      const got: unknown[] = [];
      push.onOpened((m) => got.push(m.data));
      // Registering the handler delivers the waiting tap synchronously, with nothing to await.
      expect(got).toEqual([{ type: 'payment' }]);
      tap({ type: 'NOTIFICATION_CLICK', data: { notification: { data: { type: 'service', obj: '/home' } } } });
      expect(got).toEqual([{ type: 'payment' }, { type: 'service', obj: '/home' }]);
    } finally {
      if (had) Object.defineProperty(navigator, 'serviceWorker', had);
      else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });
});
