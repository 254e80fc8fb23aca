/*
 * Builds a database as it stood before the push migration, fills it with clients, then migrates
 * up, down and up again, checking the derived reminder times and the morning defaults. The steps
 * depend on their order, since the rows must exist before the migration reads them.
 */
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/database.js';
import { startTestApp } from '../test/helpers.js';
import { migrationBefore, olderAccount } from '../test/upgrade.js';

describe('the push migration', () => {
  it('finds the reminders of an older database, gives every account the morning list at 08:00, and goes down and up again', async () => {
    const t = await startTestApp({}, { migrate: false });
    try {
      await migrateToLatest(t.app.db, migrationBefore('0013_push_registrations'));
      const r = { id: await olderAccount(t.app.db) };
      // With `undefined`, `JSON.stringify` leaves the `schendule` key out of the record, which
      // differs from the empty text of "vazio".
      const client = (user: string, schendule: unknown) => ({
        reseller_id: r.id,
        name: user,
        user,
        panel: 'TV BOX',
        record: JSON.stringify({ name: user, user, schendule }),
        item: '',
      });
      await t.app.db
        .insertInto('client')
        .values([
          client('com', '2026-12-02T14:30:00-03:00'),
          client('vazio', ''),
          client('sem', undefined),
          client('ilegivel', '2026-13-45T99:00:00-03:00'),
        ] as never)
        .execute();
      await migrateToLatest(t.app.db);
      const rows = await t.app.db.selectFrom('client').select(['user', 'schendule_at']).orderBy('id').execute();
      // 14:30 at -03:00 is stored as 17:30 UTC. Month 13 yields null and does not stop the
      // migration.
      expect(rows).toEqual([
        { user: 'com', schendule_at: '2026-12-02T17:30:00.000Z' },
        { user: 'vazio', schendule_at: null },
        { user: 'sem', schendule_at: null },
        { user: 'ilegivel', schendule_at: null },
      ]);
      expect(await t.app.db.selectFrom('reseller').select(['morning_on', 'morning_at']).executeTakeFirstOrThrow()).toEqual({
        morning_on: 1,
        morning_at: '08:00',
      });
      await migrateToLatest(t.app.db, '0011_account_zone');
      await migrateToLatest(t.app.db);
      // The select also proves that the table exists again after the way down.
      expect(await t.app.db.selectFrom('push_registration').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
