import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PASSPHRASE_LENGTHS, RELEASE_VERSION, type Passphrases } from '@korvelane/common';

export interface ServerConfig {
  host: string;
  port: number;
  /** PostgreSQL connection string; empty means the embedded SQLite file. */
  databaseUrl: string;
  sqlitePath: string;
  /** Prefix under which the endpoints are mounted; the app's base URL ends with it. */
  apiPrefix: string;
  /** Built web app to serve; empty or missing folder means API only. */
  appDir: string;
  /** Browser origins allowed besides the native shells. */
  webOrigins: string[];
  deviceLimit: number;
  passphrases: Passphrases;
  release: string;
  bodyLimit: number;
  trustProxy: boolean;
  logLevel: string;
  /** Sign-in and recovery attempts allowed per window, per account and per address. */
  rateLimit: { perAccount: number; perAddress: number; windowMs: number };
  /** Password of the demo account; empty means a fresh random one at each seeding. */
  demoPassword: string;
  /** IANA zone of the resellers' calendar: the server's "now" and the finance periods are in it. */
  timeZone: string;
}

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const NATIVE_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

interface FileConfig {
  port?: number;
  apiPrefix?: string;
  sqlitePath?: string;
  databaseUrl?: string;
  webOrigin?: string;
  publicUrl?: string;
  deviceLimit?: number;
  demoPassword?: string;
  timeZone?: string;
  passphrases?: Partial<Passphrases>;
}

export function readConfigFile(file: string): FileConfig {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as FileConfig;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`cannot read configuration ${file}: ${(e as Error).message}`);
  }
}

function int(value: string | number | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

/** Settings from the environment first, then the configuration file, then defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const file = readConfigFile(env.KORVELANE_CONFIG ?? path.join(ROOT_DIR, 'config', 'korvelane.json'));
  const p = file.passphrases ?? {};
  const passphrases: Passphrases = {
    payload: env.PASSPHRASE_PAYLOAD ?? p.payload ?? '',
    account: env.PASSPHRASE_ACCOUNT ?? p.account ?? '',
    clients: env.PASSPHRASE_CLIENTS ?? p.clients ?? '',
    indications: env.PASSPHRASE_INDICATIONS ?? p.indications ?? '',
  };
  const config: ServerConfig = {
    host: env.HOST ?? '0.0.0.0',
    port: int(env.PORT ?? file.port, 8100, 'PORT'),
    databaseUrl: env.DATABASE_URL ?? file.databaseUrl ?? '',
    // A relative path in the file is the project's, whichever folder the command runs from.
    sqlitePath: env.SQLITE_PATH ?? (file.sqlitePath ? path.resolve(ROOT_DIR, file.sqlitePath) : path.join(ROOT_DIR, 'data', 'korvelane.db')),
    apiPrefix: env.API_PREFIX ?? file.apiPrefix ?? '/api',
    appDir: env.APP_DIR ?? path.join(ROOT_DIR, 'app', 'dist', 'app', 'browser'),
    webOrigins: (env.WEB_ORIGIN ?? file.webOrigin ?? file.publicUrl ?? 'http://localhost:8100')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    deviceLimit: int(env.DEVICE_LIMIT ?? file.deviceLimit, 3, 'DEVICE_LIMIT'),
    passphrases,
    release: RELEASE_VERSION,
    bodyLimit: int(env.BODY_LIMIT, 1024 * 1024, 'BODY_LIMIT'),
    trustProxy: env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL ?? 'info',
    rateLimit: {
      perAccount: int(env.LOGIN_LIMIT_ACCOUNT, 10, 'LOGIN_LIMIT_ACCOUNT'),
      perAddress: int(env.LOGIN_LIMIT_ADDRESS, 30, 'LOGIN_LIMIT_ADDRESS'),
      windowMs: int(env.LOGIN_LIMIT_WINDOW_MS, 15 * 60 * 1000, 'LOGIN_LIMIT_WINDOW_MS'),
    },
    demoPassword: env.DEMO_PASSWORD ?? file.demoPassword ?? '',
    timeZone: env.TIME_ZONE || file.timeZone || 'America/Sao_Paulo',
    ...overrides,
  };
  for (const [name, length] of Object.entries(PASSPHRASE_LENGTHS) as [keyof Passphrases, number][]) {
    if (config.passphrases[name].trim().length !== length) {
      throw new Error(`passphrase "${name}" must have ${length} characters (run npm start once to create the configuration)`);
    }
  }
  if (config.deviceLimit < 1) throw new Error('DEVICE_LIMIT must be at least 1');
  if (!isTimeZone(config.timeZone)) throw new Error(`TIME_ZONE "${config.timeZone}" is not an IANA time zone`);
  return config;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
