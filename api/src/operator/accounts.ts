/*
 * Creates operator accounts, checks their passwords and keeps their sessions in the database. A
 * sign-in runs `check` and then `startSession`, whose token the caller presents to `bySession` on
 * later requests; the session id found there is what `endSession` takes. Only hashes of passwords
 * and tokens are stored. The caller passes the current time wherever a date matters.
 */
import type { Kysely } from 'kysely';
import { dummyPasswordHash, hashPassword, newToken, tokenHash, verifyPassword } from '../auth/passwords.js';
import { loginKey } from '../db/reseller-repository.js';
import type { Database } from '../db/schema.js';
import { OperatorActionError } from './service.js';

/** Operators sign in for a working session, not for weeks as resellers' devices do. */
export const OPERATOR_SESSION_MS = 60 * 60 * 1000;

export interface Operator {
  id: number;
  login: string;
}

export function operatorAccounts(db: Kysely<Database>) {
  return {
    async add(login: string, password: string, now: Date): Promise<Operator> {
      const l = login.trim();
      if (!/^[A-Za-z0-9._-]{3,30}$/.test(l))
        throw new OperatorActionError('login do operador: 3 a 30 letras, números, ponto, hífen ou sublinhado');
      if (password.length < 10 || password.length > 200)
        throw new OperatorActionError('a senha do operador precisa ter de 10 a 200 caracteres');
      // Tested on `login_key`, the value `check` looks up, so two logins with the same key cannot
      // both be added.
      const taken = await db.selectFrom('operator').select('id').where('login_key', '=', loginKey(l)).executeTakeFirst();
      if (taken) throw new OperatorActionError(`o operador "${l}" já existe`);
      const row = await db
        .insertInto('operator')
        .values({ login: l, login_key: loginKey(l), password_hash: await hashPassword(password), created_at: now.toISOString() })
        .returning(['id', 'login'])
        .executeTakeFirstOrThrow();
      return row;
    },

    /** The operator for a login and password, or null; the same work is done for an unknown login. */
    async check(login: string, password: string): Promise<Operator | null> {
      const row = await db.selectFrom('operator').selectAll().where('login_key', '=', loginKey(login)).executeTakeFirst();
      const ok = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash()));
      // `row` is tested besides `ok`, so a match with the dummy hash can never sign anyone in.
      return row && ok ? { id: row.id, login: row.login } : null;
    },

    async startSession(operatorId: number, now: Date): Promise<{ token: string; expiresAt: string }> {
      // The clear token exists only in this return value; it cannot be read back later.
      const token = newToken();
      const expiresAt = new Date(now.getTime() + OPERATOR_SESSION_MS).toISOString();
      // Each new session also clears out every operator's expired ones.
      await db.deleteFrom('operator_session').where('expires_at', '<=', now.toISOString()).execute();
      await db
        .insertInto('operator_session')
        .values({ operator_id: operatorId, token_hash: tokenHash(token), expires_at: expiresAt, created_at: now.toISOString() })
        .execute();
      return { token, expiresAt };
    },

    async bySession(token: string, now: Date): Promise<(Operator & { sessionId: number }) | null> {
      const row = await db
        .selectFrom('operator_session')
        .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
        .select(['operator.id', 'operator.login', 'operator_session.id as sessionId', 'operator_session.expires_at'])
        .where('operator_session.token_hash', '=', tokenHash(token))
        .executeTakeFirst();
      // Both sides are UTC strings from `toISOString`, so comparing text compares time. A session
      // ends at the exact instant of `expires_at`, matching the `<=` of the cleanup above.
      if (!row || row.expires_at <= now.toISOString()) return null;
      return { id: row.id, login: row.login, sessionId: row.sessionId };
    },

    async endSession(sessionId: number): Promise<void> {
      await db.deleteFrom('operator_session').where('id', '=', sessionId).execute();
    },
  };
}
