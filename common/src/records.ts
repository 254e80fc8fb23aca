import type { SaltedAesText } from './cipher.js';

/** One client of the reseller, as the server, the store and the screens name its fields. */
export interface ClientRecord {
  _id: string | null;
  _id_resale?: string;
  name: string;
  user: string;
  password?: string;
  phone?: string;
  panel: string;
  value?: string;
  cost?: string;
  dt_expirer: string;
  dt_created: string;
  dt_update: string;
  dt_niver?: string;
  schendule?: string;
  isSchendule?: boolean;
  indication?: string;
  _id_indication?: string;
  isIndication?: boolean;
  pend_payment?: boolean;
  description?: string;
  report_month?: number;
  access_future?: boolean;
  status?: boolean;
  // View fields, added to copies by the classification and the client list.
  bloq?: boolean;
  messageType?: string;
  removeItem?: boolean;
  totalIndicado?: number;
  indicationUsers?: string;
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
