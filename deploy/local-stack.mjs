// A throw-away deployment on this machine: N API processes (scripts/serve-cluster.mjs) on one PostgreSQL
// database behind an nginx instance of its own (Debian's binary, its own prefix, ports and pid file, never
// the machine's service) with the site of deploy/nginx and a certificate made for the run by openssl.
// Used by the deployment suite and bench/cluster.ts.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSite } from './nginx/render.mjs';

export const NGINX = '/usr/sbin/nginx';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Why this machine cannot run the stack, or null. */
export function stackMissing() {
  if (!existsSync(NGINX)) return `needs nginx at ${NGINX}`;
  if (spawnSync('openssl', ['version']).status !== 0) return 'needs openssl for the certificate of the run';
  return null;
}

const isFree = (port) =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/** `n` consecutive free ports, picked at random. */
export async function freePorts(n) {
  for (let tries = 0; tries < 100; tries++) {
    const base = 20000 + Math.floor(Math.random() * 20000);
    const ok = await Promise.all(Array.from({ length: n }, (_, i) => isFree(base + i)));
    if (ok.every(Boolean)) return Array.from({ length: n }, (_, i) => base + i);
  }
  throw new Error('no free ports');
}

async function waitFor(check, what, ms) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not come up in ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Starts nginx in front of `upstreams` (ports on 127.0.0.1); returns its HTTPS port, the CA text and stop(). */
export async function startProxy(upstreams, { siteConnections = 4096, workers = 2 } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-nginx-'));
  chmodSync(dir, 0o755);
  const key = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  if (made.status !== 0) throw new Error('openssl could not make the certificate');
  const [httpsPort, httpPort] = [(await freePorts(1))[0], (await freePorts(1))[0]];
  writeFileSync(
    path.join(dir, 'site.conf'),
    renderSite({
      ports: upstreams,
      cert: certFile,
      key,
      name: 'localhost',
      https: httpsPort,
      http: httpPort,
      host: '127.0.0.1',
      siteConnections,
    }),
  );
  for (const d of ['body', 'proxy', 'logs']) {
    mkdirSync(path.join(dir, d));
    // nginx's workers run as nobody: they write the buffered bodies here.
    chmodSync(path.join(dir, d), 0o777);
  }
  const temp = [
    'client_body_temp_path body',
    'proxy_temp_path proxy',
    'fastcgi_temp_path proxy',
    'uwsgi_temp_path proxy',
    'scgi_temp_path proxy',
  ];
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 8192; }
http {
  include /etc/nginx/mime.types;
  access_log off;
${temp.map((t) => `  ${t.replace(/ (\w+)$/, ` ${dir}/$1`)};`).join('\n')}
  include ${dir}/site.conf;
}
`,
  );
  const conf = path.join(dir, 'nginx.conf');
  const tested = spawnSync(NGINX, ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' });
  if (tested.status !== 0) throw new Error(`nginx -t: ${tested.stderr}`);
  const child = spawn(NGINX, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] });
  const cert = readFileSync(certFile, 'utf8');
  await waitFor(
    () =>
      new Promise((resolve) => {
        const s = net.connect(httpsPort, '127.0.0.1', () => {
          s.destroy();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      }),
    'nginx',
    10_000,
  );
  return {
    httpsPort,
    cert,
    dir,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts `processes` API processes from the sources on `databaseUrl`; returns their ports and stop(). */
export async function startCluster(processes, databaseUrl, env = {}) {
  const ports = await freePorts(processes);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-cluster-'));
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'serve-cluster.mjs'), String(processes)], {
    env: {
      ...process.env,
      KORVELANE_CONFIG: path.join(dir, 'none.json'),
      DATABASE_URL: databaseUrl,
      PORT: String(ports[0]),
      HOST: '127.0.0.1',
      TRUST_PROXY: '1',
      // Every connection comes from nginx: its caps per address stand in for the API's.
      CONNECTIONS_PER_ADDRESS: '0',
      APP_DIR: '',
      LOG_LEVEL: 'warn',
      SERVE_ENTRY: path.join(ROOT, 'api', 'src', 'server.ts'),
      SERVE_NODE_ARGS: '--import tsx',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (const p of ports) {
    await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`runner exited with ${child.exitCode}`);
        return (await fetch(`http://127.0.0.1:${p}/api/version`)).ok;
      },
      `API process on ${p}`,
      90_000,
    );
  }
  return {
    ports,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
