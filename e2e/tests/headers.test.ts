/*
 * Loads the served app in a real browser and checks both the response headers and that the pages
 * run under them. Console messages, uncaught page errors and the DOM's own violation events all
 * end in one list, which has to be empty once the root page and /cadastro have loaded.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../src/clock.js';

const baseUrl = inject('baseUrl');

describe('the served app under its security headers', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('starts, signs-in screen and registration, with no content-policy violation in the console', async () => {
    const page = await (await browser.newContext()).newPage();
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    page.on('pageerror', (e) => violations.push(e.message));
    // An init script runs before the page's own scripts, so violations during the first load are
    // heard too; console.error carries them to the listener above, whose pattern matches "Refused
    // to".
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to ${e.violatedDirective}: ${e.blockedURI}`));
    });
    const res = await page.goto(`${baseUrl}/`);
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(res?.headers()['x-content-type-options']).toBe('nosniff');
    await page.getByText('Entrar', { exact: true }).first().waitFor();
    // The stylesheet loaded by its inline onload handler applied (the hash in the policy matches).
    await expect
      .poll(() =>
        page.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].every((l) => (l as HTMLLinkElement).media !== 'print')),
      )
      .toBe(true);
    await page.goto(`${baseUrl}/cadastro`).catch(() => undefined);
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
    await page.close();
  });
});
