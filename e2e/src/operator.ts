import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { ROOT, TEST_ENV } from './server.js';

const run = promisify(execFile);

/**
 * Runs the server's operator command, as an operator would, on the database of a running test server.
 * `timeZone` is the operator machine's zone; the dates it writes are each account's zone's all the same.
 */
export async function operate(dataDir: string, args: string[], timeZone = 'America/Sao_Paulo'): Promise<string> {
  const { stdout } = await run(process.execPath, [path.join(ROOT, 'api', 'dist', 'cli', 'operate.js'), ...args], {
    env: {
      ...process.env,
      ...TEST_ENV,
      TZ: timeZone,
      KORVELANE_CONFIG: path.join(dataDir, 'none.json'),
      DATABASE_URL: '',
      SQLITE_PATH: path.join(dataDir, 'e2e.db'),
    },
  });
  return stdout;
}
