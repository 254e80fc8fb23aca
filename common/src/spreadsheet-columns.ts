import { tz } from '@date-fns/tz';
import { differenceInCalendarDays, format, isValid, parseISO } from 'date-fns';
import { storedMoneyText } from './format.js';

/** The three spreadsheet exports; the app and the server build them from the same tables. */
export type ExportType = 'clientes' | 'servicos' | 'financeiro';

export const EXPORT_TYPES: readonly ExportType[] = ['clientes', 'servicos', 'financeiro'];

export const SPREADSHEET_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const SPREADSHEET_CONTENT_TYPE = `data:${SPREADSHEET_MIME};base64`;
export const SPREADSHEET_SHEET_NAME = 'Sheet1';
export const INVALID_EXPORT_TYPE = 'Tipo de exportação inválido';

/** A text cell, a number cell, or null for an empty cell. */
export type SpreadsheetCell = string | number | null;

export interface SpreadsheetContext {
  /** The present time: the status column counts days from it. */
  now: Date;
  /** IANA zone for dates and days; the running system's zone when absent. */
  timeZone?: string;
}

type Row = Readonly<Record<string, unknown>>;

export interface SpreadsheetColumn {
  header: string;
  cell(record: Row, ctx: SpreadsheetContext): SpreadsheetCell;
}

const zoned = (ctx: SpreadsheetContext) => (ctx.timeZone ? { in: tz(ctx.timeZone) } : {});

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false;
}

/** Money text of a stored amount, whole, "0,00" for none. */
function moneyText(v: unknown): string {
  return isBlank(v) ? '0,00' : storedMoneyText(v);
}

function parseDate(v: unknown): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const d = parseISO(v);
  return isValid(d) ? d : null;
}

const text =
  (field: string): SpreadsheetColumn['cell'] =>
  (r) =>
    isBlank(r[field]) ? null : String(r[field]);

const money =
  (field: string): SpreadsheetColumn['cell'] =>
  (r) =>
    moneyText(r[field]);

const date =
  (field: string): SpreadsheetColumn['cell'] =>
  (r, ctx) => {
    const d = parseDate(r[field]);
    return d ? format(d, 'dd/MM/yyyy', zoned(ctx)) : null;
  };

/** Active while at least one calendar day is left; expiring today already counts as expired. */
function clientStatus(r: Row, ctx: SpreadsheetContext): string {
  const d = parseDate(r['dt_expirer']);
  return d && differenceInCalendarDays(d, ctx.now, zoned(ctx)) > 0 ? 'Ativo' : 'Vencido';
}

const col = (header: string, cell: SpreadsheetColumn['cell']): SpreadsheetColumn => ({ header, cell });

export const SPREADSHEET_COLUMNS: Readonly<Record<ExportType, readonly SpreadsheetColumn[]>> = {
  clientes: [
    col('id', text('_id')),
    col('nome', text('name')),
    col('usuario', text('user')),
    col('senha', text('password')),
    col('servico', text('panel')),
    col('telefone', text('phone')),
    col('valor', money('value')),
    col('custo', money('cost')),
    col('data_vencimento', date('dt_expirer')),
    col('data_criada', date('dt_created')),
    col('status', clientStatus),
    col('deletado', (r) => (r['status'] && r['access_future'] ? 'Sim' : 'Não')),
    col('descricao', text('description')),
  ],
  servicos: [
    col('id', text('_id')),
    col('id_login', text('_id_resale')),
    col('nome', text('name')),
    col('custo', money('cost')),
    col('valor', money('value')),
    col('data_vencimento', date('dt_expirer')),
    col('quantidade', text('quantity')),
    col('limite', text('limit')),
  ],
  financeiro: [
    col('id', text('_id')),
    col('id_login', text('_id_resale')),
    col('id_cliente', text('_id_client')),
    col('usuario_cliente', text('user')),
    col('nome_cliente', text('name')),
    col('servico', text('plan')),
    col('custo', money('cost')),
    col('valor', money('value')),
    col('data_criada', date('dt_created')),
    // pend_payment true means paid, so a false one is still to be received.
    col('pendente_pagamento', (r) => (r['pend_payment'] ? null : 'Sim')),
    col('qtd_renovacao', (r) => {
      const n = Number(r['report_month']);
      return isBlank(r['report_month']) || !Number.isFinite(n) || n === 0 ? null : n;
    }),
  ],
};

export function isExportType(type: unknown): type is ExportType {
  return typeof type === 'string' && (EXPORT_TYPES as readonly string[]).includes(type);
}

/** The header row followed by one row per record, in list order. */
export function spreadsheetRows(type: unknown, records: readonly object[], ctx: SpreadsheetContext): SpreadsheetCell[][] {
  if (!isExportType(type)) throw new Error(INVALID_EXPORT_TYPE);
  const columns = SPREADSHEET_COLUMNS[type];
  return [columns.map((c) => c.header), ...records.map((r) => columns.map((c) => c.cell(r as Row, ctx)))];
}

/** Stamp, name part and type: 2024-05-10-14-30-joao-clientes-backup.xlsx. */
export function backupFileName(now: Date, namePart: string, type: ExportType, timeZone?: string): string {
  const stamp = format(now, 'yyyy-MM-dd-HH-mm', timeZone ? { in: tz(timeZone) } : {});
  return `${stamp}-${namePart}-${type}-backup.xlsx`;
}
