/*
 * Runs the built server as a child process for the end-to-end tests and scripts. startServer picks
 * a port, makes a temporary data directory, spawns the server on both and polls it over HTTP until
 * it answers. The caller then owns the result and must call stop, which ends the process and
 * deletes the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The real server, built, on a fresh SQLite file, serving the test build of the app. */
export async function startServer(opts: { appDir?: string; env?: Record<string, string>; port?: number } = {}): Promise<RunningServer> {
  const port = opts.port || (await freePort());
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-e2e-'));
  // opts.env is spread last and so overrides the settings above it. The returned url is built from
  // `port`, though, so a different port has to come through opts.port.
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'api', 'dist', 'server.js')], {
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
      ...opts.env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    // An early exit ends the wait at once instead of using up the 30 s.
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
    async stop() {
      if (child.exitCode === null) {
        // The listener is set before the signal is sent, so the exit cannot be missed; the
        // directory is removed only after it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
