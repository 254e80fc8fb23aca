/*
 * Runs the billing routes of a started app with two signed-up accounts: one owns the client being
 * billed, the other shows that nothing crosses between accounts. The setup creates a service and a
 * client once, and the tests reuse that client's id. Marks are opened with the clients passphrase
 * before they are compared, while the PIX profile is compared as plain JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptJson } from '@korvelane/common';
import { AppClient, clientBody, signedUp } from '../../test/api-client.js';
import { TEST_PASSPHRASES, startTestApp, type TestApp } from '../../test/helpers.js';

describe('billing marks and the PIX data', () => {
  let t: TestApp;
  let owner: Awaited<ReturnType<typeof signedUp>>;
  let other: Awaited<ReturnType<typeof signedUp>>;
  let clientId: string;
  const marksOf = (body: { marks: string }) =>
    decryptJson<{ _id: string; dt_expirer: string; billed_at: string }[]>(body.marks, TEST_PASSPHRASES.clients);

  beforeAll(async () => {
    t = await startTestApp();
    owner = await signedUp(t.app);
    other = await signedUp(t.app);
    const service = { _id: '', name: 'Tv Box', cost: '10,00', value: '35,00', quantity: '50', dt_expirer: '', isMessage: true };
    expect((await owner.client.post('/services', service)).status).toBe(200);
    const created = await owner.client.post('/client', clientBody());
    // Entry ids look like `clients_7`; the slice leaves `7`, the string form in which a mark gives
    // the client back as `_id`.
    clientId = String(created.body.clients[0].id).slice('clients_'.length);
  });
  afterAll(() => t.close());

  it('records a mark that another device of the account reads, sealed; billing again replaces it', async () => {
    const first = await owner.client.post('/billing/marks', { _id: clientId, dt_expirer: '2024-06-10T10:00:00-03:00' });
    expect(first.status).toBe(200);
    expect(typeof first.body.marks).toBe('string');
    expect(marksOf(first.body)).toEqual([{ _id: clientId, dt_expirer: '2024-06-10T10:00:00-03:00', billed_at: expect.any(String) }]);

    const phone = new AppClient(t.app);
    expect((await phone.login(owner.account.user, owner.account.password)).status).toBe(200);
    expect(marksOf((await phone.get('/billing/marks')).body)).toEqual(marksOf(first.body));

    // Same client, later expiry, sent from the second device. The owner then reads July alone, so
    // a client holds one mark and June is not kept beside it.
    await phone.post('/billing/marks', { _id: clientId, dt_expirer: '2024-07-10T10:00:00-03:00' });
    expect(marksOf((await owner.client.get('/billing/marks')).body).map((m) => m.dt_expirer)).toEqual(['2024-07-10T10:00:00-03:00']);
  });

  it('reaches only the own clients and refuses a bad expiry', async () => {
    // The id exists, but in the owner's portfolio. The answer is the same 404 as for an id that is
    // nowhere, so it does not reveal the client.
    const foreign = await other.client.post('/billing/marks', { _id: clientId, dt_expirer: '2024-06-10T10:00:00-03:00' });
    expect(foreign.status).toBe(404);
    expect(marksOf((await other.client.get('/billing/marks')).body)).toEqual([]);
    expect((await owner.client.post('/billing/marks', { _id: 'x1', dt_expirer: '2024-06-10' })).status).toBe(404);
    // This text fits the schema's length limits and the client is the owner's, so the 400 comes
    // from the date check that follows both.
    const bad = await owner.client.post('/billing/marks', { _id: clientId, dt_expirer: 'amanhã' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/vencimento/);
    expect((await new AppClient(t.app).get('/billing/marks')).status).toBeGreaterThanOrEqual(400);
  });

  it('keeps a checked PIX profile per account and refuses a key with wrong check digits', async () => {
    // The key is a CPF whose last two digits are computed from the others: the weighted sum 295
    // leaves 9 modulo 11, giving 2, and then 347 leaves 6, giving 5. Hence 25 passes and 24 below
    // fails.
    const saved = await owner.client.put('/billing/pix', {
      pix_key: '529.982.247-25',
      pix_name: 'José da Conceição',
      pix_city: 'São Paulo',
    });
    expect(saved.status).toBe(200);
    expect((await owner.client.get('/billing/pix')).body.pix).toEqual({
      pix_key: '52998224725',
      pix_name: 'Jose da Conceicao',
      pix_city: 'Sao Paulo',
    });
    const wrong = await owner.client.put('/billing/pix', { pix_key: '529.982.247-24', pix_name: 'José', pix_city: 'Recife' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toMatch(/Chave PIX inválida/);
    // The refused save must leave the earlier profile in place.
    expect((await owner.client.get('/billing/pix')).body.pix.pix_key).toBe('52998224725');
    expect((await other.client.get('/billing/pix')).body.pix).toEqual({ pix_key: '', pix_name: '', pix_city: '' });
  });
});
