/*
 * Gives the route tests a client that speaks the app's wire format, along with default request
 * bodies and a dump of the database. Requests go through Fastify's `inject`, so no port is opened.
 * `signedUp` registers an account over the real route and returns a client that holds the token
 * from the answer; later calls on it are then encrypted. The body builders take overrides, so a
 * test spells out just the fields it is about.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { decryptJson, encryptText, type ClientRecord } from '@korvelane/common';
import { TEST_PASSPHRASES } from './helpers.js';

export interface Answer {
  status: number;
  body: any;
}

/**
 * Talks to the server as the app's pipeline does: plain JSON without a token; with one, the bearer
 * header, the device id and the body encrypted under the payload passphrase after a double JSON encoding.
 */
export class AppClient {
  token: string | null = null;
  /** The device's IANA zone, sent as the `zone` header when set. */
  zone: string | null = null;

  constructor(
    readonly app: FastifyInstance,
    readonly uuid: string = randomUUID(),
    readonly model = 'Pixel 7',
    readonly platform = 'android',
  ) {}

  async call(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      release: '9.2.54',
      type: 'mobile',
    };
    if (this.zone !== null) headers.zone = this.zone;
    let payload: string | undefined;
    // The token alone decides the format: before sign-in the body goes as plain JSON, afterwards
    // it is wrapped and encrypted. A call without a body sends no payload in either case.
    if (this.token) {
      headers.authorization = `Bearer ${this.token}`;
      headers.uuid = this.uuid;
      if (body !== undefined)
        payload = JSON.stringify({ payload: encryptText(JSON.stringify(JSON.stringify(body)), TEST_PASSPHRASES.payload) });
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
    }
    const res = await this.app.inject({ method, url: `/api${url}`, headers, payload });
    const parsed = res.body ? JSON.parse(res.body) : undefined;
    // Any answer that carries a token signs the client in or renews its session, so registration
    // and login need no extra step.
    if (parsed && typeof parsed === 'object' && typeof parsed.token === 'string') this.token = parsed.token;
    return { status: res.statusCode, body: parsed };
  }

  get = (url: string) => this.call('GET', url);
  post = (url: string, body: unknown) => this.call('POST', url, body);
  put = (url: string, body: unknown) => this.call('PUT', url, body);

  async login(user: string, password: string): Promise<Answer> {
    // Dropping the token makes the login request go out plain and without a bearer header. If the
    // login fails, the client stays signed out.
    this.token = null;
    return this.post('/login/auth', { user, password, uuid: this.uuid, model: this.model, platform: this.platform });
  }
}

export const decryptClient = (item: string) => decryptJson<ClientRecord>(item, TEST_PASSPHRASES.clients);

let counter = 0;
export function newAccount(overrides: Record<string, unknown> = {}) {
  counter += 1;
  const tag = `${process.pid % 1000}${counter}`;
  // A phone of its own, so that recovery by phone finds exactly this account.
  const digits = String(((process.pid % 10000) * 10000 + counter) % 1e8).padStart(8, '0');
  const phone = `(11) 9${digits.slice(0, 4)}-${digits.slice(4)}`;
  return {
    name: 'Ana Revenda',
    mail: `ana${tag}@example.com`,
    user: `ana${tag}`,
    password: 'segredo1',
    phone,
    representative: null,
    ...overrides,
  };
}

/** A registered reseller with a signed-in device. */
export async function signedUp(app: FastifyInstance, overrides: Record<string, unknown> = {}, zone: string | null = null) {
  const account = newAccount(overrides);
  const client = new AppClient(app);
  client.zone = zone;
  const res = await client.post('/resale', { ...account, uuid: { uuid: client.uuid, model: client.model, platform: client.platform } });
  // Throws with the server's answer, so a broken setup shows up here and not as a puzzling failure
  // later in the test.
  if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { client, account, id: res.body.resale._id as string };
}

/** A service as the catalogue screen sends it. */
export function serviceBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { _id: '', name: 'Tv Box', cost: '10,00', value: '35,00', quantity: '50', dt_expirer: '', isMessage: true, ...overrides };
}

/**
 * The default expiry is in 2024, before the clocks set in the subscription and zone tests; a test
 * that needs an active client passes its own `dt_expirer`.
 */
export function clientBody(overrides: Partial<ClientRecord> = {}): Record<string, unknown> {
  return {
    _id: null,
    _id_resale: '',
    name: 'João da Silva',
    user: 'joao.tv',
    password: '1234',
    phone: '+5511987654321',
    panel: 'TV BOX',
    value: '35,00',
    cost: '10,00',
    dt_expirer: '2024-06-10T10:00:00-03:00',
    dt_update: '2024-05-10T10:00:00-03:00',
    dt_created: '2024-05-10T10:00:00-03:00',
    dt_niver: '',
    pend_payment: true,
    indication: '',
    _id_indication: '',
    isIndication: false,
    isSchendule: false,
    schendule: '',
    description: '',
    report_month: 0,
    ...overrides,
  };
}

/** Every row of every table, to show that a refused request changed nothing. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const tables = [
    'reseller',
    'device_session',
    'session_token',
    'service',
    'client',
    'payment_entry',
    'withdrawal_request',
    'credit_entry',
    'app_version',
    'client_import',
    'client_import_part',
    'billing_mark',
    'client_tombstone',
    'account_setting',
    'event_ticket',
  ] as const;
  const out: Record<string, unknown> = {};
  // The fixed order makes two dumps of the same data equal as strings. A table is compared only if
  // it is listed above; `login_failure` is read apart because it is ordered by `key`.
  for (const t of tables) out[t] = await app.db.selectFrom(t).selectAll().orderBy('id').execute();
  out.login_failure = await app.db.selectFrom('login_failure').selectAll().orderBy('key').execute();
  return JSON.stringify(out);
}
