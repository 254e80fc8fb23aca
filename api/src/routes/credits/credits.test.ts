/*
 * Checks how renewals credit an account and its referrer, how payouts lower the balance, and how
 * the history route reads those credits back. Money enters through the operator commands or the
 * credit repository, and the results are read from the database or over HTTP. The tests share one
 * database and three accounts and build on each other: the commission percentage and the renewal
 * stored early on are what the later duplicate, payout and history expectations rest on, so they
 * need to run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import { OperatorError, parseReais, runOperator } from '../../cli/operator.js';
import { commissionCents, creditRepository } from '../../db/credit-repository.js';
import { signedUp, snapshot } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

const ZONE = 'America/Sao_Paulo';

describe('credits: renewals, commissions, payouts and the history', () => {
  let t: TestApp;
  let referrer: Awaited<ReturnType<typeof signedUp>>;
  let account: Awaited<ReturnType<typeof signedUp>>;
  let loner: Awaited<ReturnType<typeof signedUp>>;
  const balanceOf = async (id: string) =>
    Number(
      (await t.app.db.selectFrom('reseller').select('balance_cents').where('id', '=', Number(id)).executeTakeFirstOrThrow()).balance_cents,
    );

  // The referrer has to sign up first, because the second account names its login as
  // representative. The third has no representative and serves as the case without commission.
  beforeAll(async () => {
    t = await startTestApp();
    referrer = await signedUp(t.app);
    account = await signedUp(t.app, { representative: referrer.account.user });
    loner = await signedUp(t.app);
  });
  afterAll(() => t.close());

  // Rounding goes to the nearest cent with halves up: 3333 at 12.5% is 416.625 and gives 417, 1005
  // at 10% is 100.5 and gives 101, while 333 at 0.1% is 0.333 and gives nothing.
  it.each([
    [3333, 12.5, 417],
    [1005, 10, 101],
    [4990, 10, 499],
    [333, 0.1, 0],
    [100000, 7.35, 7350],
    [2500, 0, 0],
  ])('a commission of %i cents at %d%% is %i cents', (cents, percent, expected) => {
    expect(commissionCents(cents, percent)).toBe(expected);
  });

  it('a renewal credits the account and its referrer at the newest version record’s percentage, raising the balance', async () => {
    // This record stays in the database, so the 12.5% also applies to the renewals of the history
    // tests further down.
    await t.app.db.insertInto('app_version').values({ name: '9.2.55', percent_activate_comissao: 12.5 }).execute();
    // The login is matched regardless of capitals, and the words after the transaction id are
    // joined into the description, `Plano anual`.
    const lines = await runOperator(t.app.db, ['renew', account.account.user.toUpperCase(), '33,33', 'E1234', 'Plano', 'anual'], {
      now: new Date('2026-03-10T15:00:00Z'),
      timeZone: ZONE,
    });
    expect(lines.join('\n')).toContain('R$ 4,17');
    expect(await balanceOf(referrer.id)).toBe(417);
    const rows = await t.app.db.selectFrom('credit_entry').selectAll().orderBy('id').execute();
    // One renewal leaves two entries: the full amount for the account with the transaction id,
    // then the commission for the referrer with an empty id and `referred_id` pointing at the
    // renewed account.
    expect(rows.map((r) => [r.reseller_id, r.user_renoved, Number(r.amount_cents), r.end_to_end_id, r.referred_id, r.description])).toEqual(
      [
        [Number(account.id), account.account.user, 3333, 'E1234', null, 'Plano anual'],
        [Number(referrer.id), account.account.user, 417, '', Number(account.id), expect.stringContaining('12,5%')],
      ],
    );
  });

  it('is all or nothing: a failure while raising the balance leaves no credit behind', async () => {
    // Makes every UPDATE fail while inserts pass. Credit rows written before the balance is raised
    // must then be rolled back with it, which the unchanged snapshot proves.
    const failOnBalance: KyselyPlugin = {
      transformQuery(args) {
        if (args.node.kind === 'UpdateQueryNode') throw new Error('disk full');
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const before = await snapshot(t.app);
    await expect(
      creditRepository(t.app.db.withPlugin(failOnBalance)).recordRenewal({
        login: account.account.user,
        amountCents: 5000,
        transactionId: 'E777',
        now: new Date('2026-03-11T10:00:00-03:00'),
        timeZone: ZONE,
      }),
    ).rejects.toThrow('disk full');
    expect(await snapshot(t.app)).toBe(before);
  });

  // Amounts with a thousands separator or three decimals are refused rather than guessed at, and a
  // missing argument or unknown command answers with the usage text.
  it.each([
    [['renew', 'ninguem', '10', 'E1'], 'não encontrada'],
    [['renew', 'x', '10'], 'Uso:'],
    [['renew', 'x', '0', 'E1'], 'maior que zero'],
    [['renew', 'x', '1.234,56', 'E1'], 'valor inválido'],
    [['payout', 'x', '10,999'], 'valor inválido'],
    [['admin'], 'Uso:'],
    [['apagar', 'x'], 'Uso:'],
  ])('the operator command %j is refused (%s) and changes nothing', async (argv, message) => {
    const before = await snapshot(t.app);
    await expect(runOperator(t.app.db, argv, { timeZone: ZONE })).rejects.toThrow(message);
    // Runs the command a second time to check the error's class as well as its message; as the
    // first refusal changed nothing, the outcome is the same.
    await expect(runOperator(t.app.db, argv, { timeZone: ZONE })).rejects.toBeInstanceOf(OperatorError);
    expect(await snapshot(t.app)).toBe(before);
  });

  it('refuses a transaction id recorded before for the same account', async () => {
    const before = await snapshot(t.app);
    // `E1234` was recorded by the earlier renewal test, with the same account and amount.
    // Accepting it again would credit one payment twice.
    await expect(runOperator(t.app.db, ['renew', account.account.user, '33,33', 'E1234'], { timeZone: ZONE })).rejects.toThrow(
      'já foi registrada',
    );
    expect(await snapshot(t.app)).toBe(before);
  });

  it('a payout lowers the balance and becomes the last payment; more than the balance is refused', async () => {
    // The balance is the 417 cents of the earlier commission, so 4,18 is one cent too much. Paying
    // 4 reais afterwards leaves 17 cents and records 400 as the last payment.
    await expect(runOperator(t.app.db, ['payout', referrer.account.user, '4,18'], { timeZone: ZONE })).rejects.toThrow(
      'menor que o valor pago',
    );
    await runOperator(t.app.db, ['payout', referrer.account.user, '4'], { timeZone: ZONE });
    const r = await t.app.db
      .selectFrom('reseller')
      .select(['balance_cents', 'last_payment_cents'])
      .where('id', '=', Number(referrer.id))
      .executeTakeFirstOrThrow();
    expect([Number(r.balance_cents), Number(r.last_payment_cents)]).toEqual([17, 400]);
  });

  it('reads operator amounts in reais', () => {
    // Comma and point both separate the cents, a single decimal counts as tens of cents (`30,5` is
    // 3050), and surrounding spaces are dropped.
    expect([parseReais('30'), parseReais('30,5'), parseReais('30.50'), parseReais(' 0,01 ')]).toEqual([3000, 3050, 3050, 1]);
  });

  describe('the history', () => {
    // Runs when this nested suite starts, after the tests above, so these renewals do not disturb
    // the balances they expect.
    beforeAll(async () => {
      const credits = creditRepository(t.app.db);
      // H0 and H4 lie just outside May, H1 and H3 on its first and last second in the given zone;
      // an off-by-one at either end or days cut in UTC would change the result.
      const at = [
        ['2026-04-30T23:59:59-03:00', 'H0'],
        ['2026-05-01T00:00:00-03:00', 'H1'],
        ['2026-05-15T12:00:00-03:00', 'H2'],
        ['2026-05-31T23:59:59-03:00', 'H3'],
        ['2026-06-01T00:00:00-03:00', 'H4'],
      ];
      for (const [now, id] of at) {
        await credits.recordRenewal({
          login: account.account.user,
          amountCents: 1000,
          transactionId: id,
          now: new Date(now),
          timeZone: ZONE,
        });
      }
      await credits.recordRenewal({
        login: loner.account.user,
        amountCents: 1000,
        transactionId: 'L1',
        now: new Date('2026-05-15T12:00:00-03:00'),
        timeZone: ZONE,
      });
    });
    // Asks for May as the referrer unless told otherwise. `body` is spread last, so a case can
    // replace one date and keep the other, or blank a field with undefined.
    const history = (c = referrer.client, body: Record<string, unknown> = {}) =>
      c.post('/historic_credit', { dt_i: '2026-05-01', dt_f: '2026-05-31', ...body });

    it('gives the caller’s own credits of the days between both dates, both included, newest first', async () => {
      const mine = await history(account.client);
      expect(mine.status).toBe(200);
      expect(mine.body.credits.map((c: { endToEndId: string }) => c.endToEndId)).toEqual(['H3', 'H2', 'H1']);
      // The route answers in reais, so 1000 cents become 10, and gives the time with the zone's
      // offset. The description is the one used when the renewal brings none.
      expect(mine.body.credits[0]).toEqual({
        _id: expect.any(String),
        user_renoved: account.account.user,
        balance: 10,
        dt_created: '2026-05-31T23:59:59-03:00',
        description: 'Renovação da conta',
        endToEndId: 'H3',
      });
      // The referrer's commissions on them carry an empty transaction id.
      const commissions = (await history()).body.credits;
      expect(commissions).toHaveLength(3);
      // 12.5% of 1000 cents is 125, shown as 1.25.
      expect(commissions.every((c: { endToEndId: string; balance: number }) => c.endToEndId === '' && c.balance === 1.25)).toBe(true);
      expect((await history(loner.client)).body.credits.map((c: { endToEndId: string }) => c.endToEndId)).toEqual(['L1']);
    });

    it('narrows to one login, in any letters, and a single day works', async () => {
      // The filter ignores capitals and surrounding spaces, and an empty one counts as no filter.
      expect((await history(referrer.client, { representative: ` ${account.account.user.toUpperCase()} ` })).body.credits).toHaveLength(3);
      expect((await history(referrer.client, { representative: 'outro' })).body.credits).toEqual([]);
      expect((await history(referrer.client, { representative: '' })).body.credits).toHaveLength(3);
      expect(
        (await history(account.client, { dt_i: '2026-06-01', dt_f: '2026-06-01' })).body.credits.map(
          (c: { endToEndId: string }) => c.endToEndId,
        ),
      ).toEqual(['H4']);
    });

    // A well-formed date that does not exist, such as 30 February, gets a different message from
    // one written in the wrong format.
    it.each([
      [{ dt_i: '2026-05-31', dt_f: '2026-05-01' }, 'Data inicio não poder ser maior que a data fim'],
      [{ dt_i: '2026-02-30' }, 'Data inválida: dt_i.'],
      [{ dt_f: '2026-13-01' }, 'Data inválida: dt_f.'],
      [{ dt_i: '2026-5-1' }, 'O campo data inicial está em um formato inválido'],
      [{ dt_i: '01/05/2026' }, 'O campo data inicial está em um formato inválido'],
      [{ dt_f: undefined }, 'O campo data final é obrigatório.'],
    ])('refuses %j', async (body, message) => {
      const res = await history(account.client, body);
      expect(res.status).toBe(400);
      expect(res.body.message).toContain(message);
    });
  });
});
