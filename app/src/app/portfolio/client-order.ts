import { formatPhone, readInstant, writtenInstant, type ClientRecord } from '@korvelane/common';

export type Segment = 'types' | 'recents' | 'groups' | 'all';

const COMPACT_PHONE = /^\+\d+$/;

/** Seconds of a date text, for ordering "to the second"; NaN when absent or unreadable. */
function seconds(text: unknown, timeZone?: string): number {
  if (typeof text !== 'string' || text === '') return NaN;
  // The written form names one instant in any zone, and is read fastest; impossible dates stay unreadable.
  const written = writtenInstant(text);
  if (written !== undefined) return Math.floor(written / 1000);
  const ms = readInstant(text, timeZone);
  return ms === null ? NaN : Math.floor(ms / 1000);
}

// Expiry order as one number: updated entries ("recents" only) first, newest first; then by expiry; then
// the entries without one.
const BY_EXPIRY = 1e11;
const NO_EXPIRY = 3e11;
const LATEST = 9e10;

/**
 * Orders the displayed list in place and rewrites each phone in the compact form. Ties keep the order the
 * list had: the view's order for a new list, the previous order after a switch.
 *
 * In "recents", entries with an update date come first (newest first), then the ones without, by expiry;
 * comparing a mixed pair by expiry would not give one consistent order.
 */
export function orderClients(list: ClientRecord[], segment: string, byName: boolean, timeZone?: string): ClientRecord[] {
  const n = list.length;
  const order = new Array<number>(n);
  const recents = segment === 'recents';
  for (let i = 0; i < n; i++) {
    const r = list[i];
    const p = r.phone;
    if (!(typeof p === 'string' && COMPACT_PHONE.test(p))) r.phone = formatPhone(p);
    order[i] = i;
  }
  if (byName) {
    const names = new Array<string>(n);
    for (let i = 0; i < n; i++) names[i] = String(list[i].name ?? '').toLowerCase();
    order.sort((a, b) => (names[a] < names[b] ? -1 : names[a] > names[b] ? 1 : a - b));
  } else {
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const r = list[i];
      const update = recents ? seconds(r.dt_update, timeZone) : NaN;
      if (!Number.isNaN(update)) keys[i] = LATEST - update;
      else {
        const expiry = seconds(r.dt_expirer, timeZone);
        keys[i] = Number.isNaN(expiry) ? NO_EXPIRY : BY_EXPIRY + expiry;
      }
    }
    order.sort((a, b) => keys[a] - keys[b] || a - b);
  }
  const copy = list.slice();
  for (let i = 0; i < n; i++) list[i] = copy[order[i]];
  return list;
}
