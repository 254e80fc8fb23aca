/*
 * Runs the real Web Push and OneSignal transports against two local receivers, from the HTTP
 * request or notify() call down to the bytes that arrive. Tests steer the receivers through
 * webAnswers, by subscription path, and providerAnswer, by request body, then wait on push.idle()
 * before reading what was received or what is still registered. Both answers and the received
 * lists are reset before each test, but the database is not, so each test uses its own paths and
 * installation ids.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as webPush from 'web-push';
import { defaultPushConfig, type PushConfig } from '../config.js';
import { AppClient, signedUp } from '../test/api-client.js';
import { startTestApp, type TestApp } from '../test/helpers.js';
import { browserKeys, checkVapid, decryptPush, oneSignalApi, pushService, type BrowserKeys } from '../test/push-receivers.js';
import { oneSignalTransport, webPushTransport } from './transports.js';

/**
 * Fixes the app's clock only; the receivers and the Web Push signature go by real time.
 */
const NOW = new Date('2026-06-17T15:00:00Z');

describe('push delivery through Web Push and OneSignal', () => {
  let t: TestApp;
  let browser: Awaited<ReturnType<typeof pushService>>;
  let provider: Awaited<ReturnType<typeof oneSignalApi>>;
  let config: PushConfig;
  let recoveryPassword = '';
  /** Status lists per subscription path, the last one repeated; 201 when none. */
  const webAnswers = new Map<string, number[]>();
  let providerAnswer: (body: any) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }> = () => ({
    status: 200,
    body: { id: 'n1' },
  });

  beforeAll(async () => {
    browser = await pushService((r) => {
      const list = webAnswers.get(r.path);
      if (!list) return 201;
      // Uses up the list until one status is left, then repeats it: [500, 503, 201] fails twice
      // and succeeds from then on, while [503] fails for good.
      return list.length > 1 ? list.shift()! : list[0];
    });
    // The wrapper looks up providerAnswer at each request, so a test can replace it after the
    // receiver has started.
    provider = await oneSignalApi((b) => providerAnswer(b));
    const vapid = webPush.generateVAPIDKeys();
    // The allowed host is localhost, where the browser-side receiver listens; an endpoint on
    // another host is refused at registration. The VAPID pair is made afresh for the run.
    config = {
      ...defaultPushConfig(),
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      webPushHosts: ['localhost'],
      oneSignalAppId: '5e1f7c3a-2b4d-4e6f-8a9b-0c1d2e3f4a5b',
      oneSignalRestKey: 'rest-key-for-tests',
      oneSignalUrl: provider.url,
    };
    t = await startTestApp(
      { push: config },
      {
        now: () => NOW,
        pushTransports: [webPushTransport(config, { agent: browser.agent })!, oneSignalTransport(config)!],
        pushRetryDelaysMs: [5, 5, 5],
        notifier: {
          // Takes the place of the recovery e-mail and keeps the password, so the tests can look
          // for it in what the push carried.
          async sendNewPassword(_target, password) {
            recoveryPassword = password;
          },
        },
      },
    );
  });
  afterAll(async () => {
    await t.close();
    await browser.close();
    await provider.close();
  });
  beforeEach(() => {
    browser.received.length = 0;
    provider.received.length = 0;
    webAnswers.clear();
    providerAnswer = () => ({ status: 200, body: { id: 'n1' } });
  });

  // Gives the keys in base64url, the form in which a browser hands over its subscription.
  const subscription = (p: string, keys: BrowserKeys) => ({
    endpoint: `${browser.origin}${p}`,
    keys: { p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url') },
  });

  /** A reseller with a browser subscribed at `path` and an Android installation with `pushId`. */
  async function resellerWithDevices(p: string, pushId: string) {
    const keys = browserKeys();
    const { client: web, account, id } = await signedUp(t.app);
    const reg = await web.put('/resale/set_or_remove_token', {
      id,
      token: null,
      deviceAndroid: false,
      subscription: subscription(p, keys),
      action: 'add',
    });
    expect(reg.status).toBe(200);
    // A second client signs in to the same account, so the phone has its own session and can be
    // withdrawn apart from the browser.
    const phone = new AppClient(t.app, undefined, 'Galaxy A14', 'android');
    expect((await phone.login(account.user, account.password)).status).toBe(200);
    expect((await phone.put('/resale/set_or_remove_token', { id, token: pushId, deviceAndroid: true, action: 'add' })).status).toBe(200);
    return { keys, web, phone, account, id: Number(id) };
  }

  // Ordered by id, so the browser, registered first by resellerWithDevices, comes before the
  // phone.
  const registrations = (resellerId: number) =>
    t.app.db.selectFrom('push_registration').select(['transport', 'address']).where('reseller_id', '=', resellerId).orderBy('id').execute();

  it('tells both devices of a recovery; the browser decrypts it with its keys and neither gets the password', async () => {
    const r = await resellerWithDevices('/sub/ana', 'os-sub-ana');
    const res = await new AppClient(t.app).post('/login/auth/resetCelular', { valor: r.account.user });
    expect(res.status).toBe(200);
    await t.app.push.idle();
    // Shows that a password was really captured; the checks below that it is absent from the
    // pushes depend on this.
    expect(recoveryPassword).toMatch(/\S{4,}/);

    expect(browser.received).toHaveLength(1);
    const got = browser.received[0];
    expect(got.path).toBe('/sub/ana');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    // Takes the real time rather than NOW, because the web-push library dates its signed token by
    // the system clock.
    checkVapid(got.headers.authorization, browser.origin, config.vapidPublicKey, Math.floor(Date.now() / 1000));
    // Decrypting with the browser's own private key proves that the payload was encrypted for this
    // subscription, and gives readable text to search for the password.
    const shown = decryptPush(got.body, r.keys);
    expect(JSON.parse(shown)).toMatchObject({ notification: { title: 'Nova senha', data: { type: 'newPassword', title: 'Nova senha' } } });
    expect(shown).not.toContain(recoveryPassword);

    expect(provider.received).toHaveLength(1);
    const sent = provider.received[0];
    expect(sent.path).toBe('/notifications');
    expect(sent.headers.authorization).toBe('Key rest-key-for-tests');
    expect(sent.body).toMatchObject({
      app_id: config.oneSignalAppId,
      include_subscription_ids: ['os-sub-ana'],
      target_channel: 'push',
      headings: { pt: 'Nova senha' },
      data: { type: 'newPassword' },
    });
    expect(JSON.stringify(sent.body)).not.toContain(recoveryPassword);
  });

  it('answers the request while the provider has not answered the push yet', async () => {
    const r = await resellerWithDevices('/sub/wait', 'os-wait');
    let release: () => void = () => undefined;
    // The provider's answer stays pending until release() is called. If the request waited for the
    // push, the post below would never return.
    providerAnswer = () => new Promise((resolve) => (release = () => resolve({ status: 200, body: { id: 'n9' } })));
    const res = await new AppClient(t.app).post('/login/auth/resetCelular', { valor: r.account.user });
    expect(res.status).toBe(200);
    // The send goes on after the response, so its arrival has to be waited for.
    await vi.waitFor(() => expect(provider.received).toHaveLength(1));
    // Lets the held send finish, so that idle() can resolve and nothing runs on into the next
    // test.
    release();
    await t.app.push.idle();
  });

  it('refuses a subscription that names anything but an https push service, storing nothing', async () => {
    const { client, id } = await signedUp(t.app);
    const keys = browserKeys();
    // A subscription that differs from the accepted form in nothing; each case below changes one
    // part of it, so a 400 can only come from that part.
    const good = subscription('/x', keys);
    // In turn: a host not on the list, though local; the right host over plain http; a name that
    // merely begins with the allowed one; a user and password in the address; and a scheme that is
    // not the web's.
    for (const endpoint of [
      'https://127.0.0.1:8443/x',
      `http://localhost:${new URL(browser.origin).port}/x`,
      'https://localhost.evil.example/x',
      'https://user:pw@localhost/x',
      'file:///etc/passwd',
    ]) {
      const res = await client.put('/resale/set_or_remove_token', {
        id,
        token: null,
        deviceAndroid: false,
        subscription: { ...good, endpoint },
        action: 'add',
      });
      expect(res.status, endpoint).toBe(400);
    }
    // The endpoint is good here, and keys of the wrong length are enough for a refusal.
    const badKeys = await client.put('/resale/set_or_remove_token', {
      id,
      token: null,
      deviceAndroid: false,
      subscription: { ...good, keys: { p256dh: 'short', auth: 'x' } },
      action: 'add',
    });
    expect(badKeys.status).toBe(400);
    expect(await registrations(Number(id))).toEqual([]);
  });

  it('deletes the registrations the providers report gone and keeps the others', async () => {
    const gone = await resellerWithDevices('/sub/gone', 'os-gone');
    const kept = await resellerWithDevices('/sub/kept', 'os-kept');
    webAnswers.set('/sub/gone', [410]);
    // OneSignal reports a dead installation inside a 200 answer, in invalid_player_ids, so the
    // status alone does not tell that the registration is gone.
    providerAnswer = (b) =>
      b.include_subscription_ids.includes('os-gone')
        ? { status: 200, body: { id: '', errors: { invalid_player_ids: ['os-gone'] } } }
        : { status: 200, body: { id: 'n2' } };
    t.app.push.notify(gone.id, { type: 'payment', title: 'Pagamento', message: 'ok', nav: 'OK', action: '' });
    t.app.push.notify(kept.id, { type: 'payment', title: 'Pagamento', message: 'ok', nav: 'OK', action: '' });
    await t.app.push.idle();
    // Both rows go, each for its own provider's reason: the 410 for the browser, the listed id for
    // the phone.
    expect(await registrations(gone.id)).toEqual([]);
    expect(await registrations(kept.id)).toEqual([
      { transport: 'webpush', address: `${browser.origin}/sub/kept` },
      { transport: 'onesignal', address: 'os-kept' },
    ]);
    // A 404 is as gone as a 410.
    webAnswers.set('/sub/kept', [404]);
    t.app.push.notify(kept.id, { type: 'payment', title: 'Pagamento', message: 'ok', nav: 'OK', action: '' });
    await t.app.push.idle();
    // The phone's row stays, as the provider still accepts os-kept; one device being gone says
    // nothing about the account's others.
    expect((await registrations(kept.id)).map((r) => r.transport)).toEqual(['onesignal']);
  });

  it('retries a failed send with backoff, then drops it and keeps the registration', async () => {
    const flaky = await resellerWithDevices('/sub/flaky', 'os-flaky');
    const down = await resellerWithDevices('/sub/down', 'os-down');
    webAnswers.set('/sub/flaky', [500, 503, 201]);
    webAnswers.set('/sub/down', [503]);
    let providerCalls = 0;
    // Only the first request to reach the provider fails, whichever of the two accounts it is for.
    providerAnswer = () => (++providerCalls === 1 ? { status: 500, body: {} } : { status: 200, body: { id: 'n3' } });
    t.app.push.notify(flaky.id, { type: 'service', title: 'Aviso', message: 'texto', nav: 'Abrir', action: 'Fechar', obj: '/home' });
    t.app.push.notify(down.id, { type: 'service', title: 'Aviso', message: 'texto', nav: 'Abrir', action: 'Fechar', obj: '/home' });
    await t.app.push.idle();
    // The 500 and the 503 are each followed by another try, and the 201 ends it at three.
    expect(browser.received.filter((r) => r.path === '/sub/flaky')).toHaveLength(3);
    // One first try plus one for each of the three configured delays makes four; then the message
    // is dropped.
    expect(browser.received.filter((r) => r.path === '/sub/down')).toHaveLength(4);
    // Every try carries the same message.
    const texts = browser.received
      .filter((r) => r.path === '/sub/flaky')
      .map((r) => JSON.parse(decryptPush(r.body, flaky.keys)).notification.body);
    expect(texts).toEqual(['texto', 'texto', 'texto']);
    // The provider's one 500 was retried, for the installation it was about only.
    const ids = provider.received.map((r) => r.body.include_subscription_ids[0]);
    expect(ids).toHaveLength(3);
    // Two installations and one retry make three requests. The first to arrive got the 500, so its
    // id must be the one that appears twice.
    expect(ids.filter((x) => x === ids[0])).toHaveLength(2);
    expect(new Set(ids)).toEqual(new Set(['os-flaky', 'os-down']));
    // A 503 means the service is failing, not that the device is gone, so giving up on the message
    // must not delete the registration.
    expect(await registrations(down.id)).toHaveLength(2);
  });

  it('withdraws a device on "remove" and on sign-out, leaving the account\'s other devices', async () => {
    const r = await resellerWithDevices('/sub/out', 'os-out');
    expect(
      (await r.phone.put('/resale/set_or_remove_token', { id: String(r.id), token: 'os-out', deviceAndroid: true, action: 'remove' }))
        .status,
    ).toBe(200);
    expect((await registrations(r.id)).map((x) => x.transport)).toEqual(['webpush']);
    // The browser sends no "remove" of its own: ending its session is enough to delete its
    // registration.
    expect((await r.web.post('/login/logout', {})).status).toBe(200);
    expect(await registrations(r.id)).toEqual([]);
  });

  it('moves an installation to the account that signs in on it', async () => {
    const first = await resellerWithDevices('/sub/shared', 'os-shared');
    const { client, id } = await signedUp(t.app);
    // The same installation id is registered again under another account. The row must move rather
    // than be doubled, or the phone would go on getting the first account's messages.
    expect((await client.put('/resale/set_or_remove_token', { id, token: 'os-shared', deviceAndroid: true, action: 'add' })).status).toBe(
      200,
    );
    expect((await registrations(first.id)).map((x) => x.transport)).toEqual(['webpush']);
    expect(await registrations(Number(id))).toEqual([{ transport: 'onesignal', address: 'os-shared' }]);
  });
});
