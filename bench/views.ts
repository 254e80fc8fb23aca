/**
 * Tab views, search texts and one search keystroke over 20,000 and 40,000 generated clients, each view
 * beside its floor (the same selection returning references) and the ratio.
 * Run: npx tsx bench/views.ts [clients...] (after `npm run build -w common`).
 */
import { dayBounds, toAppDateTime, type ClientRecord } from '@korvelane/common';
import {
  allView,
  buildDayIndex,
  buildSearchTexts,
  evaluateView,
  groupView,
  searchView,
  viewReferences,
} from '../app/src/app/portfolio/client-views.ts';
import { todaysWork, workList } from '../app/src/app/portfolio/todays-work.ts';

/**
 * Arguments that are not plain digits are dropped silently; if none remain, the default sizes near
 * the end of the file apply.
 */
const SIZES = process.argv
  .slice(2)
  .filter((a) => /^\d+$/.test(a))
  .map(Number);
const BUDGET_MS = 5;
/**
 * `||` rather than `??`, so an empty BENCH_TZ also falls back to the default zone.
 */
const ZONE = process.env.BENCH_TZ || 'America/Sao_Paulo';
const DAY = 86_400_000;
/**
 * Taken once, so that the generated dates and the day bounds refer to the same instant.
 */
const now = Date.now();

let seed = 42;
/**
 * Each call advances the shared seed, and the mask keeps it within 31 bits. From 42 the next seed
 * is 1250496027, which gives about 0.582.
 */
const rand = () => (seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff) / 0x7fffffff;
const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
/**
 * Picks a moment between two offsets in days from now: for -60 to 60, a draw of 0.25 lands 30 days
 * ago.
 */
const date = (fromDays: number, toDays: number) => toAppDateTime(now + Math.round((fromDays + rand() * (toDays - fromDays)) * DAY), ZONE);

const names = ['ana', 'bruno', 'carla', 'daniel', 'eduarda', 'fábio', 'gabriela', 'heitor', 'íris', 'joão'];
const panels = ['PREMIUM HD', 'BASICO', 'FAMILIA', 'ESPORTES', 'FILMES'];
function generate(N: number): ClientRecord[] {
  // Resetting the seed makes each call repeat the same draws for the same N. The order of the rand
  // calls below is part of that: a draw added in the middle shifts all values after it.
  seed = 42;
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
  return clients;
}

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The first call is not timed, which leaves some of the compilation cost out of the samples. The
 * result of the last run is returned for the callers to use or count.
 */
function sample<T>(fn: () => T, runs: number): { median: number; max: number; out: T } {
  let out = fn(); // warm-up
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    out = fn();
    samples.push(performance.now() - t);
  }
  return { median: median(samples), max: Math.max(...samples), out };
}

/**
 * Accepts either a plain array or an object with a `list`; for anything else no count is printed.
 */
const entries = (out: unknown) => {
  const list = (out as { list?: unknown[] })?.list ?? out;
  return Array.isArray(list) ? ` (${list.length} entries)` : '';
};

function time<T>(label: string, fn: () => T, runs = 15): T {
  const r = sample(fn, runs);
  console.log(
    `  ${label.padEnd(36)} median ${r.median.toFixed(2).padStart(6)} ms   max ${r.max.toFixed(2).padStart(6)} ms${entries(r.out)}`,
  );
  return r.out;
}

/** A view beside its floor; returns the view's median. */
function versus<T>(label: string, fn: () => T, floor: () => unknown, budget = true, runs = 15): { out: T; median: number } {
  // The floor is sampled first, in the same process and with the same number of runs as the view.
  const f = sample(floor, runs);
  const r = sample(fn, runs);
  // The median decides, not the slowest run, and exactly 5 ms still passes. Without a budget the
  // column stays empty.
  const ok = !budget ? '' : r.median <= BUDGET_MS ? `budget ${BUDGET_MS} ms ok` : `budget ${BUDGET_MS} ms OVER`;
  console.log(
    `  ${label.padEnd(36)} median ${r.median.toFixed(2).padStart(6)} ms (max ${r.max.toFixed(2).padStart(6)})   ` +
      `floor ${f.median.toFixed(2).padStart(5)} ms   ratio ${(r.median / f.median).toFixed(1).padStart(5)}×   ${ok}${entries(r.out)}`,
  );
  return { out: r.out, median: r.median };
}

const titles: Record<string, string> = {
  a: 'Ativos',
  h: 'Vence hoje',
  d: 'Vence amanhã',
  v: 'A vencer',
  b: 'Vencidos',
  p: 'A receber',
  l: 'Agendados',
  f: 'Excluidos',
  q: 'Indicação Mensal',
  u: 'Ult. atualizações',
  j: 'Inserido Hoje',
  w: 'Inserido 7 dias',
  m: 'Inserido no mês',
  r: 'Mês Aniversário',
  n: '+30 dias Vencido',
};

function run(N: number): Map<string, number> {
  const clients = generate(N);
  const medians = new Map<string, number>();
  console.log(`${N} clients, zone ${ZONE}, Node ${process.version}`);
  // The first build is timed alone, before any repetition, because the index is built once per
  // cache load and that cost is a cold one. The rebuild line below shows the warmed-up cost.
  const t0 = performance.now();
  const index = buildDayIndex(clients, ZONE);
  console.log(`  ${'date index (once per cache load)'.padEnd(36)} ${(performance.now() - t0).toFixed(2)} ms (first build)`);
  time('date index rebuild', () => buildDayIndex(clients, ZONE), 5);
  const texts = time('search texts (once per cache load)', () => buildSearchTexts(clients), 5);

  const bounds = dayBounds(now, ZONE);
  // The order of `titles` sets the order of the printed lines and, through the map's keys, that of
  // the growth summary.
  for (const [code, title] of Object.entries(titles)) {
    const r = versus(
      `view ${code} ${title}`,
      () => evaluateView(code, index, bounds, 5),
      () => viewReferences(code, index, bounds, 5),
    );
    medians.set(code, r.median);
  }
  // The result is kept because the search keystrokes below run over this view.
  const all = versus(
    'view Todos',
    () => allView(index, bounds),
    () => viewReferences('all', index, bounds),
  );
  medians.set('Todos', all.median);
  const group = versus(
    'view Grupos (PREMIUM HD)',
    () => groupView(index, bounds, 'PREMIUM HD'),
    () => clients.filter((c) => c.panel === 'PREMIUM HD'),
  );
  medians.set('Grupos', group.median);
  // What a screen pays when it reads every entry of a view (sorting it, say), beside a plain copy of each.
  versus(
    'Todos, every entry then read',
    () => {
      // The view is built inside the timed function, so the figure covers both building it and
      // reading it.
      const l = allView(index, bounds).list;
      // `void` reads the name and drops it, touching each entry without further work.
      for (let k = 0; k < l.length; k++) void l[k].name;
      return l;
    },
    () => viewReferences('all', index, bounds).map((r) => ({ ...r })),
    false,
  );
  // The floor uses the view's positions as indexes into `texts`. That holds because both come from
  // the same `clients` array, in the same order.
  for (const q of ['sala', '5511', 'zzz']) {
    const r = versus(
      `search keystroke "${q}" over Todos`,
      () => searchView(all.out, q, texts),
      () => all.out.positions.filter((i) => texts[i].includes(q)),
    );
    medians.set(`search ${q}`, r.median);
  }
  // Today's work: its three counts beside the plainest pass that only selects the same clients by reference.
  const billedIds = new Set(clients.filter((_, i) => i % 7 === 0).map((c) => c._id));
  const billed = (r: ClientRecord) => billedIds.has(r._id);
  const floorPass = () => {
    const out: ClientRecord[] = [];
    for (let i = 0; i < index.records.length; i++) {
      // Zero or more means that the expiry day is today or earlier: with today at 100 and an
      // expiry at 97 it is 3. A client that meets both conditions below is still added only once.
      const off = bounds.today - index.expirer[i];
      const r = index.records[i];
      if (r.pend_payment === false || (!r.access_future && off >= 0 && !billed(r))) out.push(r);
    }
    return out;
  };
  medians.set('today', versus("today's work counts", () => todaysWork(index, bounds, billed), floorPass).median);
  versus("today's work list Vencidos", () => workList('b', index, bounds, billed), floorPass);
  return medians;
}

const sizes = SIZES.length ? SIZES : [20_000, 40_000];
const results = sizes.map((n) => ({ n, medians: run(n) }));
if (results.length > 1) {
  // Compares only the first and last sizes, in the order given. With the defaults linear growth is
  // 2.0×, so a median going from 1.2 to 2.4 ms is linear.
  const [first, last] = [results[0], results.at(-1)!];
  const scale = last.n / first.n;
  console.log(`growth from ${first.n} to ${last.n} (linear is ${scale.toFixed(1)}×):`);
  console.log('  ' + [...first.medians.keys()].map((k) => `${k} ${(last.medians.get(k)! / first.medians.get(k)!).toFixed(1)}×`).join(', '));
}
