/*
 * Exercises the spreadsheet import through the HTTP API and then reads the database to confirm
 * what was really stored. Rows are staged in numbered parts and reach the portfolio only at the
 * commit, which applies all of them or none. The first group shares two accounts and builds on
 * clients left by earlier tests, so its order matters. The later groups start their own app to
 * interleave a commit with other writes and to pay an imported client under a fixed clock.
 * Throughout, pend_payment true (1 in the table) marks something paid and false (0) something
 * still open.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { AppClient, clientBody, decryptClient, signedUp, snapshot } from '../../test/api-client.js';
import { allEntries } from '../../test/report-entries.js';
import { onPostgres, startTestApp, type TestApp } from '../../test/helpers.js';

/**
 * A row as a sheet gives it, with money as text and the service in lower case. Fields in over win
 * because they are spread last.
 */
const row = (user: string, over: Record<string, unknown> = {}) => ({
  name: `Cliente ${user}`,
  user,
  panel: 'tv box',
  dt_expirer: '2025-01-10T00:00:00-03:00',
  value: '35,00',
  cost: '10,00',
  phone: '+5511912345678',
  description: 'da planilha',
  ...over,
});

describe('spreadsheet import of clients', () => {
  let t: TestApp;
  let a: AppClient;
  let b: AppClient;

  beforeAll(async () => {
    t = await startTestApp();
    a = (await signedUp(t.app)).client;
    b = (await signedUp(t.app)).client;
    // Both accounts need this service, since a commit is refused when a row names one the account
    // does not have.
    for (const c of [a, b])
      expect((await c.post('/services', { name: 'Tv Box', cost: '10,00', value: '35,00', quantity: '50' })).status).toBe(200);
  });
  afterAll(() => t.close());

  /** Every client and payment entry of every reseller. */
  const portfolios = async () =>
    JSON.stringify([
      await t.app.db.selectFrom('client').selectAll().orderBy('id').execute(),
      await t.app.db.selectFrom('payment_entry').selectAll().orderBy('id').execute(),
    ]);
  const records = async (c: AppClient) => ((await c.get('/client')).body.clients as { item: string }[]).map((e) => decryptClient(e.item));

  // Stages each part under its index as seq and hands back commit uncalled, so a test can act or
  // take a snapshot between staging and applying.
  async function importRows(c: AppClient, parts: Record<string, unknown>[][], onExisting: 'skip' | 'update' = 'skip') {
    const start = await c.post('/client/import', { on_existing: onExisting });
    expect(start.status).toBe(200);
    const id = start.body.import_id as string;
    for (const [seq, rows] of parts.entries()) expect((await c.post(`/client/import/${id}/rows`, { seq, rows })).status).toBe(200);
    return { id, commit: () => c.post(`/client/import/${id}/commit`, { parts: parts.length }) };
  }

  it('creates the clients of every part in one go, skipping logins the portfolio has, with no payment entries', async () => {
    const existing = decryptClient((await a.post('/client', clientBody({ user: 'ja.existe', report_month: 0 }))).body.clients[0].item);
    const { commit } = await importRows(a, [
      [row('ana'), row('ja.existe', { name: 'Outro nome' })],
      [row('bia', { access_future: true, dt_created: '2023-02-01T00:00:00-03:00' })],
    ]);
    const done = await commit();
    expect(done.status).toBe(200);
    // Three rows over two parts: ana and bia are new, ja.existe is already known and skipped.
    expect(done.body).toMatchObject({ created: 2, updated: 0, skipped: 1 });
    expect(done.body.message).toBe('Importação concluída: 2 criado(s), 0 atualizado(s), 1 ignorado(s).');
    const list = await records(a);
    // The sheet gave this login another name, so equality with the earlier client proves that skip
    // changed no field.
    expect(list.find((r) => r.user === 'ja.existe')).toEqual(existing);
    expect(list.find((r) => r.user === 'ana')).toMatchObject({
      name: 'Cliente ana',
      panel: 'TV BOX',
      value: '35,00',
      cost: '10,00',
      phone: '+5511912345678',
      dt_expirer: '2025-01-10T00:00:00-03:00',
      pend_payment: false,
      access_future: false,
      report_month: 0,
    });
    expect(list.find((r) => r.user === 'bia')).toMatchObject({ access_future: true, dt_created: '2023-02-01T00:00:00-03:00' });
    const payments = await t.app.db.selectFrom('payment_entry').select('client_id').execute();
    // Looks only at clients this import made. The client ja.existe came through the normal route,
    // so its entries say nothing about the import.
    expect(payments.filter((p) => list.some((r) => r.user !== 'ja.existe' && Number(r._id) === p.client_id))).toEqual([]);
  });

  it('updates a known login with the sheet fields alone and keeps the rest of the client', async () => {
    const before = decryptClient(
      (await a.post('/client', clientBody({ user: 'carla', pend_payment: true, dt_niver: '1990-03-03T00:00:00-03:00', report_month: 0 })))
        .body.clients[0].item,
    );
    // The row leaves out cost, phone, birthday and payment state on purpose: in update mode a
    // missing field must keep its stored value, not be reset.
    const { commit } = await importRows(
      a,
      [[{ name: 'Carla Nova', user: 'carla', panel: 'TV BOX', dt_expirer: '2026-02-01T00:00:00-03:00', value: '50,00' }]],
      'update',
    );
    expect((await commit()).body).toMatchObject({ created: 0, updated: 1, skipped: 0 });
    const after = (await records(a)).find((r) => r.user === 'carla')!;
    expect(after).toMatchObject({
      _id: before._id,
      name: 'Carla Nova',
      value: '50,00',
      cost: before.cost,
      phone: before.phone,
      pend_payment: true,
      dt_niver: before.dt_niver,
      dt_created: before.dt_created,
      dt_expirer: '2026-02-01T00:00:00-03:00',
    });
    // The columns that reports and lookups read move with the record.
    const stored = await t.app.db.selectFrom('client').selectAll().where('id', '=', Number(before._id)).executeTakeFirstOrThrow();
    // The sheet's '50,00' becomes 5000 cents, while cost_cents and pend_payment carry over from
    // the client as it was before.
    expect(stored).toMatchObject({
      name: 'Carla Nova',
      user: 'carla',
      panel: 'TV BOX',
      value_cents: 5000,
      cost_cents: 1000,
      pend_payment: 1,
      access_future: 0,
      dt_expirer: '2026-02-01T00:00:00-03:00',
    });
    // A client is stored as plain columns, a JSON record and a sealed item. An update must rewrite
    // them together, or the list and the reports would disagree.
    expect(JSON.parse(stored.record)).toEqual(after);
    expect(decryptClient(stored.item)).toEqual(after);
  });

  it('refuses a bad row with its line, and applies nothing until a commit of every part', async () => {
    const start = (await a.post('/client/import', { on_existing: 'skip' })).body.import_id;
    const bad = await a.post(`/client/import/${start}/rows`, {
      seq: 0,
      rows: [row('dora'), { ...row('edu'), line: 7, dt_expirer: '31/02/2025' }],
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('Linha 7: O campo vencimento tem uma data inválida.');
    const before = await portfolios();
    // Part 0 was refused whole, so its valid row for dora was not kept either. Only part 1 is
    // staged from here on.
    expect((await a.post(`/client/import/${start}/rows`, { seq: 1, rows: [row('dora')] })).status).toBe(200);
    expect(await portfolios()).toBe(before);
    // The caller declares two parts but one is staged. Refusing here keeps an import with a lost
    // part from being applied incomplete.
    const short = await a.post(`/client/import/${start}/commit`, { parts: 2 });
    expect(short.status).toBe(400);
    expect((await records(a)).some((r) => r.user === 'dora')).toBe(false);
  });

  it('stores a national phone with +55, as the client form does, and refuses one without an area code by its line', async () => {
    const { commit } = await importRows(a, [[row('hana', { phone: '(11) 98765-4321' }), row('iris', { phone: '041 98888-7778' })]]);
    expect((await commit()).status).toBe(200);
    const list = await records(a);
    // The number gains the country code and keeps its own punctuation.
    expect(list.find((r) => r.user === 'hana')?.phone).toBe('+55 (11) 98765-4321');
    // The leading zero of 041 is dropped and the area code put in brackets, giving +55 (41).
    expect(list.find((r) => r.user === 'iris')?.phone).toBe('+55 (41) 98888-7778');
    const start = (await a.post('/client/import', { on_existing: 'skip' })).body.import_id;
    // Nine digits hold no area code. The row is refused while staging, before any commit is tried.
    const bad = await a.post(`/client/import/${start}/rows`, { seq: 0, rows: [{ ...row('jade'), line: 5, phone: '987654325' }] });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('Linha 5: Whatsapp sem DDD: 987654325');
  });

  // Both cases pass staging, because importRows expects 200 for each part. They fail only at the
  // commit, where the rows are checked against the account's services and against each other.
  it.each([
    ['an unknown service', [row('f1'), row('f2', { panel: 'Netflix' })], 408, /NETFLIX/],
    ['a login twice', [row('g1'), row('g1')], 400, /g1/],
  ])('refuses the whole import for %s', async (_, rows, status, message) => {
    const before = await portfolios();
    const { commit } = await importRows(a, [rows]);
    const res = await commit();
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    // Rows f1 and g1 are valid by themselves, so an unchanged snapshot shows that good rows are
    // not applied beside a bad one.
    expect(await portfolios()).toBe(before);
  });

  it('rolls back the clients already written when the database fails on a later row', async () => {
    // Makes the database itself fail on one name, past every check of the route. Postgres needs a
    // function for the trigger to call, while SQLite takes the body inline.
    if (onPostgres) {
      await sql`create or replace function refuse_boom() returns trigger as $$ begin if new.name = 'BOOM' then raise exception 'boom'; end if; return new; end $$ language plpgsql`.execute(
        t.app.db,
      );
      await sql`create trigger refuse_boom before insert on client for each row execute function refuse_boom()`.execute(t.app.db);
    } else {
      await sql`create trigger refuse_boom before insert on client when new.name = 'BOOM' begin select raise(abort, 'boom'); end`.execute(
        t.app.db,
      );
    }
    try {
      const before = await portfolios();
      // BOOM sits in the second part, after h1 and h2, so the failure comes with other rows of the
      // same commit at stake.
      const { commit } = await importRows(a, [[row('h1'), row('h2')], [row('h3', { name: 'BOOM' })]]);
      const res = await commit();
      expect(res.status).toBe(500);
      // The client gets a plain 500: neither the trigger's text nor the SQL statement may show in
      // the answer.
      expect(JSON.stringify(res.body)).not.toMatch(/boom|insert/i);
      expect(await portfolios()).toBe(before);
      // The import stays open, so the reseller may try again once the cause is gone.
    } finally {
      // Postgres names the table when dropping a trigger and SQLite does not. The suffix is raw
      // because it is SQL syntax, which cannot be sent as a bound value.
      await sql`drop trigger refuse_boom${sql.raw(onPostgres ? ' on client' : '')}`.execute(t.app.db);
    }
  });

  it('keeps one reseller out of another one’s import and portfolio', async () => {
    const { id } = await importRows(a, [[row('ivo')]]);
    // Another account's import answers 404, just as one that does not exist, so the answer does
    // not reveal that the id is in use.
    expect((await b.post(`/client/import/${id}/rows`, { seq: 1, rows: [row('intruso')] })).status).toBe(404);
    expect((await b.post(`/client/import/${id}/commit`, { parts: 1 })).status).toBe(404);
    // The same login in the other portfolio is a new client there, and the first one is left as it was.
    const theirs = await importRows(b, [[row('ana', { name: 'Ana de B' })]], 'update');
    // Update mode still creates here, because a login is matched only within the importing
    // account. The 'ana' of the first account comes from the first test of this group.
    expect((await theirs.commit()).body).toMatchObject({ created: 1, updated: 0 });
    expect((await records(a)).find((r) => r.user === 'ana')?.name).toBe('Cliente ana');
    expect((await records(b)).map((r) => r.user)).toEqual(['ana']);
    // The owner commits it once; a second commit finds nothing.
    expect((await a.post(`/client/import/${id}/commit`, { parts: 1 })).body.created).toBe(1);
    // A committed import is gone, so repeating the request cannot apply its rows twice.
    expect((await a.post(`/client/import/${id}/commit`, { parts: 1 })).status).toBe(404);
  });
});

describe('import commit beside other writes', () => {
  let t: TestApp;
  let a: AppClient;
  beforeAll(async () => {
    t = await startTestApp();
    a = (await signedUp(t.app)).client;
    await a.post('/services', { name: 'Tv Box', cost: '10,00', value: '35,00', quantity: '50' });
  });
  afterAll(() => t.close());

  // Covers the gap between computing the records and writing them: sealing is awaited, and other
  // requests can change the portfolio meanwhile. The spy makes that gap certain by doing the other
  // writes inside the seal call.
  it('seals in the worker pool, and a client written while it seals is neither lost nor left with a stale entry', async () => {
    const made = async (user: string, over: Record<string, unknown> = {}) =>
      decryptClient((await a.post('/client', clientBody({ user, ...over }))).body.clients[0].item);
    const k2 = await made('k2', { dt_niver: '1990-01-01T00:00:00-03:00' });
    const start = await a.post('/client/import', { on_existing: 'update' });
    const id = start.body.import_id;
    await a.post(`/client/import/${id}/rows`, { seq: 0, rows: [row('k1'), row('k2'), row('k3')] });

    // Kept before the spy replaces it, so the mock can still do the real sealing once its writes
    // are done.
    const real = t.app.heavy.seal;
    const sealed: number[] = [];
    const seal = vi.spyOn(t.app.heavy, 'seal').mockImplementation(async (records, passphrase) => {
      sealed.push(records.length);
      // Meanwhile the reseller's other device changes k2 and creates k3.
      await a.put(`/client/${k2._id}`, { ...k2, dt_niver: '1991-02-02T00:00:00-03:00' });
      await made('k3', { pend_payment: true });
      return real(records, passphrase);
    });
    try {
      const done = await a.post(`/client/import/${id}/commit`, { parts: 1 });
      // When sealing began only k2 existed. By the time of writing k3 does too, so it counts as
      // updated and only k1 as created.
      expect(done.body).toMatchObject({ created: 1, updated: 2, skipped: 0 });
    } finally {
      seal.mockRestore();
    }
    // One call sealed all three records. The two that changed meanwhile did not cause a second
    // call.
    expect(sealed).toEqual([3]);

    const stored = await t.app.db.selectFrom('client').select(['id', 'user', 'record', 'item']).orderBy('id').execute();
    // List ids carry a prefix, as in clients_12, which is cut off below to compare with the
    // numeric ids of the table.
    const listed = (await a.get('/client')).body.clients as { id: string; item: string }[];
    // Each entry seals the stored record, in this process's listing and in one read afresh.
    expect(listed.map((e) => [Number(e.id.slice('clients_'.length)), decryptClient(e.item)])).toEqual(
      stored.map((r) => [r.id, JSON.parse(r.record)]),
    );
    // An entry sealed from the older k2 or k3 would open to something other than its record, so
    // this catches a stale seal.
    expect(stored.map((r) => decryptClient(r.item))).toEqual(stored.map((r) => JSON.parse(r.record)));
    const byUser = new Map(stored.map((r) => [r.user, JSON.parse(r.record)]));
    // Both writes survive: the name comes from the sheet and the 1991 birthday from the other
    // device. Writing the record computed before sealing would have brought back 1990.
    expect(byUser.get('k2')).toMatchObject({ name: 'Cliente k2', dt_niver: '1991-02-02T00:00:00-03:00' });
    // The payment mark exists only on the client made during sealing, so the import merged into it
    // and did not replace it.
    expect(byUser.get('k3')).toMatchObject({ name: 'Cliente k3', pend_payment: true });
    expect(byUser.get('k1')).toMatchObject({ name: 'Cliente k1' });
    expect(new Set(stored.map((r) => r.id)).size).toBe(stored.length);
    // Ids set aside for the import stay clear of the clients created after it.
    const later = await made('k4');
    expect(Number(later._id)).toBeGreaterThan(Math.max(...stored.map((r) => r.id)));
  });
});

describe('an imported client paid from the payment action', () => {
  const NOW = '2026-12-24T10:00:00-03:00';
  let t: TestApp;
  let a: AppClient;

  beforeAll(async () => {
    // A fixed clock keeps the payment and the report on the same day, whatever time the test runs.
    t = await startTestApp({}, { now: () => new Date(NOW) });
    a = (await signedUp(t.app)).client;
    await a.post('/services', { name: 'Tv Box', cost: '10,00', value: '35,00', quantity: '50' });
  });
  afterAll(() => t.close());

  // Takes one client through the whole import and returns it as the list shows it, with the _id
  // that the payment routes need.
  async function imported(user: string) {
    const start = await a.post('/client/import', { on_existing: 'skip' });
    const id = start.body.import_id as string;
    await a.post(`/client/import/${id}/rows`, { seq: 0, rows: [row(user)] });
    expect((await a.post(`/client/import/${id}/commit`, { parts: 1 })).status).toBe(200);
    const list = ((await a.get('/client')).body.clients as { item: string }[]).map((e) => decryptClient(e.item));
    return list.find((r) => r.user === user)!;
  }
  const entriesOf = (clientId: string) =>
    t.app.db
      .selectFrom('payment_entry')
      .select(['value_cents', 'cost_cents', 'pend_payment', 'report_month', 'plan'])
      .where('client_id', '=', Number(clientId))
      .orderBy('id')
      .execute();

  it('writes one paid entry of its price with the payment, which the day earnings count, once however often it is pressed', async () => {
    const client = await imported('importado');
    expect(client.pend_payment).toBe(false);
    // The client is unpaid but has no payment entry, so there is nothing to list as open yet.
    expect((await a.post('/reports/reports_client_id', { _id_client: client._id, pend_payment: false })).body.pendPayments.users).toEqual(
      [],
    );
    // The with_report flag asks for an entry along with the mark. Its amounts come from the
    // client: '35,00' is 3500 cents and '10,00' is 1000.
    const paid = await a.put(`/client/payment/${client._id}`, { pend_payment: true, with_report: true });
    expect(paid.status).toBe(200);
    expect(decryptClient(paid.body.clients[0].item).pend_payment).toBe(true);
    const stored = [{ value_cents: 3500, cost_cents: 1000, pend_payment: 1, report_month: 1, plan: 'TV BOX' }];
    expect(await entriesOf(client._id!)).toEqual(stored);
    const today = (await a.post('/reports', { dt_start: '', dt_end: '', isFilter: false })).body.daysOne;
    const users = await allEntries(a, {}, 'daysOne');
    expect([today.values, today.costs, users.map((u) => u.user)]).toEqual([3500, 1000, ['importado']]);
    // A repeated press still answers 200 but adds no entry, so the day's earnings do not double.
    expect((await a.put(`/client/payment/${client._id}`, { pend_payment: true, with_report: true })).status).toBe(200);
    expect(await entriesOf(client._id!)).toEqual(stored);
  });

  it('writes one entry when the money icon is pressed on several devices at once', async () => {
    const client = await imported('ao.mesmo.tempo');
    // Eight requests race on one unpaid client. If two of them both found it unpaid and wrote, the
    // entry list below would hold more than one.
    const presses = await Promise.all(
      Array.from({ length: 8 }, () => a.put(`/client/payment/${client._id}`, { pend_payment: true, with_report: true })),
    );
    expect(presses.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect((await entriesOf(client._id!)).map((e) => [e.value_cents, e.pend_payment])).toEqual([[3500, 1]]);
  });

  it('refuses, changing nothing, while the client has an open entry; marks alone without the flag', async () => {
    const client = await imported('com.aberto');
    // Saving with report_month 1 and pend_payment false gives the client an open entry, which the
    // payment action must not duplicate with a paid one.
    await a.put(`/client/${client._id}`, { ...client, report_month: 1, pend_payment: false });
    const before = await snapshot(t.app);
    const res = await a.put(`/client/payment/${client._id}`, { pend_payment: true, with_report: true });
    expect([res.status, res.body.message]).toEqual([409, 'Esse cliente tem lançamentos em aberto: receba por eles.']);
    // The 409 has to come before any write, so neither the client's mark nor an entry may differ.
    expect(await snapshot(t.app)).toBe(before);
    // The entries dialog marks the client once it settled the last entry itself: no entry of its own.
    expect((await a.put(`/client/payment/${client._id}`, { pend_payment: true })).status).toBe(200);
    // The mark alone leaves the open entry at 0 and adds no second one: settling entries is up to
    // the caller here.
    expect((await entriesOf(client._id!)).map((e) => e.pend_payment)).toEqual([0]);
  });
});
