import { formatPhone, readInstant, type ClientRecord } from '@korvelane/common';

export type Segment = 'types' | 'recents' | 'groups' | 'all';

/** Seconds of a date text, for ordering "to the second"; NaN when absent or unreadable. */
function seconds(text: unknown, timeZone?: string): number {
  if (typeof text !== 'string' || text === '') return NaN;
  const ms = readInstant(text, timeZone);
  return ms === null ? NaN : Math.floor(ms / 1000);
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Orders the displayed list in place and rewrites each phone in the compact form. Array sort is stable,
 * so ties keep the order the list had: the view's order for a new list, the previous order after a switch.
 *
 * In "recents", entries with an update date come first (newest first), then the ones without, by expiry;
 * comparing a mixed pair by expiry would not give one consistent order.
 */
export function orderClients(list: ClientRecord[], segment: string, byName: boolean, timeZone?: string): ClientRecord[] {
  const n = list.length;
  const keys = new Array<{ r: ClientRecord; a: number; b: number; name: string }>(n);
  for (let i = 0; i < n; i++) {
    const r = list[i];
    r.phone = formatPhone(r.phone);
    if (byName) keys[i] = { r, a: 0, b: 0, name: String(r.name ?? '').toLowerCase() };
    else {
      const expiry = seconds(r.dt_expirer, timeZone);
      const update = segment === 'recents' ? seconds(r.dt_update, timeZone) : NaN;
      // a: group (0 updated, 1 not updated with expiry, 2 without expiry); b: key within the group.
      if (!Number.isNaN(update)) keys[i] = { r, a: 0, b: -update, name: '' };
      else if (!Number.isNaN(expiry)) keys[i] = { r, a: 1, b: expiry, name: '' };
      else keys[i] = { r, a: 2, b: 0, name: '' };
    }
  }
  keys.sort(byName ? (x, y) => byCode(x.name, y.name) : (x, y) => x.a - y.a || x.b - y.b);
  for (let i = 0; i < n; i++) list[i] = keys[i].r;
  return list;
}
