// Runs N API processes on ports PORT, PORT+1, … (one PostgreSQL behind them all), for a proxy in front.
// The first one migrates the database before the others start; a process that dies is started again
// after a pause; SIGTERM and SIGINT stop them all.
// Run: npm run serve:cluster -- N   (after `npm run build -w common -w api`; DATABASE_URL must be set)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './lib.mjs';

const count = Number(process.argv[2] ?? 2);
if (!Number.isInteger(count) || count < 1 || count > 64) {
  console.error('Uso: npm run serve:cluster -- N   (N de 1 a 64 processos)');
  process.exit(2);
}
if (!process.env.DATABASE_URL) {
  console.error('DATABASE_URL vazio: vários processos só trabalham juntos sobre um PostgreSQL.');
  process.exit(2);
}
// SERVE_ENTRY (with SERVE_NODE_ARGS such as `--import tsx`) runs the sources instead, for tests.
const entry = process.env.SERVE_ENTRY || path.join(ROOT, 'api', 'dist', 'server.js');
if (!existsSync(entry)) {
  console.error(`${entry} não existe: rode \`npm run build -w common -w api\` antes.`);
  process.exit(2);
}
const basePort = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';
const children = new Map();
let stopping = false;

function start(i) {
  const port = basePort + i;
  const child = spawn(process.execPath, [...(process.env.SERVE_NODE_ARGS ?? '').split(' ').filter(Boolean), entry], {
    env: { ...process.env, PORT: String(port), HOST: host },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.set(i, child);
  child.once('exit', (code, signal) => {
    children.delete(i);
    if (stopping) return;
    console.error(`processo ${i + 1} (porta ${port}) saiu (${signal ?? code}); reiniciando em 1 s`);
    setTimeout(() => !stopping && start(i), 1000);
  });
  return port;
}

async function up(port) {
  const deadline = Date.now() + 60_000;
  const prefix = process.env.API_PREFIX ?? '/api';
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://${host}:${port}${prefix}/version`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`o processo da porta ${port} não respondeu em 60 s`);
}

function stop() {
  stopping = true;
  for (const child of children.values()) child.kill('SIGTERM');
  const left = setTimeout(() => process.exit(1), 10_000);
  left.unref();
  const check = setInterval(() => {
    if (children.size === 0) {
      clearInterval(check);
      process.exit(0);
    }
  }, 100);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

// The first process migrates alone; the others find the schema ready.
await up(start(0));
await Promise.all(Array.from({ length: count - 1 }, (_, i) => up(start(i + 1))));
console.log(`${count} processo(s) nas portas ${basePort}–${basePort + count - 1}`);
