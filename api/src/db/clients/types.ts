import type { Selectable } from 'kysely';
import type { ClientEntry } from '@korvelane/common';
import type { ClientTable } from '../schema.js';

export type ClientRow = Selectable<ClientTable>;

/** What the app may set on a client; view fields and anything else it sends are not kept. */
export interface ClientInput {
  name: string;
  user: string;
  password?: string;
  phone?: string;
  panel: string;
  value?: string;
  cost?: string;
  dt_expirer: string;
  dt_created?: string;
  dt_update?: string;
  dt_niver?: string;
  schendule?: string;
  isSchendule?: boolean;
  indication?: string;
  _id_indication?: string;
  isIndication?: boolean;
  pend_payment?: boolean;
  description?: string;
  report_month?: number;
}

/** One spreadsheet row: the fields its sheet maps; a field left out keeps the stored client's value. */
export type ImportInput = Partial<ClientInput> & Pick<ClientInput, 'name' | 'user' | 'panel' | 'dt_expirer'> & { access_future?: boolean };

export interface ImportCounts {
  created: number;
  updated: number;
  skipped: number;
}

/** A write based on another version of a client than the stored one: nothing was written. */
export interface Conflict {
  conflict: true;
  /** The stored entries of the clients in conflict. */
  clients: ClientEntry[];
  /** Store keys of the clients in conflict that were deleted for good meanwhile. */
  removed: string[];
}

export const isConflict = (x: unknown): x is Conflict => typeof x === 'object' && x !== null && (x as Conflict).conflict === true;

/** What a device missing the changes after `since` must apply, or that it must download it all. */
export type Changes =
  { full: false; version: number; clients: Buffer; removed: string[] } | { full: true; version: number; clients: Buffer };

export interface ServiceMove {
  oldPanel: string;
  newPanel: string;
  valueCents?: number;
  costCents?: number;
  days?: number;
  /** A rename of the catalogue is no change the reseller made to the clients: their update date stays. */
  keepUpdateDate?: boolean;
}
