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
  /**
   * Proxies whose X-Forwarded-For entries are believed: false, a hop count, or their addresses. The
   * client address is then the one the nearest untrusted hop appended, never what the caller wrote.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /**
   * Per window: failed sign-ins of one account from one address (`perAccount`), of one account from
   * everywhere (`accountCeiling`, default ten times as many), and requests per address.
   */
  rateLimit: { perAccount: number; perAddress: number; windowMs: number; accountCeiling?: number };
  /** Password of the demo account; empty means a fresh random one at each seeding. */
  demoPassword: string;
  /** IANA zone of the calendar of an account whose devices never sent theirs (each sends its own). */
  timeZone: string;
  /** Slow or stuck clients: whole request, headers, idle keep-alive; open connections per address. */
  timeouts: {
    requestMs: number;
    headersMs: number;
    idleMs: number;
    /** A body still arriving must bring at least `bodyMinBytes` every `bodyWindowMs`. */
    bodyWindowMs?: number;
    bodyMinBytes?: number;
  };
  connectionsPerAddress: number;
  /** Open connections of the whole process. */
  maxConnections?: number;
  /** Spreadsheet backups and bulk moves allowed per account per minute. */
  heavyPerMinute: number;
  /** Dashboard summaries and other reports over a whole portfolio allowed per account per minute. */
  reportsPerMinute?: number;
  /** Rows and characters of spreadsheet imports an account may hold staged, over all its open ones. */
  importQuota?: { rows: number; chars: number };
  /** Free days of a new account; 0 gives new accounts no end. */
  trialDays?: number;
  /** Commission balances at or above this (cents) are due on the payout days. */
  payoutMinimumCents?: number;
  /** Recovery e-mail over SMTP; an empty host means no delivery channel. */
  smtp: SmtpConfig;
  /** Push transports; a transport without its keys is off. */
  push: PushConfig;
}

export interface PushConfig {
  /** VAPID key pair (base64url) and the contact the push services may write to. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /**
   * Hosts a browser's subscription may name: the server posts to that address, so it must be a push
   * service and never a machine of the server's own network. Subdomains count.
   */
  webPushHosts: string[];
  oneSignalAppId: string;
  oneSignalRestKey: string;
  /** The OneSignal REST API base; tests point it at a local endpoint. */
  oneSignalUrl: string;
  /** Timed jobs (morning list, scheduled reminders); off in tests that drive them by hand. */
  jobs: boolean;
}

export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

export function defaultPushConfig(): PushConfig {
  return {
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: 'mailto:suporte@korvelane.com',
    webPushHosts: DEFAULT_WEB_PUSH_HOSTS,
    oneSignalAppId: '',
    oneSignalRestKey: '',
    oneSignalUrl: 'https://api.onesignal.com',
    jobs: false,
  };
}

export interface SmtpConfig {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

/**
 * The proxies' addresses or ranges ("10.0.0.2", "10.0.0.0/8", "loopback"); "true" is a proxy on this
 * machine or its private network; a number counts hops, for an API reachable only through them.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim();
  if (!v || v === 'false') return false;
  if (v === 'true') return ['loopback', 'linklocal', 'uniquelocal'];
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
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
  trialDays?: number;
  payoutMinimum?: number;
  passphrases?: Partial<Passphrases>;
  smtp?: Partial<SmtpConfig>;
  push?: Partial<PushConfig>;
  /** The push application id the app is built with; the server sends through the same application. */
  pushAppId?: string;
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
    sqlitePath:
      env.SQLITE_PATH ?? (file.sqlitePath ? path.resolve(ROOT_DIR, file.sqlitePath) : path.join(ROOT_DIR, 'data', 'korvelane.db')),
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
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL ?? 'info',
    rateLimit: {
      perAccount: int(env.LOGIN_LIMIT_ACCOUNT, 10, 'LOGIN_LIMIT_ACCOUNT'),
      perAddress: int(env.LOGIN_LIMIT_ADDRESS, 30, 'LOGIN_LIMIT_ADDRESS'),
      windowMs: int(env.LOGIN_LIMIT_WINDOW_MS, 15 * 60 * 1000, 'LOGIN_LIMIT_WINDOW_MS'),
      accountCeiling: int(env.LOGIN_LIMIT_ACCOUNT_TOTAL, 100, 'LOGIN_LIMIT_ACCOUNT_TOTAL'),
    },
    demoPassword: env.DEMO_PASSWORD ?? file.demoPassword ?? '',
    timeouts: {
      requestMs: int(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS'),
      headersMs: int(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
      idleMs: int(env.IDLE_TIMEOUT_MS, 5_000, 'IDLE_TIMEOUT_MS'),
      bodyWindowMs: int(env.BODY_WINDOW_MS, 5_000, 'BODY_WINDOW_MS'),
      bodyMinBytes: int(env.BODY_MIN_BYTES, 1024, 'BODY_MIN_BYTES'),
    },
    maxConnections: int(env.MAX_CONNECTIONS, 1000, 'MAX_CONNECTIONS'),
    connectionsPerAddress: int(env.CONNECTIONS_PER_ADDRESS, 64, 'CONNECTIONS_PER_ADDRESS'),
    heavyPerMinute: int(env.HEAVY_PER_MINUTE, 12, 'HEAVY_PER_MINUTE'),
    reportsPerMinute: int(env.REPORTS_PER_MINUTE, 60, 'REPORTS_PER_MINUTE'),
    smtp: {
      host: env.SMTP_HOST ?? file.smtp?.host ?? '',
      port: int(env.SMTP_PORT ?? file.smtp?.port, 587, 'SMTP_PORT'),
      secure: (env.SMTP_SECURE ?? String(file.smtp?.secure ?? false)) === 'true',
      user: env.SMTP_USER ?? file.smtp?.user ?? '',
      password: env.SMTP_PASSWORD ?? file.smtp?.password ?? '',
      from: env.SMTP_FROM ?? file.smtp?.from ?? '',
    },
    timeZone: env.TIME_ZONE || file.timeZone || 'America/Sao_Paulo',
    push: pushConfig(env, { oneSignalAppId: file.pushAppId, ...file.push }),
    trialDays: int(env.TRIAL_DAYS ?? file.trialDays, 15, 'TRIAL_DAYS'),
    payoutMinimumCents: int(env.PAYOUT_MINIMUM ?? file.payoutMinimum, 20, 'PAYOUT_MINIMUM') * 100,
    ...overrides,
  };
  for (const [name, length] of Object.entries(PASSPHRASE_LENGTHS) as [keyof Passphrases, number][]) {
    if (config.passphrases[name].trim().length !== length) {
      throw new Error(`passphrase "${name}" must have ${length} characters (run npm start once to create the configuration)`);
    }
  }
  if (config.deviceLimit < 1) throw new Error('DEVICE_LIMIT must be at least 1');
  if (config.smtp.host && !config.smtp.from) throw new Error('SMTP_FROM is needed when SMTP_HOST is set');
  if (!isTimeZone(config.timeZone)) throw new Error(`TIME_ZONE "${config.timeZone}" is not an IANA time zone`);
  return config;
}

function pushConfig(env: NodeJS.ProcessEnv, file: Partial<PushConfig>): PushConfig {
  const d = defaultPushConfig();
  const hosts = env.WEB_PUSH_HOSTS ?? file.webPushHosts;
  return {
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? file.vapidPublicKey ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? file.vapidPrivateKey ?? '',
    vapidSubject: env.VAPID_SUBJECT ?? file.vapidSubject ?? d.vapidSubject,
    webPushHosts:
      hosts === undefined ? d.webPushHosts : (typeof hosts === 'string' ? hosts.split(',') : hosts).map((h) => h.trim()).filter(Boolean),
    oneSignalAppId: env.ONESIGNAL_APP_ID ?? file.oneSignalAppId ?? '',
    oneSignalRestKey: env.ONESIGNAL_REST_KEY ?? file.oneSignalRestKey ?? '',
    oneSignalUrl: env.ONESIGNAL_URL ?? file.oneSignalUrl ?? d.oneSignalUrl,
    jobs: (env.PUSH_JOBS ?? 'true') !== 'false',
  };
}

export function isTimeZone(name: string): boolean {
  return canonicalTimeZone(name) !== null;
}

/** The IANA name as the runtime spells it ("america/sao_paulo" is America/Sao_Paulo); null for no zone. */
export function canonicalTimeZone(name: string): string | null {
  if (!name) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}
