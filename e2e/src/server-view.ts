import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { decryptJson, encryptText, RELEASE_VERSION, type ClientRecord } from '@korvelane/common';
import { TEST_ENV } from './server.js';

/** A payment entry as the server's database holds it. */
export interface StoredEntry {
  id: number;
  value_cents: number;
  cost_cents: number;
  pend_payment: number;
  report_month: number;
  dt_created: string;
}

/** A reseller's account as the server's database holds it. */
export interface StoredReseller {
  user: string;
  mail: string;
  balance_cents: number;
  dt_update: string;
}

/** The account of this login in the database file of a running test server; undefined when there is none. */
export function storedReseller(dataDir: string, user: string): StoredReseller | undefined {
  const db = new Database(path.join(dataDir, 'e2e.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT user, mail, balance_cents, dt_update FROM reseller WHERE user_key = ?').get(user.toLowerCase()) as
      StoredReseller | undefined;
  } finally {
    db.close();
  }
}

/**
 * What the server keeps for one reseller, read from outside the app: the API with a session of its own
 * (bodies sealed as the app seals them, client entries opened with the clients' passphrase), and the
 * payment entries from the server's database file.
 */
export class ServerView {
  private token = '';
  private readonly uuid = randomUUID();

  private constructor(
    private readonly baseUrl: string,
    private readonly dataDir: string,
  ) {}

  /** Registers a reseller with this login and signs a session of the view in. */
  static async forNewReseller(baseUrl: string, dataDir: string, user: string, password: string): Promise<ServerView> {
    const view = new ServerView(baseUrl, dataDir);
    const made = await view.call('POST', '/resale', {
      name: `Revenda ${user}`,
      mail: `${user}@exemplo.com`,
      user,
      password,
      phone: '+55 (11) 91234-5678',
      representative: null,
      uuid: { uuid: randomUUID(), model: 'e2e', platform: 'web' },
    });
    if (made.status !== 200) throw new Error(`registration failed: ${made.status} ${JSON.stringify(made.json)}`);
    const login = await view.call('POST', '/login/auth', { user, password, uuid: view.uuid, model: 'e2e', platform: 'web' });
    if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
    return view;
  }

  async call(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<{ status: number; json: any }> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      release: RELEASE_VERSION,
      type: 'mobile',
      uuid: this.uuid,
    };
    let sent = body;
    if (this.token) {
      headers['Authorization'] = `Bearer ${this.token}`;
      if (body !== undefined) sent = { payload: encryptText(JSON.stringify(JSON.stringify(body)), TEST_ENV.PASSPHRASE_PAYLOAD) };
    }
    const res = await fetch(`${this.baseUrl}/api${path}`, { method, headers, body: sent === undefined ? undefined : JSON.stringify(sent) });
    const json = await res.json().catch(() => null);
    if (json && typeof json.token === 'string' && json.token) this.token = json.token;
    return { status: res.status, json };
  }

  async createService(name: string, cost: string, value: string): Promise<void> {
    const res = await this.call('POST', '/services', { name, cost, value, quantity: 100, dt_expirer: '', isMessage: false });
    if (res.status !== 200) throw new Error(`service failed: ${res.status} ${JSON.stringify(res.json)}`);
  }

  async createClient(fields: Partial<ClientRecord>): Promise<ClientRecord> {
    const res = await this.call('POST', '/client', {
      _id: null,
      name: 'Cliente',
      user: 'cliente',
      password: '',
      phone: '',
      panel: '',
      value: '0,00',
      cost: '0,00',
      dt_expirer: '',
      dt_update: '',
      dt_created: '',
      dt_niver: '',
      pend_payment: true,
      indication: '',
      _id_indication: '',
      isIndication: false,
      isSchendule: false,
      schendule: '',
      description: '',
      report_month: 0,
      ...fields,
    });
    if (res.status !== 200) throw new Error(`client failed: ${res.status} ${JSON.stringify(res.json)}`);
    return decryptJson<ClientRecord>(res.json.clients[0].item, TEST_ENV.PASSPHRASE_CLIENTS);
  }

  /** Rows of a spreadsheet import, sent in one part and committed, as the import screen does. */
  async importClients(rows: Record<string, unknown>[]): Promise<void> {
    const start = await this.call('POST', '/client/import', { on_existing: 'skip' });
    if (start.status !== 200) throw new Error(`import failed: ${start.status} ${JSON.stringify(start.json)}`);
    const id = start.json.import_id as string;
    const part = await this.call('POST', `/client/import/${id}/rows`, { seq: 0, rows });
    if (part.status !== 200) throw new Error(`import rows failed: ${part.status} ${JSON.stringify(part.json)}`);
    const done = await this.call('POST', `/client/import/${id}/commit`, { parts: 1 });
    if (done.status !== 200) throw new Error(`import commit failed: ${done.status} ${JSON.stringify(done.json)}`);
  }

  /** The client of this login as the server seals it for the app. */
  async client(user: string): Promise<ClientRecord | undefined> {
    const res = await this.call('GET', '/client');
    if (res.status !== 200) throw new Error(`listing failed: ${res.status}`);
    const records = (res.json.clients as { item: string }[]).map((c) => decryptJson<ClientRecord>(c.item, TEST_ENV.PASSPHRASE_CLIENTS));
    return records.find((r) => r.user === user);
  }

  /** Every payment entry of a client, oldest first. */
  entries(clientId: string): StoredEntry[] {
    const db = new Database(path.join(this.dataDir, 'e2e.db'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare(
          'SELECT id, value_cents, cost_cents, pend_payment, report_month, dt_created FROM payment_entry WHERE client_id = ? ORDER BY id',
        )
        .all(Number(clientId)) as StoredEntry[];
    } finally {
      db.close();
    }
  }
}
