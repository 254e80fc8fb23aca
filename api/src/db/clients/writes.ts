import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { isPostgres } from '../dialect.js';
import { centsToMoneyText, CLIENT_KEY_MARK, type ClientEntry, type ClientRecord, encryptText, parseMoneyCents } from '@korvelane/common';
import { addDaysIso } from '../../util/dates.js';
import { cachedListing, entriesJson, entryOf, keepListing, patchListing } from '../client-listing-cache.js';
import { announceCommitted, announceIn } from '../change-feed.js';
import type { ClientTable, Database } from '../schema.js';
import { panelOf } from '../service-repository.js';
import { scheduleInstant } from '../schedule.js';

export type ClientRow = Selectable<ClientTable>;

/** What the app may set on a client; view fields and anything else it sends are not kept. */
export interface ClientInput {
  name: string;
  user: string;
  password?: string;
  phone?: string;
  panel: string;
  value?: string;
  cost?: string;
  dt_expirer: string;
  dt_created?: string;
  dt_update?: string;
  dt_niver?: string;
  schendule?: string;
  isSchendule?: boolean;
  indication?: string;
  _id_indication?: string;
  isIndication?: boolean;
  pend_payment?: boolean;
  description?: string;
  report_month?: number;
}

/** One spreadsheet row: the fields its sheet maps; a field left out keeps the stored client's value. */
export type ImportInput = Partial<ClientInput> & Pick<ClientInput, 'name' | 'user' | 'panel' | 'dt_expirer'> & { access_future?: boolean };

export interface ImportCounts {
  created: number;
  updated: number;
  skipped: number;
}

/** A write based on another version of a client than the stored one: nothing was written. */
export interface Conflict {
  conflict: true;
  /** The stored entries of the clients in conflict. */
  clients: ClientEntry[];
  /** Store keys of the clients in conflict that were deleted for good meanwhile. */
  removed: string[];
}

export const isConflict = (x: unknown): x is Conflict => typeof x === 'object' && x !== null && (x as Conflict).conflict === true;

/** What a device missing the changes after `since` must apply, or that it must download it all. */
export type Changes =
  { full: false; version: number; clients: Buffer; removed: string[] } | { full: true; version: number; clients: Buffer };

/** Tombstones kept per account; a device further behind than the oldest one downloads the whole portfolio. */
export const TOMBSTONES_KEPT = 20_000;

export interface ServiceMove {
  oldPanel: string;
  newPanel: string;
  valueCents?: number;
  costCents?: number;
  days?: number;
  /** A rename of the catalogue is no change the reseller made to the clients: their update date stays. */
  keepUpdateDate?: boolean;
}

/** Rows per multi-row insert or update: well inside both databases' limits on bound values. */
const INSERT_CHUNK = 200;
const NUMERIC_COLUMNS = new Set(['value_cents', 'cost_cents', 'pend_payment', 'access_future']);

/**
 * n new client ids, taken inside a write transaction: PostgreSQL hands them out from the sequence; on SQLite
 * the transaction holds the only write lock, so the ids after the highest one ever given are free.
 */
async function takeIds(trx: Transaction<Database>, n: number): Promise<number[]> {
  if (n === 0) return [];
  if (isPostgres(trx)) {
    const r = await sql<{
      id: string | number;
    }>`select nextval(pg_get_serial_sequence('client', 'id')) as id from generate_series(1, ${n})`.execute(trx);
    return r.rows.map((x) => Number(x.id));
  }
  const seq = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'client'`.execute(trx);
  const max = await trx
    .selectFrom('client')
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst();
  const start = Math.max(Number(seq.rows[0]?.seq ?? 0), Number(max?.m ?? 0)) + 1;
  return Array.from({ length: n }, (_, i) => start + i);
}

/**
 * n client ids set aside before a long preparation, so that records naming their ids can be sealed
 * outside the transaction that writes them. PostgreSQL takes them from the sequence; on SQLite the
 * sequence is moved past them in a short transaction of its own. Ids of a write that then fails stay
 * unused, as a sequence's do.
 */
async function reserveIds(db: Kysely<Database>, n: number): Promise<number[]> {
  if (n === 0) return [];
  return db.transaction().execute(async (trx) => {
    const ids = await takeIds(trx, n);
    if (!isPostgres(trx)) {
      const last = ids[ids.length - 1];
      const moved = await sql`update sqlite_sequence set seq = ${last} where name = 'client'`.execute(trx);
      if (!Number(moved.numAffectedRows)) await sql`insert into sqlite_sequence (name, seq) values ('client', ${last})`.execute(trx);
    }
    return ids;
  });
}

/** Rows of per-row work done between two turns of the event loop, so a big batch never stalls other requests. */
const SLICE = 1000;
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

export { entryOf };

export function clientRepository(db: Kysely<Database>, passphrase: string, opts: { tombstonesKept?: number } = {}) {
  const tombstonesKept = opts.tombstonesKept ?? TOMBSTONES_KEPT;
  const seal = (record: ClientRecord) => encryptText(JSON.stringify(record), passphrase);

  function build(
    id: number,
    resellerId: number,
    c: ClientInput,
    kept: { access_future: boolean; status: boolean },
    now: string,
  ): ClientRecord {
    return {
      _id: String(id),
      _id_resale: String(resellerId),
      name: c.name.trim(),
      user: c.user.trim(),
      password: (c.password ?? '').trim(),
      phone: c.phone ?? '',
      panel: panelOf(c.panel),
      value: centsToMoneyText(parseMoneyCents(c.value)),
      cost: centsToMoneyText(parseMoneyCents(c.cost)),
      dt_expirer: c.dt_expirer,
      dt_created: c.dt_created || now,
      dt_update: c.dt_update || now,
      dt_niver: c.dt_niver ?? '',
      schendule: c.isSchendule === false ? '' : (c.schendule ?? ''),
      isSchendule: c.isSchendule ?? Boolean(c.schendule),
      indication: (c.indication ?? '').trim(),
      _id_indication: (c._id_indication ?? '').trim(),
      isIndication: c.isIndication ?? Boolean(c.indication),
      pend_payment: c.pend_payment ?? false,
      description: c.description ?? '',
      report_month: c.report_month ?? 0,
      access_future: kept.access_future,
      status: kept.status,
    };
  }

  function columns(r: ClientRecord, item = seal(r)) {
    return {
      name: r.name,
      user: r.user,
      phone: r.phone ?? '',
      panel: r.panel,
      value_cents: parseMoneyCents(r.value),
      cost_cents: parseMoneyCents(r.cost),
      dt_expirer: r.dt_expirer,
      dt_created: r.dt_created,
      dt_update: r.dt_update,
      pend_payment: r.pend_payment ? 1 : 0,
      access_future: r.access_future ? 1 : 0,
      id_indication: r._id_indication ?? '',
      schendule_at: scheduleInstant(r.schendule),
      record: JSON.stringify(r),
      item,
    };
  }

  /** A renewal of one or more months is also a payment entry: months times the period's price. */
  async function recordRenewal(trx: Transaction<Database>, resellerId: number, r: ClientRecord, now: string) {
    const months = r.report_month ?? 0;
    if (months < 1) return;
    const value = parseMoneyCents(r.value) * months;
    const cost = parseMoneyCents(r.cost) * months;
    await trx
      .insertInto('payment_entry')
      .values({
        reseller_id: resellerId,
        client_id: Number(r._id),
        user: r.user,
        name: r.name,
        plan: r.panel,
        value_cents: value,
        cost_cents: cost,
        profit_cents: value - cost,
        pend_payment: r.pend_payment ? 1 : 0,
        report_month: months,
        dt_created: now,
      })
      .execute();
  }

  const bump = async (trx: Transaction<Database>, resellerId: number): Promise<number> => {
    const row = await trx
      .updateTable('reseller')
      .set((eb) => ({ portfolio_version: eb('portfolio_version', '+', 1) }))
      .where('id', '=', resellerId)
      .returning('portfolio_version')
      .executeTakeFirst();
    return Number(row?.portfolio_version ?? -1);
  };

  interface Written {
    upserts: { id: number; item: string }[];
    removed: number[];
    /** Entries handed back to the caller, given their version once it is known. */
    entries: ClientEntry[];
    /** The device's id of a single-client write. */
    writeId?: { id: number; value: string };
  }

  /** Notes a written client and gives its entry, whose version the commit fills in. */
  const wrote = (ch: Written, id: number, item: string): ClientEntry => {
    ch.upserts.push({ id, item });
    const entry = entryOf(id, item, 0);
    ch.entries.push(entry);
    return entry;
  };

  const chunks = <T>(list: T[], n = 500): T[][] =>
    Array.from({ length: Math.ceil(list.length / n) }, (_, i) => list.slice(i * n, i * n + n));

  /** The written clients take the new version; the deleted ones leave a tombstone, the oldest pruned past the cap. */
  async function stamp(trx: Transaction<Database>, resellerId: number, version: number, ch: Written) {
    const ids = [...new Set(ch.upserts.map((u) => u.id))];
    for (const part of chunks(ids)) {
      await trx
        .updateTable('client')
        .set({ version, write_id: '' })
        .where('reseller_id', '=', resellerId)
        .where('id', 'in', part)
        .execute();
    }
    if (ch.writeId) {
      await trx
        .updateTable('client')
        .set({ write_id: ch.writeId.value })
        .where('reseller_id', '=', resellerId)
        .where('id', '=', ch.writeId.id)
        .execute();
    }
    if (!ch.removed.length) return;
    for (const part of chunks([...new Set(ch.removed)])) {
      await trx
        .insertInto('client_tombstone')
        .values(part.map((client_id) => ({ reseller_id: resellerId, client_id, version })))
        .execute();
    }
    const cut = await trx
      .selectFrom('client_tombstone')
      .select('version')
      .where('reseller_id', '=', resellerId)
      .orderBy('version', 'desc')
      .limit(1)
      .offset(tombstonesKept)
      .executeTakeFirst();
    if (!cut) return;
    await trx.deleteFrom('client_tombstone').where('reseller_id', '=', resellerId).where('version', '<=', cut.version).execute();
    await trx
      .updateTable('reseller')
      .set((eb) => ({
        delta_floor: sql<number>`case when ${eb.ref('delta_floor')} > ${cut.version} then ${eb.ref('delta_floor')} else ${cut.version} end`,
      }))
      .where('id', '=', resellerId)
      .execute();
  }

  /**
   * One transaction of client writes; the version moves only when something changed. The account's row
   * is raised last, and held until the commit, so versions commit in their order.
   */
  async function write<T>(resellerId: number, fn: (trx: Transaction<Database>, ch: Written) => Promise<T>): Promise<T> {
    const ch: Written = { upserts: [], removed: [], entries: [] };
    let version = -1;
    const result = await db.transaction().execute(async (trx) => {
      const out = await fn(trx, ch);
      if (isConflict(out)) return out;
      if (ch.upserts.length || ch.removed.length) {
        version = await bump(trx, resellerId);
        await stamp(trx, resellerId, version, ch);
        await announceIn(trx, { kind: 'portfolio', reseller: resellerId, version });
      }
      return out;
    });
    if (version >= 0) {
      for (const e of ch.entries) e.version = version;
      patchListing(
        db,
        resellerId,
        version,
        ch.upserts.map((u) => ({ ...u, version })),
        ch.removed,
      );
      announceCommitted(db, { kind: 'portfolio', reseller: resellerId, version });
    }
    return result;
  }

  /** The stored state of clients a stale write named: their entries, or that they were deleted for good. */
  async function conflictOf(q: Kysely<Database>, resellerId: number, ids: number[]): Promise<Conflict> {
    const rows = ids.length
      ? await q
          .selectFrom('client')
          .select(['id', 'item', 'version'])
          .where('reseller_id', '=', resellerId)
          .where('id', 'in', ids)
          .execute()
      : [];
    const present = new Set(rows.map((r) => r.id));
    return {
      conflict: true,
      clients: rows.map((r) => entryOf(r.id, r.item, Number(r.version))),
      removed: ids.filter((id) => !present.has(id)).map((id) => CLIENT_KEY_MARK + id),
    };
  }

  const tombstoned = async (q: Kysely<Database>, resellerId: number, ids: number[]): Promise<Set<number>> => {
    if (!ids.length) return new Set();
    const rows = await q
      .selectFrom('client_tombstone')
      .select('client_id')
      .where('reseller_id', '=', resellerId)
      .where('client_id', 'in', ids)
      .execute();
    return new Set(rows.map((r) => r.client_id));
  };

  type Columns = ReturnType<typeof columns>;

  interface ImportPlan {
    counts: ImportCounts;
    /** Known logins the import rewrites, with their new records. */
    updates: { id: number; record: ClientRecord }[];
    /** The rows of new logins, trimmed. */
    fresh: ImportInput[];
  }

  interface ImportWrites {
    updates: ({ id: number } & Columns)[];
    inserts: ({ id: number; reseller_id: number } & Columns)[];
  }

  const versionOf = async (q: Kysely<Database>, resellerId: number) =>
    Number(
      (await q.selectFrom('reseller').select('portfolio_version').where('id', '=', resellerId).executeTakeFirst())?.portfolio_version ?? -1,
    );

  /** The stored logins and records, in id order, read in slices (a synchronous SQLite read of them all stalls the server). */
  async function storedLogins(q: Kysely<Database>, resellerId: number, slice = 2000) {
    const out: { id: number; user: string; record: string }[] = [];
    for (let after = 0; ;) {
      const rows = await q
        .selectFrom('client')
        .select(['id', 'user', 'record'])
        .where('reseller_id', '=', resellerId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(slice)
        .execute();
      out.push(...rows);
      if (rows.length < slice) return out;
      after = rows[rows.length - 1].id;
      await breathe();
    }
  }

  /**
   * Rewrites clients of one reseller a slice per statement: a statement per client holds the connection
   * (on SQLite, the whole server) for as long as all of them take to prepare.
   */
  async function updateMany(trx: Transaction<Database>, resellerId: number, writes: ({ id: number } & Columns)[]) {
    // One statement applies one of an id's rows, unordered: the last one wins, as one statement each would have it.
    const rows = [...new Map(writes.map((w) => [w.id, w])).values()];
    if (!rows.length) return;
    const names = Object.keys(rows[0]).filter((k) => k !== 'id') as (keyof Columns)[];
    // Parameters of a VALUES list reach PostgreSQL as text: the numeric columns say what they are.
    const value = (n: string) => (NUMERIC_COLUMNS.has(n) ? sql`cast(${sql.ref(`v.${n}`)} as bigint)` : sql.ref(`v.${n}`));
    const set = sql.join(names.map((n) => sql`${sql.ref(n)} = ${value(n)}`));
    const header = sql.join(['id', ...names].map((n) => sql.ref(n)));
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      const values = sql.join(rows.slice(i, i + INSERT_CHUNK).map((r) => sql`(${sql.join([r.id, ...names.map((n) => r[n])])})`));
      await sql`with v(${header}) as (values ${values})
        update client set ${set} from v where client.id = cast(v.id as bigint) and client.reseller_id = ${resellerId}`.execute(trx);
    }
  }

  /** What an import does to a portfolio: new logins are created, known ones skipped or updated. */
  async function planImport(
    resellerId: number,
    stored: { id: number; user: string; record: string }[],
    rows: ImportInput[],
    onExisting: 'skip' | 'update',
    now: string,
  ): Promise<ImportPlan> {
    const counts: ImportCounts = { created: 0, updated: 0, skipped: 0 };
    const known = new Map<string, { id: number; record: string }>();
    for (const r of stored) if (!known.has(r.user.trim())) known.set(r.user.trim(), r);
    const updates: ImportPlan['updates'] = [];
    const fresh: ImportInput[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (i > 0 && i % SLICE === 0) await breathe();
      const row = rows[i];
      const user = row.user.trim();
      const old = known.get(user);
      // A login twice in one import: the first row counts.
      if (old && (onExisting === 'skip' || old.id === 0)) {
        counts.skipped++;
        continue;
      }
      if (old) {
        const before = JSON.parse(old.record) as ClientRecord;
        const merged = { ...(before as unknown as ClientInput), ...row, report_month: 0, dt_update: now } as ClientInput;
        const kept = { access_future: row.access_future ?? Boolean(before.access_future), status: before.status ?? true };
        updates.push({ id: old.id, record: build(old.id, resellerId, merged, kept, now) });
        counts.updated++;
        continue;
      }
      fresh.push({ ...row, user });
      known.set(user, { id: 0, record: '' });
      counts.created++;
    }
    return { counts, updates, fresh };
  }

  /** The column values of a planned import, its new clients numbered by `idOf` and every record sealed by `sealMany`. */
  async function importWrites(
    resellerId: number,
    plan: ImportPlan,
    now: string,
    idOf: (user: string) => number,
    sealMany: (records: ClientRecord[]) => Promise<string[]>,
  ): Promise<ImportWrites> {
    const created: ClientRecord[] = [];
    for (let i = 0; i < plan.fresh.length; i++) {
      if (i > 0 && i % SLICE === 0) await breathe();
      const row = plan.fresh[i];
      const kept = { access_future: row.access_future === true, status: true };
      created.push(build(idOf(row.user), resellerId, { ...row, report_month: 0, dt_update: now }, kept, now));
    }
    const records = [...plan.updates.map((u) => u.record), ...created];
    const items = await sealMany(records);
    const cols: Columns[] = [];
    for (let i = 0; i < records.length; i++) {
      if (i > 0 && i % SLICE === 0) await breathe();
      cols.push(columns(records[i], items[i]));
    }
    const updated = plan.updates.length;
    return {
      updates: plan.updates.map((u, i) => ({ id: u.id, ...cols[i] })),
      inserts: created.map((r, i) => ({ id: Number(r._id), reseller_id: resellerId, ...cols[updated + i] })),
    };
  }

  return {
    /**
     * The portfolio as the JSON text of a ClientEntry list. Items are written once, when the client is
     * written; a listing only joins them, and repeats of an unchanged portfolio come from memory.
     */
    async listJson(resellerId: number): Promise<Buffer> {
      const row = await db.selectFrom('reseller').select('portfolio_version').where('id', '=', resellerId).executeTakeFirst();
      const version = Number(row?.portfolio_version ?? -1);
      const hit = cachedListing(db, resellerId, version);
      if (hit) return hit;
      const rows = await db
        .selectFrom('client')
        .select(['id', 'item', 'version'])
        .where('reseller_id', '=', resellerId)
        .orderBy('id')
        .execute();
      return keepListing(
        db,
        resellerId,
        version,
        rows.map((r) => ({ ...r, version: Number(r.version) })),
      );
    },

    /** The listing with the version it shows. */
    async portfolio(resellerId: number): Promise<{ version: number; clients: Buffer }> {
      // The version is read before the listing: a write between the two shows in the listing and comes
      // again in the next delta, which is harmless; the other order would lose it.
      const version = await versionOf(db, resellerId);
      return { version, clients: await this.listJson(resellerId) };
    },

    /**
     * What changed after `since`. Versions commit in order, so every change up to the version read first is
     * visible to the reads after it; changes past it wait for the next call.
     */
    async changesSince(resellerId: number, since: number): Promise<Changes> {
      const acct = await db
        .selectFrom('reseller')
        .select(['portfolio_version', 'delta_floor'])
        .where('id', '=', resellerId)
        .executeTakeFirst();
      const version = Number(acct?.portfolio_version ?? 0);
      if (since <= 0 || since < Number(acct?.delta_floor ?? 0) || since > version) {
        const all = await this.portfolio(resellerId);
        return { full: true, version: all.version, clients: all.clients };
      }
      if (since === version) return { full: false, version, clients: Buffer.from('[]'), removed: [] };
      const rows = await db
        .selectFrom('client')
        .select(['id', 'item', 'version'])
        .where('reseller_id', '=', resellerId)
        .where('version', '>', since)
        .where('version', '<=', version)
        .orderBy('id')
        .execute();
      const gone = await db
        .selectFrom('client_tombstone')
        .select('client_id')
        .where('reseller_id', '=', resellerId)
        .where('version', '>', since)
        .where('version', '<=', version)
        .orderBy('client_id')
        .execute();
      return {
        full: false,
        version,
        clients: entriesJson(rows.map((r) => ({ ...r, version: Number(r.version) }))),
        removed: gone.map((g) => CLIENT_KEY_MARK + g.client_id),
      };
    },

    /** The account's portfolio version. */
    version: (resellerId: number) => versionOf(db, resellerId),

    /** Whether the client was deleted for good. */
    async isTombstoned(resellerId: number, id: number): Promise<boolean> {
      return (await tombstoned(db, resellerId, [id])).has(id);
    },

    /** The reseller's clients as plain records, in id order; the excluded ones too. */
    async records(resellerId: number): Promise<ClientRecord[]> {
      const rows = await db.selectFrom('client').select('record').where('reseller_id', '=', resellerId).orderBy('id').execute();
      return rows.map((r) => JSON.parse(r.record) as ClientRecord);
    },

    /**
     * The stored record texts in id order, read in slices so a large portfolio never holds the
     * (synchronous) SQLite connection, and with it every other request, for long.
     */
    async recordTexts(resellerId: number, slice = 1000): Promise<string[]> {
      const out: string[] = [];
      let after = 0;
      for (;;) {
        const rows = await db
          .selectFrom('client')
          .select(['id', 'record'])
          .where('reseller_id', '=', resellerId)
          .where('id', '>', after)
          .orderBy('id')
          .limit(slice)
          .execute();
        for (const r of rows) out.push(r.record);
        if (rows.length < slice) return out;
        after = rows[rows.length - 1].id;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },

    async get(resellerId: number, id: number): Promise<ClientRow | undefined> {
      return db.selectFrom('client').selectAll().where('reseller_id', '=', resellerId).where('id', '=', id).executeTakeFirst();
    },

    /**
     * With `writeId`, the device's id of this create, a create sent again (its answer lost) gives back the
     * client it made the first time.
     */
    async create(resellerId: number, c: ClientInput, now: string, writeId?: string): Promise<ClientEntry> {
      return write(resellerId, async (trx, ch) => {
        if (writeId) {
          const made = await trx
            .selectFrom('client')
            .select(['id', 'item', 'version'])
            .where('reseller_id', '=', resellerId)
            .where('create_key', '=', writeId)
            .executeTakeFirst();
          if (made) return entryOf(made.id, made.item, Number(made.version));
        }
        const { id } = await trx
          .insertInto('client')
          .values({
            reseller_id: resellerId,
            name: c.name,
            user: c.user,
            panel: panelOf(c.panel),
            record: '{}',
            item: '',
            create_key: writeId ?? '',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const record = build(id, resellerId, c, { access_future: false, status: true }, now);
        const cols = columns(record);
        await trx.updateTable('client').set(cols).where('id', '=', id).execute();
        await recordRenewal(trx, resellerId, record, now);
        if (writeId) ch.writeId = { id, value: writeId };
        return wrote(ch, id, cols.item);
      });
    },

    /**
     * undefined when the reseller has no such client. With `base`, the version the edit started from, a
     * client stored at another version is left as it is and the conflict comes back.
     */
    async update(
      resellerId: number,
      id: number,
      c: ClientInput,
      now: string,
      base?: number,
      writeId?: string,
    ): Promise<ClientEntry | Conflict | undefined> {
      return write(resellerId, async (trx, ch) => {
        const read = trx
          .selectFrom('client')
          .select(['record', 'item', 'version', 'write_id'])
          .where('reseller_id', '=', resellerId)
          .where('id', '=', id);
        // Two edits of one client at once: the second reads it only once the first is committed.
        const row = await (base !== undefined && isPostgres(trx) ? read.forUpdate() : read).executeTakeFirst();
        if (!row)
          return base !== undefined && (await tombstoned(trx, resellerId, [id])).has(id) ? conflictOf(trx, resellerId, [id]) : undefined;
        if (base !== undefined && Number(row.version) !== base) {
          // The same write again, its first answer lost: it is done already.
          if (writeId && row.write_id === writeId) return entryOf(id, row.item, Number(row.version));
          return conflictOf(trx, resellerId, [id]);
        }
        const old = JSON.parse(row.record) as ClientRecord;
        const record = build(id, resellerId, c, { access_future: Boolean(old.access_future), status: old.status ?? true }, now);
        if (!c.dt_created) record.dt_created = old.dt_created || now;
        const cols = columns(record);
        await trx.updateTable('client').set(cols).where('id', '=', id).execute();
        await recordRenewal(trx, resellerId, record, now);
        if (writeId) ch.writeId = { id, value: writeId };
        return wrote(ch, id, cols.item);
      });
    },

    /**
     * Marks a client paid or not. With `withReport`, a client still unpaid and with no open entry (one
     * imported, or edited to unpaid) pays its period here: a paid entry of its price goes in with the
     * change, so the earnings count it. An open entry refuses that ('open'): it is the one to settle.
     */
    async setPaid(
      resellerId: number,
      id: number,
      paid: boolean,
      now: string,
      withReport = false,
      base?: number,
      writeId?: string,
    ): Promise<ClientEntry | Conflict | 'open' | undefined> {
      return write(resellerId, async (trx, ch) => {
        const read = trx
          .selectFrom('client')
          .select(['record', 'item', 'version', 'write_id'])
          .where('reseller_id', '=', resellerId)
          .where('id', '=', id);
        // Presses on two devices at once: the second reads the client only once the first has paid it, or
        // both would see it unpaid and write the period twice. SQLite's single writer already orders them.
        const lock = ((paid && withReport) || base !== undefined) && isPostgres(trx);
        const row = await (lock ? read.forUpdate() : read).executeTakeFirst();
        if (!row)
          return base !== undefined && (await tombstoned(trx, resellerId, [id])).has(id) ? conflictOf(trx, resellerId, [id]) : undefined;
        if (base !== undefined && Number(row.version) !== base) {
          if (writeId && row.write_id === writeId) return entryOf(id, row.item, Number(row.version));
          return conflictOf(trx, resellerId, [id]);
        }
        const before = JSON.parse(row.record) as ClientRecord;
        if (paid && withReport) {
          const open = await trx
            .selectFrom('payment_entry')
            .select('id')
            .where('reseller_id', '=', resellerId)
            .where('client_id', '=', id)
            .where('pend_payment', '=', 0)
            .executeTakeFirst();
          if (open) return 'open';
          // Pressed twice, or on a client already paid: the period is paid once.
          if (before.pend_payment !== true) {
            await recordRenewal(trx, resellerId, { ...before, pend_payment: true, report_month: 1 }, now);
          }
        }
        const record = { ...before, pend_payment: paid };
        const cols = columns(record);
        await trx.updateTable('client').set(cols).where('id', '=', id).execute();
        if (writeId) ch.writeId = { id, value: writeId };
        return wrote(ch, id, cols.item);
      });
    },

    /**
     * Moves clients to "Excluidos" or deletes them for good, all or nothing: false when one of the ids
     * is not the reseller's. An entry with `base` (the version it was seen at) refuses the whole removal
     * when its client was written since; already deleted for good, it counts as done.
     */
    async removeSelected(resellerId: number, list: { id: number; keep: boolean; base?: number }[]): Promise<boolean | Conflict> {
      return write(resellerId, async (trx, ch) => {
        let ids = [...new Set(list.map((l) => l.id))];
        if (ids.length === 0) return true;
        let q = trx.selectFrom('client').select(['id', 'record', 'version']).where('reseller_id', '=', resellerId).where('id', 'in', ids);
        // Locked in id order, so two removals of overlapping clients wait for each other instead of deadlocking.
        if (isPostgres(trx) && list.some((l) => l.base !== undefined)) q = q.orderBy('id').forUpdate();
        const rows = await q.execute();
        if (rows.length !== ids.length) {
          const present = new Set(rows.map((r) => r.id));
          const versioned = new Set(list.filter((l) => l.base !== undefined).map((l) => l.id));
          const missing = ids.filter((id) => !present.has(id));
          const gone = await tombstoned(
            trx,
            resellerId,
            missing.filter((id) => versioned.has(id)),
          );
          if (missing.some((id) => !gone.has(id))) return false;
          ids = ids.filter((id) => present.has(id));
          list = list.filter((l) => present.has(l.id));
        }
        const stored = new Map(rows.map((r) => [r.id, Number(r.version)]));
        const stale = [...new Set(list.filter((l) => l.base !== undefined && stored.get(l.id) !== l.base).map((l) => l.id))];
        if (stale.length) return conflictOf(trx, resellerId, stale);
        const byId = new Map(rows.map((r) => [r.id, r]));
        const gone: number[] = [];
        for (const { id, keep } of list) {
          const row = byId.get(id);
          if (!row) continue;
          byId.delete(id);
          if (!keep) {
            gone.push(id);
            continue;
          }
          const cols = columns({ ...(JSON.parse(row.record) as ClientRecord), access_future: true });
          await trx.updateTable('client').set(cols).where('id', '=', id).execute();
          wrote(ch, id, cols.item);
        }
        if (gone.length) await trx.deleteFrom('client').where('reseller_id', '=', resellerId).where('id', 'in', gone).execute();
        ch.removed.push(...gone);
        return true;
      });
    },

    /**
     * Every client of one service moves to another, with the new prices and extra days when asked.
     * The entries are sealed before the transaction (by `sealMany`, a worker pool in the server), which
     * writes them as they are while the portfolio is unchanged; after a write meanwhile it reads the
     * clients again and seals anew the ones that changed, so none keeps a stale entry. `alongside` runs
     * first inside the same transaction (a rename of the service itself) and may refuse it all by throwing.
     */
    async moveService(
      resellerId: number,
      m: ServiceMove,
      now: string,
      sealMany?: (records: ClientRecord[]) => Promise<string[]>,
      alongside?: (trx: Transaction<Database>) => Promise<void>,
    ): Promise<number> {
      const moveOne = (text: string) => {
        const r = JSON.parse(text) as ClientRecord;
        r.panel = m.newPanel;
        if (m.valueCents !== undefined) r.value = centsToMoneyText(m.valueCents);
        if (m.costCents !== undefined) r.cost = centsToMoneyText(m.costCents);
        if (m.days) r.dt_expirer = addDaysIso(r.dt_expirer, m.days);
        if (!m.keepUpdateDate) r.dt_update = now;
        return r;
      };
      const select = (q: Kysely<Database>) =>
        q.selectFrom('client').select(['id', 'record']).where('reseller_id', '=', resellerId).where('panel', '=', m.oldPanel).execute();
      const prepared = new Map<number, { before: string; record: ClientRecord; item: string }>();
      let ready: { version: number; writes: ({ id: number } & Columns)[] } | null = null;
      if (sealMany) {
        const version = await versionOf(db, resellerId);
        const rows = await select(db);
        const records: ClientRecord[] = [];
        for (const [i, row] of rows.entries()) {
          if (i > 0 && i % SLICE === 0) await breathe();
          records.push(moveOne(row.record));
        }
        const items = await sealMany(records);
        const writes: ({ id: number } & Columns)[] = [];
        for (const [i, row] of rows.entries()) {
          if (i > 0 && i % SLICE === 0) await breathe();
          prepared.set(row.id, { before: row.record, record: records[i], item: items[i] });
          writes.push({ id: row.id, ...columns(records[i], items[i]) });
        }
        ready = { version, writes };
      }
      return write(resellerId, async (trx, ch) => {
        await alongside?.(trx);
        // An unchanged portfolio version means the same clients with the same records: what was
        // prepared is written as it is.
        let writes = ready && (await versionOf(trx, resellerId)) === ready.version ? ready.writes : null;
        if (!writes) {
          writes = [];
          for (const [i, row] of (await select(trx)).entries()) {
            if (i > 0 && i % SLICE === 0) await breathe();
            const p = prepared.get(row.id);
            writes.push({ id: row.id, ...(p && p.before === row.record ? columns(p.record, p.item) : columns(moveOne(row.record))) });
          }
        }
        await updateMany(trx, resellerId, writes);
        for (const w of writes) ch.upserts.push({ id: w.id, item: w.item });
        return writes.length;
      });
    },

    /**
     * The rows of one import in one transaction: new logins are created, known ones skipped or updated.
     * `claim` runs first inside the transaction and may refuse the whole import by throwing.
     *
     * With `sealMany` (a worker pool in the server) the records are built and sealed before the
     * transaction, against the portfolio as it stands then, with the new clients' ids set aside; the
     * transaction only writes them. Should the portfolio change meanwhile, the import is worked out again
     * inside the transaction, and only the records that came out different are sealed there.
     */
    async importMany(
      resellerId: number,
      rows: ImportInput[],
      onExisting: 'skip' | 'update',
      now: string,
      claim: (trx: Transaction<Database>) => Promise<void>,
      sealMany?: (records: ClientRecord[]) => Promise<string[]>,
    ): Promise<ImportCounts> {
      let prepared: { version: number; plan: ImportPlan; writes: ImportWrites; ids: Map<string, number> } | null = null;
      if (sealMany) {
        const version = await versionOf(db, resellerId);
        const plan = await planImport(resellerId, await storedLogins(db, resellerId), rows, onExisting, now);
        const reserved = await reserveIds(db, plan.fresh.length);
        const ids = new Map(plan.fresh.map((row, i) => [row.user, reserved[i]]));
        const writes = await importWrites(resellerId, plan, now, (user) => ids.get(user)!, sealMany);
        prepared = { version, plan, writes, ids };
      }
      return write(resellerId, async (trx, ch) => {
        await claim(trx);
        let plan: ImportPlan;
        let writes: ImportWrites;
        if (prepared && (await versionOf(trx, resellerId)) === prepared.version) {
          ({ plan, writes } = prepared);
        } else {
          plan = await planImport(resellerId, await storedLogins(trx, resellerId), rows, onExisting, now);
          const ids = prepared?.ids ?? new Map<string, number>();
          const others = plan.fresh.filter((row) => !ids.has(row.user));
          const taken = await takeIds(trx, others.length);
          const idOf = new Map(others.map((row, i) => [row.user, taken[i]]));
          const sealedBefore = new Map<string, string>();
          if (prepared) for (const w of [...prepared.writes.updates, ...prepared.writes.inserts]) sealedBefore.set(w.record, w.item);
          writes = await importWrites(
            resellerId,
            plan,
            now,
            (user) => ids.get(user) ?? idOf.get(user)!,
            async (records) =>
              records.map((r) => {
                const text = JSON.stringify(r);
                return sealedBefore.get(text) ?? encryptText(text, passphrase);
              }),
          );
        }
        await updateMany(trx, resellerId, writes.updates);
        for (const w of writes.updates) ch.upserts.push({ id: w.id, item: w.item });
        // New clients go in many to a statement, with their ids taken beforehand so that each record and
        // its sealed item are written whole at once.
        for (let i = 0; i < writes.inserts.length; i += INSERT_CHUNK) {
          const values = writes.inserts.slice(i, i + INSERT_CHUNK);
          await trx.insertInto('client').values(values).execute();
          for (const v of values) ch.upserts.push({ id: v.id, item: v.item });
        }
        return plan.counts;
      });
    },

    /** Fast path for bulk seeding: records already built, no payment entries. */
    async insertMany(resellerId: number, inputs: ClientInput[], now: string): Promise<number[]> {
      return write(resellerId, async (trx, ch) => {
        const ids: number[] = [];
        for (const c of inputs) {
          const { id } = await trx
            .insertInto('client')
            .values({ reseller_id: resellerId, name: c.name, user: c.user, panel: panelOf(c.panel), record: '{}', item: '' })
            .returning('id')
            .executeTakeFirstOrThrow();
          const cols = columns(build(id, resellerId, c, { access_future: false, status: true }, now));
          await trx.updateTable('client').set(cols).where('id', '=', id).execute();
          ch.upserts.push({ id, item: cols.item });
          ids.push(id);
        }
        return ids;
      });
    },
  };
}

export type ClientRepository = ReturnType<typeof clientRepository>;
