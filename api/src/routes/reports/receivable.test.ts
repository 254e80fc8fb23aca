import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientRecord, ReportRecord } from '@korvelane/common';
import { AppClient, clientBody, decryptClient, serviceBody, signedUp } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';
import { allEntries } from '../../test/report-entries.js';

/**
 * "A receber" of the home screen against the dashboard's, on one portfolio that holds every way an amount
 * comes to be owed or paid, each made through the routes the screens use.
 */
describe('what is still to be received', () => {
  let t: TestApp;
  let a: AppClient;
  let other: AppClient;
  const ids: Record<string, string> = {};

  const create = async (c: AppClient, user: string, over: Partial<ClientRecord>) => {
    const res = await c.post('/client', clientBody({ user, name: `Cliente ${user}`, ...over }));
    expect(res.status).toBe(200);
    return decryptClient(res.body.clients[0].item);
  };
  const open = async (clientId: string) =>
    (await a.post('/reports/reports_client_id', { _id_client: clientId, pend_payment: false })).body.pendPayments.users as ReportRecord[];

  beforeAll(async () => {
    t = await startTestApp({}, { now: () => new Date('2026-12-24T10:00:00-03:00') });
    a = (await signedUp(t.app)).client;
    other = (await signedUp(t.app)).client;
    await a.post('/services', serviceBody({ isMessage: false }));
    await a.post('/services', serviceBody({ name: 'Netflix', value: '25,00', cost: '5,00', isMessage: false }));
    await other.post('/services', serviceBody({ isMessage: false }));

    // Paid in part: 35,00 owed, 20,00 paid, as the entries dialog splits it.
    const partial = await create(a, 'parcial', { pend_payment: false, report_month: 1 });
    const [entry] = await open(partial._id!);
    const { _id, ...copy } = entry;
    await a.put(`/reports/report/${_id}`, { ...entry, value: '1500', pend_payment: false });
    await a.post('/reports/report', { ...copy, value: '2000', pend_payment: true });
    // Two renewals left unpaid, of one month and of two.
    const twice = await create(a, 'duas.vezes', { panel: 'NETFLIX', value: '25,00', cost: '5,00', pend_payment: false, report_month: 1 });
    await a.put(`/client/${twice._id}`, { ...twice, report_month: 2, pend_payment: false });
    // Renewed paid, yet the older renewal is still open.
    const older = await create(a, 'antiga', { pend_payment: false, report_month: 1 });
    await a.put(`/client/${older._id}`, { ...older, report_month: 1, pend_payment: true });
    // Paid, and imported without any entry.
    await create(a, 'em.dia', { pend_payment: true, report_month: 1 });
    const start = await a.post('/client/import', { on_existing: 'skip' });
    await a.post(`/client/import/${start.body.import_id}/rows`, {
      seq: 0,
      rows: [{ name: 'Importado', user: 'importado', panel: 'tv box', dt_expirer: '2027-01-10T00:00:00-03:00', value: '35,00' }],
    });
    await a.post(`/client/import/${start.body.import_id}/commit`, { parts: 1 });
    await create(other, 'de.outro', { pend_payment: false, report_month: 3 });
    Object.assign(ids, { parcial: partial._id, duas: twice._id, antiga: older._id });
  });
  afterAll(() => t.close());

  it('is the open entries at what is left of them, the same figure the dashboard shows, owed by the clients that hold them', async () => {
    const home = await a.post('/reports/receivable', {});
    expect(home.status).toBe(200);
    const dashboard = (await a.post('/reports', { dt_start: '', dt_end: '', isFilter: false })).body.pendPayments;
    // 15,00 left of the partial, 25,00 + 50,00 of the unpaid renewals, 35,00 of the older one.
    expect(home.body.values).toBe(12500);
    expect(dashboard.values).toBe(home.body.values);
    expect([...home.body.clients].sort()).toEqual([ids.parcial, ids.duas, ids.antiga].sort());
    const owed = await allEntries(a, {}, 'pendPayments');
    expect(new Set(owed.map((u: ReportRecord) => u._id_client))).toEqual(new Set(home.body.clients));
    // Each owing client's balance: what it paid since its oldest open entry, and what is left.
    expect(home.body.balances).toEqual({
      [ids.parcial]: { paid: 2000, owed: 1500 },
      [ids.duas]: { paid: 0, owed: 7500 },
      [ids.antiga]: { paid: 3500, owed: 3500 },
    });
  });

  it('follows a payment at once: settling an entry takes it out of both', async () => {
    const [entry] = await open(ids.antiga);
    await a.put(`/reports/report/${entry._id}`, { ...entry, pend_payment: true });
    const home = (await a.post('/reports/receivable', {})).body;
    expect(home.values).toBe(9000);
    expect(home.clients).not.toContain(ids.antiga);
    expect(Object.keys(home.balances).sort()).toEqual([ids.parcial, ids.duas].sort());
    expect((await a.post('/reports', { dt_start: '', dt_end: '', isFilter: false })).body.pendPayments.values).toBe(9000);
  });
});
