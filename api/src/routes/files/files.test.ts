/*
 * Tests the three spreadsheet downloads by reading the returned workbooks back and comparing them
 * cell by cell. One app with a fixed clock serves the whole suite: `beforeAll` fills two resellers
 * with services and clients, and the tests then only read those, so their expected rows depend on
 * that setup. `workbook` does the request, the decoding and the parsing for them. The last tests
 * cover an account with no rows and a caller with no session.
 */
import readXlsxFile from 'read-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPREADSHEET_COLUMNS, SPREADSHEET_CONTENT_TYPE, renderDate, type ExportType } from '@korvelane/common';
import { AppClient, clientBody, decryptClient, serviceBody, signedUp } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

/**
 * 15:30 UTC is 12:30 in São Paulo, which is the 12-30 expected in the file name below.
 */
const NOW = new Date('2024-05-20T15:30:00Z');
// The account never sent a zone: its calendar is the configured one, whatever zone this machine is in.
const day = (iso: string) => renderDate(iso, 'America/Sao_Paulo');
/**
 * Taken from the shared column table, so a renamed header needs no change here, while an added or
 * moved column still breaks the row checks.
 */
const headers = (type: ExportType) => SPREADSHEET_COLUMNS[type].map((c) => c.header);

/** The answer's workbook, read back: its sheets and the rows of the first one. */
async function workbook(c: AppClient, path: string) {
  const res = await c.get(path);
  expect(res.status).toBe(200);
  const { name, base64 } = res.body as { name: string; base64: string };
  expect(base64.startsWith(`${SPREADSHEET_CONTENT_TYPE},`)).toBe(true);
  // The text has the content type, a comma and then the data, so decoding starts one character
  // after the first comma.
  const sheets = await readXlsxFile(Buffer.from(base64.slice(base64.indexOf(',') + 1), 'base64'));
  return { name, sheets: sheets.map((s) => s.sheet), rows: sheets[0].data };
}

describe('backup files', () => {
  let t: TestApp;
  let a: AppClient;
  let b: AppClient;
  let login: string;
  let active: string;
  let removed: string;
  // Shared by both resellers; the second one overrides the name and the limit.
  const service = serviceBody({ dt_expirer: '2024-12-31T10:00:00-03:00' });

  beforeAll(async () => {
    // The clock is injected because the file stamp, the creation dates and the expired state
    // depend on it.
    t = await startTestApp({}, { now: () => NOW });
    const first = await signedUp(t.app);
    a = first.client;
    login = first.account.user;
    b = (await signedUp(t.app)).client;

    expect((await a.post('/services', service)).status).toBe(200);
    // Paid for two months, due in the future.
    active = decryptClient(
      (await a.post('/client', clientBody({ report_month: 2, pend_payment: true, description: 'sala' }))).body.clients[0].item,
    )._id!;
    // One month still to be received, already due, then moved to "Excluidos".
    removed = decryptClient(
      (
        await a.post(
          '/client',
          clientBody({
            name: 'Maria',
            user: 'maria.tv',
            dt_expirer: '2024-05-20T08:00:00-03:00',
            report_month: 1,
            pend_payment: false,
            value: '12,50',
            cost: '',
          }),
        )
      ).body.clients[0].item,
    )._id!;
    // With `access_future` true the client stays in the exports: the clients sheet and the
    // payments sheet below still list it, but the service's count leaves it out.
    expect((await a.post('/client/delete-selected', { list: [{ _id: removed, access_future: true }] })).status).toBe(200);

    // The service is saved as Netflix and the client names its panel NETFLIX; the count of 1
    // expected later shows that the two match regardless of case.
    expect((await b.post('/services', { ...service, name: 'Netflix', quantity: '3' })).status).toBe(200);
    expect((await b.post('/client', clientBody({ name: 'Outro', user: 'outro', panel: 'NETFLIX', report_month: 1 }))).status).toBe(200);
  });
  afterAll(() => t.close());

  it('writes the clients as text cells on one sheet, named with the login', async () => {
    const { name, sheets, rows } = await workbook(a, '/files/excel');
    expect(name).toBe(`2024-05-20-12-30-${login}-clientes-backup.xlsx`);
    expect(sheets).toEqual(['Sheet1']);
    expect(rows[0]).toEqual(headers('clientes'));
    // Compares whole rows in order, so an extra column, an extra client or another sort order
    // fails. Amounts and phone numbers are expected as text, and the blank cost sent for Maria
    // comes back as 0,00.
    expect(rows.slice(1)).toEqual([
      [
        active,
        'João da Silva',
        'joao.tv',
        '1234',
        'TV BOX',
        '+5511987654321',
        '35,00',
        '10,00',
        day('2024-06-10T10:00:00-03:00'),
        day('2024-05-10T10:00:00-03:00'),
        'Ativo',
        'Não',
        'sala',
      ],
      // Expiring today counts as expired; no cost is "0,00", no description an empty cell.
      [
        removed,
        'Maria',
        'maria.tv',
        '1234',
        'TV BOX',
        '+5511987654321',
        '12,50',
        '0,00',
        day('2024-05-20T08:00:00-03:00'),
        day('2024-05-10T10:00:00-03:00'),
        'Vencido',
        'Sim',
        null,
      ],
    ]);
  });

  it('writes the services with the count of their clients and the limit as text', async () => {
    const { name, rows } = await workbook(a, '/files/services');
    expect(name).toMatch(new RegExp(`-${login}-servicos-backup\\.xlsx$`));
    expect(rows[0]).toEqual(headers('servicos'));
    // The client in "Excluidos" is not counted.
    expect(rows.slice(1)).toEqual([
      [expect.any(String), expect.any(String), 'Tv Box', '10,00', '35,00', day('2024-12-31T10:00:00-03:00'), '1', '50'],
    ]);
  });

  it('writes the payment entries with the month count as the one number cell', async () => {
    const { name, rows } = await workbook(a, '/files/finance');
    expect(name).toMatch(new RegExp(`-${login}-financeiro-backup\\.xlsx$`));
    expect(rows[0]).toEqual(headers('financeiro'));
    const created = day('2024-05-20T15:30:00Z');
    // The amounts cover the whole entry: two months at a cost of 10,00 and a value of 35,00 give
    // 20,00 and 70,00. Maria's single month keeps 12,50.
    expect(rows.slice(1)).toEqual([
      [expect.any(String), expect.any(String), active, 'joao.tv', 'João da Silva', 'TV BOX', '20,00', '70,00', created, null, 2],
      [expect.any(String), expect.any(String), removed, 'maria.tv', 'Maria', 'TV BOX', '0,00', '12,50', created, 'Sim', 1],
    ]);
  });

  it('gives a second reseller only its own rows', async () => {
    const clients = (await workbook(b, '/files/excel')).rows.slice(1);
    expect(clients.map((r) => r[1])).toEqual(['Outro']);
    const services = (await workbook(b, '/files/services')).rows.slice(1);
    // Picks the service name, the client count and the limit. A count of 1 also shows that the
    // first reseller's clients are not added in.
    expect(services.map((r) => [r[2], r[6], r[7]])).toEqual([['Netflix', '1', '3']]);
    const entries = (await workbook(b, '/files/finance')).rows.slice(1);
    expect(entries.map((r) => r[4])).toEqual(['Outro']);
  });

  it('writes only the header row when there is nothing to list', async () => {
    // A newly registered account has no clients, services or entries, yet the answer must still be
    // a readable workbook.
    const empty = (await signedUp(t.app)).client;
    for (const [path, type] of [
      ['/files/excel', 'clientes'],
      ['/files/services', 'servicos'],
      ['/files/finance', 'financeiro'],
    ] as const) {
      expect((await workbook(empty, path)).rows).toEqual([headers(type)]);
    }
  });

  it.each(['/files/excel', '/files/finance', '/files/services'])('refuses %s without a session', async (path) => {
    const res = await new AppClient(t.app).get(path);
    expect(res.status).toBe(401);
    // Checks the body as well as the status, so a refusal that still carried the file would fail.
    expect(res.body).not.toHaveProperty('base64');
  });
});
