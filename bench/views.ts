/**
 * Tab views, search texts and one search keystroke over 20,000 generated clients.
 * Run: npx tsx bench/views.ts (after `npm run build -w common`).
 */
import { dayBounds, toAppDateTime, type ClientRecord } from '@korvelane/common';
import {
  allView,
  buildDayIndex,
  buildSearchTexts,
  evaluateView,
  groupView,
  searchView,
} from '../app/src/app/portfolio/client-views.ts';
import { todaysWork, workList } from '../app/src/app/portfolio/todays-work.ts';

const N = 20_000;
const ZONE = process.env.BENCH_TZ || 'America/Sao_Paulo';
const DAY = 86_400_000;
const now = Date.now();

let seed = 42;
const rand = () => ((seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff) / 0x7fffffff);
const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
const date = (fromDays: number, toDays: number) => toAppDateTime(now + Math.round((fromDays + rand() * (toDays - fromDays)) * DAY), ZONE);

const names = ['ana', 'bruno', 'carla', 'daniel', 'eduarda', 'fábio', 'gabriela', 'heitor', 'íris', 'joão'];
const panels = ['PREMIUM HD', 'BASICO', 'FAMILIA', 'ESPORTES', 'FILMES'];
const clients: ClientRecord[] = [];
for (let i = 0; i < N; i++) {
  clients.push({
    _id: `c${i}`,
    _id_resale: 'r1',
    name: `${pick(names)} ${pick(names)} ${i}`,
    user: `user${i}@mail.com`,
    password: 'x',
    phone: `+55 (11) 9${String(10_000_000 + i).slice(-8, -4)}-${String(i).padStart(4, '0')}`,
    panel: pick(panels),
    value: '35,00',
    cost: '10,00',
    dt_expirer: rand() < 0.03 ? '' : date(-60, 60),
    dt_created: date(-400, 0),
    dt_update: date(-30, 0),
    dt_niver: rand() < 0.5 ? date(-365 * 40, -365 * 18) : '',
    schendule: rand() < 0.2 ? date(-10, 10) : '',
    isSchendule: false,
    indication: '',
    _id_indication: rand() < 0.1 ? `c${Math.floor(rand() * N)}` : '',
    isIndication: false,
    pend_payment: rand() < 0.7,
    description: rand() < 0.3 ? 'cliente da sala de estar' : '',
    report_month: 1,
    access_future: rand() < 0.05,
    status: true,
  });
}

function time<T>(label: string, fn: () => T, runs = 15): T {
  let out = fn(); // warm-up
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    out = fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  const list = (out as { list?: unknown[] })?.list ?? out;
  const size = Array.isArray(list) ? ` (${list.length} entries)` : '';
  console.log(`${label.padEnd(34)} median ${median.toFixed(2).padStart(6)} ms   max ${samples.at(-1)!.toFixed(2).padStart(6)} ms${size}`);
  return out;
}

console.log(`${N} clients, zone ${ZONE}, Node ${process.version}`);
const t0 = performance.now();
const index = buildDayIndex(clients, ZONE);
console.log(`${'date index (once per cache load)'.padEnd(34)} ${(performance.now() - t0).toFixed(2)} ms (first build)`);
time('date index rebuild', () => buildDayIndex(clients, ZONE), 5);
const texts = time('search texts (once per cache load)', () => buildSearchTexts(clients), 5);

const bounds = dayBounds(now, ZONE);
const titles: Record<string, string> = {
  a: 'Ativos', h: 'Vence hoje', d: 'Vence amanhã', v: 'A vencer', b: 'Vencidos', p: 'A receber', l: 'Agendados',
  f: 'Excluidos', q: 'Indicação Mensal', u: 'Ult. atualizações', j: 'Inserido Hoje', w: 'Inserido 7 dias',
  m: 'Inserido no mês', r: 'Mês Aniversário', n: '+30 dias Vencido',
};
for (const [code, title] of Object.entries(titles)) time(`view ${code} ${title}`, () => evaluateView(code, index, bounds, 5));
const all = time('view Todos', () => allView(index, bounds));
time('view Grupos (PREMIUM HD)', () => groupView(index, bounds, 'PREMIUM HD'));
time('search keystroke "sala" over Todos', () => searchView(all, 'sala', texts));
time('search keystroke "5511" over Todos', () => searchView(all, '5511', texts));
time('search keystroke "zzz" over Todos', () => searchView(all, 'zzz', texts));

// Today's work: its three counts against the plainest pass that only selects the same clients by reference.
const billedIds = new Set(clients.filter((_, i) => i % 7 === 0).map((c) => c._id));
const billed = (r: ClientRecord) => billedIds.has(r._id);
const floorPass = () => {
  const out: ClientRecord[] = [];
  for (let i = 0; i < index.records.length; i++) {
    const off = bounds.today - index.expirer[i];
    const r = index.records[i];
    if (r.pend_payment === false || (!r.access_future && off >= 0 && !billed(r))) out.push(r);
  }
  return out;
};
const floorMs = median(floorPass);
const workMs = median(() => todaysWork(index, bounds, billed));
time("today's work counts", () => todaysWork(index, bounds, billed));
time("today's work list Vencidos", () => workList('b', index, bounds, billed));
console.log(`today's work counts: ${workMs.toFixed(2)} ms beside the floor's ${floorMs.toFixed(2)} ms, ratio ${(workMs / floorMs).toFixed(2)} (budget 5 ms)`);

function median(fn: () => unknown, runs = 25): number {
  fn();
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}
