/*
 * Tests accounts from registration to sign-out: sign-in, the device limit, session tokens,
 * deactivation, password recovery, the menu, the profile and push registration. The tests share
 * one app but register accounts of their own, so they do not depend on each other's data. Recovery
 * messages are caught by a fake notifier that stores them in `sent`. The attempt limits need a
 * second app with very low settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptJson, type ResellerRecord } from '@korvelane/common';
import type { RecoveryTarget } from '../../notifier.js';
import { AppClient, newAccount, signedUp, snapshot } from '../../test/api-client.js';
import { startTestApp, TEST_PASSPHRASES, type TestApp } from '../../test/helpers.js';

/**
 * Shared by the whole module. A test that reads it first empties it in place with `length = 0`,
 * because the notifier keeps pushing to this same array.
 */
const sent: { target: RecoveryTarget; password: string }[] = [];
/**
 * Stands in for real delivery and gives the tests the new password in plain text, which they could
 * not get from the stored hash.
 */
const notifier = { sendNewPassword: async (target: RecoveryTarget, password: string) => void sent.push({ target, password }) };

describe('accounts and sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { notifier });
  });
  afterAll(() => t.close());

  it('registers with plain JSON, answers a token and signs in by login or e-mail in any case', async () => {
    const { client, account, id } = await signedUp(t.app);
    // 43 characters of the URL form of base64, without padding, are what 32 bytes encode to.
    expect(client.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const tokens = await t.app.db.selectFrom('session_token').select('token_hash').execute();
    // The table holds a hash of the token, so the token as the client knows it must not be found
    // there.
    expect(tokens.map((r) => r.token_hash)).not.toContain(client.token);
    const hash = (await t.app.db.selectFrom('reseller').select('password_hash').where('id', '=', Number(id)).executeTakeFirstOrThrow())
      .password_hash;
    // Pins the start of the stored hash, so a change in how new passwords are hashed shows up
    // here.
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);

    // "Entrar agora": the login right after registration travels encrypted with the registration's token.
    const again = await client.post('/login/auth', { user: account.user, password: account.password });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ clients: [], message: expect.any(String) });

    // Covers the login in capitals and the e-mail in capitals with blanks around it. The password
    // is sent with blanks too, which must be ignored.
    for (const login of [account.user.toUpperCase(), ` ${account.mail.toUpperCase()} `]) {
      const res = await client.login(login, ` ${account.password} `);
      expect(res.status).toBe(200);
    }
  });

  // Each case replaces one field of an otherwise valid new account, so that field is the reason
  // for the refusal. The two "taken" cases use capitals to show that uniqueness ignores case.
  it.each([
    ['login taken', (a: ReturnType<typeof newAccount>) => ({ user: a.user.toUpperCase() }), 409],
    ['e-mail taken', (a: ReturnType<typeof newAccount>) => ({ mail: a.mail.toUpperCase() }), 409],
    ['login with a blank', () => ({ user: 'jo silva' }), 400],
    ['login of 11 characters', () => ({ user: 'abcdefghijk' }), 400],
    ['name of 26 characters', () => ({ name: 'x'.repeat(26) }), 400],
    ['invalid e-mail', () => ({ mail: 'ana@' }), 400],
    ['unknown referrer', () => ({ representative: 'ninguem' }), 400],
  ])('refuses a registration with %s and creates nothing', async (_label, change, status) => {
    // Registered before the snapshot, so that the login and e-mail are already taken and the
    // snapshot differs only if the refused request writes something.
    const { account } = await signedUp(t.app);
    const before = await snapshot(t.app);
    const c = new AppClient(t.app);
    const res = await c.post('/resale', { ...newAccount(), ...change(account), uuid: { uuid: c.uuid, model: 'x', platform: 'web' } });
    expect(res.status).toBe(status);
    expect(res.body.message).toBeTruthy();
    expect(await snapshot(t.app)).toBe(before);
  });

  it('refuses a wrong password or an unknown login with the same answer', async () => {
    const { account } = await signedUp(t.app);
    const c = new AppClient(t.app);
    const wrong = await c.login(account.user, 'errada');
    const unknown = await c.login('naoexiste', 'errada');
    expect(wrong.status).toBe(401);
    // Compares status and body together: a differing message would tell a caller which logins
    // exist.
    expect(unknown).toEqual(wrong);
  });

  it('keeps the device limit: a fourth device gets 410 with the three listed, a returning one takes no slot, a removed one gets 411', async () => {
    // Registration already takes the first of the three slots, so two more sign-ins fill the
    // limit.
    const { client: first, account } = await signedUp(t.app);
    const second = new AppClient(t.app, undefined, 'Galaxy', 'android');
    const third = new AppClient(t.app, undefined, 'Chrome', 'web');
    expect((await second.login(account.user, account.password)).status).toBe(200);
    expect((await third.login(account.user, account.password)).status).toBe(200);

    const fourth = new AppClient(t.app, undefined, 'iPhone', 'ios');
    const before = await snapshot(t.app);
    const refused = await fourth.login(account.user, account.password);
    expect(refused.status).toBe(410);
    // The listed uuids are what the delete-device route takes, so a refused user can see which
    // device to give up.
    expect(refused.body.list).toMatchObject([
      { model: 'Pixel 7', platform: 'android', uuid: first.uuid },
      { model: 'Galaxy', platform: 'android', uuid: second.uuid },
      { model: 'Chrome', platform: 'web', uuid: third.uuid },
    ]);
    // A refused sign-in must leave nothing behind, no session for the fourth device included.
    expect(await snapshot(t.app)).toBe(before);

    // The second device is known already, so it signs in with the limit full and the list below
    // still has three entries.
    expect((await second.login(account.user, account.password)).status).toBe(200);
    const devices = await first.post('/resale/devices', { uuid: first.uuid });
    expect(devices.body.list).toHaveLength(3);

    const removed = await first.post('/resale/delete-device', { uuid: second.uuid });
    expect(removed.status).toBe(200);
    const out = await second.get('/client');
    // A removed device gets its own status, 411, and not the 401 of an ended session.
    expect(out.status).toBe(411);
    expect(out.body.message).toBeTruthy();
    // The removal freed a slot, so the device refused above now gets in.
    expect((await fourth.login(account.user, account.password)).status).toBe(200);
    expect((await first.post('/resale/delete-device', { uuid: 'not-a-device' })).status).toBe(404);
  });

  it('keeps every token of out-of-order answers working, and ends the session at sign-out', async () => {
    const { client } = await signedUp(t.app);
    const used = client.token!;
    // Two requests sent together with the same token, as a client does when it loads several
    // things at once. Their answers may arrive in either order.
    const [a, b] = await Promise.all([client.get('/client'), client.get('/client')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // The token is set by hand before each call. If a newer token cancelled the older ones, a
    // client that kept the answer arriving last could be locked out.
    for (const token of [a.body.token, b.body.token, used]) {
      client.token = token;
      expect((await client.get('/resale/id')).status).toBe(200);
    }
    const out = await client.post('/login/logout', { uuid: client.uuid });
    expect(out.status).toBe(200);
    // A token handed out earlier in the session is refused as well, so sign-out ends the session
    // and not just the latest token.
    client.token = a.body.token;
    expect((await client.get('/client')).status).toBe(401);
  });

  it('ends a session with 412 once the account is deactivated, and refuses its sign-in with 412 too', async () => {
    const { client, account, id } = await signedUp(t.app);
    expect((await client.get('/client')).status).toBe(200);
    // Set directly in the database while the session stays as it is. The 412 that follows shows
    // that the account's state also counts for requests after sign-in.
    await t.app.db.updateTable('reseller').set({ active: 0 }).where('id', '=', Number(id)).execute();
    const refused = await client.get('/client');
    expect(refused.status).toBe(412);
    expect(refused.body.message).toBe('Sua conta está desativada. Fale com o suporte.');
    const again = await new AppClient(t.app).login(account.user, account.password);
    expect(again.status).toBe(412);
    expect(again.body.message).toBe('Sua conta está desativada. Fale com o suporte.');
    // A wrong password says nothing about the account's state.
    expect((await new AppClient(t.app).login(account.user, 'errada')).status).toBe(401);
  });

  it('answers a sign-out without a token', async () => {
    // Neither a token nor a device id is sent, and the answer is still 200, so a client that has
    // lost its session can finish signing out.
    const res = await new AppClient(t.app).post('/login/logout', { uuid: null });
    expect(res.status).toBe(200);
  });

  it('answers recovery the same way whether or not the account exists, and the sent password signs in once', async () => {
    const { account, client } = await signedUp(t.app);
    // Drops what earlier tests may have sent, since the length is checked below.
    sent.length = 0;
    const known = await new AppClient(t.app).post('/login/auth/resetCelular', { valor: account.mail });
    const unknown = await new AppClient(t.app).post('/login/auth/resetCelular', { valor: 'ninguem@example.com' });
    // The whole answers are compared, so nothing in them may depend on whether the account was
    // found. The difference shows only in `sent`, which holds one message.
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    expect(sent).toHaveLength(1);
    expect(sent[0].target.user).toBe(account.user);

    // The old password still works until the new one is used.
    expect((await client.login(account.user, account.password)).status).toBe(200);
    // The first sign-in with the sent password puts it in force: after it the old password gives
    // 401, and the sent one goes on working. Until then, someone else's recovery request does not
    // lock the owner out.
    expect((await client.login(account.user, sent[0].password)).status).toBe(200);
    expect((await client.login(account.user, account.password)).status).toBe(401);
    expect((await client.login(account.user, sent[0].password)).status).toBe(200);

    // By phone, written another way than at registration: a new one-time password goes to this account.
    sent.length = 0;
    // Rewrites the digits of the registered phone, so that 11987654321 is typed as +55 11
    // 98765-4321. The lookup has to ignore the country code, blanks and dash.
    const typed = `+55 ${account.phone.replace(/\D/g, '').replace(/^(\d{2})(\d{5})(\d{4})$/, '$1 $2-$3')}`;
    const byPhone = await new AppClient(t.app).post('/login/auth/resetCelular', { valor: typed });
    expect(byPhone).toEqual(known);
    expect(sent.map((s) => s.target.user)).toEqual([account.user]);
    expect(sent[0].password).toBeTruthy();
    expect((await client.login(account.user, sent[0].password)).status).toBe(200);

    // A phone that two accounts share names neither: nothing is sent.
    const twin = await signedUp(t.app, { phone: account.phone });
    sent.length = 0;
    // The answer is again the same as for a known account, so it does not tell that the phone is
    // shared.
    expect(await new AppClient(t.app).post('/login/auth/resetCelular', { valor: typed })).toEqual(known);
    expect(twin.account.phone).toBe(account.phone);
    expect(sent).toEqual([]);
  });

  it('builds the menu with every action, the days setting and the account record', async () => {
    const { client, account, id } = await signedUp(t.app);
    // Saved first, so that the menu below has a value other than a default to show.
    expect((await client.post('/resale/setdays', { days: 7 })).status).toBe(200);
    // Sent directly and not through the test client, because this route is called with a `menu`
    // header of its own.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/menu',
      headers: { authorization: `Bearer ${client.token}`, uuid: client.uuid, menu: 'menu' },
    });
    expect(res.statusCode).toBe(200);
    // The body is a JSON text whose content is encrypted, so it is parsed to a string first and
    // then decrypted with the account passphrase.
    const text = JSON.parse(res.body);
    expect(typeof text).toBe('string');
    const record = decryptJson<ResellerRecord>(text, TEST_PASSPHRASES.account);
    expect(record).toMatchObject({ _id: id, user: account.user, mail: account.mail, message: expect.any(String) });
    expect(record.type).toBeUndefined();
    // The menu is grouped; the groups are flattened because the test cares about the actions and
    // not about where they stand.
    const items = record.array!.flatMap((g) => g.plans);
    // Both lists are sorted, so the order is free but the number of entries is not: /telegram has
    // to appear twice. A new menu action must be added here.
    expect(items.map((i) => i.url).sort()).toEqual(
      [
        '/home/message',
        '/home/setting',
        '/home/panels',
        '/home/resales_directs',
        '/home/historic',
        '/home/excel-upload',
        '/home/update-service-name',
        '/home/register-service',
        '/telegram',
        // The trial's days left, which lead to the support contact for renewing.
        '/telegram',
        '/definir-dias',
        '/shareapp',
        '/sincronizar',
        '/resalesActive',
        '/backup',
        '/rescueBalance',
        '/tutorials',
        '/color',
        '/modalSaque',
        '/home/devices',
        '/resumo-manha',
      ].sort(),
    );
    // The number 7 saved above comes back as text.
    expect(items.find((i) => i.url === '/definir-dias')!.other).toBe('7');
    // Nothing was saved for this one, so 08:00 is what an account starts with.
    expect(items.find((i) => i.url === '/resumo-manha')!.other).toBe('08:00');
    expect((await client.post('/resale/setdays', { days: 0 })).status).toBe(400);
  });

  it('shows and updates the profile of the signed-in reseller only', async () => {
    const { client, id, account } = await signedUp(t.app);
    const other = await signedUp(t.app);
    const profile = await client.get('/resale/id');
    expect(profile.body.resale).toMatchObject({ _id: id, user: account.user, mail: account.mail });
    // The record sent to the client must not carry the password hash along.
    expect(profile.body.resale.password_hash).toBeUndefined();

    const before = await snapshot(t.app);
    // The id of another account gets 404, even though the rest of the request is valid.
    expect((await client.put('/resale/id', { _id: other.id, password: 'nova1', phone: '11999999999', mail: 'x@example.com' })).status).toBe(
      404,
    );
    // The own id, but an e-mail that the other account holds, gives 409.
    expect((await client.put('/resale/id', { _id: id, password: 'nova1', phone: '11999999999', mail: other.account.mail })).status).toBe(
      409,
    );
    // Both refused requests also carried a new password and phone. The unchanged snapshot shows
    // that no part of them was saved.
    expect(await snapshot(t.app)).toBe(before);

    // The e-mail is sent with blanks and capitals; the sign-in below finds the account under the
    // trimmed, lower-case form and with the new password.
    expect((await client.put('/resale/id', { _id: id, password: 'nova1', phone: '11999999999', mail: ' Novo@Example.com ' })).status).toBe(
      200,
    );
    expect((await client.login('novo@example.com', 'nova1')).status).toBe(200);
  });

  it('stores a withdrawal request and a push registration for this device', async () => {
    const { client, id } = await signedUp(t.app);
    expect((await client.post('/login/auth/pix', { pix: ' chave@pix.com ' })).status).toBe(200);
    const rows = await t.app.db.selectFrom('withdrawal_request').selectAll().where('reseller_id', '=', Number(id)).execute();
    // The key is stored without the blanks it was sent with.
    expect(rows.map((r) => r.pix)).toEqual(['chave@pix.com']);
    expect((await client.put('/resale/set_or_remove_token', { id, token: 'push-1', deviceAndroid: true, action: 'add' })).status).toBe(200);
    // An id other than the signed-in reseller's is refused, whether or not such an account exists.
    expect(
      (await client.put('/resale/set_or_remove_token', { id: '999999', token: 'push-1', deviceAndroid: true, action: 'add' })).status,
    ).toBe(404);
    // The push token is kept on the session row of the device, found by its uuid, and the Android
    // flag is stored as 1.
    const session = await t.app.db.selectFrom('device_session').selectAll().where('uuid', '=', client.uuid).executeTakeFirstOrThrow();
    expect(session).toMatchObject({ push_token: 'push-1', push_android: 1 });
  });
});

describe('attempt limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A separate app, so that these low limits do not hit the many sign-ins of the suite above.
    // The window of a minute is long enough for the attempts to fall within it.
    t = await startTestApp({ rateLimit: { perAccount: 3, perAddress: 5, windowMs: 60000 } });
  });
  afterAll(() => t.close());

  it('limits sign-in attempts per account, then per address', async () => {
    const { account } = await signedUp(t.app);
    const c = new AppClient(t.app);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await c.login(account.user, 'errada')).status);
    // Three wrong passwords are answered as usual and the fourth attempt meets the limit of 3 per
    // account.
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Another login has its own count, so it is still answered normally although the first account
    // is blocked.
    expect((await c.login('outro', 'errada')).status).toBe(401);
    // This login is new too, but the same address has already made five attempts, four for the
    // first account and one for the second, which is the limit per address.
    const res = await c.login('outro2', 'errada');
    expect(res.status).toBe(429);
    expect(res.body.message).toMatch(/tentativas/);
  });
});
