/*
 * Checks what a registration answer gives back and which sessions survive when an administrator
 * edits a referral's account. One app is started for the whole suite, and each test signs up
 * accounts of its own, so neither leans on data left by the other. Sessions are probed from
 * outside: a request to `/resale/id` answers 200 while a session is alive and 401 once it has been
 * ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../../cli/operator.js';
import { AppClient, newAccount, signedUp } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

describe('sessions and secrets', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('answers a registration without the password, and the app still signs in with the one typed', async () => {
    const account = newAccount({ password: 'Segredo77' });
    const c = new AppClient(t.app);
    const res = await c.post('/resale', { ...account, uuid: { uuid: c.uuid } });
    expect(res.status).toBe(200);
    expect(res.body.resale).toEqual({
      _id: expect.any(String),
      user: account.user,
      mail: account.mail,
      name: account.name,
      phone: account.phone,
    });
    // The exact match above covers `resale` alone, so the whole body is searched as text for the
    // password under any other key.
    expect(JSON.stringify(res.body)).not.toContain('Segredo77');
    expect((await c.login(account.user, 'Segredo77')).status).toBe(200);
  });

  it('ends every session of a referral whose password its administrator sets', async () => {
    const admin = await signedUp(t.app);
    await runOperator(t.app.db, ['admin', admin.account.user], { timeZone: t.app.config.timeZone });
    const referral = await signedUp(t.app, { representative: admin.account.user });
    const second = new AppClient(t.app);
    expect((await second.login(referral.account.user, referral.account.password)).status).toBe(200);
    // Both sessions must be shown to work first, or the 401s further down could come from sessions
    // that were never valid.
    for (const c of [referral.client, second]) expect((await c.get('/resale/id')).status).toBe(200);

    const form = {
      _id: referral.id,
      user: referral.account.user,
      phone: '+5511987654321',
      password: 'nova123',
      isRepresentative: false,
      mail: referral.account.mail,
      balance: null,
      representative: admin.account.user,
    };
    expect((await admin.client.put('/resale/update_admin', form)).status).toBe(200);
    for (const c of [referral.client, second]) expect((await c.get('/resale/id')).status).toBe(401);
    // The administrator's own session is untouched; an edit without a password ends nothing.
    expect((await admin.client.get('/resale/id')).status).toBe(200);
    const back = new AppClient(t.app);
    expect((await back.login(referral.account.user, 'nova123')).status).toBe(200);
    // An empty password in the form means no change, so `back`, signed in with `nova123`, has to
    // stay signed in.
    expect((await admin.client.put('/resale/update_admin', { ...form, password: '' })).status).toBe(200);
    expect((await back.get('/resale/id')).status).toBe(200);
  });
});
