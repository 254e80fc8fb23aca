import type { Kysely } from 'kysely';
import { scheduleInstant } from '../schedule.js';
import { idColumn } from '../dialect.js';

/**
 * Where each signed-in device receives pushes (a OneSignal subscription id, or a browser's Web Push
 * subscription), the marks that make a scheduled message go out once, the lease that lets one server
 * process at a time run the timed jobs, and the reseller's morning list setting.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_registration')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    // Signing out deletes the session, and with it the device's registration.
    .addColumn('session_id', 'integer', (c) => c.notNull().references('device_session.id').onDelete('cascade'))
    .addColumn('transport', 'text', (c) => c.notNull())
    // The OneSignal subscription id, or the Web Push endpoint.
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_registration_address').unique().on('push_registration').columns(['transport', 'address']).execute();
  await db.schema.createIndex('push_registration_reseller').on('push_registration').column('reseller_id').execute();
  await db.schema.createIndex('push_registration_session').on('push_registration').column('session_id').execute();

  await db.schema
    .createTable('push_once')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('job_lease')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until_ms', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .alterTable('reseller')
    .addColumn('morning_on', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('reseller')
    .addColumn('morning_at', 'text', (c) => c.notNull().defaultTo('08:00'))
    .execute();

  // The instant of the client's reminder (UTC text), so the reminder job finds the due ones by index.
  await db.schema.alterTable('client').addColumn('schendule_at', 'text').execute();
  await db.schema.createIndex('client_schendule_at').on('client').column('schendule_at').execute();
  let after = 0;
  for (;;) {
    const rows: { id: number; record: string }[] = await db
      .selectFrom('client')
      .select(['id', 'record'])
      .where('id', '>', after)
      .where('record', 'like', '%"schendule":"2%')
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows) {
      const at = scheduleInstant((JSON.parse(r.record) as { schendule?: unknown }).schendule);
      if (at) await db.updateTable('client').set({ schendule_at: at }).where('id', '=', r.id).execute();
    }
    after = rows[rows.length - 1].id;
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_registration').execute();
  await db.schema.dropTable('push_once').execute();
  await db.schema.dropTable('job_lease').execute();
  await db.schema.alterTable('reseller').dropColumn('morning_on').execute();
  await db.schema.alterTable('reseller').dropColumn('morning_at').execute();
  await db.schema.dropIndex('client_schendule_at').execute();
  await db.schema.alterTable('client').dropColumn('schendule_at').execute();
}
