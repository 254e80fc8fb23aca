/*
 * Drives the service routes, and the client routes that depend on them, as reseller `a`, with
 * `other` there to check that accounts stay apart. The tests share one database and must run in
 * order: the first creates `Tv Box` and a client on it, and later ones rename the service and move
 * that client, each starting from the names the previous one left. Refused requests are checked by
 * comparing snapshots of the database, and clients are compared after decryption.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientBody, decryptClient, signedUp, snapshot, type AppClient } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

/** The bodies exactly as the services screens send them. */
const form = (over: Record<string, unknown> = {}) => ({
  _id: '',
  name: 'Tv Box',
  cost: '1.250,00',
  value: '25,90',
  quantity: '10',
  dt_expirer: '',
  isMessage: true,
  ...over,
});

describe('services as the catalogue screens use them', () => {
  let t: TestApp;
  let a: AppClient;
  let other: AppClient;

  beforeAll(async () => {
    t = await startTestApp();
    a = (await signedUp(t.app)).client;
    other = (await signedUp(t.app)).client;
  });
  afterAll(() => t.close());

  const list = async (c: AppClient = a) => (await c.get('/services')).body as Record<string, unknown>[];
  // The listing returns each client as an encrypted item, so the comparisons are made on what
  // decrypts from it, not on the database columns.
  const clients = async () => ((await a.get('/client')).body.clients as { item: string }[]).map((e) => decryptClient(e.item));

  it('keeps the money, the quantity available and the expiry as typed, and counts the registered clients', async () => {
    const expiry = '2027-03-10T15:30:00-03:00';
    expect((await a.post('/services', form({ dt_expirer: expiry }))).body.message).toBeTruthy();
    // The client refers to its service by the upper-case panel, `TV BOX`, although the service was
    // typed as `Tv Box`.
    await a.post('/client', clientBody({ panel: 'TV BOX', report_month: 1 }));
    // The 10 typed as quantity comes back as `limit`, while `quantity` in the answer is the number
    // of clients registered on the service, here 1. Matching the whole array also fixes the list
    // at one service.
    expect(await list()).toEqual([
      expect.objectContaining({
        name: 'Tv Box',
        cost: '1.250,00',
        value: '25,90',
        quantity: 1,
        limit: 10,
        dt_expirer: expiry,
        isMessage: true,
      }),
    ]);
  });

  // Each case spoils one field of a form that is otherwise valid and carries an unused name, so
  // the 400 can only come from that field.
  it.each([
    ['no quantity', { quantity: '' }],
    ['a quantity of 0', { quantity: '0' }],
    ['a name over 30 characters', { name: 'x'.repeat(31) }],
    ['a blank name', { name: '   ' }],
    ['an impossible expiry', { dt_expirer: '2027-02-30T10:00:00-03:00' }],
  ])('refuses %s and stores nothing', async (_case, over) => {
    const before = await snapshot(t.app);
    const res = await a.post('/services', form({ name: 'Outro', ...over }));
    expect(res.status).toBe(400);
    expect(res.body.message).toBeTruthy();
    expect(await snapshot(t.app)).toBe(before);
  });

  it('a rename takes the clients along in one transaction: listing, stored item and the next renewal follow', async () => {
    const [tv] = await list();
    const before = (await clients())[0];
    const entriesBefore = await t.app.db.selectFrom('payment_entry').select(['plan']).where('user', '=', before.user).execute();
    const res = await a.put(`/services/${tv._id}`, form({ _id: tv._id, name: 'Tv Box Plus' }));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ moved: 1, message: expect.stringContaining('1 cliente(s) passaram para TV BOX PLUS') });
    const after = (await clients())[0];
    // Only the service changes: a catalogue rename is no update of the client.
    expect(after).toEqual({ ...before, panel: 'TV BOX PLUS' });
    const row = await t.app.db
      .selectFrom('client')
      .select(['panel', 'record', 'item'])
      .where('id', '=', Number(before._id))
      .executeTakeFirstOrThrow();
    // The panel is held in the column, in the JSON record and in the encrypted item. All three
    // must change together, or the listing and the next renewal would disagree about the client's
    // service.
    expect([row.panel, decryptClient(row.item)]).toEqual(['TV BOX PLUS', JSON.parse(row.record)]);
    // The entries already written keep the name they were written with.
    expect(await t.app.db.selectFrom('payment_entry').select(['plan']).where('user', '=', before.user).execute()).toEqual(entriesBefore);
    // The count is still 1 under the new name, which shows that the client is being counted
    // through its new panel.
    expect((await list()).map((s) => [s.name, s.quantity])).toEqual([['Tv Box Plus', 1]]);
    // Renews with the client exactly as it now decrypts, so the panel sent is the renamed one and
    // has to be found in the catalogue.
    const renewal = await a.put(`/client/${before._id}`, { ...after, report_month: 1 });
    expect(renewal.status).toBe(200);
    expect((await a.post('/services/verify-services', { panel: after.panel, report_month: 1 })).status).toBe(200);
  });

  it('a rename refused for a taken name moves nobody; a change of letter case alone moves nobody either', async () => {
    await a.post('/services', form({ name: 'Outro Plano', cost: '', value: '' }));
    const plus = (await list()).find((s) => s.name === 'Tv Box Plus')!;
    const before = await snapshot(t.app);
    // `OUTRO plano` differs from the existing `Outro Plano` only in letter case, so the 409 shows
    // that names are compared without regard to it.
    const res = await a.put(`/services/${plus._id}`, form({ _id: plus._id, name: 'OUTRO plano' }));
    expect(res.status).toBe(409);
    expect(await snapshot(t.app)).toBe(before);
    // Here the service takes a different spelling of its own name. The panel stays `TV BOX PLUS`,
    // so there is nothing to move and the message mentions no clients.
    const same = await a.put(`/services/${plus._id}`, form({ _id: plus._id, name: 'TV BOX PLUS' }));
    expect(same.body).toMatchObject({ moved: 0, message: 'Serviço atualizado com sucesso!' });
    expect((await clients()).map((c) => c.panel)).toEqual(['TV BOX PLUS']);
    const outro = (await list()).find((s) => s.name === 'Outro Plano')!;
    expect((await a.get(`/services/delete/${outro._id}`)).status).toBe(200);
    // Back to the first name, for the move below.
    expect((await a.put(`/services/${plus._id}`, form({ _id: plus._id, name: 'Tv Box Plus' }))).status).toBe(200);
  });

  it('the move takes the clients with the new amounts and days', async () => {
    // The name is free again since the rename, and the service is created anew as the destination
    // of the move.
    await a.post('/services', form({ name: 'Tv Box', cost: '', value: '' }));
    const old = (await list()).find((s) => s.name === 'Tv Box Plus')!;
    const before = (await clients())[0];
    const res = await a.post('/client/service-client', {
      _id: old._id,
      old_service: 'TV BOX PLUS',
      new_service: 'TV BOX',
      value: '25,90',
      cost: '1.250,00',
      day: 30,
      useValueSales: true,
      useValueCost: false,
      useValueDay: true,
    });
    expect(res.status).toBe(200);
    expect(res.body.message).toContain('1 cliente');
    const after = (await clients())[0];
    // `useValueCost` is off, so the client's earlier cost is expected even though the request
    // carries one; the sale value is switched on and replaces the old one.
    expect(after).toMatchObject({ panel: 'TV BOX', value: '25,90', cost: before.cost });
    // A day is 86,400,000 milliseconds, so 30 days must push the expiry forward by exactly
    // 2,592,000,000.
    expect(Date.parse(after.dt_expirer!) - Date.parse(before.dt_expirer!)).toBe(30 * 86_400_000);
  });

  it('moves nothing for days left empty, as the screen sends them with the switch off', async () => {
    // This holds `Tv Box`, the service the client was moved to in the previous test; the request
    // sends the client back to `TV BOX PLUS`.
    const plus = (await list()).find((s) => s.name === 'Tv Box')!;
    const before = (await clients())[0];
    const res = await a.post('/client/service-client', {
      _id: plus._id,
      old_service: 'TV BOX',
      new_service: 'TV BOX PLUS',
      value: '',
      cost: '',
      day: '',
      useValueSales: false,
      useValueCost: false,
      useValueDay: false,
    });
    expect(res.status).toBe(200);
    // The empty amounts and days must not be written as blanks or zeros: with the switches off,
    // only the panel changes.
    expect((await clients())[0]).toMatchObject({ panel: 'TV BOX PLUS', value: before.value, dt_expirer: before.dt_expirer });
  });

  it('a rename whose service goes away while its clients are sealed renames nothing and moves nobody', async () => {
    await a.post('/services', form({ name: 'Efemero', cost: '', value: '' }));
    const gone = (await list()).find((s) => s.name === 'Efemero')!;
    await a.post('/client', clientBody({ user: 'efemero.1', panel: 'EFEMERO' }));
    const real = t.app.heavy.seal;
    // Sealing happens after the route has found the service and before the transaction updates it.
    // Deleting the service at this point reproduces that interval without depending on timing.
    const seal = vi.spyOn(t.app.heavy, 'seal').mockImplementation(async (records, passphrase) => {
      // Meanwhile another device deletes the service.
      await a.get(`/services/delete/${gone._id}`);
      return real(records, passphrase);
    });
    try {
      const res = await a.put(`/services/${gone._id}`, form({ _id: gone._id, name: 'Efemero Novo' }));
      // The lookup at the start of the request succeeded, so this 404 comes from the update inside
      // the transaction finding no row left.
      expect(res.status).toBe(404);
    } finally {
      // Restored even when an assertion fails, or later tests that seal clients would go on
      // running the deletion.
      seal.mockRestore();
    }
    expect((await clients()).find((c) => c.user === 'efemero.1')?.panel).toBe('EFEMERO');
    expect((await list()).map((s) => s.name)).not.toContain('Efemero Novo');
    const row = await t.app.db.selectFrom('client').select(['panel', 'item']).where('user', '=', 'efemero.1').executeTakeFirstOrThrow();
    // The column and the encrypted item are both read straight from the row, to show that neither
    // half of the move was left behind.
    expect([row.panel, decryptClient(row.item).panel]).toEqual(['EFEMERO', 'EFEMERO']);
  });

  it('another reseller can neither see, change, delete nor move these services', async () => {
    const [s] = await list();
    const before = await snapshot(t.app);
    expect(await list(other)).toEqual([]);
    // The ids and panels are real ones belonging to `a`, so the refusals depend on who is asking
    // and not on a service that does not exist.
    for (const [method, url, body] of [
      ['PUT', `/services/${s._id}`, form({ _id: s._id, name: 'Roubado' })],
      ['GET', `/services/delete/${s._id}`, undefined],
      [
        'POST',
        '/client/service-client',
        {
          _id: s._id,
          old_service: 'TV BOX',
          new_service: 'TV BOX PLUS',
          day: '',
          useValueSales: false,
          useValueCost: false,
          useValueDay: false,
        },
      ],
    ] as const) {
      expect((await other.call(method, url, body)).status).toBe(404);
    }
    // The snapshot covers the owner's data as well, so a request that answered 404 after changing
    // something would still fail here.
    expect(await snapshot(t.app)).toBe(before);
  });

  it('deletes a service, and a second delete finds nothing', async () => {
    const [s] = await list();
    expect((await a.get(`/services/delete/${s._id}`)).status).toBe(200);
    // The repeat gets the same 404 as an unknown id, which shows that a delete reports success
    // only when it removed something.
    expect((await a.get(`/services/delete/${s._id}`)).status).toBe(404);
  });
});
