import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The fixed passphrases the app is built with for tests. */
export const TEST_ENV = {
  PASSPHRASE_PAYLOAD: 'test-payload-17ch',
  PASSPHRASE_ACCOUNT: 'acct',
  PASSPHRASE_CLIENTS: 'test-clients-21-chars',
  PASSPHRASE_INDICATIONS: 'test-indications-25-chars',
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      // The port is handed out only after the probe has let go of it, so the child can bind it.
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** A fixed mid-month afternoon, so that no test rides on the day the suite happens to run. */
export const DEFAULT_NOW = '2026-06-17T15:00:00.000Z';

/** The instant the run's clocks start at: E2E_NOW (an ISO instant or epoch milliseconds), else DEFAULT_NOW. */
export function startInstant(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.E2E_NOW?.trim() || DEFAULT_NOW;
  const at = /^\d+$/.test(given) ? Number(given) : Date.parse(given);
  if (!Number.isFinite(at)) throw new Error(`E2E_NOW "${given}" is neither an ISO instant nor epoch milliseconds`);
  return at;
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The listener that sets the server's clock, when it was started with one. */
  clockUrl?: string;
  stop(): Promise<void>;
}

/**
 * The real server, built, on a fresh SQLite file, serving the test build of the app. With `clockAt` its clock
 * starts at that instant and the tests can set it (see server-clock.mjs).
 */
export async function startServer(
  opts: { appDir?: string; env?: Record<string, string>; port?: number; clockAt?: number } = {},
): Promise<RunningServer> {
  const port = opts.port || (await freePort());
  const clockPort = opts.clockAt === undefined ? undefined : await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-e2e-'));
  const preload = clockPort ? ['--import', pathToFileURL(path.join(ROOT, 'e2e', 'src', 'server-clock.mjs')).href] : [];
  const clockEnv: Record<string, string> = clockPort ? { E2E_CLOCK_AT: String(opts.clockAt), E2E_CLOCK_PORT: String(clockPort) } : {};
  const child: ChildProcess = spawn(process.execPath, [...preload, path.join(ROOT, 'api', 'dist', 'server.js')], {
    env: {
      ...process.env,
      ...TEST_ENV,
      KORVELANE_CONFIG: path.join(dataDir, 'none.json'),
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      SQLITE_PATH: path.join(dataDir, 'e2e.db'),
      APP_DIR: opts.appDir ?? path.join(ROOT, 'e2e', 'output', 'app', 'browser'),
      WEB_ORIGIN: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
      ...clockEnv,
      ...opts.env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/version`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('server did not start in 30 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    clockUrl: clockPort ? `http://127.0.0.1:${clockPort}` : undefined,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
