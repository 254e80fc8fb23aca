import { dayNumberOf, type ClientRecord } from '@korvelane/common';

/**
 * Calendar day numbers of the records' dates, counted once per load of the cache (on worker threads
 * for big portfolios) so that the tab views are passes of number comparisons.
 */

/** Calendar day numbers of each record's dates (NaN when absent or unreadable) and its flags. */
export interface DayIndex {
  readonly records: readonly ClientRecord[];
  readonly timeZone: string | undefined;
  readonly expirer: Float64Array;
  readonly created: Float64Array;
  readonly update: Float64Array;
  readonly niver: Float64Array;
  readonly schendule: Float64Array;
  /** Bit 1: has an `_id`; bit 2: removed; bit 4: `dt_created` present. */
  readonly flags: Uint8Array;
  /** Keys of a record beyond the known fields, copied one by one; null for the usual record. */
  readonly extras: (string[] | null)[];
}

export const HAS_ID = 1;
export const REMOVED = 2;
export const CREATED = 4;

const present = (v: unknown) => typeof v === 'string' && v !== '';
const hasText = (v: unknown) => typeof v === 'string' && v.trim() !== '';

export function buildDayIndex(records: readonly ClientRecord[], timeZone?: string): DayIndex {
  const idx = emptyDayIndex(records, timeZone);
  for (let i = 0; i < records.length; i++) fillDayIndex(idx, i);
  return idx;
}

/** An index of the right size, to be filled entry by entry with `fillDayIndex`. */
export function emptyDayIndex(records: readonly ClientRecord[], timeZone?: string): DayIndex {
  return { records, timeZone, ...emptyColumns(records.length) };
}

function emptyColumns(n: number): DayColumns {
  return {
    expirer: new Float64Array(n),
    created: new Float64Array(n),
    update: new Float64Array(n),
    niver: new Float64Array(n),
    schendule: new Float64Array(n),
    flags: new Uint8Array(n),
    extras: new Array(n),
  };
}

/** The computed columns of a day index, without its records: what a worker thread hands back. */
export type DayColumns = Pick<DayIndex, 'expirer' | 'created' | 'update' | 'niver' | 'schendule' | 'flags' | 'extras'>;

export function dayColumnsOf(records: readonly ClientRecord[], timeZone?: string): DayColumns {
  const { expirer, created, update, niver, schendule, flags, extras } = buildDayIndex(records, timeZone);
  return { expirer, created, update, niver, schendule, flags, extras };
}

/** The columns of consecutive runs of records, as one. */
export function joinDayColumns(parts: readonly DayColumns[]): DayColumns {
  const joined = emptyColumns(parts.reduce((sum, p) => sum + p.flags.length, 0));
  let at = 0;
  for (const p of parts) {
    joined.expirer.set(p.expirer, at);
    joined.created.set(p.created, at);
    joined.update.set(p.update, at);
    joined.niver.set(p.niver, at);
    joined.schendule.set(p.schendule, at);
    joined.flags.set(p.flags, at);
    for (let i = 0; i < p.extras.length; i++) joined.extras[at + i] = p.extras[i];
    at += p.flags.length;
  }
  return joined;
}

export function fillDayIndex(idx: DayIndex, i: number): void {
  const timeZone = idx.timeZone;
  {
    const r = idx.records[i];
    idx.expirer[i] = present(r.dt_expirer) ? dayNumberOf(r.dt_expirer, timeZone) : NaN;
    idx.created[i] = present(r.dt_created) ? dayNumberOf(r.dt_created, timeZone) : NaN;
    idx.update[i] = present(r.dt_update) ? dayNumberOf(r.dt_update, timeZone) : NaN;
    idx.niver[i] = present(r.dt_niver) ? dayNumberOf(r.dt_niver, timeZone) : NaN;
    idx.schendule[i] = hasText(r.schendule) ? dayNumberOf(r.schendule, timeZone) : NaN;
    idx.flags[i] =
      (r._id !== null && r._id !== undefined && String(r._id).trim() !== '' ? HAS_ID : 0) |
      (r.access_future ? REMOVED : 0) |
      (present(r.dt_created) ? CREATED : 0);
    idx.extras[i] = extraKeys(r);
  }
}

const KNOWN_KEYS = new Set([
  '_id',
  '_id_resale',
  'name',
  'user',
  'password',
  'phone',
  'panel',
  'value',
  'cost',
  'dt_expirer',
  'dt_created',
  'dt_update',
  'dt_niver',
  'schendule',
  'isSchendule',
  'indication',
  '_id_indication',
  'isIndication',
  'pend_payment',
  'description',
  'report_month',
  'access_future',
  'status',
  'bloq',
  'messageType',
]);

function extraKeys(r: ClientRecord): string[] | null {
  let extra: string[] | null = null;
  for (const k in r) if (!KNOWN_KEYS.has(k) && Object.prototype.hasOwnProperty.call(r, k)) (extra ??= []).push(k);
  return extra;
}

/** Columns whose row i is row `rows[i]` of `parts[part[i]]`. */
export function gatherDayColumns(parts: readonly DayColumns[], part: Uint8Array, rows: Uint32Array): DayColumns {
  const out = emptyColumns(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const p = parts[part[i]];
    const r = rows[i];
    out.expirer[i] = p.expirer[r];
    out.created[i] = p.created[r];
    out.update[i] = p.update[r];
    out.niver[i] = p.niver[r];
    out.schendule[i] = p.schendule[r];
    out.flags[i] = p.flags[r];
    out.extras[i] = p.extras[r];
  }
  return out;
}
