import type { Kysely } from 'kysely';
import { announceCommitted, announceIn } from './change-feed.js';
import type { Database } from './schema.js';

/** The account's own settings, named as the app's store names them. */
export const SETTING_KEYS = ['message', 'korvelane_tab', 'korvelane_tab_recents', 'dias'] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

export interface SettingItem {
  value: unknown;
  version: number;
}

export type SettingWrite =
  { ok: true; key: SettingKey; value: unknown; version: number } | { ok: false; key: SettingKey; value: unknown; version: number };

class Stale extends Error {
  constructor(readonly current: SettingItem) {
    super('stale setting');
  }
}

export function settingRepository(db: Kysely<Database>) {
  return {
    /** Every setting the account has, with the account's settings version. The days are always there. */
    async all(resellerId: number): Promise<{ version: number; items: Partial<Record<SettingKey, SettingItem>> }> {
      const acct = await db.selectFrom('reseller').select(['settings_version', 'days']).where('id', '=', resellerId).executeTakeFirst();
      const rows = await db
        .selectFrom('account_setting')
        .select(['key', 'value', 'version'])
        .where('reseller_id', '=', resellerId)
        .execute();
      const items: Partial<Record<SettingKey, SettingItem>> = {};
      for (const r of rows) items[r.key as SettingKey] = { value: JSON.parse(r.value), version: Number(r.version) };
      items.dias = { value: Number(acct?.days ?? 5), version: items.dias?.version ?? 0 };
      return { version: Number(acct?.settings_version ?? 0), items };
    },

    /**
     * Writes one setting at a new version of the account's settings. With `base`, the version the edit
     * started from, a setting written meanwhile by another device stays and comes back instead.
     */
    async put(resellerId: number, key: SettingKey, value: unknown, now: string, base?: number): Promise<SettingWrite> {
      let version = -1;
      try {
        await db.transaction().execute(async (trx) => {
          // Raising the account's number first holds its row: writes of its settings go one at a time.
          const bumped = await trx
            .updateTable('reseller')
            .set((eb) => ({ settings_version: eb('settings_version', '+', 1) }))
            .where('id', '=', resellerId)
            .returning(['settings_version', 'days'])
            .executeTakeFirstOrThrow();
          const row = await trx
            .selectFrom('account_setting')
            .select(['value', 'version'])
            .where('reseller_id', '=', resellerId)
            .where('key', '=', key)
            .executeTakeFirst();
          if (base !== undefined && Number(row?.version ?? 0) !== base) {
            const stored = key === 'dias' ? Number(bumped.days) : row ? JSON.parse(row.value) : null;
            throw new Stale({ value: stored, version: Number(row?.version ?? 0) });
          }
          version = Number(bumped.settings_version);
          await trx
            .insertInto('account_setting')
            .values({ reseller_id: resellerId, key, value: JSON.stringify(value), version })
            .onConflict((oc) => oc.columns(['reseller_id', 'key']).doUpdateSet({ value: JSON.stringify(value), version }))
            .execute();
          if (key === 'dias')
            await trx
              .updateTable('reseller')
              .set({ days: value as number, dt_update: now })
              .where('id', '=', resellerId)
              .execute();
          await announceIn(trx, { kind: 'settings', reseller: resellerId, version });
        });
      } catch (err) {
        if (err instanceof Stale) return { ok: false, key, ...err.current };
        throw err;
      }
      announceCommitted(db, { kind: 'settings', reseller: resellerId, version });
      return { ok: true, key, value, version };
    },
  };
}
