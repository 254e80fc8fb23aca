import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecoveryTarget } from '../../notifier.js';
import { hashPassword } from '../../auth/passwords.js';
import { AppClient, signedUp } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

// Counting the scrypt derivations shows the cost of each path without timing anything.
const derivations = vi.hoisted(() => ({ n: 0 }));
vi.mock('node:crypto', async (original) => {
  const m = await original<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    derivations.n++;
    return (m.scrypt as (...a: unknown[]) => void)(...args);
  };
  return { ...m, default: { ...m, scrypt }, scrypt };
});

const sent: string[] = [];
const notifier = { sendNewPassword: async (_t: RecoveryTarget, p: string) => void sent.push(p) };

describe('a sign-in costs one derivation on every path', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { notifier });
  });
  afterAll(() => t.close());

  const cost = async (user: string, password: string, status: number) => {
    derivations.n = 0;
    const res = await new AppClient(t.app).login(user, password);
    expect(res.status).toBe(status);
    return derivations.n;
  };

  it('with or without a pending recovery, right or wrong, and for an account that does not exist', async () => {
    const plain = await signedUp(t.app);
    const pending = await signedUp(t.app);
    await new AppClient(t.app).post('/login/auth/resetCelular', { valor: pending.account.mail });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const costs = [
      await cost(plain.account.user, 'errada', 401),
      await cost(pending.account.user, 'errada', 401),
      await cost('ninguem', 'errada', 401),
      await cost(plain.account.user, plain.account.password, 200),
      await cost(pending.account.user, pending.account.password, 200),
      // The recovery password signs in, and becomes the password.
      await cost(pending.account.user, sent[0], 200),
      await cost(pending.account.user, sent[0], 200),
    ];
    expect(costs).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(await cost(pending.account.user, pending.account.password, 401)).toBe(1);
  });

  it('still accepts a recovery hashed with a salt of its own, as older ones were', async () => {
    const me = await signedUp(t.app);
    const id = Number(me.id);
    const old = await hashPassword('antiga123');
    const expires = new Date(Date.now() + 3_600_000).toISOString();
    await t.app.db.updateTable('reseller').set({ reset_hash: old, reset_expires_at: expires }).where('id', '=', id).execute();
    expect(await cost(me.account.user, me.account.password, 200)).toBe(2);
    expect(await cost(me.account.user, 'antiga123', 200)).toBe(2);
    expect(await cost(me.account.user, 'antiga123', 200)).toBe(1);
  });
});
