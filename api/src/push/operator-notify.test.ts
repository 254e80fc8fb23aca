import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../cli/operator.js';
import { signedUp } from '../test/api-client.js';
import { startTestApp, type TestApp } from '../test/helpers.js';
import type { PushData } from './transports.js';

describe('operator commands tell the accounts through push', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('a renewal tells the account and its referrer, a payout the account; a refused command tells no one', async () => {
    const referrer = await signedUp(t.app);
    const account = await signedUp(t.app, { representative: referrer.account.user });
    await t.app.db.insertInto('app_version').values({ name: '9.2.60', percent_activate_comissao: 10 }).execute();
    const calls: [number, PushData][] = [];
    const opts = {
      timeZone: 'America/Sao_Paulo',
      now: new Date('2026-06-17T15:00:00Z'),
      notify: (id: number, d: PushData) => void calls.push([id, d]),
    };

    await runOperator(t.app.db, ['renew', account.account.user, '50,00', 'E-push-1'], opts);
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

    calls.length = 0;
    await expect(runOperator(t.app.db, ['payout', referrer.account.user, '5'], opts)).rejects.toThrow();
    await expect(runOperator(t.app.db, ['renew', account.account.user, '50,00', 'E-push-1'], opts)).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
