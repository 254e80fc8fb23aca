/*
 * Exercises reading and updating the own profile through the HTTP routes: one successful change,
 * then refusals that must leave the database snapshot as it was. Each test signs up its own
 * accounts, so the tests do not depend on each other's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, signedUp, snapshot } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

describe('the own profile', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('changes phone, e-mail and password; the new password signs in and the old one no longer does', async () => {
    const { client, account, id } = await signedUp(t.app);
    // The blanks and capitals in the address are deliberate: the profile read below must return it
    // trimmed and in lower case.
    const res = await client.put('/resale/id', { _id: id, password: 'nova123', phone: '+5511988886666', mail: ' Nova@Loja.com ' });
    expect(res.status).toBe(200);
    expect(res.body.message).toBeTruthy();
    // A separate client without a session, so its sign-ins depend on the password alone.
    const fresh = new AppClient(t.app);
    expect((await fresh.login(account.user, account.password)).status).not.toBe(200);
    expect((await fresh.login(account.user, 'nova123')).status).toBe(200);
    expect((await fresh.get('/resale/id')).body.resale).toMatchObject({
      _id: id,
      user: account.user,
      phone: '+5511988886666',
      mail: 'nova@loja.com',
    });
  });

  // Each case empties one field of an otherwise valid update, so the 400 can come from that field
  // alone.
  it.each([
    ['no password', { password: '' }],
    ['no phone', { phone: '' }],
    ['no e-mail', { mail: '' }],
  ])('refuses an update with %s and changes nothing', async (_case, over) => {
    const { client, id } = await signedUp(t.app);
    const before = await snapshot(t.app);
    const res = await client.put('/resale/id', { _id: id, password: 'nova123', phone: '+5511988886666', mail: 'a@b.com', ...over });
    expect(res.status).toBe(400);
    expect(res.body.message).toBeTruthy();
    expect(await snapshot(t.app)).toBe(before);
  });

  it('another reseller’s id answers 404 and changes nothing', async () => {
    const owner = await signedUp(t.app);
    const other = await signedUp(t.app);
    // Taken after both sign-ups, so any difference later comes from the refused update.
    const before = await snapshot(t.app);
    const res = await other.client.put('/resale/id', { _id: owner.id, password: 'nova123', phone: '+1', mail: 'x@example.com' });
    expect(res.status).toBe(404);
    expect(await snapshot(t.app)).toBe(before);
    expect((await other.client.get('/resale/id')).body.resale._id).toBe(other.id);
  });
});
