import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dayNumberOf, formatCurrency, todayNumber, wallClockOf } from '@korvelane/common';
import { launchBrowser, restoreClock, setClock, testNow } from '../src/clock.js';
import { demoEntriesIn, seedDemoInto, signInAs, type DemoEntry } from '../src/demo.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const MONTHS = [
  'JANEIRO',
  'FEVEREIRO',
  'MARÇO',
  'ABRIL',
  'MAIO',
  'JUNHO',
  'JULHO',
  'AGOSTO',
  'SETEMBRO',
  'OUTUBRO',
  'NOVEMBRO',
  'DEZEMBRO',
];

/**
 * The run's own clock, and the turns of the calendar: the year's last minute in São Paulo, its first in Tokyo
 * (São Paulo, the server's default, still in the old year), and New York's first of November, the day its
 * clocks go back.
 */
const CASES = [
  { browserZone: 'America/Sao_Paulo', at: 'now' },
  { browserZone: 'Asia/Tokyo', at: 'now' },
  { browserZone: 'America/Sao_Paulo', at: '2026-12-31T23:59:00-03:00' },
  { browserZone: 'Asia/Tokyo', at: '2027-01-01T00:00:00+09:00' },
  { browserZone: 'America/New_York', at: '2026-11-01T00:00:00-04:00' },
];

describe.each(CASES)('the earnings dashboard on the demo data, browser in $browserZone at $at', ({ browserZone, at }) => {
  // The server counts on the reseller's calendar, the zone the browser sends; the demo is seeded in it.
  const ZONE = browserZone;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let entries: DemoEntry[];
  const fixed = at !== 'now';
  const now = fixed ? Date.parse(at) : testNow();
  const today = todayNumber(now, ZONE);
  const w = wallClockOf(now, ZONE);
  const local = wallClockOf(now, browserZone);
  const monthIn = (zone: string) => (e: DemoEntry) => {
    const d = new Date(dayNumberOf(e.dt_created, zone) * 86_400_000);
    return d.getUTCFullYear() * 100 + d.getUTCMonth() + 1;
  };
  // The server's month, for the cards.
  const sameMonth = (e: DemoEntry) => monthIn(ZONE)(e) === w.year * 100 + w.month;
  // The browser's month, for the slides.
  const sameLocalMonth = (e: DemoEntry) => monthIn(browserZone)(e) === local.year * 100 + local.month;
  const sum = (list: DemoEntry[]) => formatCurrency(list.reduce((n, e) => n + e.value_cents, 0));

  beforeAll(async () => {
    if (fixed) await setClock(now);
    const demo = await seedDemoInto(dataDir, { now, timeZone: browserZone });
    entries = await demoEntriesIn(dataDir);
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: browserZone,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    page = await context.newPage();
    await signInAs(page, baseUrl, demo.user, demo.password);
    await page.getByTestId('client-card').first().waitFor();
  });
  // Each case starts at the instant again, so that a slow machine never carries it past the minute.
  beforeEach(async () => {
    if (fixed) await setClock(now, context);
  });
  afterAll(async () => {
    await browser?.close();
    if (fixed) await restoreClock();
  });

  const settled = () => page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-loading'));
  const totalOf = async (kind: string) =>
    (await page.getByTestId(`summary-${kind}`).locator('span').first().innerText()).replace(/\s+/g, ' ').trim();

  it('opens "Painéis e ganhos" from the menu with today\'s and the month\'s totals of the demo entries', async () => {
    await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
      await menu?.open();
    });
    await page.locator('ion-menu [data-url="/home/panels"]').click();
    await page.waitForURL('**/home/panels');
    await page.locator('ion-title', { hasText: 'Painéis e ganhos' }).first().waitFor();
    await page.getByText('Consulta realizada!').first().waitFor();
    const received = entries.filter((e) => e.pend_payment === 1);
    const todays = received.filter((e) => dayNumberOf(e.dt_created, ZONE) === today);
    expect(todays.length).toBeGreaterThan(0);
    await expect.poll(() => totalOf('today')).toBe(`Total : ${sum(todays)}`);
    expect(await totalOf('month')).toBe(`Total : ${sum(received.filter(sameMonth))}`);
    expect(await totalOf('pending')).toBe(`Total : ${sum(entries.filter((e) => e.pend_payment === 0))}`);
    // The carousel starts on this month, and carries the six months of the demo's history.
    await expect.poll(() => page.getByTestId('month-slide').count()).toBe(6);
    const active = page.locator('.swiper-slide-active');
    await expect.poll(() => active.locator('.month-name').innerText()).toBe(MONTHS[local.month - 1]);
  });

  it("opens the entries of the month's slide", async () => {
    await page.locator('.swiper-slide-active').click();
    await page.locator('ion-modal ion-title', { hasText: 'Lançamentos' }).waitFor();
    // Counted in the browser's month, as the slide is. With 27 entries the dialog must show 20,
    // with 8 it must show 8.
    const count = entries.filter((e) => e.pend_payment === 1 && sameLocalMonth(e)).length;
    // The dialog shows 20 at a time.
    await expect.poll(() => page.locator('ion-modal [data-testid="payment-entry"]').count()).toBe(Math.min(20, count));
    await page.getByTestId('payments-close').click();
    await settled();
  });

  it('filters from the first of the month to today, as the browser counts them', async () => {
    await page.getByTestId('filter-start').click();
    // Month and year are part of the selector because the calendar also holds the days of other
    // months.
    const first = page.locator(`ion-datetime .calendar-day[data-day="1"][data-month="${local.month}"][data-year="${local.year}"]`);
    await first.click();
    await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
    await settled();
    await expect.poll(() => page.getByTestId('filter-start').inputValue()).toBe(`01/${String(local.month).padStart(2, '0')}/${local.year}`);
    // Confirmed without picking a day, so the end stays on the day the picker opens with, which is
    // expected to be the browser's today.
    await page.getByTestId('filter-end').click();
    await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
    await settled();
    await page.getByRole('button', { name: 'Filtrar' }).click();
    // The server takes the days as the browser wrote them and counts them on its own calendar.
    const firstDay = todayNumber(now, browserZone) - (local.day - 1);
    // Both ends count as inside the range. On the 14th, firstDay above is this number minus 13,
    // the 1st of the month.
    const lastDay = todayNumber(now, browserZone);
    const inDays = (e: DemoEntry) => dayNumberOf(e.dt_created, ZONE) >= firstDay && dayNumberOf(e.dt_created, ZONE) <= lastDay;
    await expect
      .poll(() => page.locator('.period h2').allInnerTexts())
      .toEqual(entries.some((e) => e.pend_payment === 0 && inDays(e)) ? ['A receber'] : []);
    const inRange = entries.filter((e) => e.pend_payment === 1 && inDays(e));
    // Checks the premise of the next line: exactly one slide is right only if the filtered entries
    // share one month of the browser's calendar.
    expect(inRange.every(sameLocalMonth)).toBe(true);
    await expect.poll(() => page.getByTestId('month-slide').count()).toBe(1);
    expect((await page.getByTestId('month-slide').locator('.columns span:not(.label)').first().innerText()).trim()).toBe(sum(inRange));
  });
});
