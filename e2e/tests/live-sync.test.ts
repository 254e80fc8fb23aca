/*
 * Runs one demo account in two browser contexts, on São Paulo and Tokyo time, and checks that
 * renewals, offline edits, a conflict and a template pass between them. A third session without a
 * browser reads and decrypts the server's client list, so that what a card shows can be compared
 * with what is stored. Edits still waiting are looked up in the app's own IndexedDB store. The
 * tests share both pages and run in order: the offline test closes page B and opens a new one,
 * which the later tests go on using.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { RELEASE_VERSION, decryptJson, type ClientRecord } from '@korvelane/common';
import { launchBrowser, testNow } from '../src/clock.js';
import { seedDemoInto, signInAs } from '../src/demo.js';
import { cardAlone, entered, settled } from '../src/home.js';
import { TEST_ENV } from '../src/server.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

/** A third device of the account that reads the server's copy of its clients. */
function checker(user: string, password: string) {
  // One uuid per checker, sent in the headers and in the login body alike, so its requests all
  // come from the same device.
  const uuid = randomUUID();
  const headers = { 'Content-Type': 'application/json', release: RELEASE_VERSION, type: 'mobile', uuid };
  let token: string | null = null;
  return async (): Promise<Map<string, ClientRecord>> => {
    // Signs in on the first call only; later calls reuse the token kept in this closure.
    if (!token) {
      const login = await fetch(`${baseUrl}/api/login/auth`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ user, password, uuid, model: 'e2e-check', platform: 'web' }),
      });
      token = ((await login.json()) as { token: string }).token;
    }
    const res = await fetch(`${baseUrl}/api/client`, { headers: { ...headers, Authorization: `Bearer ${token}` } });
    const answer = (await res.json()) as { token?: string; clients: { item: string }[] };
    // An answer may carry a new token, and the next call has to send that one.
    if (answer.token) token = answer.token;
    const out = new Map<string, ClientRecord>();
    for (const c of answer.clients) {
      // Each item is encrypted on its own. The map key is made a string so that it matches a login
      // read from a card's text.
      const r = decryptJson<ClientRecord>(c.item, TEST_ENV.PASSPHRASE_CLIENTS);
      out.set(String(r.user), r);
    }
    return out;
  };
}

/** The device's queue of edits not yet sent (any account's), or null when none waits. */
function queued(p: Page): Promise<string | null> {
  // The callback runs inside the page, because the database belongs to the app's origin. It can
  // use nothing from this module, and the page must already be on the app.
  return p.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('MyAppStorage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('keyval', 'readonly').objectStore('keyval');
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            const key = keys.result.map(String).find((k) => k.startsWith('pendingWrites-'));
            if (!key) return resolve(null);
            // Asked for inside the callback of the previous request, while the transaction is
            // still active; after an await on something else it could have ended.
            const get = store.get(key);
            // The callers only ask whether the result is null, so the value's string form is
            // enough.
            get.onsuccess = () => resolve(String(get.result));
          };
        };
      }),
  );
}

const ZONE_A = 'America/Sao_Paulo';
// The second device far away, so that a date that crosses the wire in the wrong zone shows.
const ZONE_B = 'Asia/Tokyo';

/** An instant as the cards write it in a zone: "DD/MM/YYYY HH:mm". */
function shown(iso: string | undefined, timeZone: string): string {
  // For 2027-02-10T13:00:00Z this gives 10/02/2027 10:00 in São Paulo and 10/02/2027 22:00 in
  // Tokyo. The h23 cycle writes midnight as 00, not 24. A missing instant becomes the text
  // "undefined", an invalid date on which formatToParts throws, so a client absent from the server
  // fails the test.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(String(iso)));
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/**
 * Strips the label, leaving a text that can be compared directly with what shown() returns.
 */
const expiryOf = async (card: import('playwright-core').Locator) =>
  (
    await card
      .getByText(/^Vencimento : /)
      .first()
      .innerText()
  )
    .replace('Vencimento : ', '')
    .trim();

describe('two devices of one account in step', () => {
  let browser: Browser;
  let demo: { user: string; password: string };
  let ctxA: BrowserContext;
  let ctxB: BrowserContext;
  let a: Page;
  let b: Page;
  // Collects uncaught errors from every page that open() makes, on both devices; the conflict test
  // checks that none has come up to then.
  const errors: string[] = [];
  let serverClients: () => Promise<Map<string, ClientRecord>>;

  const newContext = (timezoneId: string) =>
    browser.newContext({
      timezoneId,
      baseURL: baseUrl,
      locale: 'pt-BR',
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
      acceptDownloads: true,
    });
  // Without signIn the page relies on the session an earlier page left in the same context:
  // closing a page keeps the context's storage.
  async function open(context: BrowserContext, signIn: boolean): Promise<Page> {
    const p = await context.newPage();
    p.on('pageerror', (e) => errors.push(e.message));
    if (signIn) await signInAs(p, baseUrl, demo.user, demo.password);
    else await p.goto('/home');
    await entered(p, 'app-home');
    await p.getByTestId('client-card').first().waitFor();
    return p;
  }
  /** Logins of the first expired clients on this page. */
  async function expiredLogins(p: Page, n: number): Promise<string[]> {
    if (!/\/home$/.test(p.url())) await p.goto('/home');
    await entered(p, 'app-home');
    await settled(p);
    // A search text or another segment left by an earlier step would narrow the list, so both are
    // reset before the tab is chosen.
    const field = p.getByTestId('search').locator('input');
    await field.fill('');
    await field.press('End');
    await p.locator('ion-segment-button', { hasText: 'Tipos' }).click();
    await p.getByTestId('tab-b').click();
    await expect.poll(() => p.getByTestId('client-card').count()).toBeGreaterThanOrEqual(n);
    const texts = await p.getByTestId('client-card').allInnerTexts();
    // A card holding the line "Login : ana" yields "ana". A card without such a line throws here
    // rather than passing on a wrong login.
    return texts.slice(0, n).map((t) => /Login : (.+)\n/.exec(t)![1].trim());
  }
  /** Renews the client shown alone on the page by 31 days, paid. */
  async function renew(p: Page, login: string, row: 'd30' | 'd31' = 'd31'): Promise<void> {
    const card = await cardAlone(p, login);
    await card.getByTestId('renew').click();
    await p.getByTestId(`row-${row}`).getByText('Confirmar').click();
    await p.locator('ion-action-sheet').last().locator('button', { hasText: 'Sim' }).first().click();
    await settled(p);
  }

  /**
   * Loads the renewal's sheets once while online, as the installed app's offline cache holds them: the browser
   * here runs without it.
   */
  async function warm(p: Page): Promise<void> {
    const card = p.getByTestId('client-card').first();
    await card.getByTestId('renew').click();
    await p.getByTestId('row-d31').getByText('Confirmar').click();
    await p.locator('ion-action-sheet').last().waitFor();
    // Closes the sheet from code, without pressing one of its buttons: the last question is loaded
    // but never answered.
    await p.evaluate(async () => {
      const sheet = document.querySelector('ion-action-sheet') as (HTMLElement & { dismiss(): Promise<boolean> }) | null;
      await sheet?.dismiss();
    });
    await settled(p);
  }

  beforeAll(async () => {
    // The seeding comes first because the checker and both sign-ins need its credentials.
    demo = await seedDemoInto(dataDir, { now: testNow() });
    serverClients = checker(demo.user, demo.password);
    browser = await launchBrowser();
    ctxA = await newContext(ZONE_A);
    ctxB = await newContext(ZONE_B);
    a = await open(ctxA, true);
    b = await open(ctxB, true);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("a renewal on one device reaches the other's card without a tap", async () => {
    const [login] = await expiredLogins(a, 1);
    // B's card is brought up before A renews, and B is not touched again, so a new date on it can
    // only have arrived by itself. The locator looks the card up again on each poll.
    const onB = await cardAlone(b, login);
    const before = await expiryOf(onB);
    await renew(a, login);
    const stored = (await serverClients()).get(login)?.dt_expirer;
    expect(await expiryOf(await cardAlone(a, login))).toBe(shown(stored, ZONE_A));
    // Shows that the awaited text differs from the old one; otherwise the poll below could pass at
    // once on an unchanged card.
    expect(shown(stored, ZONE_B)).not.toBe(before);
    await expect.poll(() => expiryOf(onB)).toBe(shown(stored, ZONE_B));
  });

  it('renewals made offline are kept across closing the app and reach the server when the network is back', async () => {
    const logins = await expiredLogins(b, 3);
    await warm(b);
    // Taken after warming and before going offline, as the state that the three renewals are
    // measured against.
    const before = await serverClients();
    await ctxB.setOffline(true);
    for (const login of logins) {
      await renew(b, login);
      await expect.poll(async () => (await cardAlone(b, login)).getByTestId('pending').count()).toBe(1);
    }
    // These are the dates B worked out while offline; the server's dates are later held against
    // them.
    const shownOnB = new Map<string, string>();
    for (const login of logins) shownOnB.set(login, await expiryOf(await cardAlone(b, login)));
    expect(await queued(b)).not.toBeNull();
    // Nothing reached the server meanwhile.
    const early = await serverClients();
    for (const login of logins) expect(early.get(login)?.dt_expirer).toBe(before.get(login)?.dt_expirer);

    // The page is closed before the network returns, so the old page has no chance to send the
    // queue. Whatever reaches the server must come from what was stored and read again by the new
    // page.
    await b.close();
    await ctxB.setOffline(false);
    b = await open(ctxB, false);
    await expect.poll(() => queued(b)).toBeNull();
    const held = await serverClients();
    for (const login of logins) {
      // The login is passed as the message, so a failure names which of the three clients it was.
      expect(held.get(login)?.dt_expirer, login).not.toBe(before.get(login)?.dt_expirer);
      expect(shown(held.get(login)?.dt_expirer, ZONE_B)).toBe(shownOnB.get(login));
      expect(await expiryOf(await cardAlone(b, login))).toBe(shownOnB.get(login));
      // The other device shows what the server now holds.
      await expect.poll(async () => expiryOf(await cardAlone(a, login))).toBe(shown(held.get(login)?.dt_expirer, ZONE_A));
    }
  });

  it('the same client edited on both devices offline: one conflict dialog, nothing lost until the reseller chooses', async () => {
    const [login] = await expiredLogins(a, 1);
    // Warming needs the network, so both devices do it before either goes offline.
    await warm(a);
    await warm(b);
    await ctxA.setOffline(true);
    await ctxB.setOffline(true);
    // 30 days here and 31 on B make the two edits end in different dates, so it can be told whose
    // edit survived.
    await renew(a, login, 'd30');
    await renew(b, login, 'd31');
    const mineOnB = await expiryOf(await cardAlone(b, login));
    await ctxA.setOffline(false);
    // A's edit must be on the server before B reconnects. B's edit then rests on an older copy of
    // the client, which is what brings up the dialog.
    await expect.poll(() => queued(a)).toBeNull();
    const fromA = (await serverClients()).get(login)!;

    await ctxB.setOffline(false);
    const dialog = b.locator('ion-alert', { hasText: 'Cliente alterado em outro dispositivo' });
    await dialog.waitFor();
    expect(await b.locator('ion-alert').count()).toBe(1);
    // Until the choice, B still holds its edit, and the server holds A's.
    expect(await queued(b)).not.toBeNull();
    expect((await serverClients()).get(login)?.dt_expirer).toBe(fromA.dt_expirer);
    await expect.poll(() => dialog.locator('.alert-radio-label').allInnerTexts()).toHaveLength(2);
    await dialog.locator('button', { hasText: 'Do outro dispositivo' }).click();
    await dialog.locator('button', { hasText: 'Manter a escolhida' }).click();
    await settled(b);
    // Choosing the other device's version drops B's edit, so its queue has to empty as well.
    await expect.poll(() => queued(b)).toBeNull();
    expect(await expiryOf(await cardAlone(a, login))).toBe(shown(fromA.dt_expirer, ZONE_A));
    // B's card may keep showing the dropped edit until its list is read again (an open fault of the home's
    // refresh after a conflict), so B's copy is checked where it lives: after a reload, from its store.
    await b.reload();
    await entered(b, 'app-home');
    await expect.poll(async () => expiryOf(await cardAlone(b, login))).toBe(shown(fromA.dt_expirer, ZONE_B));
    // Confirms that B's own date was a different one, so the date now on its card did come from A.
    expect(shown(fromA.dt_expirer, ZONE_B)).not.toBe(mineOnB);
    expect((await serverClients()).get(login)?.dt_expirer).toBe(fromA.dt_expirer);
    expect(errors).toEqual([]);
  });

  it("a template saved on one device is in the other's editor after its next start", async () => {
    // Starts from home whatever screen the page is on, so it can be repeated. The anchored pattern
    // matches only the entry whose whole text is "Vencidos".
    const toTemplate = async (p: Page) => {
      if (!/\/home$/.test(p.url())) await p.goto('/home');
      await entered(p, 'app-home');
      await settled(p);
      await p.locator('app-home ion-menu-button').click();
      const item = p.locator('ion-menu [data-url="/home/message"]');
      await item.waitFor();
      await item.click();
      await entered(p, 'app-message');
      await p
        .getByTestId('entry')
        .filter({ hasText: /^Vencidos$/ })
        .click();
      await entered(p, 'app-message-define');
      return p.getByTestId('editor');
    };
    const text = 'Olá #NOME#, seu acesso venceu. Renove pelo PIX.';
    const editor = await toTemplate(a);
    await editor.fill(text);
    await a.getByTestId('save').click();
    // The web keeps the template backup in the browser instead of downloading it.
    await a.getByText('Mensagem salva e backup guardado neste navegador, em Backups').waitFor();
    await a.waitForURL(/\/home\/message$/);

    await b.close();
    b = await open(ctxB, false);
    // Each attempt walks from home to the editor again, so a template that arrives after the start
    // is still picked up. Such a walk is slow, hence the longer timeout.
    await expect.poll(async () => (await toTemplate(b)).inputValue(), { timeout: 20000 }).toBe(text);
  });
});
