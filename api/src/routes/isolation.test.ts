/*
 * Checks that one reseller can neither read nor change what belongs to another. `beforeAll`
 * registers an owner and an intruder and collects the ids of the owner's rows, which the intruder
 * then uses against a table of routes. Further tests cover change lists, settings, the live event
 * stream and the listings. They share one app and its database and run in order, so a test that
 * writes must leave the state the later ones expect.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientBody, decryptClient, signedUp, snapshot, type AppClient } from '../test/api-client.js';
import { startTestApp, type TestApp } from '../test/helpers.js';
import { openStream } from '../test/sse.js';

describe('one reseller cannot reach another one’s rows', () => {
  let t: TestApp;
  let owner: AppClient;
  let intruder: AppClient;
  // Filled in by `beforeAll`; until then these are empty, which is why the route table below is
  // made of functions.
  const ids = { client: '', service: '', entry: '', reseller: '' };

  beforeAll(async () => {
    t = await startTestApp();
    const a = await signedUp(t.app);
    owner = a.client;
    ids.reseller = a.id;
    intruder = (await signedUp(t.app)).client;
    const service = { _id: '', name: 'Tv Box', cost: '10,00', value: '35,00', quantity: '50', dt_expirer: '', isMessage: false };
    await owner.post('/services', service);
    // The intruder has a service of the same name, so only ownership can stop it.
    await intruder.post('/services', service);
    ids.service = (await owner.get('/services')).body[0]._id;
    // An unpaid month creates a pending payment entry, whose id is read from the pending list
    // below. The client itself comes back encrypted and has to be decrypted to get its id.
    const entry = (await owner.post('/client', clientBody({ report_month: 1, pend_payment: false }))).body.clients[0];
    ids.client = decryptClient(entry.item)._id!;
    ids.entry = (await owner.post('/reports/reports_client_id', { _id_client: ids.client })).body.pendPayments.users[0]._id;
  });
  afterAll(() => t.close());

  // The second element is a function because `it.each` reads this table while the tests are being
  // collected, before `beforeAll` has set the ids. A plain array would hold empty ids, and the
  // 404s would then prove nothing about ownership. To cover a new route that takes an id, add a
  // row here.
  const routes: [string, () => [method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown]][] = [
    ['update client', () => ['PUT', `/client/${ids.client}`, clientBody({ name: 'Roubado' })]],
    ['update client based on a version', () => ['PUT', `/client/${ids.client}`, clientBody({ name: 'Roubado', version: 0 } as never)]],
    ['mark client paid', () => ['PUT', `/client/payment/${ids.client}`, { pend_payment: true }]],
    ['mark client paid based on a version', () => ['PUT', `/client/payment/${ids.client}`, { pend_payment: true, version: 0 }]],
    ['remove clients based on a version', () => ['POST', '/client/delete-selected', { list: [{ _id: ids.client, version: 0 }] }]],
    ['pay a client with its entry', () => ['PUT', `/client/payment/${ids.client}`, { pend_payment: true, with_report: true }]],
    ['remove clients', () => ['POST', '/client/delete-selected', { list: [{ _id: ids.client, access_future: false }] }]],
    [
      'move a service’s clients',
      () => [
        'POST',
        '/client/service-client',
        { _id: ids.service, old_service: 'TV BOX', new_service: 'TV BOX', day: 30, useValueDay: true },
      ],
    ],
    ['update service', () => ['PUT', `/services/${ids.service}`, { name: 'Roubado', quantity: '1' }]],
    ['delete service', () => ['GET', `/services/delete/${ids.service}`]],
    ['pending entries', () => ['POST', '/reports/reports_client_id', { _id_client: ids.client }]],
    ['add entry', () => ['POST', '/reports/report', { _id_client: ids.client, value: 100, cost: 0, pend_payment: true }]],
    ['update entry', () => ['PUT', `/reports/report/${ids.entry}`, { _id_client: ids.client, value: '1', pend_payment: true }]],
    ['delete entry', () => ['GET', `/reports/deleteId/${ids.entry}`]],
    ['update profile', () => ['PUT', '/resale/id', { _id: ids.reseller, password: 'x', phone: '1', mail: 'x@example.com' }]],
    [
      'push registration',
      () => ['PUT', '/resale/set_or_remove_token', { id: ids.reseller, token: 't', deviceAndroid: true, action: 'add' }],
    ],
    ['disconnect device', () => ['POST', '/resale/delete-device', { uuid: owner.uuid }]],
  ];

  it.each(routes)('%s answers 404 and changes nothing', async (_label, route) => {
    const [method, url, body] = route();
    // Taken right before the call, so that any difference afterwards comes from the refused
    // request and not from the setup.
    const before = await snapshot(t.app);
    const res = await intruder.call(method, url, body);
    // The same status as for an id that names nothing, so the answer does not reveal that the row
    // exists.
    expect(res.status).toBe(404);
    expect(res.body.message).toBeTruthy();
    expect(await snapshot(t.app)).toBe(before);
  });

  // Sent by the owner, so the id alone is at fault. Read loosely as numbers, '1e3' would be 1000
  // and the long one would lose digits, being far above 2^53.
  it.each([['abc'], ['0'], ['1e3'], ['99999999999999999999']])('an id like %s names nothing', async (id) => {
    expect((await owner.put(`/client/${id}`, clientBody())).status).toBe(404);
    expect((await owner.get(`/reports/deleteId/${id}`)).status).toBe(404);
  });

  it('gives a device the changes of its own account only', async () => {
    // The intruder has no client yet, so a full list from version 0 must be empty although the
    // owner has one.
    expect((await intruder.get('/client/changes?since=0')).body).toMatchObject({ full: true, clients: [] });
    const made = (await intruder.post('/client', clientBody())).body.clients[0];
    await intruder.post('/client/delete-selected', { list: [{ _id: decryptClient(made.item)._id, access_future: false }] });
    const own = (await intruder.get('/client')).body.version as number;
    // The two client writes above, adding and removing, make up version 2. The service the
    // intruder saved during setup did not raise it.
    expect(own).toBe(2);
    // The owner writes after the intruder's version: nothing of it reaches the intruder.
    await owner.put(`/client/payment/${ids.client}`, { pend_payment: false });
    const d = await intruder.get(`/client/changes?since=${own}`);
    // The version must stay at `own` too: a counter shared between accounts would have moved with
    // the owner's write.
    expect(d.body).toMatchObject({ full: false, version: own, clients: [], removed: [] });
  });

  it('keeps each account’s settings to itself', async () => {
    expect((await owner.put('/resale/settings', { key: 'message', value: { message: 'só meu' }, version: 0 })).status).toBe(200);
    const theirs = (await intruder.get('/resale/settings')).body;
    expect(theirs.version).toBe(0);
    // The `dias` setting is present with 5 at version 0 without having been saved, so it is a
    // default and no trace of the owner's save.
    expect(theirs.items).toEqual({ dias: { value: 5, version: 0 } });
    // The intruder's save based on version 0 is its own first one, no conflict with the owner's.
    expect((await intruder.put('/resale/settings', { key: 'message', value: { message: 'meu' }, version: 0 })).status).toBe(200);
    expect((await owner.get('/resale/settings')).body.items.message.value).toEqual({ message: 'só meu' });
  });

  it('tells a device’s change stream nothing of another account’s writes', async () => {
    // The stream is read over a real connection. Port 0 lets the system pick a free port, which is
    // then read back from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
    // The ticket is requested by the signed-in intruder and ties the stream, opened with nothing
    // else but the URL, to that account.
    const ticket = (await intruder.post('/client/events/ticket', {})).body.ticket;
    const s = await openStream(base, `/client/events?ticket=${ticket}`);
    // Waiting for the first event makes sure the stream is open before the owner writes; otherwise
    // a leak could be missed.
    const opened = await s.next((e) => e.event === 'change');
    await owner.put(`/client/payment/${ids.client}`, { pend_payment: true });
    await owner.put(`/client/payment/${ids.client}`, { pend_payment: false });
    // A change of its own comes through, and is the only one after the first.
    const made = (await intruder.post('/client', clientBody())).body;
    await intruder.post('/client/delete-selected', { list: [{ _id: decryptClient(made.clients[0].item)._id, access_future: false }] });
    // Adding and removing a client gives two versions in a row. The owner's writes came before
    // them, so once the second one arrives, a leaked event should already be in the list.
    await s.next((e) => e.event === 'change' && e.data.version === made.version + 1);
    // Compares the full list of events, so a single foreign one in between fails the test.
    expect(s.events.map((e) => e.data.version)).toEqual([opened.data.version, made.version, made.version + 1]);
    s.close();
  });

  it('lists only the caller’s own clients, services and amounts owed', async () => {
    // Empty because the clients the intruder added in the tests above were removed there again.
    expect((await intruder.get('/client')).body.clients).toEqual([]);
    // 3500 is 35,00 in cents, owed by the owner's one client. This relies on the tests above
    // leaving that client with `pend_payment` false.
    expect((await owner.post('/reports/receivable', {})).body).toMatchObject({ values: 3500, clients: [ids.client] });
    expect((await intruder.post('/reports/receivable', {})).body).toMatchObject({ values: 0, clients: [] });
    // The intruder does own a service of the same name, so the check goes by id and does not
    // expect an empty list.
    expect((await intruder.get('/services')).body.map((s: { _id: string }) => s._id)).not.toContain(ids.service);
  });
});
