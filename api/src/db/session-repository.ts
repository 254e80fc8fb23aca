import type { Kysely, Selectable, Transaction } from 'kysely';
import { newToken, tokenHash } from '../auth/passwords.js';
import type { Database, DeviceSessionTable } from './schema.js';

export type DeviceSession = Selectable<DeviceSessionTable>;

export interface Device {
  model: string;
  platform: string;
  uuid: string;
}

/** A device as the lists show it: when it first signed in and when it was last used (ISO instants). */
export interface ListedDevice extends Device {
  created_at: string;
  last_seen_at: string;
}

function listed(s: Pick<DeviceSession, 'model' | 'platform' | 'uuid' | 'created_at' | 'last_seen_at'>): ListedDevice {
  return { model: s.model, platform: s.platform, uuid: s.uuid, created_at: s.created_at, last_seen_at: s.last_seen_at };
}

const TOKEN_DAYS = 30;
const TOKEN_MS = TOKEN_DAYS * 86400000;
/** How long a superseded token keeps working, for requests that were already on their way. */
const GRACE_MS = 5 * 60 * 1000;
/** "Last used" is shown to the minute; a write per request would add nothing. */
const TOUCH_MS = 60 * 1000;

/** A token younger than this is answered back as it came: one new row per interval, not per request. */
export const ROTATE_MS = 10 * 60 * 1000;

export type SignIn = { ok: true; session: DeviceSession; token: string } | { ok: false; devices: ListedDevice[] };

let minted = 0;

async function insertToken(trx: Transaction<Database>, sessionId: number, now: Date): Promise<string> {
  const token = newToken();
  const nowIso = now.toISOString();
  // Superseded tokens whose grace is over go as soon as the session writes again, and now and then
  // those of every session, so devices that went quiet leave no rows behind.
  let sweep = trx.deleteFrom('session_token').where('expires_at', '<=', nowIso);
  if (++minted % 100 !== 0) sweep = sweep.where('session_id', '=', sessionId);
  await sweep.execute();
  await trx
    .insertInto('session_token')
    .values({ session_id: sessionId, token_hash: tokenHash(token), expires_at: new Date(now.getTime() + TOKEN_MS).toISOString() })
    .execute();
  return token;
}

export function sessionRepository(db: Kysely<Database>) {
  return {
    /** The session behind a token, whether or not it was removed; undefined for an unknown or expired token. */
    async findByToken(token: string, now: Date): Promise<{ session: DeviceSession; hash: string; issuedAt: number } | undefined> {
      const hash = tokenHash(token);
      const row = await db
        .selectFrom('session_token')
        .innerJoin('device_session', 'device_session.id', 'session_token.session_id')
        .selectAll('device_session')
        .select('session_token.expires_at')
        .where('session_token.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.expires_at <= now.toISOString()) return undefined;
      const { expires_at: expires, ...session } = row;
      // A superseded token's expiry was pulled in to its grace: it reads as old, so it is never handed back.
      return { session, hash, issuedAt: Date.parse(expires) - TOKEN_MS };
    },

    /**
     * Signs a device in: the same device takes its old place (even after it was removed), a new one
     * takes a free place or is refused with the devices that hold them all. The token is issued in the
     * same transaction, so of two sign-ins of one device at once only the later token works.
     */
    async signIn(resellerId: number, device: Device, limit: number, now: string, at: Date = new Date(now)): Promise<SignIn> {
      return db.transaction().execute(async (trx) => {
        // Takes the account's row lock, so two devices signing in at once cannot both take the last place.
        await trx
          .updateTable('reseller')
          .set((eb) => ({ days: eb.ref('days') }))
          .where('id', '=', resellerId)
          .execute();
        const all = await trx.selectFrom('device_session').selectAll().where('reseller_id', '=', resellerId).orderBy('id').execute();
        const own = all.find((s) => s.uuid === device.uuid);
        const active = all.filter((s) => s.removed_at === null && s.uuid !== device.uuid);
        if (active.length >= limit) {
          return { ok: false as const, devices: active.map(listed) };
        }
        if (own) {
          // A device coming back starts afresh: tokens it held before are void.
          await trx.deleteFrom('session_token').where('session_id', '=', own.id).execute();
          const session = await trx
            .updateTable('device_session')
            .set({ model: device.model || own.model, platform: device.platform || own.platform, removed_at: null, last_seen_at: now })
            .where('id', '=', own.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          return { ok: true as const, session, token: await insertToken(trx, session.id, at) };
        }
        const session = await trx
          .insertInto('device_session')
          .values({
            reseller_id: resellerId,
            uuid: device.uuid,
            model: device.model,
            platform: device.platform,
            created_at: now,
            last_seen_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { ok: true as const, session, token: await insertToken(trx, session.id, at) };
      });
    },

    /** A new token for the session; the one the request came with fades out after a short grace. */
    async mintToken(sessionId: number, now: Date, previousHash?: string): Promise<string> {
      return db.transaction().execute(async (trx) => {
        if (previousHash) {
          const grace = new Date(now.getTime() + GRACE_MS).toISOString();
          await trx
            .updateTable('session_token')
            .set({ expires_at: grace })
            .where('token_hash', '=', previousHash)
            .where('expires_at', '>', grace)
            .execute();
        }
        const token = await insertToken(trx, sessionId, now);
        await trx.updateTable('device_session').set({ last_seen_at: now.toISOString() }).where('id', '=', sessionId).execute();
        return token;
      });
    },

    /** Whether this device holds a session of the account that was not removed. */
    async isSignedIn(resellerId: number, uuid: string): Promise<boolean> {
      if (!uuid) return false;
      const row = await db
        .selectFrom('device_session')
        .select('id')
        .where('reseller_id', '=', resellerId)
        .where('uuid', '=', uuid)
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Whether this device signed in to the account before (signed out or removed since, too). */
    async knownDevice(resellerId: number, uuid: string): Promise<boolean> {
      if (!uuid) return false;
      const row = await db
        .selectFrom('device_session')
        .select('id')
        .where('reseller_id', '=', resellerId)
        .where('uuid', '=', uuid)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** After a password change: every other session of the account ends, with its tokens. */
    async endOthers(resellerId: number, keepSessionId: number | null): Promise<void> {
      let q = db.deleteFrom('device_session').where('reseller_id', '=', resellerId);
      if (keepSessionId !== null) q = q.where('id', '!=', keepSessionId);
      await q.execute();
    },

    /**
     * Records that the session was used now, unless that was already recorded less than a minute ago.
     * Only over the time it was read: a later sign-in or token written meanwhile keeps its own.
     */
    async touch(session: Pick<DeviceSession, 'id' | 'last_seen_at'>, now: Date): Promise<void> {
      const last = Date.parse(session.last_seen_at);
      if (Number.isFinite(last) && now.getTime() - last < TOUCH_MS) return;
      await db
        .updateTable('device_session')
        .set({ last_seen_at: now.toISOString() })
        .where('id', '=', session.id)
        .where('last_seen_at', '=', session.last_seen_at)
        .execute();
    },

    async activeDevices(resellerId: number): Promise<ListedDevice[]> {
      const rows = await db
        .selectFrom('device_session')
        .select(['model', 'platform', 'uuid', 'created_at', 'last_seen_at'])
        .where('reseller_id', '=', resellerId)
        .where('removed_at', 'is', null)
        .orderBy('id')
        .execute();
      return rows.map(listed);
    },

    /** Disconnects one of the reseller's devices; false when it has no such device signed in. */
    async remove(resellerId: number, uuid: string, now: string): Promise<boolean> {
      const res = await db
        .updateTable('device_session')
        .set({ removed_at: now, push_token: null })
        .where('reseller_id', '=', resellerId)
        .where('uuid', '=', uuid)
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    /** Signing out ends the session and its tokens, and with them the push registration. */
    async end(sessionId: number): Promise<void> {
      await db.deleteFrom('device_session').where('id', '=', sessionId).execute();
    },

    async setPush(sessionId: number, token: string | null, android: boolean): Promise<void> {
      await db
        .updateTable('device_session')
        .set({ push_token: token, push_android: android ? 1 : 0 })
        .where('id', '=', sessionId)
        .execute();
    },

    async pushTargets(resellerId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('device_session')
        .select('push_token')
        .where('reseller_id', '=', resellerId)
        .where('removed_at', 'is', null)
        .where('push_token', 'is not', null)
        .execute();
      return rows.map((r) => r.push_token!).filter(Boolean);
    },
  };
}

export type SessionRepository = ReturnType<typeof sessionRepository>;
