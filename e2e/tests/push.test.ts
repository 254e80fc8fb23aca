/*
 * Sends push messages, built by the server's compiled code, to the app's service worker in a real
 * browser, taps the resulting notifications, and checks the dialog and the address that follow,
 * once per time zone. The setup creates a reseller with one service and one client, signs in, and
 * goes on once the worker controls the page and its registration id has arrived over the DevTools
 * session. A push test then runs in a fixed order: deliver, tap, dialog, address. The last test
 * uses no push and follows the morning time from the menu to the server and back. The tests share
 * one page, so a test that does not navigate starts where the one before it ended.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, testNow } from '../src/clock.js';
import { signInAs } from '../src/demo.js';
import { ROOT } from '../src/server.js';
import { ServerView } from '../src/server-view.js';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'senha1';

/** The server's own message builders and Web Push body, so the browser gets what the server sends. */
const serverCode = async () => ({
  messages: await import(pathToFileURL(path.join(ROOT, 'api', 'dist', 'push', 'messages.js')).href),
  transports: await import(pathToFileURL(path.join(ROOT, 'api', 'dist', 'push', 'transports.js')).href),
});

describe.each(['America/Sao_Paulo', 'Asia/Tokyo'])('a push message in the browser, in %s', (zone) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  // Filled by the DevTools listener in `beforeAll`; `deliver` needs it to address the worker, so
  // an empty value there means the setup did not finish.
  let registrationId = '';
  let code: Awaited<ReturnType<typeof serverCode>>;
  let view: ServerView;
  // The zone mark gives the two runs separate accounts on the same server: a clock ending in 1234
  // gives `pstk1234` for Tokyo and `pssp1234` for São Paulo.
  const login = `ps${zone === 'Asia/Tokyo' ? 'tk' : 'sp'}${Date.now() % 10000}`;

  // Ionic keeps earlier pages in the DOM and marks them hidden, and a page still coming in is
  // marked invisible, so the tag alone could match a screen that is not on show.
  const entered = (tag: string) => page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();
  const dialog = (title: string) => page.locator('ion-alert', { hasText: title });

  /**
   * The push service hands the worker a message, as DevTools' push delivery does; the worker shows it.
   * DevTools drops a delivery to a worker that is still starting after a reload, which a push service
   * would retry: so is it here, until the notification shows.
   */
  async function deliver(data: { title: string }): Promise<void> {
    const payload = JSON.stringify(code.transports.webPushPayload(data));
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Five sends, each followed by twenty looks 100 ms apart, give the worker about ten seconds
    // before the error. The match is by title, so a notification of the same title still on show
    // would end the wait at once; the tests use a different title each.
    for (let attempt = 0; attempt < 5; attempt++) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseUrl, registrationId, data: payload });
      for (let i = 0; i < 20; i++) {
        if ((await shown()).includes(data.title)) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    throw new Error(`the worker never showed "${data.title}"`);
  }

  /** What the worker shows, by title. */
  const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));

  /** The reseller taps the notification: the system fires the worker's click event with it. */
  async function tap(title: string): Promise<void> {
    await expect.poll(shown).toContain(title);
    const [worker] = context.serviceWorkers();
    // This callback runs inside the worker, where the test's variables do not exist, so the title
    // is passed in. The notification is looked up again there because the object itself cannot be
    // sent across.
    await worker.evaluate(async (t) => {
      // The worker's globals, which this package's DOM types do not describe.
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        WindowClient: { prototype: { focus(): Promise<unknown> } };
      };
      const n = (await scope.registration.getNotifications()).find((x: Notification) => x.title === t);
      if (!n) throw new Error(`no notification ${t}`);
      // A real tap lets the worker bring the app's window forward; a click event made here carries no
      // such right, so focusing is let through as the system lets it through for a tap.
      scope.WindowClient.prototype.focus = function (this: unknown) {
        // The real `focus` resolves with the client, so the replacement does too, and a handler
        // that goes on to use the result still works. It is put in place before the event is
        // dispatched.
        return Promise.resolve(this);
      };
      // Dispatching does not wait for what the handler does asynchronously, which is why the tests
      // wait for the dialog after a tap.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
    }, title);
  }

  beforeAll(async () => {
    // These modules come from `api/dist`, so the API must be built before this test runs.
    code = await serverCode();
    view = await ServerView.forNewReseller(baseUrl, dataDir, login, PASSWORD);
    await view.createService('NETFLIX', '12,00', '25,00');
    await view.createClient({
      name: 'Cliente Agendado',
      user: `${login}ag`,
      panel: 'NETFLIX',
      value: '25,00',
      dt_expirer: new Date(testNow() + 5 * 86_400_000).toISOString(),
      isSchendule: true,
      schendule: new Date(testNow() + 3600_000).toISOString(),
    });
    browser = await launchBrowser();
    context = await browser.newContext({ baseURL: baseUrl, locale: 'pt-BR', timezoneId: zone, viewport: { width: 412, height: 860 } });
    // Without the permission the worker may not show notifications, and no one is there to answer
    // a prompt.
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    // The listener goes on before `ServiceWorker.enable`, since an event sent on enabling would
    // otherwise be missed.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(baseUrl));
      if (r) registrationId = r.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    await signInAs(page, baseUrl, login, PASSWORD);
    await entered('app-home');
    // The worker registers once the app is stable; it must control the page to hand it the taps.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // `ready` resolves once a worker is active, which does not yet mean that it controls this
    // page.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Waits up to ten seconds and then ends quietly; the expectation below is what fails if no id
    // came.
    for (let i = 0; !registrationId && i < 100; i++) await new Promise((r) => setTimeout(r, 100));
    expect(registrationId).not.toBe('');
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
  });
  afterAll(async () => {
    // The setup may fail before these are assigned; the optional calls keep the clean-up from
    // adding a second error.
    await context?.close();
    await browser?.close();
  });

  it('"payment" shows its notification, and the tap returns home from another screen', async () => {
    // Starting away from home makes the address check at the end prove that the tap navigated.
    await page.goto('/home/register-service');
    await entered('app-register-service');
    // The amount is in cents: 4500 becomes R$ 45,00 in the dialog.
    await deliver(code.messages.payoutMessage(4500));
    await tap('Pagamento enviado');
    const d = dialog('O pagamento de R$ 45,00 da sua comissão foi feito.');
    await d.waitFor();
    await d.locator('.alert-button', { hasText: 'OK' }).click();
    await page.waitForURL(/\/home$/);
  });

  it('the morning list, a "service" message, opens today\'s work', async () => {
    await page.goto('/home/register-service');
    await entered('app-register-service');
    // Again cents: 24000 is shown as R$ 240,00, next to the two counts.
    await deliver(code.messages.morningMessage({ dueToday: 3, expired: 5, receivableCents: 24000 }));
    await tap('Clientes de hoje');
    const d = dialog('3 vencem hoje, 5 vencidos, R$ 240,00 a receber');
    await d.waitFor();
    await d.locator('.alert-button', { hasText: 'Ver clientes' }).click();
    await page.waitForURL(/\/home$/);
  });

  it('"service" from the operator leads to the path it carries', async () => {
    await deliver(code.messages.serviceMessage('Aviso', 'Confira seus serviços', '/home/register-service'));
    await tap('Aviso');
    const d = dialog('Confira seus serviços');
    await d.waitFor();
    // A message with a path offers a button to open it as well as one to close; the password
    // notice below has just OK.
    expect(await d.locator('.alert-button').allTextContents()).toEqual(['Abrir', 'Fechar']);
    await d.locator('.alert-button', { hasText: 'Abrir' }).click();
    await page.waitForURL('**/home/register-service');
    await page.goto('/home');
    await entered('app-home');
  });

  it('"schendule" opens the details of the client it carries', async () => {
    // The message is built from the record the server holds, not from the fields typed in the
    // setup.
    const client = await view.client(`${login}ag`);
    await deliver(code.messages.scheduleMessage(client));
    await tap('Agendamento');
    const d = dialog('Lembrete agendado para Cliente Agendado.');
    await d.waitFor();
    await d.locator('.alert-button', { hasText: 'Ver cliente' }).click();
    await page.waitForURL('**/home/details');
    await entered('app-details');
    // The address changes before the details are necessarily filled in, hence the poll. The user
    // name identifies the client that was opened.
    await expect.poll(() => page.locator('app-details').innerText()).toContain(`${login}ag`);
  });

  it('"newPassword" is a notice the reseller closes', async () => {
    const message = code.messages.newPasswordMessage();
    await deliver(message);
    await tap('Nova senha');
    const d = dialog(message.message);
    await d.waitFor();
    expect(await d.locator('.alert-button').allTextContents()).toEqual(['OK']);
    await d.locator('.alert-button', { hasText: 'OK' }).click();
    await d.waitFor({ state: 'detached' });
  });

  it('the morning time typed in the menu is what the server keeps and what the menu shows after a reload', async () => {
    const openMenu = () =>
      page.evaluate(async () => {
        const menu = document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null;
        await menu?.open();
      });
    const entry = page.locator('ion-menu [data-url="/resumo-manha"]');
    await page.goto('/home');
    await entered('app-home');
    await openMenu();
    // 08:00 is what a new account shows; this relies on no earlier test changing the morning time.
    await expect.poll(() => entry.locator('ion-badge').innerText()).toBe('08:00');
    await entry.click();
    const d = dialog('Resumo da manhã');
    await d.waitFor();
    await d.locator('input[type="time"]').fill('06:45');
    await d.locator('.alert-button', { hasText: 'Salvar' }).click();
    await page.locator('ion-toast', { hasText: 'Resumo da manhã às 06:45.' }).first().waitFor({ state: 'attached' });
    // The server is asked before the reload, so a failure tells whether the saving or the later
    // display went wrong.
    expect((await view.call('GET', '/push/morning')).json).toMatchObject({ on: true, time: '06:45' });
    await page.reload();
    await entered('app-home');
    await openMenu();
    await expect.poll(() => entry.locator('ion-badge').innerText()).toBe('06:45');
  });
});
