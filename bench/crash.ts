// Crash test: writes clients through the API, kills the server with SIGKILL at a random moment, restarts it,
// and checks that every write the API acknowledged is stored and that SQLite's integrity check passes.
// Needs the built server (npm start or npm test builds api/dist). Loopback only, a bounded number of rounds.
// Run: npx tsx bench/crash.ts [rounds]   (default 30)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { encryptText } from '@korvelane/common';
import { benchPort } from './port.js';

/**
 * Anchored on this file's own location, one folder above bench, so the built server is found from
 * whatever directory the run starts in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.argv[2] ?? 30);
const WRITERS = 8;
const PORT = benchPort() ?? Number(process.env.CRASH_PORT ?? 8103);
const base = `http://127.0.0.1:${PORT}/api`;
/**
 * The server gets these through its environment and call() encrypts with PASSPHRASE_PAYLOAD, so
 * both sides must read the same object.
 */
const passphrases = {
  PASSPHRASE_PAYLOAD: 'crash-payload-17c',
  PASSPHRASE_ACCOUNT: 'acct',
  PASSPHRASE_CLIENTS: 'crash-clients-21-char',
  PASSPHRASE_INDICATIONS: 'crash-indications-25-char',
};
const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-crash-'));
const dbFile = path.join(dir, 'crash.db');

/**
 * Resolves only once the server answers /version with a success status. It polls up to 300 times
 * with 50 ms between tries, so a slow start gets at least 15 s before the error. All starts use
 * the same dbFile, which is how data written before a kill is met again afterwards.
 */
async function start(): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(ROOT, 'api', 'dist', 'server.js')], {
    env: {
      ...process.env,
      ...passphrases,
      KORVELANE_CONFIG: path.join(dir, 'none.json'),
      DATABASE_URL: '',
      SQLITE_PATH: dbFile,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      APP_DIR: '',
      LOG_LEVEL: 'error',
      LOGIN_LIMIT_ADDRESS: '100000',
      LOGIN_LIMIT_ACCOUNT: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    // exitCode stays null while the child runs; a server that quits during startup ends the wait
    // here instead of using up all the polls.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/version`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}

/**
 * Without a token the body goes as plain JSON. With one, uuid is required too, and the body is
 * stringified twice before encryption: {"a":1} becomes text, then a quoted JSON string of that
 * text. An answer that is not JSON gives json null, while a broken connection rejects, which the
 * writers rely on.
 */
async function call(method: string, url: string, body: unknown, token?: string, uuid?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  let payload = JSON.stringify(body);
  if (token) {
    headers.authorization = `Bearer ${token}`;
    headers.uuid = uuid!;
    payload = JSON.stringify({ payload: encryptText(JSON.stringify(JSON.stringify(body)), passphrases.PASSPHRASE_PAYLOAD) });
  }
  const res = await fetch(`${base}${url}`, { method, headers, body: payload });
  return { status: res.status, json: (await res.json().catch(() => null)) as any };
}

const acknowledged = new Set<string>();
let attempts = 0;
let lost = 0;
let integrityFailures = 0;
const uuid = randomUUID();
const user = `crash${process.pid % 10000}`;

let server = await start();
try {
  const reg = await call('POST', '/resale', {
    name: 'Crash',
    mail: `${user}@example.com`,
    user,
    password: 'senha123',
    phone: '11999999999',
    representative: null,
    uuid: { uuid },
  });
  if (reg.status !== 200) throw new Error(`registration: ${reg.status}`);
  let token: string = reg.json.token;
  await call('POST', '/services', { name: 'TV BOX', quantity: 100 }, token, uuid);

  for (let round = 0; round < ROUNDS; round++) {
    const killAt = 100 + Math.random() * 900;
    let alive = true;
    // Each writer sends one request at a time, so at most eight are in flight when the kill comes.
    // Names such as r2w3n0 carry round, writer and counter and therefore never repeat; the
    // comparison by name below depends on that.
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      for (let i = 0; alive; i++) {
        const name = `r${round}w${w}n${i}`;
        attempts++;
        try {
          const res = await call(
            'POST',
            '/client',
            { name, user: name, panel: 'TV BOX', dt_expirer: '2026-05-10T10:00:00-03:00', value: '35,00' },
            token,
            uuid,
          );
          // Only a 200 that reached this process counts. A write cut off by the kill may be stored
          // or not, and neither outcome is a loss.
          if (res.status === 200) acknowledged.add(name);
        } catch {
          // the connection died with the server: not acknowledged
        }
      }
    });
    await new Promise((r) => setTimeout(r, killAt));
    // The listener is attached before the kill so that the exit event cannot be missed.
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGKILL');
    alive = false;
    // Writers must finish first, because one may still be adding a name to the set; the exit is
    // awaited so that the file is opened with no server running on it.
    await Promise.all(writers);
    await exited;

    const db = new SQLite(dbFile, { readonly: true });
    const stored = new Set((db.prepare('select user from client').all() as { user: string }[]).map((r) => r.user));
    const check = (db.prepare('pragma integrity_check').all() as { integrity_check: string }[]).map((r) => r.integrity_check).join(',');
    db.close();
    // Names from all rounds so far are checked, so a write that vanishes in a later restart is
    // noticed too. A missing name then leaves the set and is counted once.
    const missing = [...acknowledged].filter((n) => !stored.has(n));
    lost += missing.length;
    for (const n of missing) acknowledged.delete(n);
    if (check !== 'ok') integrityFailures++;

    server = await start();
    const again = await call('POST', '/login/auth', { user, password: 'senha123', uuid });
    if (again.status !== 200) throw new Error(`sign-in after restart: ${again.status}`);
    token = again.json.token;
  }
  // Lost names were deleted from the set, so they are added back: 500 acknowledged with 2 lost
  // leaves 498, and 498 + 2 is 500 again.
  const stored = acknowledged.size + lost;
  console.log(
    `crash test: ${ROUNDS} kill -9 rounds, ${attempts} writes attempted, ${stored} acknowledged, ${lost} acknowledged writes lost, integrity_check failures: ${integrityFailures}`,
  );
  // Setting exitCode, rather than calling process.exit, lets the finally block still stop the
  // server and remove the folder.
  if (lost || integrityFailures) process.exitCode = 1;
} finally {
  server.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
