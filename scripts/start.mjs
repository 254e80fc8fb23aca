// npm start: install when needed, configure on first run, build, migrate and serve app and API.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT, appSettings, buildApi, buildApp, buildCommon, ensureConfig, ensureInstall } from './lib.mjs';

ensureInstall();
const config = ensureConfig();
// Only what changed since the last start is built again.
buildCommon({ reuse: true });
buildApi({ reuse: true });
buildApp({ settings: appSettings(config), reuse: true });

const env = { ...process.env };
if (config.sqlitePath && !env.SQLITE_PATH) env.SQLITE_PATH = path.resolve(ROOT, config.sqlitePath);
const server = spawn(process.execPath, [path.join(ROOT, 'api', 'dist', 'server.js')], { stdio: 'inherit', env, cwd: ROOT });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
