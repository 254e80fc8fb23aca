// npm test: every unit, component, API and end-to-end test, then one summed "N passed, N failed" line.
import path from 'node:path';
import { ROOT, buildApi, buildApp, buildCommon, ensureInstall, run, runCapture } from './lib.mjs';

ensureInstall();
buildCommon();

/**
 * Colour codes would otherwise sit between the words and numbers matched below.
 */
const strip = (s) => s.replace(/\u001b\[[0-9;]*m/g, '');

/** Reads Vitest's closing "Tests  1 failed | 17 passed (18)" line. */
function vitestCounts(out) {
  // Searches from the end, so the closing summary wins over similar lines printed earlier.
  const line = strip(out)
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+\d/.test(l));
  if (!line) return null;
  // A word the line lacks counts as zero: "Tests  17 passed (17)" gives 17 passed and 0 failed.
  const num = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: num('passed'), failed: num('failed') };
}

const results = [];
async function suite(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name} ===`);
  const { code, out } = await runCapture(cmd, args, opts);
  const counts = vitestCounts(out);
  // A runner that crashed before its summary counts as one failure.
  const r = counts ?? { passed: 0, failed: 1 };
  // A runner can exit with an error though no test failed; that still has to turn the total red.
  if (code !== 0 && r.failed === 0) r.failed = 1;
  results.push({ name, ...r });
}

// The habits of the tree: each check that fails counts as one failure in the closing line.
const checks = [];
/**
 * run throws on a non-zero exit; catching it here lets the remaining checks and suites go on.
 */
function check(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  try {
    run(cmd, args);
    checks.push({ name, ok: true });
  } catch {
    checks.push({ name, ok: false });
  }
}
check('lint', 'npx', ['eslint', '.']);
check('format', 'npx', ['prettier', '--check', '.']);
check('typecheck', 'node', ['scripts/typecheck.mjs']);
check('folder cycles', 'node', ['scripts/folder-cycles.mjs']);

/**
 * The env option replaces the child's whole environment, so the current one is spread in first.
 */
const env = (extra) => ({ env: { ...process.env, ...extra } });
await suite('common', 'npx', ['vitest', 'run'], { cwd: path.join(ROOT, 'common') });
await suite('app', 'npx', ['ng', 'test', '--watch=false'], { cwd: path.join(ROOT, 'app') });
await suite('api (SQLite)', 'npx', ['vitest', 'run'], { cwd: path.join(ROOT, 'api'), ...env({ TEST_DB: 'sqlite' }) });
if (/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')) {
  await suite('api (PostgreSQL)', 'npx', ['vitest', 'run'], { cwd: path.join(ROOT, 'api'), ...env({ TEST_DB: 'postgres' }) });
} else {
  console.log('\nDATABASE_URL não aponta para PostgreSQL: a suíte da API roda só em SQLite.');
}

let e2eBuilt = true;
try {
  buildApi();
  // No settings are passed, so the app keeps its test values, and the separate output path leaves
  // app/dist alone.
  buildApp({ outputPath: path.join(ROOT, 'e2e', 'output', 'app') });
} catch (e) {
  e2eBuilt = false;
  console.error(e.message);
  results.push({ name: 'e2e build', passed: 0, failed: 1 });
}
// After a failed build the suite is skipped; the failure already stands in results.
if (e2eBuilt) await suite('e2e', 'npx', ['vitest', 'run'], { cwd: path.join(ROOT, 'e2e') });

console.log('\n' + results.map((r) => `${r.name}: ${r.passed} passed, ${r.failed} failed`).join('\n'));
for (const c of checks) console.log(`${c.name}: ${c.ok ? 'clean' : 'failed'}`);
/**
 * Each check weighs as much as one test: 40 passed tests and 3 clean checks make 43.
 */
const passed = results.reduce((n, r) => n + r.passed, 0) + checks.filter((c) => c.ok).length;
const failed = results.reduce((n, r) => n + r.failed, 0) + checks.filter((c) => !c.ok).length;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
