// npm run typecheck: every TypeScript project of the tree, tests, e2e and bench included.
import { spawnSync } from 'node:child_process';
import { ROOT } from './lib.mjs';

export const PROJECTS = [
  'common/tsconfig.test.json',
  'api/tsconfig.test.json',
  'app/tsconfig.app.json',
  'app/tsconfig.test.json',
  'app/tsconfig.worker.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
];

let failed = 0;
for (const project of PROJECTS) {
  const r = spawnSync('npx', ['tsc', '--noEmit', '-p', project], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.error(`typecheck: ${project} failed`);
  }
}
if (failed) process.exit(1);
console.log(`typecheck: ${PROJECTS.length} projects clean`);
