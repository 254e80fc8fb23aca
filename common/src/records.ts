import type { SaltedAesText } from './cipher.js';

/** The fields of a client that the server stores; the same keys on the wire, in the store and in memory. */
export interface ClientStoredFields {
  /** Null while the client is being created. */
  _id: string | null;
  _id_resale?: string;
  name: string;
  user: string;
  password?: string;
  /** Compact phone form in lists, "+" and digits. */
  phone?: string;
  /** The service's name, in capitals. */
  panel: string;
  /** Money text: its first six digits are the amount in cents. */
  value?: string;
  cost?: string;
  /** Date-time texts (ISO 8601), "" for none. */
  dt_expirer: string;
  dt_created: string;
  dt_update: string;
  dt_niver?: string;
  schendule?: string;
  isSchendule?: boolean;
  indication?: string;
  _id_indication?: string;
  isIndication?: boolean;
  /** True: the current period is paid. */
  pend_payment?: boolean;
  description?: string;
  /** Months a save adds to the paid period: 0 for a plain edit. */
  report_month?: number;
  /** Moved to the removed clients' tab. */
  access_future?: boolean;
  status?: boolean;
}

/** Fields that the views add to their copies; they travel with an entry sent back on a renewal. */
export interface ClientViewFields {
  /** Expired: the expiry's day lies before today. */
  bloq?: boolean;
  /** Message key of the view that produced the entry, "" for none. */
  messageType?: string;
  /** Ticked for removal in the client list. */
  removeItem?: boolean;
  /** Referral view: clients registered this month who name this one as referrer. */
  totalIndicado?: number;
  /** Referral view: their logins, joined by ", ". */
  indicationUsers?: string;
}

/** One client of the reseller, as the server, the store and the screens name its fields. */
export interface ClientRecord extends ClientStoredFields, ClientViewFields {}

/** The blank record a new client starts from. */
export function newClientRecord(): Partial<ClientRecord> {
  return { report_month: 1 };
}

/** Per-run items that hand one record from a screen to the next. */
export const HAND_OVER_KEYS = {
  /** The entry whose details are to be opened, view fields included. */
  details: 'client-selected-info',
  /** The record to be edited. */
  edit: 'client-selected',
  /** A client to be copied into a new one. */
  clone: 'clone',
} as const;

export type HandOverKey = (typeof HAND_OVER_KEYS)[keyof typeof HAND_OVER_KEYS];

/** The text of a hand-over item. */
export function handOverText(record: Partial<ClientRecord>): string {
  return JSON.stringify(record);
}

/** A hand-over item read back; null when absent or not a record, so a damaged item opens nothing. */
export function readHandOver(text: string | null | undefined): ClientRecord | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ClientRecord) : null;
  } catch {
    return null;
  }
}

/** One payment or renewal entry of a client. */
export interface ReportRecord {
  _id: string;
  _id_resale?: string;
  _id_client: string;
  user?: string;
  name?: string;
  plan?: string;
  value: string | number;
  cost?: string | number;
  profit?: number;
  dt_created: string;
  pend_payment: boolean;
  report_month: number;
}

/** One server-encrypted client record with its store key. */
export interface ClientEntry {
  /** Store key; always contains "clients_". */
  id: string;
  item: SaltedAesText;
  /** The account's portfolio version at the client's last write (absent from servers that keep none). */
  version?: number;
}

export const CLIENT_KEY_MARK = 'clients_';

const READ_DATE_FIELDS = ['dt_update', 'dt_created', 'dt_expirer'] as const;

/**
 * A decrypted client entry as the app reads it: the three main dates become "" when missing, empty or
 * "Invalid date"; everything else stays as the server wrote it. Throws on anything but a JSON object.
 */
export function normaliseClientRecord(value: unknown): ClientRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('client entry is not a record');
  const record = value as ClientRecord;
  for (const field of READ_DATE_FIELDS) {
    const v = record[field];
    if (v === undefined || v === null || (v as string) === '' || v === 'Invalid date') record[field] = '';
  }
  return record;
}

export interface TabDefinition {
  disable?: boolean;
  tabSelected: string;
  title: string;
  show: boolean;
}

export function defaultMainTabs(): TabDefinition[] {
  const rows: [string, string][] = [
    ['a', 'Ativos'],
    ['h', 'Vence hoje'],
    ['d', 'Vence amanhã'],
    ['v', 'A vencer'],
    ['b', 'Vencidos'],
    ['p', 'A receber'],
    ['l', 'Agendados'],
    ['f', 'Excluidos'],
  ];
  return rows.map(([tabSelected, title], i) => ({ disable: i === 0, tabSelected, title, show: true }));
}

export function defaultRecentTabs(): TabDefinition[] {
  const rows: [string, string][] = [
    ['q', 'Indicação Mensal'],
    ['u', 'Ult. atualizações'],
    ['j', 'Inserido Hoje'],
    ['w', 'Inserido 7 dias'],
    ['m', 'Inserido no mês'],
    ['r', 'Mês Aniversário'],
    ['n', '+30 dias Vencido'],
  ];
  return rows.map(([tabSelected, title]) => ({ tabSelected, title, show: true }));
}

export interface MenuItem {
  img: string;
  title: string;
  other: string;
  url: string;
}

export interface MenuGroup {
  title: string;
  plans: MenuItem[];
}

export interface ResellerRecord {
  _id: string;
  user: string;
  dt_update?: string;
  message?: string;
  array?: MenuGroup[];
  type?: string;
  name?: string;
  phone?: string;
  mail?: string;
  representative?: string;
  phone_representative?: string;
  isRepresentative?: boolean;
  balance?: number;
  last_payment?: number;
  dt_created?: string;
}

/** The server's release-and-notices record. */
export interface VersionInfo {
  name?: string;
  information?: boolean;
  messageInformation?: string;
  isPresent?: boolean;
  openGroup?: string;
  suportContact?: string;
  suportLabel?: string;
  url_youtube?: string;
  url_desktop?: string;
  percent_activate_comissao?: number;
}

export interface DeviceInfo {
  model: string;
  uuid: string;
  platform: string;
}

/** The normalised failure of a server call. */
export interface ErrorInfo {
  status: number | null;
  message: string;
  list: unknown[];
}
