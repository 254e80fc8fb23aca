/*
 * Sends bodies to a running test app to check how the request envelope is opened and refused.
 * `twice` and `wrap` build what the app sends: JSON text encoded once more as a string, then
 * encrypted. The suite shares one app and one signed-up reseller, so each refusal compares a
 * snapshot taken before and after to show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptText } from '@korvelane/common';
import { signedUp, snapshot } from '../test/api-client.js';
import { startTestApp, TEST_PASSPHRASES, type TestApp } from '../test/helpers.js';

const wrap = (inner: string, passphrase = TEST_PASSPHRASES.payload) => JSON.stringify({ payload: encryptText(inner, passphrase) });
/**
 * Matches the two parses in `unwrap`: the first must yield a string, the second an object. With a
 * single encoding the first parse already yields an object, which is refused.
 */
const twice = (body: unknown) => JSON.stringify(JSON.stringify(body));

function tamper(payload: string): string {
  const bytes = Buffer.from(payload, 'base64');
  // Inverts one byte and encodes again, so the text is still Base64 and the refusal has to come
  // from what is inside.
  bytes[bytes.length - 20] ^= 0xff;
  return bytes.toString('base64');
}

describe('request envelope', () => {
  let t: TestApp;
  let s: Awaited<ReturnType<typeof signedUp>>;
  const service = { _id: '', name: 'Tv Box', cost: '10,00', value: '35,00', quantity: '50', dt_expirer: '', isMessage: false };

  beforeAll(async () => {
    // The limit of 64 KiB lets the 70 KiB description below run into a 413.
    t = await startTestApp({ bodyLimit: 64 * 1024 });
    s = await signedUp(t.app);
  });
  afterAll(() => t.close());

  // The default token is read at each call, since `s` is set only in `beforeAll`. With `null`
  // neither token nor device id is sent, so the envelope hook leaves the body as it is.
  const send = (payload: string, token: string | null = s.client.token) =>
    t.app.inject({
      method: 'POST',
      url: '/api/services',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}`, uuid: s.client.uuid } : {}) },
      payload,
    });

  it('opens a body encrypted under the payload passphrase and encoded twice', async () => {
    const res = await send(wrap(twice(service)));
    expect(res.statusCode).toBe(200);
    const list = await s.client.get('/services');
    expect(list.body.map((x: { name: string }) => x.name)).toContain('Tv Box');
  });

  it('validates an opened body by the same schema as a plain one', async () => {
    // Without a token the sign-in check answers 401 before validation, so the empty name is not
    // looked at; the encrypted one gets as far as the schema.
    const plain = await send(JSON.stringify({ ...service, name: '' }), null);
    const opened = await send(wrap(twice({ ...service, name: '' })));
    expect(plain.statusCode).toBe(401);
    expect(opened.statusCode).toBe(400);
    expect(opened.json().message).toMatch(/nome/);
  });

  // The `__proto__` bodies are written as text because in an object literal that key sets the
  // prototype, and `JSON.stringify` would leave it out.
  it.each([
    ['a plain body with a token', () => JSON.stringify(service), 400],
    [
      'a payload beside other fields',
      () => JSON.stringify({ payload: encryptText(twice(service), TEST_PASSPHRASES.payload), name: 'x' }),
      400,
    ],
    ['a payload that is not text', () => JSON.stringify({ payload: 5 }), 400],
    ['tampered ciphertext', () => JSON.stringify({ payload: tamper(encryptText(twice(service), TEST_PASSPHRASES.payload)) }), 400],
    ['the wrong passphrase', () => wrap(twice(service), 'other-passphrase!'), 400],
    ['text that is not Base64', () => JSON.stringify({ payload: '***' }), 400],
    ['encoded once only', () => wrap(JSON.stringify(service)), 400],
    ['bad JSON inside', () => wrap(JSON.stringify('{"name": ')), 400],
    ['a JSON array inside', () => wrap(twice([service])), 400],
    ['__proto__ inside', () => wrap(JSON.stringify('{"name":"x","quantity":"1","__proto__":{"admin":true}}')), 400],
    [
      'constructor.prototype inside',
      () => wrap(JSON.stringify('{"name":"x","quantity":"1","constructor":{"prototype":{"admin":true}}}')),
      400,
    ],
    ['bad JSON outside', () => '{"payload": ', 400],
    ['__proto__ in a plain body', () => '{"__proto__":{"admin":true},"user":"a","password":"b"}', 400],
    ['an oversized body', () => wrap(twice({ ...service, description: 'x'.repeat(70 * 1024) })), 413],
  ])('refuses %s with a message and changes nothing', async (label, body, status) => {
    const before = await snapshot(t.app);
    // The label picks the route: only the plain `__proto__` body goes to the login without a
    // token, where the JSON parser itself must refuse it. Renaming that case would send it through
    // the envelope instead.
    const res =
      label.includes('plain body') && label.includes('__proto__')
        ? await t.app.inject({ method: 'POST', url: '/api/login/auth', headers: { 'content-type': 'application/json' }, payload: body() })
        : await send(body());
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(res.json().message).not.toBe('');
    expect(await snapshot(t.app)).toBe(before);
  });
});
