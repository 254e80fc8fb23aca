/*
 * Reads the app_version row with the highest id and reshapes its columns into a VersionInfo,
 * querying the database on each call.
 */
import type { Kysely } from 'kysely';
import type { VersionInfo } from '@korvelane/common';
import type { Database } from './schema.js';

export function versionRepository(db: Kysely<Database>) {
  return {
    /** Newest release first: the app reads the first element. */
    async list(): Promise<VersionInfo[]> {
      // At most one element comes back, and an empty table gives an empty array.
      const rows = await db.selectFrom('app_version').selectAll().orderBy('id', 'desc').limit(1).execute();
      // The flags differ: a stored 2 makes information and isPresent false but mandatory true.
      return rows.map((r) => ({
        name: r.name,
        information: r.information === 1,
        messageInformation: r.message_information,
        isPresent: r.is_present === 1,
        openGroup: r.open_group,
        suportContact: r.suport_contact,
        suportLabel: r.suport_label,
        url_youtube: r.url_youtube,
        url_desktop: r.url_desktop,
        percent_activate_comissao: Number(r.percent_activate_comissao),
        mandatory: r.mandatory !== 0,
        url_store: r.store_url,
        titleInformation: r.notice_title,
        idInformation: Number(r.notice_seq),
      }));
    },
  };
}
