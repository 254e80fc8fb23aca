/*
 * Runs the referral routes through a started test app, with signed-in clients on a small tree of
 * accounts. The tests share that app and its data, and their order matters: the list and the
 * refusals expect the tree as `beforeAll` built it, then one test renames `c`, and the last one
 * moves `b` to another administrator. Refusals are checked by status and also by comparing a
 * snapshot from before the call with one from after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptJson, type ResellerRecord } from '@korvelane/common';
import { runOperator } from '../../cli/operator.js';
import { AppClient, signedUp, snapshot } from '../../test/api-client.js';
import { TEST_PASSPHRASES, startTestApp, type TestApp } from '../../test/helpers.js';

/**
 * Opens a sealed list with the passphrase the test app is configured with.
 */
const open = (text: string) => decryptJson<ResellerRecord[]>(text, TEST_PASSPHRASES.indications);

describe('referrals and their administration', () => {
  let t: TestApp;
  // admin ← b, c;  b ← d;  stranger (an administrator too) ← e
  const acc: Record<string, Awaited<ReturnType<typeof signedUp>>> = {};

  // The order counts: a registration names its referrer by login, so the referrer has to exist
  // first. Administrator rights are granted last, after the clients have signed in, and the tests
  // go on with those same clients, so the right has to work without a new login.
  beforeAll(async () => {
    t = await startTestApp();
    acc.admin = await signedUp(t.app);
    acc.b = await signedUp(t.app, { representative: acc.admin.account.user, name: 'Bruna Alves' });
    acc.c = await signedUp(t.app, { representative: acc.admin.account.user, name: 'ana Costa' });
    acc.d = await signedUp(t.app, { representative: acc.b.account.user });
    acc.stranger = await signedUp(t.app);
    acc.e = await signedUp(t.app, { representative: acc.stranger.account.user });
    await runOperator(t.app.db, ['admin', acc.admin.account.user], { timeZone: t.app.config.timeZone });
    await runOperator(t.app.db, ['admin', acc.stranger.account.user], { timeZone: t.app.config.timeZone });
  });
  afterAll(() => t.close());

  /** The administration form as the details screen sends it, for one referral. */
  const form = (who: keyof typeof acc, over: Record<string, unknown> = {}) => ({
    _id: acc[who].id,
    user: acc[who].account.user,
    phone: '+5511987654321',
    password: '',
    isRepresentative: false,
    mail: acc[who].account.mail,
    balance: 0,
    last_payment: 0,
    representative: acc.admin.account.user,
    ...over,
  });
  // Checks status and token on each call as well, so a test that only reads the list covers both.
  const list = async (c: AppClient) => {
    const res = await c.get('/resale/indications');
    expect(res.status).toBe(200);
    expect(typeof res.body.token).toBe('string');
    return open(res.body.resales);
  };

  it('lists the direct referrals only, sealed, with public fields only', async () => {
    const mine = await list(acc.admin.client);
    // `c` is "ana Costa" and `b` is "Bruna Alves". By character codes the capital B would come
    // before the small a; expecting `c` first proves that the sort ignores case. `d` is missing
    // because `b` referred it, not the administrator.
    expect(mine.map((r) => r.user)).toEqual([acc.c.account.user, acc.b.account.user]);
    for (const r of mine) {
      // The exact set of keys is compared, so a column that slips into the record, such as a
      // password hash, fails the test.
      expect(Object.keys(r).sort()).toEqual(
        [
          '_id',
          'balance',
          'dt_created',
          'dt_update',
          'isRepresentative',
          'last_payment',
          'mail',
          'name',
          'phone',
          'representative',
          'user',
        ].sort(),
      );
      // The referrer goes out as its login, not as its row id.
      expect(r.representative).toBe(acc.admin.account.user);
    }
    // `b` is no administrator: listing one's own referrals doesn't need that right, only editing
    // them does.
    expect((await list(acc.b.client)).map((r) => r.user)).toEqual([acc.d.account.user]);
    // No referrals: still a sealed list, an empty one.
    const none = await acc.d.client.get('/resale/indications');
    // An unsealed empty list would be exactly this text, so the line tells a sealed answer from a
    // plain one.
    expect(none.body.resales).not.toBe('[]');
    expect(open(none.body.resales)).toEqual([]);
  });

  it('refuses a caller that is no administrator, and changes nothing', async () => {
    const before = await snapshot(t.app);
    // `d` is a direct referral of `b` and the form is valid, so the missing right is the only
    // ground for the 403.
    const res = await acc.b.client.put('/resale/update_admin', { ...form('d'), representative: acc.b.account.user, balance: 99999 });
    expect(res).toEqual({ status: 403, body: { message: 'Acesso negado.' } });
    expect(await snapshot(t.app)).toBe(before);
  });

  // The caller is an administrator and the form is well formed, so each 404 comes from the target
  // not being its direct referral. The balance and password in the form would show in the snapshot
  // if anything were written.
  it.each([
    ['a stranger’s referral', 'e'],
    ['a referral of a referral', 'd'],
    ['the caller itself', 'admin'],
    ['an administrator of another tree', 'stranger'],
  ] as const)('answers 404 on %s and changes nothing', async (_label, target) => {
    const before = await snapshot(t.app);
    const res = await acc.admin.client.put('/resale/update_admin', form(target, { balance: 500000, password: 'roubada' }));
    expect(res.status).toBe(404);
    expect(await snapshot(t.app)).toBe(before);
  });

  // The overrides are functions because this table is built when the tests are collected, before
  // `beforeAll` has filled `acc`; reading `acc.c.account` directly would fail there. The first two
  // rows also prove that logins and e-mails are compared without regard to case, and e-mails
  // without surrounding blanks. In the cycle row `b` has referred `d`, so putting `b` under `d`
  // would make each stand above the other.
  it.each([
    ['a login in use, in other letters', () => ({ user: acc.c.account.user.toUpperCase() }), 409],
    ['an e-mail in use', () => ({ mail: ` ${acc.stranger.account.mail.toUpperCase()} ` }), 409],
    ['a login with a dot', () => ({ user: 'bruna.b' }), 400],
    ['a login over 10 characters', () => ({ user: 'abcdefghijk' }), 400],
    ['an e-mail without a domain', () => ({ mail: 'bruna@' }), 400],
    ['an empty phone', () => ({ phone: '' }), 400],
    ['a referrer that does not exist', () => ({ representative: 'ninguem' }), 400],
    ['the target as its own referrer', () => ({ representative: acc.b.account.user }), 400],
    ['a referrer it referred itself (a cycle)', () => ({ representative: acc.d.account.user }), 400],
    ['a balance in reais with decimals', () => ({ balance: 12.5 }), 400],
    ['a balance text that is no amount', () => ({ balance: '12,5x' }), 400],
  ])('refuses %s and changes nothing', async (_label, over, status) => {
    const before = await snapshot(t.app);
    const res = await acc.admin.client.put('/resale/update_admin', form('b', over()));
    expect(res.status).toBe(status);
    expect(res.body.message).toBeTruthy();
    expect(await snapshot(t.app)).toBe(before);
  });

  // Two saves on `c`: the first with an empty password and referrer, the second with a new
  // password and the balance as text.
  it('saves the changes; an empty password keeps the current one, a new one replaces it', async () => {
    // An empty referrer keeps the current one.
    const res = await acc.admin.client.put(
      '/resale/update_admin',
      form('c', { user: 'AnaNova', mail: 'Ana.Nova@Example.com', balance: 1250, isRepresentative: true, representative: '' }),
    );
    // The comparison is exact, so the answer must hold the message alone, without a token.
    expect(res).toEqual({ status: 200, body: { message: 'Revenda atualizada com sucesso!' } });
    // Found by id, since the login has just changed.
    const c = (await list(acc.admin.client)).find((r) => r._id === acc.c.id)!;
    // The balance is sent in cents and read back in reais: 1250 becomes 12.5. The e-mail comes
    // back in small letters.
    expect(c).toMatchObject({
      user: 'AnaNova',
      mail: 'ana.nova@example.com',
      balance: 12.5,
      isRepresentative: true,
      phone: '+5511987654321',
    });
    // The new login works in small letters, and the old password still opens the account.
    expect((await new AppClient(t.app).login('ananova', acc.c.account.password)).status).toBe(200);

    await acc.admin.client.put(
      '/resale/update_admin',
      form('c', { user: 'AnaNova', mail: 'ana.nova@example.com', password: ' nova123 ', balance: '1.234,56' }),
    );
    // "1.234,56" is read as 123456 cents, which the list gives as 1234.56.
    expect((await list(acc.admin.client)).find((r) => r._id === acc.c.id)!.balance).toBe(1234.56);
    expect((await new AppClient(t.app).login('ananova', acc.c.account.password)).status).toBe(401);
    // The password was sent as " nova123 ", so this login also proves that the blanks were cut
    // before hashing.
    expect((await new AppClient(t.app).login('ananova', 'nova123')).status).toBe(200);
  });

  // Stays last because it takes `b` away from the administrator whose tree the other tests rely
  // on. The new referrer is named in capitals and must still be found.
  it('moves a referral to another referrer, which takes it out of the list', async () => {
    const res = await acc.admin.client.put('/resale/update_admin', form('b', { representative: acc.stranger.account.user.toUpperCase() }));
    expect(res.status).toBe(200);
    expect((await list(acc.admin.client)).map((r) => r._id)).not.toContain(acc.b.id);
    expect((await list(acc.stranger.client)).map((r) => r._id)).toContain(acc.b.id);
    // Now the stranger's: the first administrator no longer reaches it.
    expect((await acc.admin.client.put('/resale/update_admin', form('b'))).status).toBe(404);
  });
});
