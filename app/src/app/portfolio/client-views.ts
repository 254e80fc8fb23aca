import { formatPhone, type ClientRecord, type DayBounds } from '@korvelane/common';
import { CREATED, HAS_ID, REMOVED, type DayIndex } from '../store/day-index';

/**
 * The tab views over the client cache, free of Angular so the bench can run them. Date fields are read
 * once per load of the cache into calendar day numbers; a view is then one pass of number comparisons.
 */

export type ViewCode = 'a' | 'h' | 'd' | 'v' | 'b' | 'p' | 'l' | 'f' | 'q' | 'u' | 'j' | 'w' | 'm' | 'r' | 'n';

export const DEFAULT_WINDOW = 5;

export {
  buildDayIndex,
  dayColumnsOf,
  emptyDayIndex,
  fillDayIndex,
  joinDayColumns,
  type DayColumns,
  type DayIndex,
} from '../store/day-index';

/**
 * A copy of a record with the view fields set. One object literal of fixed shape is many times faster
 * than a spread here; fields that the record lacks come out as undefined, which JSON leaves out.
 */
export function copyRecord(r: ClientRecord, extras: string[] | null, bloq: boolean, messageType: string): ClientRecord {
  const c: ClientRecord = {
    _id: r._id,
    _id_resale: r._id_resale,
    name: r.name,
    user: r.user,
    password: r.password,
    phone: r.phone,
    panel: r.panel,
    value: r.value,
    cost: r.cost,
    dt_expirer: r.dt_expirer,
    dt_created: r.dt_created,
    dt_update: r.dt_update,
    dt_niver: r.dt_niver,
    schendule: r.schendule,
    isSchendule: r.isSchendule,
    indication: r.indication,
    _id_indication: r._id_indication,
    isIndication: r.isIndication,
    pend_payment: r.pend_payment,
    description: r.description,
    report_month: r.report_month,
    access_future: r.access_future,
    status: r.status,
    bloq,
    messageType,
  };
  if (extras) for (const k of extras) (c as unknown as Record<string, unknown>)[k] = (r as unknown as Record<string, unknown>)[k];
  return c;
}

/** A view's entries and, for each, its position in the cache (to reach its search text). */
export interface ViewResult {
  list: ClientRecord[];
  positions: number[];
}

type Bloq = boolean | 'rule';

interface ViewRule {
  removed: 'out' | 'in' | 'only';
  bloq: Bloq;
  messageType: string;
  keep(i: number, idx: DayIndex, b: DayBounds, window: number): boolean;
}

const inMonth = (d: number, b: DayBounds) => d >= b.monthStart && d <= b.monthEnd;
const monthOf = (d: number) => new Date(d * 86_400_000).getUTCMonth();
// A birthday comes back every year: its month counts, whatever year it carries (the birth year, or none).
const birthdayMonth = (d: number, b: DayBounds) => Number.isFinite(d) && monthOf(d) === monthOf(b.monthStart);
const created = (i: number, idx: DayIndex) => (idx.flags[i] & CREATED) !== 0;

/** Day offsets are today minus the date: 1 is yesterday, -1 tomorrow; NaN compares false everywhere. */
const RULES: Record<Exclude<ViewCode, 'q'> | 'all', ViewRule> = {
  a: { removed: 'out', bloq: false, messageType: 'messageAtivos', keep: (i, x, b) => b.today - x.expirer[i] <= 0 },
  h: { removed: 'out', bloq: false, messageType: 'messageHoje', keep: (i, x, b) => b.today - x.expirer[i] === 0 },
  d: { removed: 'out', bloq: false, messageType: 'messageAmanha', keep: (i, x, b) => b.today - x.expirer[i] === -1 },
  v: {
    removed: 'out',
    bloq: false,
    messageType: 'message',
    keep: (i, x, b, w) => {
      const off = b.today - x.expirer[i];
      return off > -w && off < -1;
    },
  },
  b: { removed: 'out', bloq: true, messageType: 'messageBloq', keep: (i, x, b) => b.today - x.expirer[i] > 0 },
  p: { removed: 'in', bloq: 'rule', messageType: 'messagePendentePagamento', keep: () => true },
  l: { removed: 'in', bloq: 'rule', messageType: 'messageSchendule', keep: (i, x, b) => b.today - x.schendule[i] <= 0 },
  f: { removed: 'only', bloq: false, messageType: 'messageExcluidos', keep: () => true },
  u: {
    removed: 'out',
    bloq: 'rule',
    messageType: '',
    keep: (i, x, b) => {
      const off = b.today - x.update[i];
      return created(i, x) && off >= 0 && off <= 7;
    },
  },
  j: { removed: 'out', bloq: 'rule', messageType: '', keep: (i, x, b) => created(i, x) && x.created[i] === b.today },
  w: {
    removed: 'out',
    bloq: 'rule',
    messageType: '',
    keep: (i, x, b) => created(i, x) && x.created[i] >= b.weekStart && x.created[i] <= b.weekEnd,
  },
  m: { removed: 'out', bloq: 'rule', messageType: '', keep: (i, x, b) => created(i, x) && inMonth(x.created[i], b) },
  r: { removed: 'out', bloq: 'rule', messageType: 'messageAniverario', keep: (i, x, b) => birthdayMonth(x.niver[i], b) },
  n: { removed: 'in', bloq: true, messageType: '', keep: (i, x, b) => b.today - x.expirer[i] >= 30 },
  all: { removed: 'in', bloq: 'rule', messageType: '', keep: () => true },
};

/** The cache positions a rule keeps, in cache order. */
function selectRule(idx: DayIndex, rule: ViewRule, b: DayBounds, window: number, also?: (r: ClientRecord) => boolean): number[] {
  const positions: number[] = [];
  const { records, flags } = idx;
  for (let i = 0; i < records.length; i++) {
    const f = flags[i];
    if (!(f & HAS_ID)) continue;
    const removed = (f & REMOVED) !== 0;
    if (rule.removed === 'out' ? removed : rule.removed === 'only' ? !removed : false) continue;
    if (!rule.keep(i, idx, b, window)) continue;
    if (also && !also(records[i])) continue;
    positions.push(i);
  }
  return positions;
}

function runRule(idx: DayIndex, rule: ViewRule, b: DayBounds, window: number): ViewResult {
  return listOf(idx, selectRule(idx, rule, b, window), rule, b);
}

function listOf(idx: DayIndex, positions: number[], rule: ViewRule, b: DayBounds): ViewResult {
  const { records, expirer, extras } = idx;
  const list = lazyList(positions.length, (k) => {
    const i = positions[k];
    const bloq = rule.bloq === 'rule' ? b.today - expirer[i] > 0 : rule.bloq;
    return copyRecord(records[i], extras[i], bloq, rule.messageType);
  });
  return { list, positions };
}

const indexOf = (prop: string | symbol, length: number): number => {
  if (typeof prop !== 'string') return -1;
  const c = prop.charCodeAt(0);
  if (c < 48 || c > 57) return -1;
  // "01" or "1e3" read entry 1 or 1000 early, which is harmless: the array answers for them as usual.
  const k = +prop;
  return k >>> 0 === k && k < length ? k : -1;
};

/**
 * An array whose entry k is made by `make(k)` when first read, then kept: a view over 20,000 entries
 * costs its selection only, and a screen that shows the first page copies the first page. It is a
 * real array to its callers (Array.isArray, methods, JSON, spread, writes); writes are kept as made.
 */
export function lazyList<T>(length: number, make: (k: number) => T): T[] {
  const target = new Array<T>(length);
  // Entries past the original length, or any written or deleted, are the target's own business.
  const made = new Uint8Array(length);
  const materialise = (k: number) => {
    if (!made[k]) {
      made[k] = 1;
      if (k < target.length) target[k] = make(k);
    }
  };
  const all = () => {
    for (let k = 0; k < length; k++) materialise(k);
  };
  return new Proxy(target, {
    get(t, prop, receiver) {
      const k = indexOf(prop, length);
      if (k >= 0) materialise(k);
      return Reflect.get(t, prop, receiver);
    },
    has(t, prop) {
      const k = indexOf(prop, length);
      if (k >= 0) materialise(k);
      return Reflect.has(t, prop);
    },
    set(t, prop, value, receiver) {
      const k = indexOf(prop, length);
      if (k >= 0) made[k] = 1;
      else if (prop === 'length') for (let j = Number(value); j < length; j++) made[j] = 1;
      return Reflect.set(t, prop, value, receiver);
    },
    defineProperty(t, prop, desc) {
      const k = indexOf(prop, length);
      if (k >= 0) made[k] = 1;
      return Reflect.defineProperty(t, prop, desc);
    },
    deleteProperty(t, prop) {
      const k = indexOf(prop, length);
      if (k >= 0) made[k] = 1;
      return Reflect.deleteProperty(t, prop);
    },
    getOwnPropertyDescriptor(t, prop) {
      const k = indexOf(prop, length);
      if (k >= 0) materialise(k);
      return Reflect.getOwnPropertyDescriptor(t, prop);
    },
    ownKeys(t) {
      all();
      return Reflect.ownKeys(t);
    },
  });
}

/** The references a view keeps, without copies: the floor a view is measured against. */
export function viewReferences(code: string, idx: DayIndex, b: DayBounds, window = DEFAULT_WINDOW): ClientRecord[] {
  const rule = code === 'all' ? RULES.all : Object.hasOwn(RULES, code) ? RULES[code as keyof typeof RULES] : RULES.a;
  const positions = selectRule(idx, rule, b, window);
  const out = new Array<ClientRecord>(positions.length);
  for (let k = 0; k < positions.length; k++) out[k] = idx.records[positions[k]];
  return out;
}

/** One view of the table by its tab code; any other code is "Ativos". */
export function evaluateView(code: string, idx: DayIndex, b: DayBounds, window = DEFAULT_WINDOW): ViewResult {
  if (code === 'q') return referralView(idx, b);
  // Own names only: "constructor" or "toString" must fall back like any other unknown code.
  const rule = Object.hasOwn(RULES, code) && code !== 'all' ? RULES[code as keyof typeof RULES] : RULES.a;
  return runRule(idx, rule, b, window);
}

/**
 * A tab's view narrowed further by `also`, decided in the same pass over the cache: a second pass over the
 * tab's positions cost as much again.
 */
export function narrowedView(
  code: Exclude<ViewCode, 'q'>,
  idx: DayIndex,
  b: DayBounds,
  also: (r: ClientRecord) => boolean,
  window = DEFAULT_WINDOW,
): ViewResult {
  const rule = Object.hasOwn(RULES, code) ? RULES[code] : RULES.a;
  return listOf(idx, selectRule(idx, rule, b, window, also), rule, b);
}

/** Every record, marked by rule ("Todos"). */
export function allView(idx: DayIndex, b: DayBounds): ViewResult {
  return runRule(idx, RULES.all, b, DEFAULT_WINDOW);
}

/** The records of one service, its name compared as exact text. */
export function groupView(idx: DayIndex, b: DayBounds, name: string): ViewResult {
  // The "Todos" rule narrowed to one service, in one plain pass: a rule's call per entry was most of its cost.
  const { records, flags } = idx;
  const positions: number[] = [];
  for (let i = 0; i < records.length; i++) if (flags[i] & HAS_ID && records[i].panel === name) positions.push(i);
  return listOf(idx, positions, RULES.all, b);
}

/** The logins, trimmed, empty ones left out. */
export function concatenateUsers(list: readonly (string | null | undefined)[], separator = ', '): string {
  const kept: string[] = [];
  for (const u of list) {
    const t = typeof u === 'string' ? u.trim() : '';
    if (t) kept.push(t);
  }
  return kept.join(separator);
}

const trimmedId = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** The referrers of the clients registered this month, each with its count and their logins. */
export function referralView(idx: DayIndex, b: DayBounds): ViewResult {
  const { records, flags, created: createdDays, expirer } = idx;
  const referred = new Map<string, { count: number; users: string[] }>();
  for (let i = 0; i < records.length; i++) {
    if (!(flags[i] & HAS_ID) || !(flags[i] & CREATED) || !inMonth(createdDays[i], b)) continue;
    const ref = trimmedId(records[i]._id_indication);
    if (!ref) continue;
    let e = referred.get(ref);
    if (!e) referred.set(ref, (e = { count: 0, users: [] }));
    e.count++;
    e.users.push(records[i].user);
  }
  const list: ClientRecord[] = [];
  const positions: number[] = [];
  if (referred.size === 0) return { list, positions };
  for (let i = 0; i < records.length; i++) {
    if (!(flags[i] & HAS_ID)) continue;
    const e = referred.get(trimmedId(records[i]._id));
    if (!e) continue;
    const c = copyRecord(records[i], idx.extras[i], b.today - expirer[i] > 0, '');
    c.totalIndicado = e.count;
    c.indicationUsers = concatenateUsers(e.users);
    list.push(c);
    positions.push(i);
  }
  return { list, positions };
}

/** The searchable text of one entry: the fields the home screen searches, trimmed, lower-cased. */
export function searchTextOf(r: Partial<ClientRecord>): string {
  const part = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim().toLowerCase());
  return [part(r.name), part(r.user), part(r.description), part(r.panel), part(formatPhone(r.phone)), part(r.indication)].join(' ');
}

/** The search texts of the cache, aligned with it; built once per load. */
export function buildSearchTexts(records: readonly ClientRecord[]): string[] {
  const texts = new Array<string>(records.length);
  for (let i = 0; i < records.length; i++) texts[i] = searchTextOf(records[i]);
  return texts;
}

const normaliseQuery = (query: string) => (query ?? '').trim().toLowerCase();

/** A view result's entries whose search text contains the query; an empty query keeps all. A scan, no rebuild. */
export function searchView(result: ViewResult, query: string, texts: readonly string[]): ClientRecord[] {
  const q = normaliseQuery(query);
  const { list, positions } = result;
  // The kept entries are the view's own (made when first read), as a slice would share them.
  if (!q) return lazyList(list.length, (k) => list[k]);
  const kept: number[] = [];
  for (let k = 0; k < positions.length; k++) if (texts[positions[k]].includes(q)) kept.push(k);
  return lazyList(kept.length, (j) => list[kept[j]]);
}

/** Any list of entries, reading each one's text afresh; for lists that no view produced. */
export function searchEntries(list: readonly ClientRecord[], query: string): ClientRecord[] {
  const q = normaliseQuery(query);
  if (!q) return list.slice();
  return list.filter((r) => searchTextOf(r).includes(q));
}
