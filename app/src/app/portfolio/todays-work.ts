import type { ClientRecord, DayBounds, Receivable } from '@korvelane/common';
import { narrowedView, type DayIndex, type ViewResult } from './client-views';

/**
 * Today's work over the day index: who is due today and who is overdue, each not yet billed for the
 * expiry they have now, and who still owes with how much. One pass of number comparisons; only the few
 * candidates are looked up in the marks. What is owed is the server's "A receber" (`receivableOf`, the
 * dashboard's rule): the open entries, which the client records do not hold.
 */

export interface TodaysWork {
  dueToday: number;
  overdue: number;
  receivable: number;
  receivableCents: number;
  /** False until the server has told what is owed (offline since the start, say). */
  receivableKnown: boolean;
}

export type WorkKind = 'h' | 'b' | 'p';

// The index's flag bits: 1 has an `_id`, 2 removed.
const HAS_ID = 1;
const REMOVED = 2;

const owingSet = (owing: Receivable | null) => new Set(owing?.clients ?? []);
const owes = (set: ReadonlySet<string>) => (r: ClientRecord) => set.has(String(r._id ?? '').trim());

export function todaysWork(idx: DayIndex, b: DayBounds, billed: (r: ClientRecord) => boolean, owing: Receivable | null = null): TodaysWork {
  const { records, flags, expirer } = idx;
  const today = b.today;
  let dueToday = 0;
  let overdue = 0;
  for (let i = 0; i < records.length; i++) {
    const f = flags[i];
    if (!(f & HAS_ID)) continue;
    const r = records[i];
    if (f & REMOVED) continue;
    const off = today - expirer[i];
    if (off === 0) {
      if (!billed(r)) dueToday++;
    } else if (off > 0 && !billed(r)) overdue++;
  }
  // The count goes with the amount: both the server's, clients written on another device included.
  return {
    dueToday,
    overdue,
    receivable: owing?.clients.length ?? 0,
    receivableCents: owing?.values ?? 0,
    receivableKnown: owing !== null,
  };
}

/** The entries behind one count, as the tab's view gives them (copies with the tab's message type). */
export function workList(
  kind: WorkKind,
  idx: DayIndex,
  b: DayBounds,
  billed: (r: ClientRecord) => boolean,
  owing: Receivable | null = null,
): ViewResult {
  const keep = kind === 'p' ? owes(owingSet(owing)) : (r: ClientRecord) => !billed(r);
  // Decided on the cached records in the tab's own pass, so only the entries a screen reads get copied.
  return narrowedView(kind, idx, b, keep);
}
