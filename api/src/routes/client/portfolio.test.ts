/*
 * Exercises the client, service and payment routes through a running test app, and checks the
 * results in three places: the HTTP answers, the decrypted entries and the database rows. The
 * first suite shares one app and one reseller, so what a test writes stays for those after it;
 * they rely on their own logins and service names, or count what is there. The later suites start
 * a fresh app for each test, to look at two app instances on one database and at the raw bytes of
 * an answer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppClient, clientBody, decryptClient, serviceBody, signedUp, snapshot } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

describe('clients, services and payment entries', () => {
  let t: TestApp;
  let c: AppClient;

  beforeAll(async () => {
    t = await startTestApp();
    c = (await signedUp(t.app)).client;
    // Checked here because the tests below lean on this service: creating a client on a service
    // the account lacks is refused with 408, and they would all fail for that reason instead of
    // their own.
    expect((await c.post('/services', serviceBody())).status).toBe(200);
  });
  afterAll(() => t.close());

  // Reads through the listing route, not the table. With an id it gives one entry, or an empty
  // array once the client is no longer listed; without one it gives them all.
  const entries = async (id?: string) => {
    const list = await c.get('/client');
    expect(list.status).toBe(200);
    return list.body.clients.filter((e: { id: string }) => !id || e.id === `clients_${id}`);
  };
  // Goes to the table and returns the oldest entry first, so rows[0] is the one made first.
  // Entries of a client deleted for good lose their client_id and cannot be found this way.
  const paymentsOf = (id: string) =>
    t.app.db.selectFrom('payment_entry').selectAll().where('client_id', '=', Number(id)).orderBy('id').execute();

  it('answers 408 for a service the reseller does not have, and passes one it has in any case', async () => {
    const missing = await c.post('/services/verify-services', { panel: 'NETFLIX', report_month: 1 });
    expect(missing.status).toBe(408);
    expect(missing.body.message).toMatch(/NETFLIX/);
    // The service was registered as 'Tv Box', so this passes only if letter case is ignored.
    expect((await c.post('/services/verify-services', { panel: 'tv box', report_month: 1 })).status).toBe(200);
    // Comparing the database before and after shows that the refusal comes ahead of any write, not
    // just that the status is right.
    const before = await snapshot(t.app);
    expect((await c.post('/client', clientBody({ panel: 'NETFLIX' }))).status).toBe(408);
    expect(await snapshot(t.app)).toBe(before);
  });

  it('creates a client as an encrypted entry written once, and records the first month as a payment', async () => {
    // The last three fields are not part of the client form. The request must still succeed, and
    // the checks below make sure bloq and removeItem do not reach the stored record.
    const res = await c.post(
      '/client',
      clientBody({ report_month: 1, pend_payment: false, bloq: true, messageType: 'messageBloq', removeItem: true } as never),
    );
    expect(res.status).toBe(200);
    expect(res.body.message).toBeTruthy();
    const [entry] = res.body.clients;
    expect(entry.id).toMatch(/^clients_\d+$/);
    const record = decryptClient(entry.item);
    expect(record).toMatchObject({
      name: 'João da Silva',
      panel: 'TV BOX',
      value: '35,00',
      report_month: 1,
      pend_payment: false,
      access_future: false,
    });
    // The entry id is the record's _id behind a prefix: 'clients_7' belongs to the record with _id
    // '7'.
    expect(record._id).toBe(entry.id.slice('clients_'.length));
    expect(record).not.toHaveProperty('bloq');
    expect(record).not.toHaveProperty('removeItem');

    // Listing sends the stored text as it was written.
    expect(await entries(record._id!)).toEqual([entry]);
    // Money is kept in cents: '35,00' less a cost of '10,00' is 3500 - 1000 = 2500 profit. The
    // flag is stored as a number, and 0 means still to be paid.
    expect(await paymentsOf(record._id!)).toMatchObject([
      { value_cents: 3500, cost_cents: 1000, profit_cents: 2500, pend_payment: 0, report_month: 1 },
    ]);

    // The same open entry seen through the report route, where the totals are in cents but each
    // user row has its value as text, '35,00'.
    const pending = await c.post('/reports/reports_client_id', { _id_client: record._id, pend_payment: false });
    expect(pending.body.pendPayments).toMatchObject({
      values: 3500,
      costs: 1000,
      profit: 2500,
      services: [{ service: 'TV BOX', count: 1, values: 3500 }],
    });
    expect(pending.body.pendPayments.users).toMatchObject([
      { _id_client: record._id, value: '35,00', pend_payment: false, report_month: 1, plan: 'TV BOX' },
    ]);
  });

  it('renews for three months in one transaction and keeps a plain edit free of entries', async () => {
    const created = decryptClient((await c.post('/client', clientBody({ report_month: 0 }))).body.clients[0].item);
    expect(await paymentsOf(created._id!)).toEqual([]);
    // The caller sends the new expiry itself; report_month does not move the date, it sets how
    // many months are charged.
    const renewed = await c.put(`/client/${created._id}`, {
      ...created,
      dt_expirer: '2024-09-10T10:00:00-03:00',
      report_month: 3,
      pend_payment: true,
    });
    expect(renewed.status).toBe(200);
    expect(decryptClient(renewed.body.clients[0].item)).toMatchObject({
      dt_expirer: '2024-09-10T10:00:00-03:00',
      dt_created: created.dt_created,
    });
    // One entry covers all three months: 3 x 3500 = 10500 and 3 x 1000 = 3000, stored as paid
    // because pend_payment was true.
    expect(await paymentsOf(created._id!)).toMatchObject([{ value_cents: 10500, cost_cents: 3000, pend_payment: 1, report_month: 3 }]);

    // Zero months makes this an edit and not a renewal, so the entry count must stay at the one
    // from the renewal above.
    const edited = await c.put(`/client/${created._id}`, { ...created, description: 'nota', report_month: 0 });
    expect(decryptClient(edited.body.clients[0].item).description).toBe('nota');
    expect(await paymentsOf(created._id!)).toHaveLength(1);
  });

  // Each change is laid over an otherwise valid body, so one rule at a time is broken. The
  // negative month count and the 401 characters fall just outside the route schema's limits of 0
  // and 400; 31 February checks that a date must exist and not merely look like one.
  it.each([
    ['no name', { name: '  ' }],
    ['no expiry', { dt_expirer: '' }],
    ['an unreadable expiry', { dt_expirer: 'Invalid date' }],
    ['an impossible expiry', { dt_expirer: '2024-02-31T10:00:00-03:00' }],
    ['an unreadable birthday', { dt_niver: '31/02/2024' }],
    ['a negative month count', { report_month: -1 }],
    ['a description of 401 characters', { description: 'x'.repeat(401) }],
  ])('refuses a client with %s and changes nothing', async (_label, change) => {
    const before = await snapshot(t.app);
    const res = await c.post('/client', clientBody(change as never));
    expect(res.status).toBe(400);
    expect(res.body.message).toBeTruthy();
    expect(await snapshot(t.app)).toBe(before);
  });

  it('marks a client paid and answers its new entry', async () => {
    // The payment route answers 409 when a client has open entries, so the 200 below also depends
    // on this client having none.
    const created = decryptClient((await c.post('/client', clientBody({ pend_payment: false }))).body.clients[0].item);
    const res = await c.put(`/client/payment/${created._id}`, { pend_payment: true });
    expect(res.status).toBe(200);
    expect(decryptClient(res.body.clients[0].item).pend_payment).toBe(true);
    // Compares the encrypted text itself: the entry answered to the write must be the very one the
    // listing sends afterwards.
    expect(await entries(created._id!)).toEqual(res.body.clients);
  });

  it('settles a payment in part: the entry keeps the rest and a paid entry is added', async () => {
    const created = decryptClient(
      (await c.post('/client', clientBody({ report_month: 1, pend_payment: false, value: '25,00', cost: '0,00' }))).body.clients[0].item,
    );
    const [entry] = (await c.post('/reports/reports_client_id', { _id_client: created._id })).body.pendPayments.users;
    // Splits 25,00 into 15,00 still open and 10,00 paid. The two requests go out together, so
    // neither may count on the other being done. Digits without a comma are read as cents here:
    // '1500' ends up as 1500. Setting _id to undefined drops it from the JSON, which makes the
    // second request a new entry and not a change to the first.
    const [updated, posted] = await Promise.all([
      c.put(`/reports/report/${entry._id}`, { dt_created: '2024-05-10T10:00:00-03:00', ...entry, value: '1500' }),
      c.post('/reports/report', {
        ...entry,
        _id: undefined,
        pend_payment: true,
        value: 1000,
        cost: 0,
        dt_created: '2024-05-11T09:00:00-03:00',
      }),
    ]);
    expect([updated.status, posted.status]).toEqual([200, 200]);
    const rows = await paymentsOf(created._id!);
    // The parts add up to the original 2500, and the older row is the one left open.
    expect(rows.map((r) => [r.value_cents, r.pend_payment])).toEqual([
      [1500, 0],
      [1000, 1],
    ]);
    expect(rows[1].dt_created).toBe('2024-05-11T09:00:00-03:00');

    // Deletes the open rest. The paid entry of 1000 is still in the table, but the report's list
    // must now be empty, as it names only what is owed.
    expect((await c.get(`/reports/deleteId/${rows[0].id}`)).status).toBe(200);
    expect((await c.post('/reports/reports_client_id', { _id_client: created._id })).body.pendPayments.users).toEqual([]);
  });

  it('moves clients to "Excluidos" or deletes them for good, keeping their payment entries', async () => {
    const a = decryptClient((await c.post('/client', clientBody({ user: 'a1', report_month: 1 }))).body.clients[0].item);
    const b = decryptClient((await c.post('/client', clientBody({ user: 'b1', report_month: 1 }))).body.clients[0].item);
    const res = await c.post('/client/delete-selected', {
      list: [
        { _id: a._id, access_future: true },
        { _id: b._id, access_future: false },
      ],
    });
    expect(res.status).toBe(200);
    expect(res.body.message).toBeTruthy();
    const [kept] = await entries(a._id!);
    expect(decryptClient(kept.item).access_future).toBe(true);
    expect(await entries(b._id!)).toEqual([]);
    // Searched by login because the link to the client is gone: the entry outlives its client with
    // client_id null and its amount unchanged. This works only while no other test uses the login
    // 'b1'.
    const orphan = await t.app.db.selectFrom('payment_entry').selectAll().where('user', '=', 'b1').execute();
    expect(orphan).toMatchObject([{ client_id: null, value_cents: 3500 }]);

    // Saving the removed client again keeps it removed: the app never clears the flag.
    const saved = await c.put(`/client/${a._id}`, { ...a, access_future: false, report_month: 0 });
    // The edit route never hands access_future to the repository, so the false in the body has no
    // effect on the stored flag.
    expect(decryptClient(saved.body.clients[0].item).access_future).toBe(true);
  });

  it('lists services with the registered count and the limit, and keeps names unique', async () => {
    // Names are unique regardless of case: 'TV BOX' collides with the existing 'Tv Box'.
    expect((await c.post('/services', serviceBody({ name: 'TV BOX' }))).status).toBe(409);
    expect((await c.post('/services', serviceBody({ name: 'Premium', quantity: '0' }))).status).toBe(400);
    const list = (await c.get('/services')).body;
    const tv = list.find((s: { name: string }) => s.name === 'Tv Box');
    // Counted from the listing and not written as a fixed number, since earlier tests left clients
    // on this service. The one moved to "Excluidos" is filtered out because it must not count as
    // registered.
    const active = (await entries())
      .map((e: { item: string }) => decryptClient(e.item))
      .filter((r: { panel: string; access_future?: boolean }) => r.panel === 'TV BOX' && !r.access_future);
    expect(tv).toMatchObject({ cost: '10,00', value: '35,00', limit: 50, isMessage: true, dt_expirer: '', quantity: active.length });

    // `quantity` means two things: in a request it is the limit, in an answer the number of
    // registered clients. Sending '80' therefore shows up as limit 80. Saving a service under its
    // own name must not count as a duplicate.
    expect((await c.put(`/services/${tv._id}`, serviceBody({ name: 'Tv Box', quantity: '80', value: '40,00' }))).status).toBe(200);
    expect((await c.get('/services')).body.find((s: { _id: string }) => s._id === tv._id)).toMatchObject({ limit: 80, value: '40,00' });
  });

  it('moves every client of a service to another, with new prices and added days, in one change', async () => {
    await c.post('/services', serviceBody({ name: 'Old Plan', value: '20,00' }));
    await c.post('/services', serviceBody({ name: 'New Plan', value: '50,00', cost: '15,00' }));
    const services = (await c.get('/services')).body;
    const old = services.find((s: { name: string }) => s.name === 'Old Plan');
    const ids = [];
    // Both dates sit at a month's end. Two days after 31 May is 2 June, and two days after 28
    // February 2024 is 1 March, as that year has a 29th. The time of day and the offset must come
    // through as they were written.
    for (const expiry of ['2024-05-31T22:00:00-03:00', '2024-02-28T10:00:00Z']) {
      ids.push(decryptClient((await c.post('/client', clientBody({ panel: 'OLD PLAN', dt_expirer: expiry }))).body.clients[0].item)._id);
    }
    const res = await c.post('/client/service-client', {
      _id: old._id,
      old_service: 'OLD PLAN',
      new_service: 'NEW PLAN',
      value: '50,00',
      cost: '15,00',
      day: 2,
      useValueSales: true,
      useValueCost: false,
      useValueDay: true,
    });
    expect(res.status).toBe(200);
    expect(res.body.message).toMatch(/2/);
    const moved = await Promise.all(ids.map(async (id) => decryptClient((await entries(id!))[0].item)));
    // The cost stays at '10,00' although the request carried '15,00', because useValueCost was
    // false; the price changed because its flag was true.
    expect(moved.map((r) => [r.panel, r.value, r.cost, r.dt_expirer])).toEqual([
      ['NEW PLAN', '50,00', '10,00', '2024-06-02T22:00:00-03:00'],
      ['NEW PLAN', '50,00', '10,00', '2024-03-01T10:00:00Z'],
    ]);
    const counts = (await c.get('/services')).body;
    expect(counts.find((s: { name: string }) => s.name === 'Old Plan').quantity).toBe(0);
    expect((await c.post('/client/service-client', { _id: old._id, old_service: 'OLD PLAN', new_service: 'NOPE' })).status).toBe(408);
  });

  it('moves the clients written while the move seals too, each with the entry of its stored record', async () => {
    await c.post('/services', serviceBody({ name: 'From Plan' }));
    await c.post('/services', serviceBody({ name: 'To Plan' }));
    const from = (await c.get('/services')).body.find((s: { name: string }) => s.name === 'From Plan');
    const first = decryptClient((await c.post('/client', clientBody({ user: 'm1', panel: 'FROM PLAN' }))).body.clients[0].item);
    const real = t.app.heavy.seal;
    // Places the other device's writes exactly while the move is waiting for its records to be
    // sealed, so the overlap happens on every run and does not depend on timing.
    const seal = vi.spyOn(t.app.heavy, 'seal').mockImplementation(async (records, passphrase) => {
      // Meanwhile another device edits the client and adds one more on the same service.
      await c.put(`/client/${first._id}`, { ...first, description: 'editado' });
      await c.post('/client', clientBody({ user: 'm2', panel: 'FROM PLAN' }));
      return real(records, passphrase);
    });
    try {
      const res = await c.post('/client/service-client', { _id: from._id, old_service: 'FROM PLAN', new_service: 'TO PLAN' });
      expect(res.body.message).toBe('2 cliente(s) alterado(s) para TO PLAN.');
    } finally {
      // The app is shared by the whole suite; a spy left in place would add these writes to any
      // later move.
      seal.mockRestore();
    }
    // In login order: PostgreSQL gives rows rewritten since in no fixed order.
    const stored = await t.app.db
      .selectFrom('client')
      .select(['id', 'user', 'record', 'item'])
      .where('user', 'in', ['m1', 'm2'])
      .orderBy('user')
      .execute();
    expect(stored.map((r) => [r.user, JSON.parse(r.record).panel])).toEqual([
      ['m1', 'TO PLAN'],
      ['m2', 'TO PLAN'],
    ]);
    // stored[0] is m1, by the order of login. The edit landed after the move had begun sealing, so
    // a move that wrote back its earlier copy would lose this text.
    expect(JSON.parse(stored[0].record).description).toBe('editado');
    const listed = new Map((await entries()).map((e: { id: string; item: string }) => [e.id, decryptClient(e.item)]));
    // Three copies of each client have to agree: the plain record, the encrypted item beside it in
    // the row, and the entry the listing route sends.
    for (const r of stored) {
      expect(decryptClient(r.item)).toEqual(JSON.parse(r.record));
      expect(listed.get(`clients_${r.id}`)).toEqual(JSON.parse(r.record));
    }
  });

  it('deletes a service', async () => {
    await c.post('/services', serviceBody({ name: 'Temp' }));
    const temp = (await c.get('/services')).body.find((s: { name: string }) => s.name === 'Temp');
    expect((await c.get(`/services/delete/${temp._id}`)).status).toBe(200);
    // The second call finds nothing left to delete, which must be reported as 404 and not as
    // another success.
    expect((await c.get(`/services/delete/${temp._id}`)).status).toBe(404);
  });
});

describe('portfolio listing across server processes', () => {
  it('shows a change made by another process on the same database', async () => {
    const t = await startTestApp();
    try {
      const { buildApp } = await import('../../app.js');
      // Built from the same configuration, so it works on the same database while having its own
      // memory, as a second server process would.
      const other = await buildApp(t.app.config, { logger: false });
      const mine = (await signedUp(t.app)).client;
      await mine.post('/services', { _id: '', name: 'Tv Box', cost: '', value: '', quantity: '5', dt_expirer: '', isMessage: false });
      const first = decryptClient((await mine.post('/client', clientBody())).body.clients[0].item);
      // Reads the listing once before the other instance writes. Anything this instance keeps in
      // memory is then filled with the old name, and the later read has to notice that.
      expect((await mine.get('/client')).body.clients).toHaveLength(1);

      // Acts as the same signed-in device: it takes over the uuid and token, and the token is
      // handed back after the write because answers bring a fresh one.
      const there = new AppClient(other, mine.uuid);
      there.token = mine.token;
      const renamed = await there.put(`/client/${first._id}`, { ...first, name: 'Outro Nome' });
      mine.token = there.token;
      const list = (await mine.get('/client')).body.clients;
      expect(list).toEqual(renamed.body.clients);
      expect(decryptClient(list[0].item).name).toBe('Outro Nome');
      await other.close();
    } finally {
      await t.close();
    }
  });

  it('keeps a listing read from the database right through this process\u2019s own writes', async () => {
    const t = await startTestApp();
    try {
      const { buildApp } = await import('../../app.js');
      const other = await buildApp(t.app.config, { logger: false });
      const mine = (await signedUp(t.app)).client;
      await mine.post('/services', { _id: '', name: 'Tv Box', cost: '', value: '', quantity: '5', dt_expirer: '', isMessage: false });
      const made = [];
      for (const name of ['Ana', 'Bia', 'Caio'])
        made.push(decryptClient((await mine.post('/client', clientBody({ name }))).body.clients[0].item));
      const there = new AppClient(other, mine.uuid);
      there.token = mine.token;
      // A write this instance did not make, so the next listing here cannot be put together from
      // its own writes alone.
      await there.put(`/client/${made[0]._id}`, { ...made[0], name: 'Ana Outra' });
      mine.token = there.token;
      expect((await mine.get('/client')).body.clients).toHaveLength(3);

      // The listing now comes from the rows read; these writes patch it.
      await mine.put(`/client/${made[1]._id}`, { ...made[1], name: 'Bia Nova' });
      await mine.post('/client', clientBody({ name: 'Davi' }));
      const names = (list: { item: string }[]) => list.map((e) => decryptClient(e.item).name);
      const patched = (await mine.get('/client')).body.clients;
      // A renamed client keeps its place and a new one goes to the end. 'Ana Outra' shows that
      // patching did not bring back the name from before the other instance's write.
      expect(names(patched)).toEqual(['Ana Outra', 'Bia Nova', 'Caio', 'Davi']);
      there.token = mine.token;
      // Once more from the other side, now that the listing here has been patched: the patches
      // must not hide a later change made elsewhere.
      await there.put(`/client/${made[2]._id}`, { ...made[2], name: 'Caio Outro' });
      mine.token = there.token;
      expect(names((await mine.get('/client')).body.clients)).toEqual(['Ana Outra', 'Bia Nova', 'Caio Outro', 'Davi']);
      await other.close();
    } finally {
      await t.close();
    }
  });
});

describe('portfolio listing on the wire', () => {
  it('sends the listing and the sign-in answer as one JSON text of a declared length, over a real socket', async () => {
    const t = await startTestApp();
    try {
      const { client: c, account } = await signedUp(t.app);
      await c.post('/services', serviceBody());
      for (const name of ['Ana', 'Bia']) await c.post('/client', clientBody({ name }));
      // Port 0 lets the system pick a free one. A real connection is needed because the checks are
      // about how the answer is framed: its length and transfer headers.
      const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
      // Uncompressed, as a caller that accepts no encoding gets it; compressed answers go out in chunks.
      const call = (url: string, init: RequestInit = {}) =>
        fetch(`${address}/api${url}`, {
          ...init,
          headers: { 'content-type': 'application/json', 'accept-encoding': 'identity', ...init.headers },
        });
      const login = await call('/login/auth', {
        method: 'POST',
        body: JSON.stringify({ user: account.user, password: account.password, uuid: c.uuid, model: c.model, platform: c.platform }),
      });
      // Read from a clone, since a response body can be consumed only once and the loop below
      // needs the original's bytes.
      const token = JSON.parse(await login.clone().text()).token as string;
      const listed = await call('/client', { headers: { authorization: `Bearer ${token}`, uuid: c.uuid } });
      for (const res of [login, listed]) {
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(res.headers.get('transfer-encoding')).toBeNull();
        const bytes = Buffer.from(await res.arrayBuffer());
        // The declared length has to count bytes, not characters: 'João' is four characters but
        // five bytes in UTF-8, and a length that is too short would cut the JSON off.
        expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
        // The same text a serialiser would write for the parsed answer: nothing added, nothing reordered.
        const body = JSON.parse(bytes.toString());
        expect(bytes.toString()).toBe(JSON.stringify(body));
        expect(body.clients.map((e: { item: string }) => decryptClient(e.item).name)).toEqual(['Ana', 'Bia']);
      }
    } finally {
      await t.close();
    }
  });
});
