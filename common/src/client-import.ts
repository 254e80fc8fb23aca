import { readInstant, readWallClock, toAppDateTime, wallClockToInstant, type WallClock } from './dates.js';
import { MONEY_MAX_DIGITS, centsToMoneyText, parseMoneyCents } from './format.js';
import { readPhone } from './phone.js';
import { SPREADSHEET_COLUMNS } from './spreadsheet-columns.js';

/** The client fields a spreadsheet column can fill. */
export type ImportField =
  | 'name'
  | 'user'
  | 'password'
  | 'panel'
  | 'phone'
  | 'value'
  | 'cost'
  | 'dt_expirer'
  | 'dt_created'
  | 'dt_niver'
  | 'description'
  | 'access_future';

export const IMPORT_FIELDS: readonly { field: ImportField; label: string; required?: boolean }[] = [
  { field: 'name', label: 'Nome', required: true },
  { field: 'user', label: 'Usuário (login)', required: true },
  { field: 'password', label: 'Senha' },
  { field: 'panel', label: 'Serviço', required: true },
  { field: 'phone', label: 'Whatsapp' },
  { field: 'value', label: 'Valor de venda' },
  { field: 'cost', label: 'Valor de custo' },
  { field: 'dt_expirer', label: 'Data de vencimento', required: true },
  { field: 'dt_created', label: 'Data criada' },
  { field: 'dt_niver', label: 'Data de aniversário' },
  { field: 'description', label: 'Descrição' },
  { field: 'access_future', label: 'Excluído (Sim/Não)' },
];

/** For each column of the sheet, the field it fills, or null when it is left out. */
export type ImportMapping = (ImportField | null)[];

/** One client as the import route takes it: only the fields the sheet maps. */
export interface ImportRow {
  name: string;
  user: string;
  panel: string;
  dt_expirer: string;
  password?: string;
  phone?: string;
  value?: string;
  cost?: string;
  dt_created?: string;
  dt_niver?: string;
  description?: string;
  access_future?: boolean;
}

export interface CheckedRow {
  /** Line number in the sheet, the header being line 1. */
  line: number;
  row: ImportRow | null;
  problems: string[];
  /** The row's service, in upper case, when it names one the reseller does not have. */
  missingPanel?: string;
}

export interface CheckContext {
  /** The reseller's service names, in upper case. */
  services: ReadonlySet<string>;
  /** IANA zone in which dates without a zone are read; the running system's when absent. */
  timeZone?: string;
}

/** Limits of the client form. */
export const IMPORT_LIMITS = { name: 100, user: 100, password: 20, phone: 20, description: 400 } as const;

export const MAX_MONEY_CENTS = 10 ** MONEY_MAX_DIGITS - 1;

/** Lower case, no accents, blanks and dashes as "_": "Data de Vencimento" gives data_de_vencimento. */
export function headerKey(header: unknown): string {
  return String(header ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .trim()
    .toLowerCase()
    .replace(/[\s\-.]+/g, '_');
}

const BACKUP_FIELDS: Readonly<Record<string, ImportField | null>> = {
  id: null,
  nome: 'name',
  usuario: 'user',
  senha: 'password',
  servico: 'panel',
  telefone: 'phone',
  valor: 'value',
  custo: 'cost',
  data_vencimento: 'dt_expirer',
  data_criada: 'dt_created',
  status: null,
  deletado: 'access_future',
  descricao: 'description',
};

/** Other names resellers give the same columns. */
const SYNONYMS: Readonly<Record<string, ImportField>> = {
  name: 'name',
  cliente: 'name',
  nome_cliente: 'name',
  nome_do_cliente: 'name',
  login: 'user',
  user: 'user',
  usuario_cliente: 'user',
  apelido: 'user',
  email: 'user',
  e_mail: 'user',
  password: 'password',
  painel: 'panel',
  panel: 'panel',
  plano: 'panel',
  whatsapp: 'phone',
  celular: 'phone',
  phone: 'phone',
  fone: 'phone',
  preco: 'value',
  valor_venda: 'value',
  valor_de_venda: 'value',
  mensalidade: 'value',
  value: 'value',
  valor_custo: 'cost',
  valor_de_custo: 'cost',
  cost: 'cost',
  vencimento: 'dt_expirer',
  data_de_vencimento: 'dt_expirer',
  validade: 'dt_expirer',
  expira: 'dt_expirer',
  dt_expirer: 'dt_expirer',
  data_cadastro: 'dt_created',
  data_de_cadastro: 'dt_created',
  cadastro: 'dt_created',
  dt_created: 'dt_created',
  aniversario: 'dt_niver',
  data_de_aniversario: 'dt_niver',
  nascimento: 'dt_niver',
  observacao: 'description',
  observacoes: 'description',
  obs: 'description',
  description: 'description',
  excluido: 'access_future',
  nome_completo: 'name',
  nome_e_sobrenome: 'name',
  usuario_login: 'user',
  login_usuario: 'user',
  login_de_acesso: 'user',
  usuario_de_acesso: 'user',
  username: 'user',
  senha_de_acesso: 'password',
  senha_acesso: 'password',
  servicos: 'panel',
  servico_contratado: 'panel',
  plano_contratado: 'panel',
  servidor: 'panel',
  telefone_celular: 'phone',
  telefone_whatsapp: 'phone',
  celular_whatsapp: 'phone',
  numero_whatsapp: 'phone',
  whats: 'phone',
  zap: 'phone',
  tel: 'phone',
  contato: 'phone',
  preco_de_venda: 'value',
  preco_venda: 'value',
  valor_mensal: 'value',
  valor_mensalidade: 'value',
  valor_cobrado: 'value',
  valor_do_plano: 'value',
  valor_plano: 'value',
  price: 'value',
  custo_mensal: 'cost',
  preco_de_custo: 'cost',
  preco_custo: 'cost',
  vence_em: 'dt_expirer',
  vence: 'dt_expirer',
  vencimento_em: 'dt_expirer',
  data_do_vencimento: 'dt_expirer',
  dt_vencimento: 'dt_expirer',
  proximo_vencimento: 'dt_expirer',
  expira_em: 'dt_expirer',
  expiracao: 'dt_expirer',
  data_de_expiracao: 'dt_expirer',
  valido_ate: 'dt_expirer',
  criado_em: 'dt_created',
  cadastrado_em: 'dt_created',
  data_de_criacao: 'dt_created',
  data_criacao: 'dt_created',
  data_de_inicio: 'dt_created',
  data_inicio: 'dt_created',
  inicio: 'dt_created',
  data_de_nascimento: 'dt_niver',
  data_nascimento: 'dt_niver',
  niver: 'dt_niver',
  notas: 'description',
  anotacoes: 'description',
  comentario: 'description',
  comentarios: 'description',
  detalhes: 'description',
};

const known = (key: string): key is string => key in BACKUP_FIELDS || key in SYNONYMS;
const fieldOfKey = (key: string): ImportField | null => (key in BACKUP_FIELDS ? BACKUP_FIELDS[key] : (SYNONYMS[key] ?? null));

/** A header's words alone: no accents, currency signs or punctuation; "VALOR (R$)" gives valor. */
function looseKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/r\$|\$/g, ' ')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/**
 * The key under which a header is known, or null: its own words, then the words outside brackets
 * ("TELEFONE (WHATSAPP)" is a telefone), then the words inside them ("Contato (Whatsapp)").
 */
function knownKey(header: unknown): string | null {
  const exact = headerKey(header);
  if (known(exact)) return exact;
  const text = String(header ?? '');
  const outside = looseKey(text.replace(/\([^)]*\)|\[[^\]]*\]/g, ' '));
  if (outside && known(outside)) return outside;
  const whole = looseKey(text);
  if (whole && known(whole)) return whole;
  for (const inside of text.match(/\(([^)]*)\)|\[([^\]]*)\]/g) ?? []) {
    const k = looseKey(inside);
    if (k && known(k)) return k;
  }
  return null;
}

/** The field a header names, or null when it names none (or a backup column that is not imported). */
export function fieldOfHeader(header: unknown): ImportField | null {
  const key = knownKey(header);
  return key === null ? null : fieldOfKey(key);
}

/** Rows above the header that are searched for it: titles, notes and blank lines come first in many sheets. */
export const HEADER_SEARCH_ROWS = 20;

/**
 * The index of the header row: the first of the top rows that names the most columns (at least two), so a
 * merged title or a note above the header is passed over; 0 when none names two.
 */
export function findHeaderRow(rows: readonly (readonly unknown[])[]): number {
  let best = 0;
  let bestCount = 1;
  for (let i = 0; i < Math.min(rows.length, HEADER_SEARCH_ROWS); i++) {
    const fields = new Set(rows[i].map(knownKey).filter((k) => k !== null));
    if (fields.size > bestCount) {
      best = i;
      bestCount = fields.size;
    }
  }
  return best;
}

/** A row with nothing in any cell: spreadsheets keep such rows between blocks and at the end. */
export function isBlankRow(cells: readonly unknown[]): boolean {
  return cells.every((c) => c === null || c === undefined || (typeof c === 'string' && c.trim() === ''));
}

/** True when the header row is the one the app's own client backup writes. */
export function isBackupHeader(headers: readonly unknown[]): boolean {
  const backup = SPREADSHEET_COLUMNS.clientes.map((c) => c.header);
  return (
    headers.length >= backup.length &&
    backup.every((h, i) => headerKey(headers[i]) === h) &&
    headers.slice(backup.length).every((h) => headerKey(h) === '')
  );
}

/** The mapping a header row suggests; a field goes to its first column only. */
export function guessMapping(headers: readonly unknown[]): ImportMapping {
  const taken = new Set<ImportField>();
  return headers.map((h) => {
    const field = fieldOfHeader(h);
    if (!field || taken.has(field)) return null;
    taken.add(field);
    return field;
  });
}

/** The labels of the required fields that no column fills. */
export function unmappedRequired(mapping: ImportMapping): string[] {
  return IMPORT_FIELDS.filter((f) => f.required && !mapping.includes(f.field)).map((f) => f.label);
}

/** A key of the header row, to remember the reseller's mapping of sheets laid out alike. */
export function headerSignature(headers: readonly unknown[]): string {
  return headers.map(headerKey).join('|');
}

const cellText = (v: unknown): string => {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  return String(v).trim();
};

/**
 * Cents of a money cell: the backup's money text (1.234,56), the Brazilian forms people type (35; 35,5;
 * R$ 1.234,50), a point before one or two decimals (35.50), or a number cell. Empty gives 0; null when unreadable.
 */
export function readSheetMoney(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return 0;
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? Math.round(v * 100) : null;
  const t = String(v)
    .replace(/^R\$/i, '')
    .replace(/[\s\u00a0]/g, '');
  if (t === '') return 0;
  // The backup's own form; longer amounts are read in full below so that they are refused, not cut.
  if (/^\d{1,3}(\.\d{3})*,\d{2}$/.test(t) && t.replace(/\D/g, '').length <= MONEY_MAX_DIGITS) return parseMoneyCents(t);
  let m = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{1,2}))?$/.exec(t);
  if (!m) m = /^(\d+)\.(\d{1,2})$/.exec(t);
  if (!m) return null;
  const whole = Number(m[1].replace(/\./g, ''));
  const frac = Number((m[2] ?? '').padEnd(2, '0'));
  return whole * 100 + frac;
}

const BR_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4}|\d{2})(?:[ T,]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function wallText(w: WallClock): string {
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** Excel day numbers count from 30 December 1899. */
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);

/**
 * A date cell in the app's own date-time form: the backup's dd/MM/yyyy (read as midnight in the zone),
 * dd/MM/yyyy HH:mm, ISO 8601 texts, a date cell (the sheet's wall clock) or an Excel day number.
 * "" when empty; null when unreadable.
 */
export function readSheetDate(v: unknown, timeZone?: string): string | null {
  if (v === null || v === undefined || v === '') return '';
  let wall: string | null = null;
  if (v instanceof Date || typeof v === 'number') {
    const ms = v instanceof Date ? v.getTime() : v > 0 && v < 2958466 ? EXCEL_EPOCH_MS + Math.round(v * 86_400_000) : NaN;
    if (!Number.isFinite(ms)) return null;
    // Sheets hold wall-clock times; the reader hands them over as UTC.
    const d = new Date(ms);
    wall = wallText({
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    });
  } else {
    const t = String(v).trim();
    if (t === '') return '';
    const m = BR_DATE.exec(t);
    if (m) {
      const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
      wall = wallText({ year, month: +m[2], day: +m[1], hour: m[4] ? +m[4] : 0, minute: m[5] ? +m[5] : 0, second: m[6] ? +m[6] : 0 });
    } else if (/^\d{4}-\d{2}-\d{2}/.test(t)) {
      const ms = readInstant(t, timeZone);
      return ms === null ? null : toAppDateTime(ms, timeZone);
    } else return null;
  }
  const w = readWallClock(wall);
  if (!w || w.year < 1900 || w.year > 2999) return null;
  return toAppDateTime(wallClockToInstant(w, timeZone), timeZone);
}

const YES = new Set(['sim', 's', 'yes', 'true', '1', 'x']);

/** Checks one data row against the client form's rules; problems are in the reseller's words. */
export function checkImportRow(cells: readonly unknown[], mapping: ImportMapping, line: number, ctx: CheckContext): CheckedRow {
  const problems: string[] = [];
  const out: Partial<ImportRow> = {};
  let missingPanel: string | undefined;
  mapping.forEach((field, i) => {
    if (!field) return;
    const v = cells[i];
    switch (field) {
      case 'value':
      case 'cost': {
        const cents = readSheetMoney(v);
        const what = field === 'value' ? 'Valor de venda' : 'Valor de custo';
        if (cents === null) problems.push(`${what} ilegível: "${cellText(v)}"`);
        else if (cents > MAX_MONEY_CENTS) problems.push(`${what} acima de ${centsToMoneyText(MAX_MONEY_CENTS)}`);
        else out[field] = centsToMoneyText(cents);
        break;
      }
      case 'dt_expirer':
      case 'dt_created':
      case 'dt_niver': {
        const d = readSheetDate(v, ctx.timeZone);
        const what = field === 'dt_expirer' ? 'Data de vencimento' : field === 'dt_created' ? 'Data criada' : 'Data de aniversário';
        if (d === null) problems.push(`${what} ilegível: "${cellText(v)}"`);
        else out[field] = d;
        break;
      }
      case 'access_future':
        out.access_future = YES.has(headerKey(v));
        break;
      case 'panel': {
        const panel = cellText(v).toUpperCase();
        out.panel = panel;
        if (panel && !ctx.services.has(panel)) {
          missingPanel = panel;
          problems.push(`Serviço não cadastrado: ${panel}`);
        }
        break;
      }
      case 'phone': {
        // The form the client form stores for a typed number, so billing opens the right chat.
        const read = readPhone(v instanceof Date ? '' : v);
        if (read.problem !== undefined) problems.push(read.problem);
        else if (read.phone.length > IMPORT_LIMITS.phone) problems.push(`Whatsapp com mais de ${IMPORT_LIMITS.phone} caracteres`);
        else out.phone = read.phone;
        break;
      }
      default: {
        const t = cellText(v);
        const limit = IMPORT_LIMITS[field as keyof typeof IMPORT_LIMITS];
        if (limit && t.length > limit) problems.push(`${labelOf(field)} com mais de ${limit} caracteres`);
        out[field] = t;
      }
    }
  });
  if (!out.name) problems.unshift('Nome ausente');
  if (!out.user) problems.splice(out.name ? 0 : 1, 0, 'Login ausente');
  if (!out.panel) problems.push('Serviço ausente');
  if (out.dt_expirer === '' || out.dt_expirer === undefined) {
    if (!problems.some((p) => p.startsWith('Data de vencimento'))) problems.push('Data de vencimento ausente');
  }
  return { line, row: problems.length ? null : (out as ImportRow), problems, missingPanel };
}

function labelOf(field: ImportField): string {
  return IMPORT_FIELDS.find((f) => f.field === field)?.label ?? field;
}

/** A login that a line above already brought; the first one wins. */
export function markRepeatedLogins(rows: CheckedRow[]): void {
  const seen = new Map<string, number>();
  for (const r of rows) {
    if (!r.row) continue;
    const key = r.row.user;
    const first = seen.get(key);
    if (first === undefined) seen.set(key, r.line);
    else {
      r.problems.push(`Login repetido (linha ${first})`);
      r.row = null;
    }
  }
}

/**
 * Splits a CSV text in the Brazilian form: ";" between fields (or "," when no line has ";"), quotes doubled
 * inside quotes. Blank lines are kept as rows of empty fields.
 */
export function parseCsv(text: string): string[][] {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const firstLine = src.slice(0, src.search(/\r?\n|$/));
  const sep = firstLine.includes(';') ? ';' : firstLine.includes('\t') ? '\t' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === sep) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && src[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  // Blank lines stay, so that every row keeps the line number the reseller sees in the file; the last ones go.
  while (rows.length && rows[rows.length - 1].every((c) => c.trim() === '')) rows.pop();
  return rows;
}

/** Text of a CSV file: UTF-8, or Windows-1252 (what spreadsheet programs save here) when it is not valid UTF-8. */
export function decodeCsv(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}
