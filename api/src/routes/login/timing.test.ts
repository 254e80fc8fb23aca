import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecoveryTarget } from '../../notifier.js';
import { AppClient, signedUp } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

// Counting the hash checks shows the cost of each path without timing anything.
const checks = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../auth/passwords.js', async (original) => {
  const m = await original<typeof import('../../auth/passwords.js')>();
  return {
    ...m,
    verifyPassword: async (...args: Parameters<typeof m.verifyPassword>) => {
      checks.n++;
      return m.verifyPassword(...args);
    },
  };
});

const notifier = { sendNewPassword: async (_t: RecoveryTarget, _p: string) => undefined };

describe('a wrong sign-in costs the same on every path', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { notifier });
  });
  afterAll(() => t.close());

  it('with or without a pending recovery, and for an account that does not exist', async () => {
    const plain = await signedUp(t.app);
    const pending = await signedUp(t.app);
    await new AppClient(t.app).post('/login/auth/resetCelular', { valor: pending.account.mail });
    const cost = async (user: string) => {
      checks.n = 0;
      const res = await new AppClient(t.app).login(user, 'errada');
      expect(res.status).toBe(401);
      return checks.n;
    };
    const costs = [await cost(plain.account.user), await cost(pending.account.user), await cost('ninguem')];
    expect(costs).toEqual([2, 2, 2]);
  });
});
