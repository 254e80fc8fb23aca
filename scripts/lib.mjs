// Helpers shared by the root commands; plain Node, no dependencies, so they run before any install.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CONFIG_FILE = process.env.KORVELANE_CONFIG ?? path.join(ROOT, 'config', 'korvelane.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** Runs a command, echoing and capturing its output. */
export function runCapture(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/** Installs the workspace when node_modules is missing or was installed from another lock file. */
export function ensureInstall() {
  const lock = path.join(ROOT, 'package-lock.json');
  const stamp = path.join(ROOT, 'node_modules', '.korvelane-lock');
  const hash = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'none';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  // A tree npm already installed from this very lock (say, by hand) needs no second install.
  const installed = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && sameLock(installed, lock)) {
    writeFileSync(stamp, hash);
    return;
  }
  console.log('Instalando dependências…');
  run(npm, existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  writeFileSync(stamp, hash);
}

/** npm's record of the installed tree lists the same packages at the same versions as the lock. */
function sameLock(installedFile, lockFile) {
  try {
    const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
    const wanted = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    for (const [name, entry] of Object.entries(wanted)) {
      // Workspace links and optional packages of other platforms are not in the installed record.
      if (!name.startsWith('node_modules/') || entry.optional) continue;
      if (installed[name]?.version !== entry.version) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** A digest of the files under the given paths (relative to the root), names and contents, in a stable order. */
export function inputsHash(paths, extra = '') {
  const hash = createHash('sha256').update(extra);
  const visit = (rel) => {
    const full = path.join(ROOT, rel);
    if (!existsSync(full)) return hash.update(`missing ${rel}\0`);
    let entries;
    try {
      entries = readdirSync(full, { withFileTypes: true });
    } catch {
      hash.update(`${rel}\0`).update(readFileSync(full)).update('\0');
      return;
    }
    for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      if (e.name === 'node_modules' || e.name === 'dist' || e.name === '.angular') continue;
      visit(path.join(rel, e.name));
    }
  };
  for (const p of ['package-lock.json', ...paths]) visit(p);
  return hash.digest('hex');
}

const STAMP = '.korvelane-build';
const COMMON_INPUTS = ['common/src', 'common/package.json', 'common/tsconfig.json', 'common/tsconfig.build.json'];

/**
 * Runs a build unless its output was made from the very same inputs; the stamp lives in the output folder,
 * so a deleted or replaced output is always built again.
 */
function buildOnce(name, outDir, digest, build) {
  const stamp = path.join(outDir, STAMP);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) {
    console.log(`${name}: sem mudanças desde o último build.`);
    return;
  }
  build();
  mkdirSync(outDir, { recursive: true });
  writeFileSync(stamp, digest);
}

/** With `reuse`, an unchanged workspace is not built again. */
export function buildCommon({ reuse = false } = {}) {
  const build = () => run(npm, ['run', 'build', '-w', 'common']);
  if (!reuse) return build();
  buildOnce('common', path.join(ROOT, 'common', 'dist'), inputsHash(COMMON_INPUTS), build);
}

export function buildApi({ reuse = false } = {}) {
  const build = () => run(npm, ['run', 'build', '-w', 'api']);
  if (!reuse) return build();
  buildOnce(
    'api',
    path.join(ROOT, 'api', 'dist'),
    inputsHash([...COMMON_INPUTS, 'api/src', 'api/package.json', 'api/tsconfig.json']),
    build,
  );
}

const LENGTHS = { payload: 17, account: 4, clients: 21, indications: 25 };
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function randomText(length) {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length; i++) {
    const b = bytes[i % bytes.length];
    if (b < 256 - (256 % ALPHABET.length)) out += ALPHABET[b % ALPHABET.length];
    if (i > length * 8) return randomText(length);
  }
  return out;
}

/** Creates the local configuration on first run, with fresh random passphrases. */
export function ensureConfig() {
  if (existsSync(CONFIG_FILE)) return JSON.parse(readFileSync(CONFIG_FILE, 'utf8'));
  const port = Number(process.env.PORT) || 8100;
  const config = {
    port,
    apiPrefix: '/api',
    url: '/api',
    publicUrl: `http://localhost:${port}`,
    webOrigin: `http://localhost:${port}`,
    sqlitePath: 'data/korvelane.db',
    deviceLimit: 3,
    packageId: 'com.korvelane.app',
    pushAppId: '',
    whatsappBase: 'https://wa.me',
    storeLink: 'https://play.google.com/store/apps/details?id=com.korvelane.app&hl=pt_BR',
    defaultReferrer: 'korvelane',
    passphrases: Object.fromEntries(Object.entries(LENGTHS).map(([k, n]) => [k, randomText(n)])),
  };
  mkdirSync(path.dirname(CONFIG_FILE), { recursive: true });
  writeFileSync(CONFIG_FILE, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  console.log(`Configuração criada em ${path.relative(ROOT, CONFIG_FILE)} (fora do git).`);
  return config;
}

/** A Google Play listing opens in Portuguese; configurations written before carry the link without `hl`. */
export function storeLinkInPortuguese(link) {
  let url;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  if (url.hostname !== 'play.google.com' || url.searchParams.has('hl')) return link;
  url.searchParams.set('hl', 'pt_BR');
  return url.toString();
}

/** The settings the app is built with, from the configuration file. */
export function appSettings(config) {
  return {
    production: true,
    url: config.url ?? '/api',
    release: { version: '9.2.54', packageId: config.packageId ?? 'com.korvelane.app' },
    type: config.type ?? 'mobile',
    pushAppId: config.pushAppId ?? '',
    passphrases: config.passphrases,
    whatsappBase: config.whatsappBase ?? 'https://wa.me',
    publicUrl: config.publicUrl ?? '',
    storeLink: storeLinkInPortuguese(config.storeLink ?? ''),
    defaultReferrer: config.defaultReferrer ?? '',
  };
}

/** Builds the web app; with settings they are baked in, without them the app keeps its test values. */
export function buildApp({ settings, outputPath, configuration = 'production', reuse = false, precompressed = true } = {}) {
  const args = ['ng', 'build', `--configuration=${configuration}`];
  if (settings) args.push('--define', `KORVELANE_SETTINGS=${JSON.stringify(settings)}`);
  if (outputPath) args.push(`--output-path=${outputPath}`);
  const outDir = outputPath ?? path.join(ROOT, 'app', 'dist', 'app');
  const build = () => {
    run('npx', args, { cwd: path.join(ROOT, 'app') });
    if (precompressed) precompress(path.join(outDir, 'browser'));
  };
  if (!reuse) return build();
  const inputs = [...COMMON_INPUTS, 'app/src', 'app/public', 'app/package.json', 'app/angular.json', 'app/ngsw-config.json'];
  for (const f of readdirSync(path.join(ROOT, 'app'))) if (/^tsconfig.*\.json$/.test(f)) inputs.push(`app/${f}`);
  // The settings (passphrases among them) enter the digest only as part of the hash, never in the clear.
  buildOnce('app', outDir, inputsHash(inputs, [...args, `precompressed=${precompressed}`].join('\0')), build);
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;

/**
 * Brotli and gzip siblings (name.br, name.gz) of every text file of the build, at the highest levels,
 * for the server to send as they are; a file they would not make smaller gets none.
 */
export function precompress(dir) {
  const walk = (d) =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]));
  let files = 0;
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    if (raw.length < 1024) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    files++;
  }
  console.log(`app: ${files} arquivos pré-comprimidos (br, gzip).`);
}
