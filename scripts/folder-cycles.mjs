// Lists import cycles between the app's top-level folders (core, shell, portfolio, ...); exits 1 on one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'app');
/**
 * Takes the first path segment below appDir: core/a/b.ts gives core. A file directly in appDir
 * counts as its own folder, without .ts, so that its name matches an import written without
 * extension.
 */
const folderOf = (file) => path.relative(appDir, file).split(path.sep)[0].replace(/\.ts$/, '');

const edges = new Map();
function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) scan(p);
  }
}
function scan(file) {
  const text = fs.readFileSync(file, 'utf8');
  for (const m of text.matchAll(/(?:from\s+|import\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = path.resolve(path.dirname(file), m[1]);
    // Imports that leave the app folder can't be part of a cycle here.
    if (!target.startsWith(appDir + path.sep)) continue;
    const a = folderOf(file);
    const b = folderOf(target);
    if (a === b) continue;
    if (!edges.has(a)) edges.set(a, new Map());
    // Keeps the first import found for each pair of folders, as the example printed with a cycle.
    if (!edges.get(a).has(b)) edges.get(a).set(b, `${path.relative(appDir, file)} -> ${m[1]}`);
  }
}
walk(appDir);

// Tarjan's strongly connected components: any with more than one folder is a cycle.
let index = 0;
const stack = [];
const info = new Map();
const cycles = [];
function connect(v) {
  // low is the smallest index known to be reachable among folders still on the stack. With core ->
  // shell -> core, core gets 0 and shell 1; the way back lowers shell to 0, so shell stays stacked
  // until core pops both.
  info.set(v, { index, low: index, on: true });
  index++;
  stack.push(v);
  for (const w of edges.get(v)?.keys() ?? []) {
    if (!info.has(w)) {
      connect(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).on) info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
  }
  if (info.get(v).low === info.get(v).index) {
    const group = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).on = false;
      group.push(w);
    } while (w !== v);
    // A folder alone in its group is no cycle, since scan drops imports within a folder.
    if (group.length > 1) cycles.push(group);
  }
}
for (const v of edges.keys()) if (!info.has(v)) connect(v);

for (const group of cycles) {
  console.error(`import cycle between folders: ${group.join(', ')}`);
  for (const a of group) for (const [b, why] of edges.get(a) ?? []) if (group.includes(b)) console.error(`  ${why}`);
}
if (cycles.length) process.exit(1);
console.log('no import cycle between folders of the app');
