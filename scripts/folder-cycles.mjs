// Lists import cycles in the app at every level: between its top-level folders (core, shell, portfolio, ...),
// between the subfolders and files of any folder, and between single files; exits 1 on one. Tests are left out.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'app');
const rel = (file) => path.relative(appDir, file).split(path.sep).join('/');

const files = [];
function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) files.push(p);
  }
}
walk(appDir);
const known = new Set(files);

function resolve(from, spec) {
  const p = path.resolve(path.dirname(from), spec);
  for (const c of [p, `${p}.ts`, path.join(p, 'index.ts'), p.replace(/\.js$/, '.ts')]) if (known.has(c)) return c;
  return null;
}

// Every import, export-from, side-effect import and import() of another file of the app, type-only ones included:
// a circle through types is a circle for whoever reads the code.
const imports = []; // [from, to, as written]
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  for (const m of text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = resolve(file, m[1]);
    if (target && target !== file) imports.push([rel(file), rel(target), m[1]]);
  }
}

// Tarjan's strongly connected components: any with more than one node is a cycle.
function cyclesOf(edges) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const found = [];
  function connect(v) {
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
      if (group.length > 1) found.push(group.sort());
    }
  }
  for (const v of edges.keys()) if (!info.has(v)) connect(v);
  return found;
}

// Each folder on its own: its nodes are its direct subfolders and files, an import between two of them an edge.
// The app folder gives the cycles between top-level folders; a folder of files alone, those between files.
const folders = new Set(['']);
for (const f of files) for (let d = path.posix.dirname(rel(f)); d !== '.'; d = path.posix.dirname(d)) folders.add(d);
const within = (folder, file) => (folder === '' ? file : file.startsWith(folder + '/') ? file.slice(folder.length + 1) : null);

let failed = 0;
for (const folder of [...folders].sort()) {
  const edges = new Map();
  for (const [a, b, spec] of imports) {
    const ra = within(folder, a);
    const rb = within(folder, b);
    if (ra === null || rb === null) continue;
    const na = ra.split('/')[0];
    const nb = rb.split('/')[0];
    if (na === nb) continue;
    if (!edges.has(na)) edges.set(na, new Map());
    if (!edges.get(na).has(nb)) edges.get(na).set(nb, `${a} -> ${spec}`);
  }
  for (const group of cyclesOf(edges)) {
    failed++;
    const where = folder === '' ? 'between folders of the app' : `inside ${folder}/`;
    console.error(`import cycle ${where}: ${group.join(', ')}`);
    for (const a of group) for (const [b, why] of edges.get(a) ?? []) if (group.includes(b)) console.error(`  ${why}`);
  }
}
if (failed) process.exit(1);
console.log('no import cycle in the app, between folders or inside one');
