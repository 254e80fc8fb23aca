import type { Kysely } from 'kysely';
import { migrations } from '../db/migrations/index.js';
import type { Database } from '../db/schema.js';

/** The migration just before `name`: an upgrade test starts there, whatever migrations came between. */
export function migrationBefore(name: string): string {
  const names = Object.keys(migrations);
  const at = names.indexOf(name);
  if (at < 1) throw new Error(`no migration before ${name}`);
  return names[at - 1];
}

/**
 * An account as an older database holds it, written with only the columns every schema has had (plus `extra`);
 * answers its id.
 */
export async function olderAccount(db: Kysely<Database>, extra: Record<string, unknown> = {}): Promise<number> {
  const now = '2026-12-01T10:00:00-03:00';
  const row = await db
    .insertInto('reseller')
    .values({
      user: 'antiga',
      user_key: 'antiga',
      mail: 'antiga@example.com',
      mail_key: 'antiga@example.com',
      name: 'Antiga',
      phone: '',
      phone_key: '',
      password_hash: 'x',
      dt_created: now,
      dt_update: now,
      ...extra,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
