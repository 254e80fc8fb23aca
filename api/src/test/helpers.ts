import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app.js';
import type { ServerConfig } from '../config.js';

/** Fixed test passphrases with the lengths the app expects. */
export const TEST_PASSPHRASES = {
  payload: 'test-payload-17ch',
  account: 'acct',
  clients: 'test-clients-21-chars',
  indications: 'test-indications-25-chars',
};

export const onPostgres = process.env.TEST_DB === 'postgres';

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    databaseUrl: '',
    sqlitePath: ':memory:',
    apiPrefix: '/api',
    appDir: '',
    webOrigins: ['http://localhost:8100'],
    deviceLimit: 3,
    passphrases: { ...TEST_PASSPHRASES },
    release: '9.2.54',
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    logLevel: 'silent',
    rateLimit: { perAccount: 1000, perAddress: 1000, windowMs: 60000 },
    demoPassword: '',
    timeouts: { requestMs: 30_000, headersMs: 10_000, idleMs: 5_000 },
    connectionsPerAddress: 64,
    heavyPerMinute: 1000,
    smtp: { host: '', port: 0, secure: false, user: '', password: '', from: '' },
    timeZone: 'America/Sao_Paulo',
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The real app on a real, empty database: a temporary SQLite file, or a schema of its own on the
 * PostgreSQL of DATABASE_URL when the suite runs with TEST_DB=postgres.
 */
export async function startTestApp(overrides: Partial<ServerConfig> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  if (onPostgres) {
    const base = process.env.DATABASE_URL;
    if (!base) throw new Error('TEST_DB=postgres needs DATABASE_URL');
    // A database of its own, not a schema: Kysely's migrator reads the catalogue of every schema of its
    // database, and another file dropping a table or a schema midway makes that read fail.
    const name = `t_${process.env.TEST_RUN_ID ?? 'solo'}_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(base);
    url.pathname = `/${name}`;
    const app = await buildApp(testConfig({ databaseUrl: url.toString(), ...overrides }), { logger: false, ...opts });
    return {
      app,
      // The database goes in the suite's teardown.
      close: () => app.close(),
    };
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-api-'));
  const app = await buildApp(testConfig({ sqlitePath: path.join(dir, 'test.db'), ...overrides }), { logger: false, ...opts });
  return {
    app,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
