import { CLIENT_KEY_MARK, type ClientEntry } from '@korvelane/common';

/** A stored client's id and its sealed item, as the listing shows it. */
export interface ListingRow {
  id: number;
  item: string;
  version: number;
}

export const entryOf = (id: number, item: string, version: number): ClientEntry => ({ id: CLIENT_KEY_MARK + id, item, version });

// Sealed items are base64: their JSON text needs no escaping, so it is written as it stands.
const SAFE = /^[A-Za-z0-9+/=]*$/;
const fragment = (id: number, item: string, version: number) =>
  SAFE.test(item) ? `{"id":"${CLIENT_KEY_MARK}${id}","item":"${item}","version":${version}}` : JSON.stringify(entryOf(id, item, version));

/** A list of entries as JSON text, written as the listing writes them. */
export function entriesJson(rows: ListingRow[]): Buffer {
  return Buffer.from(`[${rows.map((r) => fragment(r.id, r.item, r.version)).join(',')}]`);
}

interface Listing {
  version: number;
  /** The rows as read, in id order; replaced by `entries` at the first patch. */
  rows: ListingRow[] | null;
  /** Entry texts by client id, in id order. */
  entries: Map<number, string> | null;
  bytes: number;
  json: Buffer | null;
}

const LISTING_BYTES = 64 * 1024 * 1024;

/**
 * Whole-portfolio listings kept as ready JSON, per database handle and reseller, tagged with the
 * portfolio version they show. A process patches the listing with its own writes; a write made by
 * another process shows as a newer version and the listing is read again. Bounded, oldest out.
 *
 * A listing read from the database is rendered in one pass over its rows; the per-entry map that
 * patches need is made only when this process first writes to that portfolio.
 */
const listings = new WeakMap<object, Map<number, Listing>>();

function cacheOf(db: object): Map<number, Listing> {
  let cache = listings.get(db);
  if (!cache) listings.set(db, (cache = new Map()));
  return cache;
}

/** The listing's JSON when the kept one shows this version, else null. */
export function cachedListing(db: object, resellerId: number, version: number): Buffer | null {
  const hit = listings.get(db)?.get(resellerId);
  return hit && hit.version === version ? render(hit) : null;
}

/** Keeps the listing of rows read at this version (in id order) and gives its JSON. */
export function keepListing(db: object, resellerId: number, version: number, rows: ListingRow[]): Buffer {
  const listing: Listing = { version, rows, entries: null, bytes: 0, json: null };
  const json = render(listing);
  listing.bytes = json.length;
  remember(db, resellerId, listing);
  return json;
}

function remember(db: object, resellerId: number, listing: Listing) {
  const cache = cacheOf(db);
  cache.delete(resellerId);
  cache.set(resellerId, listing);
  let total = 0;
  for (const v of cache.values()) total += v.bytes;
  for (const [k, v] of cache) {
    if (total <= LISTING_BYTES || cache.size === 1) break;
    cache.delete(k);
    total -= v.bytes;
  }
}

function entriesOf(l: Listing): Map<number, string> {
  if (l.entries) return l.entries;
  const entries = new Map<number, string>();
  for (const r of l.rows ?? []) entries.set(r.id, fragment(r.id, r.item, r.version));
  l.rows = null;
  return (l.entries = entries);
}

/** Applies a committed write that moved the portfolio from version - 1 to version. */
export function patchListing(db: object, resellerId: number, version: number, upserts: ListingRow[], removed: number[] = []) {
  const cache = listings.get(db);
  const l = cache?.get(resellerId);
  if (!cache || !l) return;
  if (l.version !== version - 1) {
    cache.delete(resellerId);
    return;
  }
  let entries = entriesOf(l);
  let sorted = true;
  for (const id of removed) {
    l.bytes -= entries.get(id)?.length ?? 0;
    entries.delete(id);
  }
  for (const { id, item, version: v } of upserts) {
    const f = fragment(id, item, v);
    const old = entries.get(id);
    if (old === undefined) {
      const last = [...entries.keys()].pop();
      if (last !== undefined && last > id) sorted = false;
    }
    l.bytes += f.length - (old?.length ?? 0);
    entries.set(id, f);
  }
  if (!sorted) l.entries = entries = new Map([...entries].sort((a, b) => a[0] - b[0]));
  l.version = version;
  l.json = null;
}

function render(l: Listing): Buffer {
  if (l.json) return l.json;
  let text = '[';
  let first = true;
  if (l.rows) {
    for (const r of l.rows) {
      if (!first) text += ',';
      text += fragment(r.id, r.item, r.version);
      first = false;
    }
  } else {
    for (const f of entriesOf(l).values()) {
      if (!first) text += ',';
      text += f;
      first = false;
    }
  }
  return (l.json = Buffer.from(text + ']'));
}
