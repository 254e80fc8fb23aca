// scratch: attribute login first download to inputs (not committed)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/src/browser.js';
import { ROOT, startServer } from '../e2e/src/server.js';
const out = '/tmp/login-an/build';
// With `--nobuild` the output of an earlier run is measured again, so that folder must already
// hold a build with its stats.
if (!process.argv.includes('--nobuild')) {
const b = spawnSync('npx', ['ng', 'build', `--output-path=${out}`, '--stats-json'], { cwd: path.join(ROOT, 'app'), encoding: 'utf8' });
if (b.status !== 0) throw new Error(b.stdout + b.stderr);
}
const server = await startServer({ appDir: path.join(out, 'browser'), port: 8811 });
const browser = await launchBrowser();
try {
  const ctx = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
  await ctx.route('**/api/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  const page = await ctx.newPage();
  // Installed before navigation, so the observer is in place when the page starts and can note the
  // moment the login content first enters the DOM.
  await page.addInitScript(() => {
    const mo = new MutationObserver(() => {
      if (document.querySelector('app-login ion-content')) { (window as any).__shown = performance.now(); mo.disconnect(); }
    });
    mo.observe(document, { subtree: true, childList: true });
  });
  await page.goto('/entrar');
  await page.waitForSelector('app-login ion-content');
  await page.waitForLoadState('networkidle');
  // Keeps scripts and styles whose fetch began no later than that moment, which leaves out chunks
  // requested afterwards. The leading slash is cut so that each path can be joined to the build
  // folder.
  const files: string[] = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.startTime <= (window as any).__shown && /\.(js|css)$/.test(e.name)).map((e) => new URL(e.name).pathname.slice(1)));
  const stats = JSON.parse(readFileSync(path.join(out, 'stats.json'), 'utf8'));
  const by = new Map<string, number>();
  const byFile = new Map<string, number>();
  let gz = 0;
  for (const f of files) {
    gz += gzipSync(readFileSync(path.join(out, 'browser', f)), { level: 9 }).length;
    // Output keys are tried both with and without the `browser/` prefix.
    const o = stats.outputs[f] ?? stats.outputs['browser/' + f];
    if (!o) { console.log('no stats for', f); continue; }
    for (const [inp, v] of Object.entries<any>(o.inputs)) {
      const m = inp.match(/node_modules\/((@[^/]+\/)?[^/]+(\/[^/]+)?)/);
      let key = m ? m[1] : inp.replace(/^.*?src\/app\//, 'app/').replace(/\/[^/]+$/, '');
      if (m && !m[1].startsWith('@')) key = m[1].split('/')[0];
      // These are bytes before compression, so the groups do not add up to the gzip total printed
      // first.
      by.set(key, (by.get(key) ?? 0) + v.bytesInOutput);
      byFile.set(inp, (byFile.get(inp) ?? 0) + v.bytesInOutput);
    }
  }
  console.log(files.length, 'files, gzip', (gz / 1000).toFixed(1));
  // Largest first, in thousands of bytes; groups of 300 bytes or less are left out.
  for (const [k, v] of [...by].sort((a, b) => b[1] - a[1])) if (v > 300) console.log(String((v / 1000).toFixed(1)).padStart(7), k);
  if (process.argv.includes('--inputs')) for (const [k, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 120)) console.log(String((v / 1000).toFixed(1)).padStart(7), k);
} finally { await browser.close(); await server.stop(); }
