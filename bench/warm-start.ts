// A warm `npm start` on an unchanged clone: seconds from launch until it prints its address, beside the floor
// of starting the built server directly (the same database, configuration and port).
// Run: PORT=8108 npx tsx bench/warm-start.ts [runs]   (after one `npm start`, so that the builds exist)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT } from '../e2e/src/server.js';

const runs = Number(process.argv[2] ?? 3);

function untilAddress(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      if (/Korvelane em http/.test(out)) {
        const ms = performance.now() - t0;
        child.once('exit', () => resolve(ms));
        process.kill(-child.pid!, 'SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!/Korvelane em http/.test(out)) reject(new Error(`exited with ${code}: ${out.slice(-500)}`));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const floor: number[] = [];
const warm: number[] = [];
const env = process.env;
const sqlite = env.SQLITE_PATH ?? path.join(ROOT, 'data', 'korvelane.db');
for (let i = 0; i < runs; i++) {
  floor.push(await untilAddress('env', [`SQLITE_PATH=${sqlite}`, process.execPath, path.join(ROOT, 'api', 'dist', 'server.js')]));
  warm.push(await untilAddress('npm', ['start']));
}
const f = median(floor) / 1000;
const w = median(warm) / 1000;
console.log(
  `warm npm start: ${w.toFixed(2)} s to its address (median of ${runs}); floor, node api/dist/server.js: ${f.toFixed(2)} s; ratio ${(w / f).toFixed(2)}`,
);
