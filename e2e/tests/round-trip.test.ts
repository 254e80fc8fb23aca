/*
 * Types values on the app's screens and follows each to the server's record, the home card and the
 * details page, before and after a reload, in two time zones. The cases sit in the `ROWS` table: a
 * row may seed a client, drives the screens through the `Screen` helpers, and returns an `Outcome`
 * saying what must then be stored and shown. One loop at the end runs the rows and makes those
 * checks. Clients are seeded before the sign-in, and a row's index links its seeded client to its
 * test. A separate test covers the phone mask and runs in the first zone.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { readBirthday, readInstant, renderDate, renderDateTime, type ClientRecord } from '@korvelane/common';
import { launchBrowser, testNow } from '../src/clock.js';
import { cardAlone } from '../src/home.js';
import { signInAs } from '../src/demo.js';
import { ServerView, type StoredEntry } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

/**
 * What a reseller types on a screen, followed to the far end: what the server stored, and what the card
 * and the details show, before and after a reload, in the browser's own time zone.
 */
const ZONES = ['America/Sao_Paulo', 'Asia/Tokyo'];
const PASSWORD = 'senha1';
const HOUR = 3_600_000;

/**
 * What a row needs of the running browser. The rows are defined when the module loads, before any
 * page exists, so they receive this as an argument when they run.
 */
interface Screen {
  page: Page;
  zone: string;
  view: ServerView;
  /** Opens home with this client's card alone on it, in "Todos" or in the tab of this code. */
  home(user: string, tab?: string): Promise<Locator>;
  /**
   * Goes through the client's card on home to the details page, and gives back that page's root
   * element.
   */
  details(user: string): Promise<Locator>;
  /** In the open date-time dialog: picks a day of the month shown, keeps the clock, confirms; the chosen text. */
  pickDay(): Promise<string>;
  /**
   * Presses the button with this text in the open action sheet, then waits for all overlays to go.
   * It does not suit an answer that opens another dialog at once.
   */
  sheet(text: string): Promise<void>;
  settled(): Promise<void>;
}

/**
 * The expectations a row hands back once its typing is done. `stored` fails by throwing from its
 * own `expect` calls; the text lists hold fragments to be found, not whole texts.
 */
interface Outcome {
  stored(client: ClientRecord, entries: StoredEntry[]): void;
  card?: string[];
  details?: string[];
  /**
   * Names of buttons that must not be on the details page, compared as whole names.
   */
  detailsLacks?: string[];
  /** The texts of the client's pending entries in the entries dialog, when the row concerns them. */
  pending?: string[];
}

interface Row {
  field: string;
  /** The client as it stands before the screen is used; none when the screen creates it. */
  seed?(): Partial<ClientRecord>;
  /**
   * Must return after the change has been saved, because the server's record is read straight
   * afterwards. Values known only while typing, such as a picked date, reach the checks through
   * the returned object.
   */
  type(s: Screen, user: string): Promise<Outcome>;
}

/** A stored date text is the instant typed, written with the zone's own offset. */
function expectDate(stored: string, shown: string, zone: string, render = renderDateTime): void {
  // Three checks: the text matches what the screen showed, the value can be read as an instant,
  // and it ends in the zone's own offset, so a UTC text ending in `Z` would fail. Fixed offsets
  // suffice because neither zone observes daylight saving time.
  expect(render(stored, zone)).toBe(shown);
  expect(readInstant(stored, zone)).not.toBeNull();
  expect(stored.slice(-6)).toBe(zone === 'Asia/Tokyo' ? '+09:00' : '-03:00');
}

/** The tab "A receber", the one whose cards take payments. */
const RECEIVABLE = 'p';
/**
 * Whole 24-hour steps from the test clock, given as a UTC text.
 */
const inDays = (days: number) => new Date(testNow() + days * 24 * HOUR).toISOString();

/**
 * The position of a row matters: index 0 uses the client name ending in `c0`, index 1 the one
 * ending in `c1`, in the seeding and in the test alike.
 */
const ROWS: Row[] = [
  {
    field: 'client price and cost',
    // There is no seed, as this row creates its client on the screen, under the user name by which
    // the test later looks it up.
    async type(s, user) {
      const { page } = s;
      await page.getByTestId('add').click();
      await page.waitForURL('**/home/register-client');
      await entered(page, 'app-register-client');
      await page.getByTestId('name').fill('Preço Digitado');
      await page.getByTestId('user').fill(user);
      await page.getByTestId('dt_expirer').click();
      await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
      await s.settled();
      await page.getByTestId('pick-service').click();
      await page.locator('ion-modal ion-item', { hasText: 'NETFLIX' }).click();
      // Waits for the service's own price to arrive before typing; arriving later, it could
      // replace what was typed.
      await expect.poll(() => page.getByTestId('value').inputValue()).toBe('25,00');
      await s.settled();
      await page.getByTestId('cost').fill('');
      await page.getByTestId('cost').pressSequentially('1234');
      await page.getByTestId('value').fill('');
      // Seven digits are typed and six are kept: 987654 reads 9.876,54 and the last 3 is dropped.
      // This covers the field's upper limit along with the thousands separator.
      await page.getByTestId('value').pressSequentially('9876543');
      await expect.poll(() => page.getByTestId('value').inputValue()).toBe('9.876,54');
      expect(await page.getByTestId('cost').inputValue()).toBe('12,34');
      // The expiry picked on the form says the months added (one, from today), so nothing asks for them.
      await page.getByTestId('save').click();
      await page.waitForURL(/\/home$/);
      return {
        stored(client, entries) {
          expect([client.value, client.cost]).toEqual(['9.876,54', '12,34']);
          // The client record holds prices as texts, the entries hold them in cents. In
          // `pend_payment`, 0 marks an entry still to be paid and 1 a settled one, the reverse of
          // what the name suggests.
          expect(entries.map((e) => [e.value_cents, e.cost_cents, e.pend_payment])).toEqual([[987654, 1234, 0]]);
        },
        card: ['Valor : 9.876,54'],
        details: ['Valor : 9.876,54'],
        pending: ['Valor : R$ 9.876,54'],
      };
    },
  },
  {
    field: 'renewal with a chosen date',
    seed: () => ({ panel: 'NETFLIX', value: '25,00', cost: '12,00', dt_expirer: inDays(3), pend_payment: true }),
    async type(s, user) {
      const { page } = s;
      const details = await s.details(user);
      await details.getByRole('button', { name: 'Renovação personalizada' }).click();
      await page.getByTestId('renewal-expiry').click();
      const chosen = await s.pickDay();
      // The renewal form must take over the exact text confirmed in the dialog before it is
      // submitted.
      await expect.poll(() => page.getByTestId('renewal-expiry').inputValue()).toBe(chosen);
      await page.getByTestId('renovar').click();
      await page.getByTestId('months-popup').getByText('Confirmar').click();
      // "Sim" opens the next question at once: waiting for no dialog in between would race it.
      await page.locator('ion-action-sheet').last().locator('button', { hasText: 'Sim' }).first().click();
      await page.locator('ion-alert .alert-button', { hasText: 'Não' }).click();
      await page.waitForURL(/\/home$/);
      return {
        stored(client, entries) {
          expectDate(client.dt_expirer, chosen, s.zone);
          // One entry of 2500 cents, the seeded price of 25,00, marked as settled.
          expect(entries.map((e) => [e.value_cents, e.pend_payment])).toEqual([[2500, 1]]);
        },
        card: [`Vencimento : ${chosen}`],
        details: [`Vencimento : ${chosen}`],
      };
    },
  },
  {
    field: 'reminder',
    seed: () => ({ panel: 'NETFLIX', value: '25,00', dt_expirer: inDays(10) }),
    async type(s, user) {
      const { page } = s;
      await editForm(s, user);
      await page.getByTestId('reminder-chip').click();
      await page.getByTestId('schendule').click();
      const chosen = await s.pickDay();
      await expect.poll(() => page.getByTestId('schendule').inputValue()).toBe(chosen);
      await saveEdit(s);
      // The dialog gives a day and a time, but the reminder is compared by day: the first ten
      // characters of `20/12/2026 15:00` are `20/12/2026`.
      const day = chosen.slice(0, 10);
      return {
        // `renderDate` replaces the default so that the time of day is left out. A missing
        // reminder becomes an empty text, which cannot match the day.
        stored: (client) => expectDate(client.schendule ?? '', day, s.zone, renderDate),
        details: [`Data Lembrete : ${day}`],
      };
    },
  },
  {
    field: 'birthday',
    seed: () => ({ panel: 'NETFLIX', value: '25,00', dt_expirer: inDays(10) }),
    async type(s, user) {
      const { page } = s;
      await editForm(s, user);
      await page.getByTestId('dt_niver').click();
      // A day and a month, the year typed: no time of day.
      await page.getByTestId('niver-month').selectOption({ label: 'agosto' });
      // The option is chosen as 3, without a leading zero, while the field pads it to 03/08/1988.
      await page.getByTestId('niver-day').selectOption('3');
      await page.getByTestId('niver-year').pressSequentially('1988');
      await page.getByTestId('niver-confirm').click();
      await expect.poll(() => page.getByTestId('dt_niver').inputValue()).toBe('03/08/1988');
      await saveEdit(s);
      return {
        // Compared as day, month and year, so the check does not depend on how the birthday is
        // written in the record. Reading it in the browser's zone would reveal a shift to a
        // neighbouring day.
        stored: (client) => expect(readBirthday(client.dt_niver, s.zone)).toEqual({ day: 3, month: 8, year: 1988 }),
        details: ['Data aniversário : 03/08/1988'],
      };
    },
  },
  {
    field: 'partial payment',
    // An unpaid client with a price of 25,00, so that there is an open entry to pay from.
    seed: () => ({ panel: 'NETFLIX', value: '25,00', cost: '0,00', dt_expirer: inDays(10), pend_payment: false, report_month: 1 }),
    async type(s, user) {
      const { page } = s;
      const card = await s.home(user, RECEIVABLE);
      await card.getByTestId('payment').click();
      await page.getByTestId('payment-entry').first().getByTestId('open-panel').click();
      // The amount mask again: 1000 becomes 10,00.
      await page.getByTestId('partial').pressSequentially('1000');
      await expect.poll(() => page.getByTestId('partial').inputValue()).toBe('10,00');
      await page.getByTestId('pay-partial').click();
      // The panel's removal is the sign that the payment went through; the remaining overlays are
      // waited for next.
      await page.getByTestId('payment-panel').waitFor({ state: 'detached' });
      await s.settled();
      return {
        stored(client, entries) {
          // The payment splits the entry: of 2500 cents, 1000 become a settled entry and 1500 stay
          // open.
          expect(entries.map((e) => [e.value_cents, e.pend_payment])).toEqual([
            [1500, 0],
            [1000, 1],
          ]);
          // While part of the amount is open, the client as a whole still counts as unpaid.
          expect(client.pend_payment).toBe(false);
        },
        pending: ['Valor : R$ 15,00'],
      };
    },
  },
  {
    field: 'settling in full',
    seed: () => ({ panel: 'NETFLIX', value: '25,00', cost: '0,00', dt_expirer: inDays(10), pend_payment: false, report_month: 1 }),
    async type(s, user) {
      const { page } = s;
      const card = await s.home(user, RECEIVABLE);
      await card.getByTestId('payment').click();
      await page.getByTestId('payment-entry').first().getByTestId('open-panel').click();
      await page.getByTestId('pay-full').click();
      await page.getByTestId('payment-panel').waitFor({ state: 'detached' });
      await s.settled();
      return {
        stored(client, entries) {
          // Paid in full, the entry is not split: the same 2500 cents, now settled, and the
          // client's own mark turns true with it.
          expect(entries.map((e) => [e.value_cents, e.pend_payment])).toEqual([[2500, 1]]);
          expect(client.pend_payment).toBe(true);
        },
        detailsLacks: ['Pagar'],
      };
    },
  },
];

/** The screen has come in; until then it may not have run its entry, which resets the form. */
const entered = (page: Page, tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();

async function editForm(s: Screen, user: string): Promise<void> {
  const details = await s.details(user);
  // Opens the same form that registers a new client, here filled from the existing one.
  await details.getByRole('button', { name: 'Editar' }).click();
  await s.page.waitForURL('**/home/register-client');
  await entered(s.page, 'app-register-client');
}

async function saveEdit(s: Screen): Promise<void> {
  await s.page.getByTestId('save').click();
  // Saving an edit raises a question in an action sheet, unlike the new client above, whose save
  // leads straight home. The form is left once it has been answered.
  await s.sheet('Não');
  await s.page.waitForURL(/\/home$/);
}

describe.each(ZONES)('what is typed is what is kept, in %s', (zone) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let screen: Screen;
  const login = `rt${zone === 'Asia/Tokyo' ? 'tk' : 'sp'}${Date.now() % 100000}`;
  const userOf = (i: number) => `${login}c${i}`;

  beforeAll(async () => {
    const view = await ServerView.forNewReseller(baseUrl, dataDir, login, PASSWORD);
    await view.createService('NETFLIX', '12,00', '25,00');
    // The clients of the rows that start from one go in before the sign-in that brings the portfolio.
    for (const [i, row] of ROWS.entries()) {
      // Seeds are functions, so their dates count from the clock at this moment and not from when
      // the module loaded. Their fields are spread last and would win over the name and user given
      // here.
      if (row.seed) await view.createClient({ name: `Cliente ${row.field}`, user: userOf(i), ...row.seed() });
    }
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: zone,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
    });
    page = await context.newPage();
    const settled = async () => {
      // Closed modals that remain in the DOM carry `overlay-hidden` and are not waited for.
      await page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));
    };
    // Built once per zone. The helpers look up `screen` when called, so `details` can use `home`
    // from the same object.
    screen = {
      page,
      zone,
      view,
      settled,
      home: (user, tab) => cardAlone(page, user, tab),
      async details(user) {
        const card = await screen.home(user);
        await card.getByTestId('open').click();
        await page.waitForURL('**/home/details');
        await entered(page, 'app-details');
        return page.locator('app-details');
      },
      async pickDay() {
        const shown = page.getByTestId('date-time-shown');
        // The dialog's text may be incomplete when it opens; reading it before it has the full
        // form would give a wrong day or clock.
        await expect.poll(() => shown.innerText()).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
        const before = await shown.innerText();
        // As numbers, the parts lose their leading zeros, which is how the calendar's attributes
        // write them.
        const [d, m, y] = before.slice(0, 10).split('/').map(Number);
        const clock = before.slice(11);
        // The picker's own clock shows the wall clock of this zone, not UTC.
        await expect.poll(() => page.locator('ion-datetime .time-body').innerText()).toBe(clock);
        // The day picked must differ from the one shown and exist in every month: from 20/12/2026
        // it goes to the 21st, from any other day to the 20th.
        const day = d === 20 ? 21 : 20;
        // The calendar also holds days of neighbouring months, so the day number alone could match
        // several cells.
        await page.locator(`ion-datetime .calendar-day[data-day="${day}"][data-month="${m}"][data-year="${y}"]`).click();
        const chosen = `${String(day).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y} ${clock}`;
        // The expected text keeps the old time, so this also shows that picking a day leaves the
        // clock alone.
        await expect.poll(() => shown.innerText()).toBe(chosen);
        await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
        await settled();
        return chosen;
      },
      async sheet(text) {
        // A sheet that is closing may still be in the DOM; the last one is the newest.
        await page.locator('ion-action-sheet').last().locator('button', { hasText: text }).first().click();
        await settled();
      },
    };
    await signInAs(page, baseUrl, login, PASSWORD, [['messageInfo', 'true']]);
    await entered(page, 'app-home');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  async function pendingTexts(user: string): Promise<string[]> {
    const card = await screen.home(user, RECEIVABLE);
    await card.getByTestId('payment').click();
    // Needs at least one open entry, so a row that leaves none, such as settling in full, gives no
    // `pending` list.
    await page.getByTestId('payment-entry').first().waitFor();
    const texts = await page.getByTestId('payment-entry').allInnerTexts();
    await page.getByTestId('payments-close').click();
    await screen.settled();
    return texts;
  }

  async function expectShown(user: string, outcome: Outcome): Promise<void> {
    if (outcome.pending) {
      const texts = await pendingTexts(user);
      // The count is compared first, so an unexpected extra entry fails too; after that, texts and
      // entries are matched by position.
      expect(texts).toHaveLength(outcome.pending.length);
      outcome.pending.forEach((t, i) => expect(texts[i]).toContain(t));
    }
    const card = await screen.home(user);
    for (const t of outcome.card ?? []) expect(await card.innerText()).toContain(t);
    const details = await screen.details(user);
    const text = () => details.locator('ion-content').first().innerText();
    // Polled, since the page can be on show before its texts are filled in.
    for (const t of outcome.details ?? []) await expect.poll(text).toContain(t);
    for (const t of outcome.detailsLacks ?? []) expect(await details.getByRole('button', { name: t, exact: true }).count()).toBe(0);
    // Ends on home, where the next row or the second round of checks starts.
    await page.getByTestId('details-close').click();
    await page.waitForURL(/\/home$/);
  }

  // The mask does not depend on the zone: once is enough.
  it.runIf(zone === ZONES[0])('keeps every digit of a WhatsApp number typed digit by digit or pasted', async () => {
    // Its own ending keeps this client apart from those of the rows, which end in `c` and an
    // index.
    const user = `${login}fone`;
    await page.goto('/home');
    await entered(page, 'app-home');
    await screen.settled();
    await page.getByTestId('add').click();
    await page.waitForURL('**/home/register-client');
    await entered(page, 'app-register-client');
    const phone = page.getByTestId('phone');
    await phone.pressSequentially('11987654321');
    await expect.poll(() => phone.inputValue()).toBe('+55 (11) 98765-4321');
    // Pasted: the whole text arrives in one input.
    await phone.fill('(11) 3333-4444');
    // Ten digits instead of eleven are grouped four and four, and the pasted number replaces the
    // earlier one instead of being added to it.
    await expect.poll(() => phone.inputValue()).toBe('+55 (11) 3333-4444');
    await page.getByTestId('name').fill('Fone Colado');
    await page.getByTestId('user').fill(user);
    await page.getByTestId('dt_expirer').click();
    await page.locator('ion-modal ion-button', { hasText: 'Confirmar' }).click();
    await screen.settled();
    await page.getByTestId('pick-service').click();
    await page.locator('ion-modal ion-item', { hasText: 'NETFLIX' }).click();
    await screen.settled();
    await page.getByTestId('save').click();
    await page.waitForURL(/\/home$/);
    const stored = await screen.view.client(user);
    // The country code, absent from the pasted text, is part of what is stored: 55, then 11 and
    // 33334444.
    expect(stored?.phone?.replace(/\D/g, '')).toBe('551133334444');
    // The stored record was checked just above, so `stored` does nothing here and the screens
    // alone are examined.
    await expectShown(user, { stored: () => undefined, details: ['Celular : +551133334444'] });
  });

  // The field name becomes the test's title; the index finds the user seeded for this row.
  it.each(ROWS.map((r, i) => [r.field, r, i] as const))('%s', async (_field, row, i) => {
    const user = userOf(i);
    const outcome = await row.type(screen, user);

    const stored = await screen.view.client(user);
    expect(stored).toBeDefined();
    // Entries are looked up by the id in the client's stored record, so the client must be found
    // first.
    outcome.stored(stored!, screen.view.entries(stored!._id!));
    await expectShown(user, outcome);

    // The first round may show what the app still holds in memory; after the reload the same texts
    // must come from what was kept.
    await page.reload();
    await entered(page, 'app-home');
    await expectShown(user, outcome);
  });
});
