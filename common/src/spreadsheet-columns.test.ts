/*
 * Checks how client, service and payment records become spreadsheet rows: headers, money, dates,
 * status words and the backup file name. The cases pass a shared clock and zone, because both the
 * status and the rendered days depend on them. Rows are compared by position, so reordering
 * columns breaks the index-based assertions as well as the header ones.
 */
import { describe, expect, it } from 'vitest';
import { SPREADSHEET_COLUMNS, backupFileName, spreadsheetRows } from './spreadsheet-columns.js';

const ZONE = 'America/Sao_Paulo';
// 10 May 2024, 14:30 in São Paulo.
const ctx = { now: new Date('2024-05-10T14:30:00-03:00'), timeZone: ZONE };

describe('spreadsheet columns', () => {
  it('heads each export with its columns, valor and custo swapped outside clients', () => {
    const headers = (t: keyof typeof SPREADSHEET_COLUMNS) => SPREADSHEET_COLUMNS[t].map((c) => c.header).join(',');
    expect(headers('clientes')).toBe(
      'id,nome,usuario,senha,servico,telefone,valor,custo,data_vencimento,data_criada,status,deletado,descricao',
    );
    expect(headers('servicos')).toBe('id,id_login,nome,custo,valor,data_vencimento,quantidade,limite');
    expect(headers('financeiro')).toBe(
      'id,id_login,id_cliente,usuario_cliente,nome_cliente,servico,custo,valor,data_criada,pendente_pagamento,qtd_renovacao',
    );
  });

  it('writes a client row', () => {
    // Row 0 is the header, so the destructuring skips it.
    const [, row] = spreadsheetRows(
      'clientes',
      [
        {
          _id: 'c1',
          name: 'Ana',
          user: 'ana1',
          password: 's',
          panel: 'P',
          phone: '+5511987654321',
          value: '1.234,56',
          dt_expirer: '2024-05-11T01:00:00-03:00',
          dt_created: '2024-01-02T23:30:00-03:00',
          status: true,
          access_future: true,
          description: 'vip',
        },
      ],
      ctx,
    );
    // The creation time 23:30 at -03:00 is already 3 January in UTC; expecting 02/01/2024 pins
    // rendering to the given zone. The absent cost becomes 0,00.
    expect(row).toEqual([
      'c1',
      'Ana',
      'ana1',
      's',
      'P',
      '+5511987654321',
      '1.234,56',
      '0,00',
      '11/05/2024',
      '02/01/2024',
      'Ativo',
      'Sim',
      'vip',
    ]);
  });

  // Status goes by calendar day, not by instant: an expiry at 23:00 today is still ahead of the
  // 14:30 clock yet counts as Vencido, while ten past midnight tomorrow is Ativo.
  it.each([
    ['due today', '2024-05-10T23:00:00-03:00', 'Vencido'],
    ['due tomorrow', '2024-05-11T00:10:00-03:00', 'Ativo'],
    ['without expiry', '', 'Vencido'],
    ['with a broken date', 'Invalid date', 'Vencido'],
  ])('a client %s is %s', (_n, dt_expirer, status) => {
    const [, row] = spreadsheetRows('clientes', [{ dt_expirer }], ctx);
    expect(row[10]).toBe(status);
  });

  it('leaves empty, zero and false fields empty, gives 0,00 for missing money and drops broken dates', () => {
    const [, row] = spreadsheetRows('clientes', [{ _id: 'c', name: '', value: 0, dt_expirer: 'Invalid date', status: true }], ctx);
    // A stored `status: true` doesn't make the client Ativo; the unusable expiry decides.
    expect(row).toEqual(['c', null, null, null, null, null, '0,00', '0,00', null, null, 'Vencido', 'Não', null]);
  });

  it('writes service rows with cost first', () => {
    const [, row] = spreadsheetRows(
      'servicos',
      [
        {
          _id: 's',
          _id_resale: 'r',
          name: 'Max',
          cost: '1500',
          value: '30,00',
          dt_expirer: '2024-06-01T10:00:00-03:00',
          quantity: 3,
          limit: 0,
        },
      ],
      ctx,
    );
    // Digits without a separator are cents, so "1500" gives 15,00. The quantity comes out as text,
    // and the zero limit as an empty cell.
    expect(row).toEqual(['s', 'r', 'Max', '15,00', '30,00', '01/06/2024', '3', null]);
  });

  // The column reads inverted: true means paid and leaves the cell empty, while a missing flag
  // counts as pending.
  it.each([
    [false, 'Sim'],
    [true, null],
    [undefined, 'Sim'],
  ])('a payment entry with pend_payment %s shows %s as pending', (pend, shown) => {
    const [, row] = spreadsheetRows('financeiro', [{ _id: 'r', pend_payment: pend, report_month: 2, value: '1234567' }], ctx);
    expect(row[9]).toBe(shown);
    expect(row[10]).toBe(2);
    expect(row[7]).toBe('12.345,67');
  });

  // Both forms exceed six digits, so cutting the amount to a fixed digit count would fail here.
  // The number is taken as cents: 10000000 becomes 100.000,00.
  it.each([
    ['12.000,00', '12.000,00'],
    [10000000, '100.000,00'],
  ])('writes a large stored amount %j whole', (value, shown) => {
    const [, row] = spreadsheetRows('financeiro', [{ _id: 'r', value, cost: value }], ctx);
    expect([row[6], row[7]]).toEqual([shown, shown]);
  });

  it('gives the header row alone for an empty list and refuses unknown types', () => {
    expect(spreadsheetRows('clientes', [], ctx)).toHaveLength(1);
    // An unknown type throws even with no records to write.
    expect(() => spreadsheetRows('outros', [], ctx)).toThrow('Tipo de exportação inválido');
  });

  it('names the file from the stamp, the name part and the type', () => {
    // The stamp uses the zone's wall clock: 14-30, where UTC would give 17-30.
    expect(backupFileName(ctx.now, 'joao', 'clientes', ZONE)).toBe('2024-05-10-14-30-joao-clientes-backup.xlsx');
  });
});
