import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toAppDateTime, wallClockToInstant, type ClientRecord } from '@korvelane/common';
import { launchBrowser, restoreClock, setClock } from '../src/clock.js';
import { signInAs } from '../src/demo.js';
import { ServerView } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'senha1';

/** The instant of a wall clock "YYYY-MM-DD HH:mm:ss" in a zone. */
function wall(zone: string, text: string): number {
  const [date, time] = text.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute, second] = time.split(':').map(Number);
  return wallClockToInstant({ year, month, day, hour, minute, second }, zone);
}

/**
 * Each zone at its own turn of the calendar: São Paulo at the year's end, Tokyo at a month's, New York on the
 * Sunday its clocks go forward (a day of 23 hours).
 */
const CASES = [
  {
    zone: 'America/Sao_Paulo',
    due: '2026-12-31',
    after: '2027-01-01',
    saturday: '2027-01-02',
    sunday: '2027-01-03',
    weekBegan: '2026-12-27',
  },
  { zone: 'Asia/Tokyo', due: '2026-06-30', after: '2026-07-01', saturday: '2026-10-31', sunday: '2026-11-01', weekBegan: '2026-10-25' },
  {
    zone: 'America/New_York',
    due: '2026-03-08',
    after: '2026-03-09',
    saturday: '2026-03-07',
    sunday: '2026-03-08',
    weekBegan: '2026-03-01',
  },
];

let serial = 0;

describe.each(CASES)('the calendar of the portfolio in $zone', ({ zone, due, after, saturday, sunday, weekBegan }) => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page;
  const at = (text: string) => wall(zone, text);
  const written = (text: string) => toAppDateTime(at(text), zone);

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await restoreClock();
  });

  /** A new reseller with these clients, signed in on a phone in the zone, with both clocks at `start`. */
  async function portfolioAt(start: string, clients: Partial<ClientRecord>[]): Promise<void> {
    await setClock(at(start));
    const login = `cal${++serial}${Date.now() % 10000}`;
    const view = await ServerView.forNewReseller(baseUrl, dataDir, login, PASSWORD);
    await view.createService('NETFLIX', '12,00', '25,00');
    for (const c of clients) await view.createClient({ name: `Cliente ${c.user}`, panel: 'NETFLIX', value: '25,00', ...c });
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: zone,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    page = await context.newPage();
    await signInAs(page, baseUrl, login, PASSWORD);
    await page.getByTestId('client-card').first().waitFor();
  }

  /** The logins that a tab lists, chosen afresh so that it is worked out at the present instant. */
  async function loginsIn(segment: string, tab: string): Promise<string[]> {
    await page.locator('ion-segment-button', { hasText: segment }).click();
    await page.getByTestId(`tab-${tab}`).click();
    // The list lands while the waiting indicator leaves; until then the screen shows the tab before.
    // Two indicators may overlap (the one leaving and the next); the list is read once none is left.
    const loading = page.locator('ion-loading').first();
    await loading.waitFor({ state: 'attached', timeout: 2000 }).catch(() => {});
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    const cards = await page.getByTestId('client-card').allInnerTexts();
    return cards.map((t) => /Login : (\S+)/.exec(t)?.[1] ?? t).sort();
  }

  it(`keeps a client due on ${due} in "Vence hoje" until 23:59, and in "Vencidos" from 00:00`, async () => {
    // Whatever the time of day stored with the expiry.
    await portfolioAt(`${due} 23:58:00`, [
      { user: 'cedo', dt_expirer: written(`${due} 00:00:00`) },
      { user: 'tarde', dt_expirer: written(`${due} 23:59:00`) },
    ]);
    await setClock(at(`${due} 23:59:00`), context!);
    await expect.poll(() => loginsIn('Tipos', 'h')).toEqual(['cedo', 'tarde']);
    await expect.poll(() => loginsIn('Tipos', 'a')).toEqual(['cedo', 'tarde']);
    expect(await loginsIn('Tipos', 'b')).toEqual([]);
    await setClock(at(`${after} 00:00:01`), context!);
    await expect.poll(() => loginsIn('Tipos', 'b')).toEqual(['cedo', 'tarde']);
    expect(await loginsIn('Tipos', 'h')).toEqual([]);
    expect(await loginsIn('Tipos', 'a')).toEqual([]);
  });

  it(`starts the week of "Inserido 7 dias" on Sunday ${sunday} at 00:00`, async () => {
    await portfolioAt(`${saturday} 23:59:00`, [
      { user: 'domingo', dt_created: written(`${weekBegan} 00:00:00`), dt_expirer: written(`${sunday} 12:00:00`) },
      { user: 'sabado', dt_created: written(`${saturday} 23:59:00`), dt_expirer: written(`${sunday} 12:00:00`) },
      { user: 'novo', dt_created: written(`${sunday} 00:00:00`), dt_expirer: written(`${sunday} 12:00:00`) },
    ]);
    await expect.poll(() => loginsIn('Atualizações', 'w')).toEqual(['domingo', 'sabado']);
    await setClock(at(`${sunday} 00:00:01`), context!);
    await expect.poll(() => loginsIn('Atualizações', 'w')).toEqual(['novo']);
  });
});
