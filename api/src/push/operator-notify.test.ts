/*
 * Checks which accounts hear of an operator's action, and in what words, on two paths. Commands
 * run directly through runOperator report to a notify callback that the test records, so no push
 * is involved. Actions on the console's HTTP routes go through the app's own push sender to a
 * recording transport. In both, a message must follow only from an action that took effect, and a
 * password must never be in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../cli/operator.js';
import { signedUp } from '../test/api-client.js';
import { startTestApp, type TestApp } from '../test/helpers.js';
import type { PushData, PushTransport } from './transports.js';

describe('operator commands tell the accounts through push', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('a renewal tells the account and its referrer, a payout the account; a refused command tells no one', async () => {
    const referrer = await signedUp(t.app);
    const account = await signedUp(t.app, { representative: referrer.account.user });
    // The 10 percent here turns the R$ 50,00 renewal below into the referrer's R$ 5,00 commission,
    // which the payout then uses up.
    await t.app.db.insertInto('app_version').values({ name: '9.2.60', percent_activate_comissao: 10 }).execute();
    const calls: [number, PushData][] = [];
    const opts = {
      timeZone: 'America/Sao_Paulo',
      now: new Date('2026-06-17T15:00:00Z'),
      notify: (id: number, d: PushData) => void calls.push([id, d]),
    };

    await runOperator(t.app.db, ['renew', account.account.user, '50,00', 'E-push-1'], opts);
    // The order is part of the check: the account that renewed comes first, its referrer second.
    expect(calls).toEqual([
      [
        Number(account.id),
        expect.objectContaining({ type: 'payment', message: 'Recebemos o pagamento de R$ 50,00 da sua assinatura.', nav: 'OK' }),
      ],
      [
        Number(referrer.id),
        expect.objectContaining({ type: 'payment', message: `R$ 5,00 de comissão pela renovação de ${account.account.user}.` }),
      ],
    ]);

    calls.length = 0;
    await runOperator(t.app.db, ['payout', referrer.account.user, '5'], opts);
    expect(calls).toEqual([
      [Number(referrer.id), expect.objectContaining({ type: 'payment', message: 'O pagamento de R$ 5,00 da sua comissão foi feito.' })],
    ]);

    // Both commands repeat one that has already gone through: the same R$ 5,00 payout, and a
    // renewal under the same reference. Each must throw before it calls notify, so the emptied
    // list stays empty.
    calls.length = 0;
    await expect(runOperator(t.app.db, ['payout', referrer.account.user, '5'], opts)).rejects.toThrow();
    await expect(runOperator(t.app.db, ['renew', account.account.user, '50,00', 'E-push-1'], opts)).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe('console actions tell the reseller through push', () => {
  const sent: PushData[] = [];
  const transport: PushTransport = {
    name: 'webpush',
    async send(targets, data) {
      for (const _ of targets) sent.push(data);
      return targets.map(() => 'sent');
    },
  };
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { now: () => new Date('2026-06-17T15:00:00Z'), pushTransports: [transport] });
  });
  afterAll(() => t.close());

  it('a password reset reaches the devices whose sessions it ends, without the password', async () => {
    const s = await signedUp(t.app);
    // The device has to be registered before the reset, since the reset removes the registration
    // along with the session.
    const reg = await s.client.put('/resale/set_or_remove_token', {
      id: s.id,
      token: null,
      deviceAndroid: false,
      subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/op', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } },
      action: 'add',
    });
    expect(reg.status).toBe(200);
    await runOperator(t.app.db, ['operator-add', 'maria'], { timeZone: 'America/Sao_Paulo', readSecret: async () => 'senha-do-operador' });
    // Returns the parsed body without looking at the status, so a refused call shows up only in
    // the checks that follow.
    const call = async (url: string, body: unknown, token = '') => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/console/api${url}`,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify(body),
      });
      return JSON.parse(res.body);
    };
    const { token } = await call('/login', { login: 'maria', password: 'senha-do-operador' });

    const reset = await call(`/resellers/${s.account.user}/reset-password`, {}, token);
    await t.app.push.idle();
    // The message arrives although the registration is gone: sessionsEnding reads the targets
    // before the sessions end, and passwordReset sends to that kept list.
    expect(sent).toEqual([expect.objectContaining({ type: 'newPassword' })]);
    expect(JSON.stringify(sent)).not.toContain(reset.password);
  });
});
