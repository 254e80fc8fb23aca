import { accessState } from '../operator/subscription.js';
import { sql, type Kysely, type Selectable } from 'kysely';
import { toAppDateTime } from '@korvelane/common';
import type { CreditEntryTable, Database } from './schema.js';
import { loginKey } from './reseller-repository.js';

export type CreditRow = Selectable<CreditEntryTable>;

/** One credit as the history screen reads it: amounts in reais, the transaction id always present. */
export interface CreditRecord {
  _id: string;
  user_renoved: string;
  balance: number;
  dt_created: string;
  description: string;
  endToEndId: string;
}

export function creditRecord(r: CreditRow): CreditRecord {
  return {
    _id: String(r.id),
    user_renoved: r.user_renoved,
    balance: Number(r.amount_cents) / 100,
    dt_created: r.dt_created,
    description: r.description,
    endToEndId: r.end_to_end_id ?? '',
  };
}

/** A unique key refused the row, on either database. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A failure an operator can act on, with the reason in words. */
export class CreditError extends Error {}

/** `percent` of `cents`, rounded to whole cents, halves up (amounts here are never negative). */
export function commissionCents(cents: number, percent: number): number {
  if (!Number.isFinite(percent) || percent <= 0) return 0;
  // toFixed trims the float noise of x * 0.1 and the like before rounding.
  return Math.round(Number(((cents * percent) / 100).toFixed(6)));
}

export interface RenewalInput {
  login: string;
  amountCents: number;
  /** The payment's transaction id (PIX end-to-end id): what tells an account's own renewal from a commission. */
  transactionId: string;
  description?: string;
  now: Date;
  /** The zone of an account whose devices never sent one; each credit is dated in its account's zone. */
  timeZone: string;
}

/** An instant as written on an account: the wall clock of its zone, the default one until it was seen. */
const writtenAt = (now: Date, account: { time_zone: string }, fallback: string) => toAppDateTime(now, account.time_zone || fallback);

export interface RenewalResult {
  accountId: number;
  user: string;
  commission: { referrer: string; referrerId: number; cents: number; percent: number } | null;
}

const canEarn = (r: Parameters<typeof accessState>[0], now: Date) => {
  const state = accessState(r, now);
  return state === 'active' || state === 'trial';
};

export function creditRepository(db: Kysely<Database>) {
  return {
    /**
     * Credits the renewed account and, when it has a referrer, the referrer's commission at the percentage
     * of the newest version record, raising the referrer's balance: all of it or nothing.
     */
    async recordRenewal(input: RenewalInput): Promise<RenewalResult> {
      const transactionId = input.transactionId.trim();
      if (!transactionId) throw new CreditError('informe o id da transação do pagamento');
      if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0) throw new CreditError('o valor deve ser maior que zero');
      const repeated = (user: string) => new CreditError(`a transação ${transactionId} já foi registrada para "${user}"`);
      // The unique key on (account, transaction id) settles two recordings of one payment at once.
      return db.transaction().execute(async (trx) => {
        const account = await trx.selectFrom('reseller').selectAll().where('user_key', '=', loginKey(input.login)).executeTakeFirst();
        if (!account) throw new CreditError(`conta "${input.login}" não encontrada`);
        const seen = await trx
          .selectFrom('credit_entry')
          .select('id')
          .where('reseller_id', '=', account.id)
          .where('end_to_end_id', '=', transactionId)
          .executeTakeFirst();
        if (seen) throw repeated(account.user);
        await trx
          .insertInto('credit_entry')
          .values({
            reseller_id: account.id,
            user_renoved: account.user,
            amount_cents: input.amountCents,
            description: input.description?.trim() || 'Renovação da conta',
            end_to_end_id: transactionId,
            referred_id: null,
            dt_created: writtenAt(input.now, account, input.timeZone),
          })
          .execute()
          .catch((e: unknown) => {
            throw isUniqueViolation(e) ? repeated(account.user) : e;
          });
        if (account.representative_id === null) return { accountId: account.id, user: account.user, commission: null };
        const referrer = await trx
          .selectFrom('reseller')
          .select(['id', 'user', 'time_zone', 'active', 'access_until', 'on_trial'])
          .where('id', '=', account.representative_id)
          .executeTakeFirst();
        // Commissions are earned by active accounts only, as the payment rules tell the resellers.
        if (!referrer || !canEarn(referrer, input.now)) return { accountId: account.id, user: account.user, commission: null };
        const version = await trx
          .selectFrom('app_version')
          .select('percent_activate_comissao')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        const percent = Number(version?.percent_activate_comissao ?? 0);
        const cents = commissionCents(input.amountCents, percent);
        if (cents <= 0) return { accountId: account.id, user: account.user, commission: null };
        // The commission is the referrer's: its own calendar day, which may not be the account's.
        const referrerNow = writtenAt(input.now, referrer, input.timeZone);
        await trx
          .insertInto('credit_entry')
          .values({
            reseller_id: referrer.id,
            user_renoved: account.user,
            amount_cents: cents,
            description: `Comissão de ${String(percent).replace('.', ',')}% pela renovação de ${account.user}`,
            end_to_end_id: '',
            referred_id: account.id,
            dt_created: referrerNow,
          })
          .execute();
        await trx
          .updateTable('reseller')
          .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents), dt_update: referrerNow }))
          .where('id', '=', referrer.id)
          .execute();
        return {
          accountId: account.id,
          user: account.user,
          commission: { referrer: referrer.user, referrerId: referrer.id, cents, percent },
        };
      });
    },

    /** A commission paid out: the balance goes down by it and it becomes the last payment. */
    async recordPayout(
      login: string,
      cents: number,
      now: Date,
      timeZone: string,
    ): Promise<{ resellerId: number; user: string; balanceCents: number }> {
      if (!Number.isSafeInteger(cents) || cents <= 0) throw new CreditError('o valor deve ser maior que zero');
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .selectFrom('reseller')
          .select(['id', 'user', 'balance_cents', 'time_zone', 'active', 'access_until', 'on_trial'])
          .where('user_key', '=', loginKey(login))
          .executeTakeFirst();
        if (!r) throw new CreditError(`conta "${login}" não encontrada`);
        if (!canEarn(r, now)) throw new CreditError(`a conta "${r.user}" precisa estar ativa para receber o pagamento de comissão`);
        const balance = Number(r.balance_cents);
        if (cents > balance) throw new CreditError(`o saldo de "${r.user}" é menor que o valor pago`);
        // The balance condition again in the update: a payout recorded at the same moment cannot overdraw it.
        const done = await trx
          .updateTable('reseller')
          .set((eb) => ({
            balance_cents: eb('balance_cents', '-', cents),
            last_payment_cents: cents,
            dt_update: writtenAt(now, r, timeZone),
          }))
          .where('id', '=', r.id)
          .where('balance_cents', '>=', cents)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) throw new CreditError(`o saldo de "${r.user}" é menor que o valor pago`);
        // The payout shows in the reseller's credit history as money that left the balance.
        await trx
          .insertInto('credit_entry')
          .values({
            reseller_id: r.id,
            user_renoved: r.user,
            amount_cents: -cents,
            description: 'Pagamento de comissão',
            end_to_end_id: '',
            referred_id: null,
            dt_created: writtenAt(now, r, timeZone),
          })
          .execute();
        await trx
          .updateTable('withdrawal_request')
          .set({ status: 'paid' })
          .where('reseller_id', '=', r.id)
          .where('status', '=', 'pending')
          .execute();
        return { resellerId: r.id, user: r.user, balanceCents: balance - cents };
      });
    },

    /**
     * The reseller's credits written on the days `from` up to before `to` ("YYYY-MM-DD") as their texts
     * read; each text carries the offset of the zone it was written in, so callers cut the exact days.
     */
    async writtenBetween(resellerId: number, from: string, to: string, login?: string): Promise<CreditRow[]> {
      let q = db
        .selectFrom('credit_entry')
        .selectAll()
        .where('reseller_id', '=', resellerId)
        .where('dt_created', '>=', from)
        .where('dt_created', '<', to);
      const key = login ? loginKey(login) : '';
      if (key) q = q.where(sql<string>`lower(user_renoved)`, '=', key);
      return q.execute();
    },
  };
}

export type CreditRepository = ReturnType<typeof creditRepository>;
