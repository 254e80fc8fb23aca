/*
 * Checks that webModel names the browser and system from a user agent, and that an agent with no
 * known name in it comes back cut to 100 characters.
 */
import { describe, expect, it } from 'vitest';
import { webModel } from './web-platform';

describe('webModel', () => {
  // The Edge row also contains Chrome/ and Safari/, and the iPhone row contains Mac OS X, so both
  // fail if the tests in webModel change order.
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
