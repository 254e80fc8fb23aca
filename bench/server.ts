// What the server benches share: a config for a throwaway server, a schema of its own on PostgreSQL,
// a reseller registered through the API and a portfolio to seed.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import type { buildApp } from '../api/src/app.js';
import { defaultPushConfig, type ServerConfig } from '../api/src/config.js';
import type { ClientInput } from '../api/src/db/client-repository.js';

/** A server on SQLite in `dir` (or on DATABASE_URL), with limits out of the way of the measurements. */
export function benchConfig(dir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    databaseUrl: process.env.DATABASE_URL ?? '',
    sqlitePath: path.join(dir, 'bench.db'),
    apiPrefix: '/api',
    appDir: '',
    webOrigins: [],
    deviceLimit: 3,
    passphrases: {
      payload: 'bench-payload-17c',
      account: 'acct',
      clients: 'bench-clients-21-char',
      indications: 'bench-indications-25-char',
    },
    release: '9.2.54',
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    logLevel: 'silent',
    rateLimit: { perAccount: 1_000_000, perAddress: 1_000_000, windowMs: 60_000 },
    demoPassword: '',
    timeZone: 'America/Sao_Paulo',
    timeouts: { requestMs: 30_000, headersMs: 10_000, idleMs: 5_000 },
    connectionsPerAddress: 0,
    heavyPerMinute: 1_000_000,
    reportsPerMinute: 1_000_000,
    smtp: { host: '', port: 0, secure: false, user: '', password: '', from: '' },
    push: defaultPushConfig(),
    ...overrides,
  };
}

/**
 * On PostgreSQL, points `config` at a schema of its own (the database may be shared) and returns what
 * drops it; on SQLite, does nothing.
 */
export async function ownSchema(config: ServerConfig): Promise<() => Promise<void>> {
  if (!config.databaseUrl) return async () => {};
  const admin = config.databaseUrl;
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE SCHEMA ${schema}`);
  const url = new URL(admin);
  url.searchParams.delete('options');
  url.search = `${url.search ? `${url.search}&` : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  config.databaseUrl = url.toString();
  return () => run(`DROP SCHEMA ${schema} CASCADE`);
}

/** Registers a reseller through the API, in process. */
export async function registerReseller(app: Awaited<ReturnType<typeof buildApp>>) {
  const user = `b${randomBytes(4).toString('hex')}`;
  const uuid = randomUUID();
  const reg = await app.inject({
    method: 'POST',
    url: '/api/resale',
    payload: {
      name: 'Bench',
      mail: `${user}@example.com`,
      user,
      password: 'senha123',
      phone: '11999999999',
      representative: null,
      uuid: { uuid, model: 'bench', platform: 'web' },
    },
  });
  return { user, uuid, resellerId: Number(reg.json().resale._id), token: reg.json().token as string };
}

/** `n` clients of one reseller, alike but for their names, logins and phones. */
export function benchClients(n: number): ClientInput[] {
  return Array.from({ length: n }, (_, i) => ({
    name: `Cliente ${i} da Silva`,
    user: `cliente${i}`,
    password: String(1000 + i),
    phone: `+551199${String(1000000 + i)}`,
    panel: ['TV BOX', 'NETFLIX', 'IPTV'][i % 3],
    value: '35,00',
    cost: '10,00',
    dt_expirer: '2026-05-10T10:00:00-03:00',
    dt_created: '2025-01-10T10:00:00-03:00',
    dt_update: '2026-04-10T10:00:00-03:00',
    dt_niver: '1990-05-01T12:00:00-03:00',
    description: 'Cliente desde 2025, paga por PIX.',
    pend_payment: true,
    report_month: 0,
  }));
}
