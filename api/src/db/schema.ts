import type { ColumnType, Generated } from 'kysely';

/** Booleans are stored as 0/1 integers so the same queries run on SQLite and PostgreSQL. */
export type Flag = number;

export interface AppVersionTable {
  id: Generated<number>;
  name: string;
  information: Flag;
  message_information: string;
  is_present: Flag;
  open_group: string;
  suport_contact: string;
  suport_label: string;
  url_youtube: string;
  url_desktop: string;
  percent_activate_comissao: number;
  created_at: ColumnType<string, string | undefined, never>;
}

export interface Database {
  app_version: AppVersionTable;
}
